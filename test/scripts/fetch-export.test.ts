/*
 * Checks the path of a release export from its settings to the out/ folder: reading the pinned
 * address and checksum, unpacking an archive over an earlier export, and downloading one over
 * HTTP. The small archive built in memory serves both the unpacking and the download tests, pinned
 * by its own digest. Tests that write an export take a fresh project folder from project(), and
 * the refusal tests read its earlier index.html back to show that nothing was replaced. The
 * folders lie under one temporary root, removed at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ExportFetchError, fetchExport, readPinnedExport, unpackExport } from '../../scripts/fetch-export';
import { exportListing } from '../../scripts/pages-archive';
import { tarGz } from '../support/tar-writer';

const root = mkdtempSync(path.join(os.tmpdir(), 'quillory-fetch-export-'));
after(() => rmSync(root, { recursive: true, force: true }));

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');
/**
 * Only the top folder has an entry of its own. library and .well-known appear just as parts of
 * file names, so unpacking has to create them.
 */
const GOOD = tarGz([
  { name: './', type: 'directory' },
  { name: './index.html', content: '<h1>Home</h1>' },
  { name: './library/_.html', content: 'planner' },
  { name: './.well-known/assetlinks.json', content: '[]' },
]);
/**
 * Has the form of a SHA-256, 64 hexadecimal digits, but belongs to no archive here. It serves the
 * tests that look at settings without unpacking anything.
 */
const PIN = 'a'.repeat(64);

/**
 * Numbers the project folders, so no test sees what another left in out/.
 */
let folders = 0;
/** A project folder whose out/ holds an earlier export, so a refusal can be seen to leave it alone. */
function project(): string {
  const dir = path.join(root, `project-${folders++}`);
  mkdirSync(path.join(dir, 'out'), { recursive: true });
  writeFileSync(path.join(dir, 'out', 'index.html'), 'earlier');
  return dir;
}

describe('the pinned export of a release', () => {
  // Each row gives a name, the whole environment and the expected message. The patterns starting
  // with ^ also fix which setting is named first, so a message blaming the wrong one fails.
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['no settings at all', {}, /^QUILLORY_EXPORT_URL and QUILLORY_EXPORT_SHA256 are not set/],
    [
      'an address without its checksum',
      { QUILLORY_EXPORT_URL: 'https://web.example/out.tgz' },
      /^QUILLORY_EXPORT_SHA256 is not set/,
    ],
    ['a checksum without its address', { QUILLORY_EXPORT_SHA256: PIN }, /^QUILLORY_EXPORT_URL is not set/],
    [
      'plain http off this computer',
      { QUILLORY_EXPORT_URL: 'http://web.example/out.tgz', QUILLORY_EXPORT_SHA256: PIN },
      /https/,
    ],
    [
      'a checksum that is no SHA-256',
      { QUILLORY_EXPORT_URL: 'https://web.example/out.tgz', QUILLORY_EXPORT_SHA256: 'abc' },
      /64 hexadecimal/,
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`is refused with ${name}`, () => {
      assert.throws(
        () => readPinnedExport(env),
        (error: unknown) => error instanceof ExportFetchError && message.test(error.message),
      );
    });
  }

  test('takes an https address and a checksum in either case', () => {
    // The checksum goes in as upper case with a space on either side and must come back trimmed
    // and in lower case, the form that createHash's hex digest has.
    assert.deepEqual(
      readPinnedExport({
        QUILLORY_EXPORT_URL: 'https://web.example/out.tgz',
        QUILLORY_EXPORT_SHA256: ` ${PIN.toUpperCase()} `,
      }),
      { url: 'https://web.example/out.tgz', sha256: PIN },
    );
  });

  test('the --check step fails, naming what is missing, and succeeds once both are set', () => {
    const script = path.join(__dirname, '..', '..', 'scripts', 'fetch-export.js');
    // execFileSync throws when the child exits with anything but 0, so both outcomes are brought
    // to one shape: out is stdout after success and stderr after a failure.
    const run = (env: NodeJS.ProcessEnv) => {
      try {
        return {
          status: 0,
          out: execFileSync(process.execPath, [script, '--check'], { env, encoding: 'utf8', stdio: 'pipe' }),
        };
      } catch (error) {
        const failed = error as { status: number; stderr: string };
        return { status: failed.status, out: failed.stderr };
      }
    };
    // The child gets PATH and nothing else from this process, so QUILLORY settings in the
    // developer's own shell cannot fill in the one that should be missing.
    const bare = { PATH: process.env.PATH ?? '' };
    const missing = run({ ...bare, QUILLORY_EXPORT_URL: 'https://web.example/out.tgz' });
    assert.equal(missing.status, 1);
    assert.match(missing.out, /^fetch-export: QUILLORY_EXPORT_SHA256 is not set/);
    const pinned = run({
      ...bare,
      QUILLORY_EXPORT_URL: 'https://web.example/out.tgz',
      QUILLORY_EXPORT_SHA256: PIN,
    });
    assert.equal(pinned.status, 0, pinned.out);
  });
});

describe('unpacking the export archive', () => {
  test('a good archive replaces out/ with exactly its folders and files', () => {
    const dir = project();
    const into = path.join(dir, 'out');
    // The count is of files: index.html, library/_.html and assetlinks.json make 3, while the ./
    // entry and the created folders are left out.
    assert.equal(unpackExport(GOOD, sha256(GOOD), into), 3);
    assert.deepEqual(exportListing(into), [
      '/.well-known',
      '/.well-known/assetlinks.json',
      '/index.html',
      '/library',
      '/library/_.html',
    ]);
    assert.equal(readFileSync(path.join(into, 'library', '_.html'), 'utf8'), 'planner');
    assert.deepEqual(readdirSync(dir), ['out'], 'nothing is left beside it');
  });

  // GNU tar writes long names as its own records by default, bsdtar (macOS, Windows) as pax ones,
  // and ustar splits them into a prefix and a name.
  for (const format of [null, 'pax', 'ustar']) {
    test(`an archive made by the system's tar${format ? ` in the ${format} format` : ''}, long nested names included, unpacks whole`, () => {
      const source = path.join(root, `web-export-${format ?? 'default'}`);
      // With the file name added, the path below source is 127 characters long, more than the 100
      // bytes of the name field in a tar header. That forces each format to use its own way of
      // storing long names.
      const deep = path.join(
        source,
        '_next',
        'static',
        'chunks',
        'app',
        'library',
        '[planner]',
        'x'.repeat(60),
      );
      mkdirSync(deep, { recursive: true });
      writeFileSync(path.join(source, 'index.html'), '<h1>Home</h1>');
      writeFileSync(path.join(deep, 'page-0123456789abcdef.js'), 'js');
      // Named relative to its folder: GNU tar would take a name like "C:/x.tgz" for a remote host.
      const archive = `web-export-${format ?? 'default'}.tgz`;
      // -C with the final dot stores names relative to source, and cwd puts the archive in the
      // temporary root although it is given as a bare file name.
      execFileSync('tar', [...(format ? [`--format=${format}`] : []), '-czf', archive, '-C', source, '.'], {
        cwd: root,
      });
      const data = readFileSync(path.join(root, archive));
      const into = path.join(project(), 'out');
      unpackExport(data, sha256(data), into);
      // Comparing with the source folder catches a long name that was cut short as well as one
      // that was lost.
      assert.deepEqual(exportListing(into), exportListing(source));
      assert.equal(
        readFileSync(path.join(into, path.relative(source, deep), 'page-0123456789abcdef.js'), 'utf8'),
        'js',
      );
    });
  }

  // The first climbing archive puts a valid index.html before the bad entry, so unpacking straight
  // into out/ would already have overwritten the earlier file by the time of the refusal. In
  // assets/../../x the first .. only cancels assets and the second leaves out/, so looking at the
  // start of a name is not enough.
  const refusals: [string, Buffer, string, RegExp][] = [
    [
      'a wrong checksum',
      GOOD,
      sha256(Buffer.from('another export')),
      /SHA-256 is [0-9a-f]{64}, not the pinned/,
    ],
    [
      'a climb out of out/',
      tarGz([
        { name: 'index.html', content: 'x' },
        { name: '../app/main.js', content: 'evil' },
      ]),
      '',
      /holds "\.\.\/app\/main\.js", which would land outside out\//,
    ],
    [
      'an absolute path',
      tarGz([{ name: '/etc/cron.d/x', content: 'evil' }]),
      '',
      /holds "\/etc\/cron\.d\/x"/,
    ],
    [
      'a climb hidden inside a path',
      tarGz([{ name: 'assets/../../x', content: 'evil' }]),
      '',
      /would land outside/,
    ],
    [
      'a link',
      tarGz([{ name: 'index.html', type: 'symlink', linkTo: '/etc/passwd' }]),
      '',
      /not a file or a folder/,
    ],
    ['something that is no archive', Buffer.from('<html>not found</html>'), '', /not a gzipped tar archive/],
  ];
  for (const [name, archive, pin, message] of refusals) {
    test(`refuses ${name}, and leaves out/ as it was`, () => {
      const dir = project();
      const into = path.join(dir, 'out');
      // A row without a pin of its own gets the archive's real digest. It then passes the
      // checksum, and the refusal has to come from the contents.
      assert.throws(
        () => unpackExport(archive, pin || sha256(archive), into),
        (error: unknown) => error instanceof ExportFetchError && message.test(error.message),
      );
      assert.equal(readFileSync(path.join(into, 'index.html'), 'utf8'), 'earlier');
      // Would show a leftover working folder, and also the x that assets/../../x would have placed
      // beside out/.
      assert.deepEqual(readdirSync(dir), ['out']);
      assert.equal(existsSync(path.join(dir, 'app')), false);
    });
  }
});

describe('fetching the export from its pinned address', () => {
  let server: Server;
  let base = '';
  before(async () => {
    server = createServer((req, res) => {
      if (req.url === '/export.tgz') {
        res.writeHead(200, { 'Content-Type': 'application/gzip' });
        res.end(GOOD);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port. The number is known only once listening has
    // begun, so base is set after this wait and the tests read it inside their bodies.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test('unpacks what the address serves once its checksum matches', async () => {
    const into = path.join(project(), 'out');
    assert.equal(await fetchExport({ url: `${base}/export.tgz`, sha256: sha256(GOOD) }, into), 3);
    assert.equal(readFileSync(path.join(into, 'index.html'), 'utf8'), '<h1>Home</h1>');
  });

  test('stops at an address that answers with an error', async () => {
    const into = path.join(project(), 'out');
    // The checksum is the right one for the good archive, and the error must still name the HTTP
    // status, so the empty 404 body is not reported as a mismatch.
    await assert.rejects(fetchExport({ url: `${base}/missing.tgz`, sha256: sha256(GOOD) }, into), /HTTP 404/);
    assert.equal(readFileSync(path.join(into, 'index.html'), 'utf8'), 'earlier');
  });
});
