import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import {
  createDevServerHandler,
  DEV_SERVER_ENV,
  devServerOf,
  REFUSED_IN_PACKAGED_BUILD,
  REFUSED_NOT_LOCAL,
} from '../../app/shell/dev-server';
import { createElectron } from '../support/electron';

describe('which server a run serves under app://os', () => {
  const cases: ReadonlyArray<readonly [string, string | undefined, boolean, ReturnType<typeof devServerOf>]> =
    [
      ['not set', undefined, false, { kind: 'export' }],
      ['blank', '  ', false, { kind: 'export' }],
      ['localhost', 'http://localhost:3000', false, { kind: 'dev-server', origin: 'http://localhost:3000' }],
      [
        '127.0.0.1, a path dropped',
        'http://127.0.0.1:5173/app/',
        false,
        { kind: 'dev-server', origin: 'http://127.0.0.1:5173' },
      ],
      ['[::1] over https', 'https://[::1]:8443', false, { kind: 'dev-server', origin: 'https://[::1]:8443' }],
      [
        'a packaged build',
        'http://localhost:3000',
        true,
        { kind: 'refused', line: REFUSED_IN_PACKAGED_BUILD },
      ],
      ['another computer', 'http://192.168.1.20:3000', false, { kind: 'refused', line: REFUSED_NOT_LOCAL }],
      [
        'a host that only begins like this one',
        'http://localhost.example.com:3000',
        false,
        { kind: 'refused', line: REFUSED_NOT_LOCAL },
      ],
      [
        'credentials',
        'http://dev:secret@localhost:3000',
        false,
        { kind: 'refused', line: REFUSED_NOT_LOCAL },
      ],
      ['a file address', 'file:///home/dev/out', false, { kind: 'refused', line: REFUSED_NOT_LOCAL }],
      ['not an address', 'localhost:3000', false, { kind: 'refused', line: REFUSED_NOT_LOCAL }],
    ];
  for (const [name, value, isPackaged, expected] of cases) {
    test(name, () => {
      assert.deepEqual(devServerOf({ [DEV_SERVER_ENV]: value }, isPackaged), expected);
    });
  }
});

/** A development server that answers each path with a page naming it, slowly streamed. */
async function startDevServer(): Promise<{ origin: string; seen: IncomingMessage[]; server: Server }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write(`<p>dev server: ${req.method} ${req.url}</p>`);
    // Much more than one read, so that a load that stops reading leaves most of it unread.
    res.end('<!-- '.padEnd(1 << 20, '.'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

describe('the development server through the app scheme', () => {
  test('each request goes to the same path and query, and its answer comes back with the opener policy', async () => {
    const dev = await startDevServer();
    const { electron } = createElectron();
    try {
      electron.app.emitReady();
      electron.protocol.handle(
        'app',
        createDevServerHandler(dev.origin, (url, init) => electron.net.fetch(url, init)),
      );
      const answer = await electron.session.defaultSession.protocol.request(
        'app://os/library/4b1c?tab=notes',
        {
          method: 'POST',
          headers: { 'x-planner': 'week 3' },
          body: 'lesson=7',
        },
      );
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('cross-origin-opener-policy'), 'same-origin-allow-popups');
      assert.match(await answer.text(), /^<p>dev server: POST \/library\/4b1c\?tab=notes<\/p>/);
      assert.equal(dev.seen[0]?.headers['x-planner'], 'week 3');

      // A window's load reads the start of the answer and abandons the rest; the process lives on.
      const protocol = electron.session.defaultSession.protocol;
      assert.equal(await protocol.tryLoad('app://os/'), null);
      assert.equal(await protocol.tryLoad('app://os/terms'), null);
      const next = await protocol.request('app://os/terms');
      assert.match(await next.text(), /dev server: GET \/terms/);
    } finally {
      dev.server.closeAllConnections();
      dev.server.close();
    }
  });
});
