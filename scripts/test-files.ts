// The compiled test files a run of the suite takes: every one under dist/test but the support files,
// or those whose path holds one of the words given. A path is matched with "/" between its folders on
// every system, so that a word written as the README writes it finds its file on Windows as well.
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

/** The files whose path holds one of the words; all of them when no word is given. */
export function selectTestFiles(
  files: readonly string[],
  words: readonly string[],
  sep: string = path.sep,
): string[] {
  if (words.length === 0) return [...files];
  const wanted = words.map((word) => word.replace(/\\/g, '/'));
  return files.filter((file) => {
    const slashed = file.split(sep).join('/');
    return wanted.some((word) => slashed.includes(word));
  });
}
