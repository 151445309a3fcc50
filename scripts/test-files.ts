// The compiled test files a run of the suite takes: every one under dist/test but the support files,
// or those whose path in the project holds one of the words given. A path is matched with "/" between
// its folders on every system, so that a word written as the README writes it finds its file on
// Windows as well, and from the project's folder down, so that a word in the name of a folder the
// project lies in selects nothing.
import { readdirSync } from 'node:fs';
import path from 'node:path';

/** Every compiled test file below `dir`, leaving out the support folders. */
export function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'support' ? [] : testFiles(full);
    return entry.name.endsWith('.test.js') ? [full] : [];
  });
}

/** The files whose path below `projectDir` holds one of the words; all of them when no word is given. */
export function selectTestFiles(
  files: readonly string[],
  words: readonly string[],
  projectDir: string,
  sep: string = path.sep,
): string[] {
  if (words.length === 0) return [...files];
  const wanted = words.map((word) => word.replace(/\\/g, '/'));
  const base = projectDir.endsWith(sep) ? projectDir : `${projectDir}${sep}`;
  return files.filter((file) => {
    const slashed = (file.startsWith(base) ? file.slice(base.length) : file).split(sep).join('/');
    return wanted.some((word) => slashed.includes(word));
  });
}
