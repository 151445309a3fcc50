// The web app's development server in the desktop app, as a whole process: a development run
// serves it under app://os, a packaged build refuses it and serves its own export.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { DEV_SERVER_ENV, REFUSED_IN_PACKAGED_BUILD } from '../app/shell/dev-server';
import { packagedBuild, UNTIL } from './support/e2e';
import { type EntryRun, runEntry } from './support/run-entry';

/**
 * Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
 * `paths` is the live array the request handler fills, which lets the test read later requests
 * through it too.
 */
async function startDevServer(): Promise<{ origin: string; paths: string[]; server: Server }> {
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    // The body carries a marker and the requested path, so a reader can tell both who answered and
    // for which page.
    res.end(`<main data-from="the development server">${req.url}</main>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths, server };
}

/** The main window's first load, then what app://os answers for the Library page. */
async function libraryPage(run: EntryRun): Promise<{ loaded: unknown; text: string }> {
  const load = await run.waitFor((e) => e.kind === 'load-url');
  // Waiting out the first load puts the window's own request for `/` in the server's record before
  // the Library page is asked for.
  const text = await run.run<string>(`${UNTIL}
    const win = standIn.windows()[0];
    await until(() => !win.webContents.isLoading(), 'the first load');
    const r = await standIn.electron.session.defaultSession.protocol.request('app://os/library');
    return await r.text();`);
  return { loaded: load.url, text };
}

test('a development run serves the development server under app://os; a packaged build refuses to', async () => {
  const dev = await startDevServer();
  const development = runEntry({ env: { [DEV_SERVER_ENV]: dev.origin } });
  const packaged = packagedBuild({
    channelConfig: { channel: 'staging' },
    feedUrl: 'http://127.0.0.1:9/',
    version: '1.0.0',
  });
  // Both runs get the same server address, so the packaging is what must make the difference.
  const shipped = runEntry(packaged.entry({ env: { [DEV_SERVER_ENV]: dev.origin } }));
  try {
    const fromDev = await libraryPage(development);
    assert.equal(fromDev.loaded, 'app://os/');
    assert.equal(fromDev.text, '<main data-from="the development server">/library</main>');
    assert.ok(dev.paths.includes('/'), "the window's first load came from the development server");

    const fromExport = await libraryPage(shipped);
    assert.equal(fromExport.loaded, 'app://os/');
    assert.doesNotMatch(fromExport.text, /the development server/);
    assert.match(fromExport.text, /<html/i, 'the packaged export answers');
    assert.ok(shipped.stderr().includes(REFUSED_IN_PACKAGED_BUILD), shipped.stderr());
    assert.equal(
      dev.paths.filter((p) => p === '/library').length,
      1,
      'the packaged build asked the server nothing',
    );
  } finally {
    // The processes stop first, so neither can ask a server that is gone. Open connections are
    // then dropped, as `close` alone would leave active ones holding the server open.
    await development.stop();
    await shipped.stop();
    dev.server.closeAllConnections();
    dev.server.close();
  }
});
