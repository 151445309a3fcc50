// Puts the web app's export for a release into out/: the gzipped tar archive at the channel's pinned
// address, checked against its pinned SHA-256 before anything is unpacked. An archive entry that
// would land outside out/ (an absolute path, a climb with "..") or that is a link refuses the whole
// archive. The export is unpacked beside out/ and moved into place only when complete, so a refused
// or failed fetch leaves no half export behind.
//
//   node dist/scripts/fetch-export.js --check   only checks that both settings are there
//   node dist/scripts/fetch-export.js           fetches, checks and unpacks into out/
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { readTar, TarError } from './tar-reader';

export const EXPORT_SETTINGS = Object.freeze({
  url: 'QUILLORY_EXPORT_URL',
  sha256: 'QUILLORY_EXPORT_SHA256',
});

export class ExportFetchError extends Error {}

export interface PinnedExport {
  readonly url: string;
  readonly sha256: string;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The pinned export of the build's environment; a missing or malformed setting is an error naming it. */
export function readPinnedExport(env: NodeJS.ProcessEnv): PinnedExport {
  const url = env[EXPORT_SETTINGS.url]?.trim() ?? '';
  const sha256 = env[EXPORT_SETTINGS.sha256]?.trim().toLowerCase() ?? '';
  const missing = [EXPORT_SETTINGS.url, EXPORT_SETTINGS.sha256].filter((_, i) => [url, sha256][i] === '');
  if (missing.length > 0) {
    throw new ExportFetchError(
      `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set: a release needs the web app's export, pinned by its address and its SHA-256`,
    );
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ExportFetchError(`${EXPORT_SETTINGS.url} is not an address`);
  }
  const loopback = parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  if (parsed.protocol !== 'https:' && !loopback) {
    throw new ExportFetchError(`${EXPORT_SETTINGS.url} must be an https address`);
  }
  if (!/^[0-9a-f]{64}$/.test(sha256)) {
    throw new ExportFetchError(`${EXPORT_SETTINGS.sha256} is not a SHA-256 (64 hexadecimal digits)`);
  }
  return { url, sha256 };
}

/** The entry's place below the export folder, or null when it would land outside it. */
export function placeInside(entry: string): string | null {
  const name = entry.replace(/^(\.\/)+/, '');
  if (name === '' || name === '.' || name === './') return '';
  if (name.includes('\\') || name.includes('\0') || /^[a-z]:/i.test(name) || name.startsWith('/'))
    return null;
  const parts = name.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) return null;
  return parts.join('/');
}

/** Checks the archive against its pinned SHA-256, then unpacks it into `into`, which it replaces. */
export function unpackExport(archive: Buffer, sha256: string, into: string): number {
  const actual = createHash('sha256').update(archive).digest('hex');
  if (actual !== sha256) {
    throw new ExportFetchError(
      `the export archive's SHA-256 is ${actual}, not the pinned ${sha256}: nothing was unpacked`,
    );
  }
  let entries: ReturnType<typeof readTar>;
  try {
    entries = readTar(gunzipSync(archive));
  } catch (error) {
    if (error instanceof TarError) throw new ExportFetchError(`${error.message}: nothing was unpacked`);
    throw new ExportFetchError('the export archive is not a gzipped tar archive: nothing was unpacked');
  }
  const placed = entries.map((entry) => {
    const place = placeInside(entry.path);
    if (place === null) {
      throw new ExportFetchError(
        `the export archive holds "${entry.path}", which would land outside ${path.basename(into)}/: nothing was unpacked`,
      );
    }
    return { ...entry, place };
  });
  const parent = path.dirname(into);
  mkdirSync(parent, { recursive: true });
  const partial = mkdtempSync(path.join(parent, `.${path.basename(into)}-partial-`));
  try {
    for (const entry of placed) {
      const target = path.join(partial, ...entry.place.split('/'));
      if (entry.type === 'directory') {
        mkdirSync(target, { recursive: true });
      } else {
        mkdirSync(path.dirname(target), { recursive: true });
        writeFileSync(target, entry.data);
      }
    }
    rmSync(into, { recursive: true, force: true });
    renameSync(partial, into);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  return placed.filter((entry) => entry.type === 'file').length;
}

export async function fetchExport(pinned: PinnedExport, into: string): Promise<number> {
  let answer: Response;
  try {
    answer = await fetch(pinned.url, { redirect: 'follow' });
  } catch (error) {
    throw new ExportFetchError(
      `the export could not be fetched (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (!answer.ok) throw new ExportFetchError(`the export could not be fetched: HTTP ${answer.status}`);
  return unpackExport(Buffer.from(await answer.arrayBuffer()), pinned.sha256, into);
}

async function main(argv: readonly string[]): Promise<number> {
  const projectDir = path.resolve(__dirname, '..', '..');
  try {
    const pinned = readPinnedExport(process.env);
    if (argv.includes('--check')) {
      console.log(
        `fetch-export: the export is pinned at ${new URL(pinned.url).host}, SHA-256 ${pinned.sha256}`,
      );
      return 0;
    }
    const into = path.join(projectDir, 'out');
    const files = await fetchExport(pinned, into);
    console.log(`fetch-export: unpacked ${files} files of the pinned export into out/`);
    return 0;
  } catch (error) {
    if (error instanceof ExportFetchError) {
      console.error(`fetch-export: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(`fetch-export: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
