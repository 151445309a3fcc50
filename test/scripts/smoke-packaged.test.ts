// The packaged smoke check, run here against real headless Chromium standing in for the packaged
// app: the same debugging port, the same page, the same way in. The packaged app itself is started
// by the workflow on macOS and Windows.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { smoke } from '../../scripts/smoke-packaged';
import { handedOnBrowser, resolveTestBrowser } from '../../scripts/test-browser';
import { skipOnWindows } from '../support/platform';

const root = mkdtempSync(path.join(os.tmpdir(), 'quillory-smoke-test-'));
after(() => rmSync(root, { recursive: true, force: true }));

function executable(name: string, body: string): string {
  const file = path.join(root, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('the packaged smoke check', { skip: skipOnWindows('the stand-in apps are shell scripts') }, () => {
  let server: Server;
  let home = '';
  let app = '';
  before(async () => {
    // The page as the app's window shows it once loaded: a heading, and the bridge's identity.
    server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><script>window.desktopInfo = { isDesktop: true };</script><h1>Library</h1>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    home = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const browser = handedOnBrowser(process.env) ?? (await resolveTestBrowser());
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const exports = Object.entries(browser.env)
      .map(([name, value]) => `export ${name}=${JSON.stringify(value)}\n`)
      .join('');
    app = executable(
      'app',
      `${exports}exec ${JSON.stringify(browser.executablePath)} --headless --disable-gpu${isRoot ? ' --no-sandbox' : ''} "$@" ${JSON.stringify(home)}`,
    );
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("finds the app's window through the debugging port and reads its heading", async () => {
    const loaded = await smoke(app, { page: /^http:\/\/127\.0\.0\.1:\d+\/$/ });
    assert.equal(loaded, `${home} "Library"`);
  });

  test('fails, saying so, when the app ends before its window loaded', async () => {
    await assert.rejects(
      smoke(executable('ends', 'exit 3')),
      /^Error: smoke: the app ended \(3\) before its window loaded$/,
    );
  });
});
