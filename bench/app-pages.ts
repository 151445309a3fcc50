// The app page handler on an export of the web app's real size, per request, against
// streaming the same file straight from disk in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { createAppPageHandler, createAppPages, type FileTests } from '../app/shell/app-protocol';
import { createElectron } from '../test/support/electron';
import { comparePerCall, micros } from './measure';

const EXPORT_FILE_COUNT = 4453;
const CALLS_PER_ROUND = 200;

function generateExport(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-export-'));
  const write = (name: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(out, name)), { recursive: true });
    fs.writeFileSync(path.join(out, name), body);
  };
  const page = '<!doctype html><title>x</title>'.padEnd(24_000, ' ');
  write('index.html', page);
  write('library.html', page);
  write('library/_.html', page);
  write('library/_/theme-studio.html', page);
  let count = 4;
  // Ten passes add eleven files: ten chunks and one route page. The four pages above leave 4449 to
  // write, so the loop ends after i = 4043.
  for (let i = 0; count < EXPORT_FILE_COUNT; i++) {
    const folder = `_next/static/chunks/${i % 40}`;
    write(`${folder}/chunk-${i}.js`, `console.log(${i});`.padEnd(8_000, ' '));
    count++;
    // The limit is tested again because the chunk just written may have been the last file
    // allowed.
    if (count < EXPORT_FILE_COUNT && i % 10 === 0) {
      write(`route-${i}.html`, page);
      count++;
    }
  }
  return out;
}

/**
 * Reads the body to its end, so that a timed call covers delivering the bytes and not just
 * obtaining a response. A null body counts as finished.
 */
async function drain(body: ReadableStream<Uint8Array> | null): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  while (!(await reader.read()).done) {}
}

export async function benchAppPages(): Promise<void> {
  const out = generateExport();
  const standIn = createElectron();
  standIn.app.emitReady();
  let metadataCalls = 0;
  const counted: FileTests = {
    statSync: (p, o) => {
      metadataCalls++;
      return fs.statSync(p, o);
    },
  };
  const handler = createAppPageHandler(createAppPages(out, path, counted), (url) =>
    standIn.electron.net.fetch(url),
  );
  const cases: Array<[string, string, string]> = [
    ['exact file', 'app://os/_next/static/chunks/7/chunk-7.js', '_next/static/chunks/7/chunk-7.js'],
    ['route needing ".html"', 'app://os/library', 'library.html'],
    ['deep dynamic route', 'app://os/library/4b1c/theme-studio', 'library/_/theme-studio.html'],
    ['miss to the root page', 'app://os/no/such/page/here', 'index.html'],
    // The costliest route the resolution still tests: one-letter segments up to its length bound.
    ['longest crafted route', `app://os/${'a/'.repeat(511)}a`, 'index.html'],
  ];
  console.log(`app page handler, export of ${EXPORT_FILE_COUNT} files`);
  for (const [name, url, file] of cases) {
    const fileUrl = pathToFileURL(path.join(out, file)).href;
    // The request object is the runtime's; the shell's work starts with it.
    const request = new Request(url);
    // Results come back in the order of the works. Each work runs 50 warm-up calls, then 15 rounds
    // of 200.
    const [served, direct, runtimeFetch] = await comparePerCall(
      [
        async () => drain((await handler(request)).body),
        () => drain(Readable.toWeb(fs.createReadStream(path.join(out, file))) as ReadableStream<Uint8Array>),
        async () => drain((await standIn.electron.net.fetch(fileUrl)).body),
      ],
      CALLS_PER_ROUND,
    );
    // The timed rounds have raised the counter thousands of times, so it restarts here and the
    // printed count belongs to one request.
    metadataCalls = 0;
    await drain((await handler(new Request(url))).body);
    console.log(
      `  ${name.padEnd(24)} ${micros(served).padStart(10)} vs direct ${micros(direct).padStart(10)}  ` +
        `ratio ${(served / direct).toFixed(2)}× (vs the runtime's own fetch ${(served / runtimeFetch).toFixed(2)}×)  ` +
        `metadata calls ${metadataCalls}`,
    );
  }
  fs.rmSync(out, { recursive: true, force: true });
}
