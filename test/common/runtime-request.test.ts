// The shell's own requests through the runtime's network stack, on the stand-in runtime:
// where they go (straight, or through the session's proxy), which certificates they trust,
// and how they end (answered, timed out, abandoned, refused).
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createRuntimeRequest, RequestFailure, type RuntimeRequest } from '../../app/common/runtime-request';
import { createElectron, type StandIn } from '../support/electron';
import type { RuntimeOptions } from '../support/electron/runtime';
import { type ProxyStandIn, startProxyStandIn } from '../support/proxy-stand-in';
import { standInRequest } from '../support/runtime-request';
import { createTestClock } from '../support/test-clock';
import { startTlsFront, type TlsFront } from '../support/tls-front';

const NAME = 'us.i.posthog.com';

interface Arrived {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A server on 127.0.0.1: "/ok" answers, "/moved" redirects to it, "/hang" never answers, "/stall" stops mid-body. */
async function startServer() {
  // One list serves the whole file, because the server is started once. A test therefore notes the
  // length before it asks and compares afterwards, or takes the last entry.
  const arrived: Arrived[] = [];
  // Answers left unfinished on purpose, kept so that close() can end them.
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    // A request is recorded once its body is complete and before any answer is written, so a test
    // that sees the list grow knows the request has arrived whole, even on "/hang".
    req.on('end', () => {
      arrived.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      if (req.url === '/ok') res.end('fine');
      else if (req.url === '/moved') res.writeHead(301, { Location: '/ok' }).end();
      else if (req.url === '/stall') {
        open.add(res);
        // 100 bytes are announced and only the 4 of "part" are sent, so the client gets its status
        // and headers and then waits for 96 bytes that do not come.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('part');
      } else open.add(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    arrived,
    close() {
      // server.close() calls back only once its connections have ended, so the answers held open
      // have to be destroyed first or the closing would wait on them.
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * Hands back the rejection so that a test can check its class and message together. The
 * assert.fail stands after the try block, as inside it the catch would return that assertion error
 * as if it were the request's failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  assert.fail('expected the request to fail');
}

/**
 * Lets n turns of the real event loop pass. It uses setImmediate and not the test clock, so
 * network traffic moves on while the clock under test stands still.
 */
const ticks = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

let server: Server;
let front: TlsFront;
// The order matters: the front is given the port of the server, which is known only once the
// server listens.
before(async () => {
  server = await startServer();
  front = await startTlsFront('posthog-tls', [NAME], server.port);
});
after(async () => {
  await front.close();
  await server.close();
});

/**
 * Makes a new runtime for each call and emits ready before any request, so that proxy settings and
 * the network log do not carry over from one test to the next.
 */
function ready(options: RuntimeOptions = {}): { standIn: StandIn; request: RuntimeRequest } {
  const standIn = createElectron(options);
  standIn.app.emitReady();
  return { standIn, request: standInRequest(standIn) };
}

describe('a request and its answer', () => {
  test('asked for before the runtime is ready, it waits for ready and then goes', async () => {
    const standIn = createElectron();
    const before = server.arrived.length;
    // Left without an await on purpose: the answer can come only after emitReady() below, so
    // awaiting here would hang the test.
    const answer = standInRequest(standIn)(`${server.base}/ok`, { method: 'GET' });
    await ticks();
    assert.equal(server.arrived.length, before, 'nothing leaves before ready');
    standIn.app.emitReady();
    const answered = await answer;
    assert.deepEqual([answered.status, await answered.text()], [200, 'fine']);
  });

  test('a body goes as its UTF-8 bytes, its length stated by the runtime', async () => {
    const { request } = ready();
    // The text has 21 UTF-16 units but 30 UTF-8 bytes (15 plain letters, digits and spaces, 3
    // marks of 3 bytes, a 2-byte letter and a 4-byte emoji), so a length counted in characters
    // would fail the check.
    const text = 'Planner “Ünit 3” – 😀';
    const answer = await request(`${server.base}/ok`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: text,
    });
    await answer.discard();
    const arrived = server.arrived.at(-1);
    assert.equal(arrived?.body, text);
    assert.equal(Number(arrived?.headers['content-length']), Buffer.byteLength(text, 'utf8'));
    assert.equal(arrived?.headers['content-type'], 'application/json');
  });

  test('a redirect is followed, or refused as a failure when the caller says so', async () => {
    const { request } = ready();
    const followed = await request(`${server.base}/moved`, { method: 'GET' });
    assert.deepEqual([followed.status, await followed.text()], [200, 'fine']);
    const refused = await failureOf(request(`${server.base}/moved`, { method: 'GET', redirect: 'error' }));
    assert.ok(refused instanceof RequestFailure);
  });

  // The third value says which promise has to fail. "/hang" never yields an answer, so the request
  // itself is watched; "/stall" does yield one, so the time-out has to strike while the body is
  // read.
  for (const [name, path, read] of [
    ['no answer at all', '/hang', false],
    ['an answer whose body stops', '/stall', true],
  ] as const) {
    test(`${name}: abandoned at the time-out, not a moment before`, async () => {
      const standIn = createElectron();
      standIn.app.emitReady();
      const clock = createTestClock();
      const sent = server.arrived.length;
      const asked = standInRequest(standIn, clock.timers)(`${server.base}${path}`, {
        method: 'GET',
        timeoutMs: 8000,
      });
      let settled = false;
      // The finally handler marks the end whether it is a success or a failure, so the check at
      // 7999 ms catches both a time-out that is early and an answer that should not exist.
      const whole = (read ? asked.then((answer) => answer.text()) : asked).finally(() => {
        settled = true;
      });
      // The test clock does not move in this loop, so the time-out cannot pass before the server
      // has the request.
      while (server.arrived.length === sent) await ticks();
      // For a stalled body the headers must be in as well; otherwise the clock could run out while
      // the answer is still awaited, and the body's case would go untested.
      if (read) await asked;
      // 7999 ms must change nothing, and the 1 ms added below makes exactly 8000.
      clock.advance(7999);
      await ticks();
      assert.equal(settled, false);
      clock.advance(1);
      const failure = await failureOf(whole);
      assert.deepEqual(
        [failure instanceof RequestFailure, failure.message],
        [true, 'timed out after 8000 ms'],
      );
      // Rejecting the promise alone would not be enough: the log has to show that the runtime's
      // own request was aborted too.
      assert.equal(standIn.rt.netLog.at(-1)?.error, 'net::ERR_ABORTED', 'the connection was let go');
    });
  }

  // The fetch given here ignores its arguments, and its stream's pull returns a promise that never
  // settles, so only the timer can end discard().
  test('a body the runtime keeps open after the time-out still ends the read at the time-out', async () => {
    const clock = createTestClock();
    const request = createRuntimeRequest({
      // A runtime whose answer's body neither ends nor hears of the abandonment.
      fetch: async () => new Response(new ReadableStream({ pull: () => new Promise(() => undefined) })),
      whenReady: async () => undefined,
      timers: clock.timers,
    });
    const answer = await request('https://us.i.posthog.com/batch/', { method: 'POST', timeoutMs: 4000 });
    // The read is started, and its rejection caught, before the clock moves; awaiting it first
    // would block the line that fires the time-out.
    const reading = failureOf(answer.discard());
    clock.advance(4000);
    assert.equal((await reading).message, 'timed out after 4000 ms');
  });

  test('an answer read in time leaves no timer behind', async () => {
    const standIn = createElectron();
    standIn.app.emitReady();
    const clock = createTestClock();
    const answer = await standInRequest(standIn, clock.timers)(`${server.base}/ok`, {
      method: 'GET',
      timeoutMs: 8000,
    });
    // One timer is still pending though the answer is here, because the time-out covers the body
    // too. Reading the body to its end is what clears it.
    assert.equal(clock.pending().length, 1);
    await answer.discard();
    assert.deepEqual(clock.pending(), []);
    assert.equal(clock.allUnrefed(), true);
  });

  test("the caller's signal abandons the request, before it starts or while it waits", async () => {
    const { standIn, request } = ready();
    const early = new AbortController();
    early.abort();
    // This count serves both halves: the request abandoned early must leave it as it is, which is
    // why the loop further down can wait for it to change.
    const before = server.arrived.length;
    const never = await failureOf(request(`${server.base}/ok`, { method: 'GET', signal: early.signal }));
    assert.deepEqual([never instanceof RequestFailure, never.message], [true, 'the request was abandoned']);
    assert.equal(server.arrived.length, before, 'nothing was sent');

    const later = new AbortController();
    const waiting = request(`${server.base}/hang`, { method: 'GET', signal: later.signal });
    while (server.arrived.length === before) await ticks();
    later.abort();
    assert.equal((await failureOf(waiting)).message, 'the request was abandoned');
    assert.equal(standIn.rt.netLog.at(-1)?.error, 'net::ERR_ABORTED');
  });
});

describe('where a request goes', () => {
  let proxy: ProxyStandIn;
  // front.port is read inside the hook because the front is assigned only in the file's outer
  // before hook, after this block has been declared.
  before(async () => {
    proxy = await startProxyStandIn({ [NAME]: front.port });
  });
  after(async () => {
    await proxy.close();
  });

  const https = `https://${NAME}/ok`;
  // A function, unlike the https address, because the table below is built before the server has a
  // port.
  const loopback = () => `${server.base}/ok`;
  // Each row gives the proxy settings, the address asked for, the route the network log should
  // name, and the one visit the proxy should record. A row without a visit requires that the proxy
  // sees nothing.
  const routes: Array<{
    name: string;
    /** The operating system's proxy is this one; the app sets none. */
    system?: true;
    proxy?: (rules: string) => Record<string, string>;
    url: () => string;
    via: (p: ProxyStandIn) => string;
    visit?: (url: string) => { method: string; target: string };
  }> = [
    {
      name: 'https through the proxy the app set: a CONNECT tunnel, the certificate checked inside it',
      proxy: (rules) => ({ proxyRules: rules }),
      url: () => https,
      via: (p) => `proxy 127.0.0.1:${p.port}`,
      // In a tunnel the proxy learns the host and port only, so the "/ok" of the address does not
      // appear in the target.
      visit: () => ({ method: 'CONNECT', target: `${NAME}:443` }),
    },
    {
      name: "https through the operating system's proxy, which a session follows until the app sets one",
      system: true,
      url: () => https,
      via: (p) => `proxy 127.0.0.1:${p.port}`,
      visit: () => ({ method: 'CONNECT', target: `${NAME}:443` }),
    },
    {
      name: 'plain http to loopback through the proxy once "<-loopback>" says so: the whole address on the line',
      // Loopback addresses bypass a proxy implicitly, and "<-loopback>" takes that exception away.
      proxy: (rules) => ({ proxyRules: rules, proxyBypassRules: '<-loopback>' }),
      url: loopback,
      via: (p) => `proxy 127.0.0.1:${p.port}`,
      visit: (url) => ({ method: 'GET', target: url }),
    },
    {
      name: 'loopback never through the proxy otherwise',
      // The same rules as in the row above without "<-loopback>", so the implicit exception for
      // loopback holds.
      proxy: (rules) => ({ proxyRules: rules }),
      url: loopback,
      via: () => 'direct',
    },
    {
      name: 'a host the bypass rules name goes straight',
      proxy: (rules) => ({
        proxyRules: `https=${rules.replace('http://', '')}`,
        proxyBypassRules: '.posthog.com',
      }),
      url: () => https,
      via: () => 'direct',
    },
  ];
  for (const c of routes) {
    test(c.name, async () => {
      const options: RuntimeOptions = {
        ...front.runtime,
        ...(c.system ? { systemProxy: { proxyRules: proxy.rules } } : {}),
      };
      const { standIn, request } = ready(options);
      if (c.proxy) await standIn.electron.session.defaultSession.setProxy(c.proxy(proxy.rules));
      // The proxy is shared by all rows, so only the visits from this index on belong to the
      // current one.
      const visits = proxy.visits.length;
      const answer = await request(c.url(), { method: 'GET' });
      assert.deepEqual([answer.status, await answer.text()], [200, 'fine']);
      assert.equal(standIn.rt.netLog.at(-1)?.via, c.via(proxy));
      assert.deepEqual(proxy.visits.slice(visits), c.visit ? [c.visit(c.url())] : []);
    });
  }

  test('a proxy that is down fails the request with its name, unless the setting falls back to direct', async () => {
    // Started and closed again to obtain rules that point at a port where the proxy no longer
    // listens.
    const gone = await startProxyStandIn();
    await gone.close();
    const { standIn, request } = ready(front.runtime);
    const session = standIn.electron.session.defaultSession;
    await session.setProxy({ proxyRules: gone.rules });
    const failure = await failureOf(request(https, { method: 'GET' }));
    assert.deepEqual(
      [failure instanceof RequestFailure, failure.message],
      [true, 'net::ERR_PROXY_CONNECTION_FAILED'],
    );
    // The entries are tried in order, so the dead proxy comes first and the direct connection
    // answers.
    await session.setProxy({ proxyRules: `${gone.rules},direct://` });
    assert.equal((await request(https, { method: 'GET' })).status, 200);
  });

  test('a certificate the system store does not hold is refused', async () => {
    // Only the host routes are kept from the front's options: the name still leads to the front,
    // but the rest of its setup, which the passing tests use, is left out.
    const { request } = ready({ hostRoutes: front.runtime.hostRoutes });
    const failure = await failureOf(request(https, { method: 'GET' }));
    assert.equal(failure.message, 'net::ERR_CERT_AUTHORITY_INVALID');
  });

  test('a certificate for another name is refused', async () => {
    // The later hostRoutes replaces the one spread in, sending another name to the same front. Its
    // certificate was made for NAME, and the other options stay, so the failure is about the name
    // and not the authority.
    const { request } = ready({ ...front.runtime, hostRoutes: { 'eu.posthog.example': front.port } });
    const failure = await failureOf(request('https://eu.posthog.example/ok', { method: 'GET' }));
    assert.equal(failure.message, 'net::ERR_CERT_COMMON_NAME_INVALID');
  });

  test('a name this machine cannot resolve', async () => {
    const { request } = ready();
    assert.equal((await failureOf(request(https, { method: 'GET' }))).message, 'net::ERR_NAME_NOT_RESOLVED');
  });

  test('a PAC script is not something the stand-in pretends to follow', async () => {
    const { standIn } = ready();
    await assert.rejects(
      standIn.electron.session.defaultSession.setProxy({ pacScript: 'http://wpad/wpad.dat' }),
      /does not model proxy mode "pac_script"/,
    );
  });
});
