import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { connect, Server } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  AUTH_ENDPOINT,
  answerPageHtml,
  authorizationUrl,
  CANCELLED,
  codeChallenge,
  createGoogleOAuth,
  DRIVE_FILE_SCOPE,
  DRIVE_PAGES,
  DRIVE_PICK_PARAMS,
  GOOGLE_ENDPOINTS,
  type LinkDoor,
  type Loopback,
  NO_CLIENT_ID,
  pickedFileIds,
  SIGN_IN_PAGES,
  type SignInRequest,
  startLoopback,
  TOKEN_ENDPOINT,
  TOKEN_EXCHANGE_TIMEOUT_MS,
} from '../../app/sign-in/google-oauth';
import { launchChromium, openSystemBrowser, pageText, type SystemBrowser, tabText } from '../support/browser';
import { createElectron } from '../support/electron';
import { type GoogleStandIn, startGoogleStandIn } from '../support/google-stand-in';
import { createManualTimers } from '../support/manual-timers';
import { countListens, failEveryListen } from '../support/net-faults';
import { standInRequest } from '../support/runtime-request';
import { createTestClock } from '../support/test-clock';

const CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
/**
 * client() sends this secret and fresh() gives the same value to the local Google server, so a
 * test that sends a different one has to change both sides, as the empty-secret test does.
 */
const CLIENT_SECRET = 'GOCSPX-abcdefghijklmnopqrstuvwxyz12';

// The runtime the token exchange goes through, ready as it is when a page can press.
const runtime = createElectron();
runtime.app.emitReady();
/**
 * Shared by the suites and bound to the default timers. The token time-out test builds its own
 * from the same runtime with a test clock, because it has to move time by hand.
 */
const request = standInRequest(runtime);

/**
 * What get() collects from one response. A header value can be an array because Node reports some
 * repeated headers that way.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character such as ✓ whole when it is split
      // between two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw bytes and collects everything the listener answers until it closes the connection. */
function raw(port: number, bytes: Buffer | string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // latin1 turns each byte into one character, so no answer can fail to decode. The patterns
    // matched against it therefore stick to ASCII text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('end', () => resolve(answer));
    // A server that closes while input is still unread can reset the connection. That counts as
    // the end of the answer, with whatever had arrived, possibly nothing; other socket errors
    // reject.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve(answer) : reject(error),
    );
    // Writes the bytes and closes the sending side. The promise still waits for the server to
    // close its own side, so a listener that kept the connection open would leave it pending.
    socket.end(bytes);
  });
}

/**
 * True means exactly ECONNREFUSED, that nothing listens on the port. A successful connection gives
 * false and is destroyed at once so it does not linger on the listener; any other error also gives
 * false.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

function portOf(url: string): number {
  const redirect = new URL(new URL(url).searchParams.get('redirect_uri') ?? '');
  return Number(redirect.port);
}

/** Whether a promise settles while the work already queued runs (a few turns of the event loop). */
async function settlesWithin(promise: Promise<unknown>, turns = 50): Promise<boolean> {
  let settled = false;
  // Both outcomes are handled here, so a rejection seen during the wait does not surface as an
  // unhandled one. The caller can still await the original promise for its value or error.
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  // Each setImmediate lets pending I/O callbacks and promise jobs run, and the loop stops early
  // once the promise settles. False therefore means "not within these turns", which is no bound in
  // milliseconds.
  for (let i = 0; i < turns && !settled; i++) await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

/**
 * Turns an expected failure into a value. The handler is attached as soon as this is called, so
 * tests call it before the step that causes the failure and await the result afterwards.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block on purpose: inside it, the catch would swallow this assertion and
  // return it as if it were the expected error.
  assert.fail('expected the attempt to fail');
}

describe('PKCE, the authorization address and the picked ids', () => {
  test("the challenge is RFC 7636's Appendix B value for its verifier", () => {
    assert.equal(
      codeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  test("Google's own addresses are the defaults", () => {
    assert.deepEqual(GOOGLE_ENDPOINTS, {
      authEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
      tokenEndpoint: 'https://oauth2.googleapis.com/token',
      driveFileScope: 'https://www.googleapis.com/auth/drive.file',
    });
    assert.equal(AUTH_ENDPOINT, GOOGLE_ENDPOINTS.authEndpoint);
    assert.equal(TOKEN_ENDPOINT, GOOGLE_ENDPOINTS.tokenEndpoint);
    // Both objects are shared by every importer, so a write to one would change the addresses or
    // parameters of later attempts.
    assert.ok(Object.isFrozen(DRIVE_PICK_PARAMS) && Object.isFrozen(GOOGLE_ENDPOINTS));
  });

  test('the authorization address carries its keys in order, form-encoded', () => {
    // The plus sign in the id has to become %2B, because form encoding writes a blank as a plus,
    // as in consent+select_account. Comparing the whole string pins the order of the keys as well
    // as their encoding.
    const url = authorizationUrl('id+1', 'http://127.0.0.1:5000', 'CH', 'ST', DRIVE_PICK_PARAMS);
    assert.equal(
      url,
      'https://accounts.google.com/o/oauth2/v2/auth?client_id=id%2B1' +
        '&redirect_uri=http%3A%2F%2F127.0.0.1%3A5000&response_type=code&code_challenge=CH' +
        '&code_challenge_method=S256&state=ST' +
        `&scope=${encodeURIComponent(DRIVE_FILE_SCOPE)}&prompt=consent+select_account` +
        '&trigger_onepick=true&allow_multiple=true',
    );
  });

  // Name, raw parameter value and expected ids. In the first row the commas cut out " a1 ", "b2",
  // an empty piece and " c3 "; trimming and dropping the empty piece leaves a1, b2 and c3 in their
  // order.
  const idCases: Array<[string, string | undefined, string[]]> = [
    ['blanks and an empty piece', ' a1 ,b2,, c3 ', ['a1', 'b2', 'c3']],
    ['no value at all', undefined, []],
    ['only commas and blanks', ' , ,', []],
    ['one id', 'x', ['x']],
  ];
  for (const [name, value, ids] of idCases) {
    test(`picked ids: ${name}`, () => {
      // An undefined value builds a query without the key at all, which is a different input from
      // a key whose value is blank.
      const query = new URLSearchParams(value === undefined ? {} : { picked_file_ids: value });
      assert.deepEqual(pickedFileIds(query), ids);
    });
  }

  test('an answer page is a UTF-8 document with the heading and its line', () => {
    const html = answerPageHtml(SIGN_IN_PAGES.done);
    assert.match(html, /<meta charset="utf-8">/);
    assert.match(html, /<h2>Signed in ✓<\/h2><p>You can close this window and return to Quillory\.<\/p>/);
    // The browser test measures the effect of this style: the heading has to start at a fifth of
    // the window's height.
    assert.match(html, /padding-top:20vh/);
  });
});

describe('the loopback listener', () => {
  const STATE = 'expected-state-0123456';

  // Starts a real listener that expects STATE and answers with the Drive pages. The caller owns it
  // and closes it in a finally block, so a failed assertion does not leave the port open.
  async function listener(onReturn?: () => unknown): Promise<Loopback> {
    return startLoopback(STATE, DRIVE_PAGES, onReturn);
  }

  test('listens on 127.0.0.1 only', async () => {
    const loop = await listener();
    try {
      assert.equal((loop.listener.address() as { address: string }).address, '127.0.0.1');
    } finally {
      loop.close();
    }
  });

  // `fails`: the attempt ends with that message; `code`: it ends with the query; neither: the
  // request was not Google's answer, and the attempt waits on for the redirect.
  const firstRequests: Array<{
    name: string;
    path: string;
    /**
     * The status follows the query's shape and not whether the answer was accepted: a non-empty
     * code without a non-empty error gives 200, anything else 400. That is why a code with a
     * foreign state gets 200 together with the failed page.
     */
    status: number;
    /**
     * Unlike the status, the heading depends on the state too. A cancel with the right state says
     * that nothing was added, while the same cancel without a state shows the general failed page.
     */
    heading: string;
    fails?: string;
    code?: string;
    /**
     * Whether this first request itself is expected to run onReturn. Where it is false, the real
     * redirect sent later in the test runs it instead.
     */
    returns: boolean;
  }> = [
    {
      name: 'the redirect with code and state',
      path: `/?state=${STATE}&code=4/abc&picked_file_ids=f1`,
      status: 200,
      heading: DRIVE_PAGES.done.heading,
      code: '4/abc',
      returns: true,
    },
    {
      name: "the teacher's cancel",
      path: `/?error=access_denied&state=${STATE}`,
      status: 400,
      heading: 'Nothing was added.',
      fails: 'access_denied',
      returns: true,
    },
    {
      name: 'another error, with markup in it',
      path: `/?error=${encodeURIComponent('<script>alert(1)</script>')}&state=${STATE}`,
      status: 400,
      heading: DRIVE_PAGES.failed.heading,
      fails: '<script>alert(1)</script>',
      returns: true,
    },
    // Any program on the computer can find the port: without the attempt's state a request
    // is not Google's answer, and may neither end the attempt nor word its failure.
    {
      name: 'a stray request before the redirect',
      path: '/',
      status: 400,
      heading: DRIVE_PAGES.failed.heading,
      returns: false,
    },
    {
      name: 'a code with another state',
      path: '/?state=someone-else&code=4/abc',
      status: 200,
      heading: DRIVE_PAGES.failed.heading,
      returns: false,
    },
    {
      name: 'a code with a state one character short',
      path: `/?state=${STATE.slice(0, -1)}&code=4/abc`,
      status: 200,
      heading: DRIVE_PAGES.failed.heading,
      returns: false,
    },
    {
      name: 'an error with another state',
      path: `/?error=${encodeURIComponent('Your licence has expired. Call 555-0100.')}&state=someone-else`,
      status: 400,
      heading: DRIVE_PAGES.failed.heading,
      returns: false,
    },
    {
      name: 'a cancel without any state',
      path: '/?error=access_denied',
      status: 400,
      heading: DRIVE_PAGES.failed.heading,
      returns: false,
    },
    // An empty value counts as absent.
    {
      name: 'an empty error and no code',
      path: `/?error=&state=${STATE}`,
      status: 400,
      heading: DRIVE_PAGES.failed.heading,
      fails: 'invalid state or missing code',
      returns: true,
    },
    {
      name: 'an empty code with the right state',
      path: `/?code=&state=${STATE}`,
      status: 400,
      heading: DRIVE_PAGES.failed.heading,
      fails: 'invalid state or missing code',
      returns: true,
    },
    {
      name: 'an empty error beside a code and the right state',
      path: `/?error=&state=${STATE}&code=4/abc`,
      status: 200,
      heading: DRIVE_PAGES.done.heading,
      code: '4/abc',
      returns: true,
    },
  ];
  for (const c of firstRequests) {
    test(`first request: ${c.name}`, async () => {
      // Counts onReturn calls over the whole test, including the second request that the stray
      // cases send.
      let returns = 0;
      const loop = await listener(() => {
        returns += 1;
      });
      try {
        const answer = await get(loop.port, c.path);
        assert.equal(answer.status, c.status);
        assert.equal(answer.headers['content-type'], 'text/html');
        assert.ok(answer.body.includes(`<h2>${c.heading}</h2>`), answer.body);
        // The error text from the query belongs in the rejection's message alone. If the page
        // echoed it, the markup row would put a script element into the browser.
        assert.ok(!answer.body.includes('<script>'));
        if (c.fails) assert.equal((await rejection(loop.result)).message, c.fails);
        else if (c.code) assert.equal((await loop.result).get('code'), c.code);
        else {
          // Checked before the real redirect is sent; afterwards an attempt that had wrongly ended
          // could no longer be told from one that had waited.
          assert.equal(await settlesWithin(loop.result), false, 'the attempt is still open');
          // Google's real redirect still completes it.
          await get(loop.port, `/?state=${STATE}&code=4/real`);
          assert.equal((await loop.result).get('code'), '4/real');
        }
        // Rows that end the attempt expect one call from the first request, and stray rows expect
        // one from the redirect that follows. For a stray row, returns, fails and code are all
        // unset, so the negated part is true and the expected count is 1.
        assert.equal(returns, c.returns || !(c.fails || c.code) ? 1 : 0);
      } finally {
        loop.close();
      }
    });
  }

  // A web page whose name is rebound to the loopback address sends its own name as the host.
  const hosts: Array<[string, (port: number) => string]> = [
    ['a rebound name', (port) => `accounts-google.example:${port}`],
    ['"localhost"', (port) => `localhost:${port}`],
    ['the address without the port', () => '127.0.0.1'],
    ['another port', (port) => `127.0.0.1:${port === 65535 ? 1024 : port + 1}`],
  ];
  // Each host is computed from the listener's port once it is known. For the "another port" row,
  // 50000 becomes 50001, and 65535 wraps to 1024 because no higher port exists.
  for (const [name, host] of hosts) {
    test(`the redirect with the host ${name}: 404, no page, and the attempt waits on`, async () => {
      const loop = await listener();
      try {
        // The request carries the right state and a code, so the host is the one thing that can
        // turn it away. It is written by hand because get() would send the matching host.
        const answer = await raw(
          loop.port,
          `GET /?state=${STATE}&code=4/abc HTTP/1.1\r\nHost: ${host(loop.port)}\r\n\r\n`,
        );
        assert.match(answer, /^HTTP\/1\.1 404 /);
        assert.ok(!answer.includes('<h2>'));
        // A refused host must not use up the attempt: the promise stays open although state and
        // code were correct.
        assert.equal(await settlesWithin(loop.result), false);
      } finally {
        loop.close();
      }
    });
  }

  test("the browser's icon request after the redirect gets 400 and changes nothing", async () => {
    let returns = 0;
    const loop = await listener(() => {
      returns += 1;
    });
    try {
      await get(loop.port, `/?state=${STATE}&code=4/abc`);
      // Browsers ask for this icon unprompted after showing a page. It arrives without a code, so
      // it gets the failed page, while the result already settled by the redirect stays as it was.
      const icon = await get(loop.port, '/favicon.ico');
      assert.equal(icon.status, 400);
      assert.ok(icon.body.includes(DRIVE_PAGES.failed.heading));
      assert.equal((await loop.result).get('code'), '4/abc');
      assert.equal(returns, 1);
    } finally {
      loop.close();
    }
  });

  test('only the first answer with the state decides, and onReturn runs once', async () => {
    let returns = 0;
    const loop = await listener(() => {
      returns += 1;
    });
    try {
      await get(loop.port, `/?error=access_denied&state=${STATE}`);
      const later = await get(loop.port, `/?state=${STATE}&code=4/late`);
      // The page answers for the request it came with, so a late but well-formed redirect still
      // sees the done page. The outcome was fixed by the earlier cancel, as the next assertions
      // show.
      assert.equal(later.status, 200);
      assert.ok(later.body.includes(DRIVE_PAGES.done.heading));
      assert.equal((await rejection(loop.result)).message, 'access_denied');
      assert.equal(returns, 1);
    } finally {
      loop.close();
    }
  });

  test('a failure of the listener once it listens ends the attempt, never the app', async () => {
    const loop = await listener();
    try {
      // Emitting by hand imitates an accept failure on a running server. An emitter throws when an
      // "error" event has no handler, so this holds only while the loopback keeps a handler
      // attached after it has started listening.
      loop.listener.emit('error', Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' }));
      assert.equal((await rejection(loop.result)).message, 'accept EMFILE');
    } finally {
      loop.close();
    }
  });

  test('a failing onReturn decides nothing', async () => {
    // One callback throws at once and the other returns a rejected promise. They need separate
    // handling: a try block around the call catches the first, but without an await or a catch the
    // second would become an unhandled rejection.
    for (const onReturn of [
      () => {
        throw new Error('no window');
      },
      () => Promise.reject(new Error('no window')),
    ]) {
      const loop = await listener(onReturn);
      try {
        const answer = await get(loop.port, `/?state=${STATE}&code=4/abc`);
        assert.equal(answer.status, 200);
        assert.equal((await loop.result).get('code'), '4/abc');
      } finally {
        loop.close();
      }
    }
  });

  // Name, bytes to send and the pattern the whole answer has to match; {host} is filled in when
  // the test runs. Broken escapes decode to replacement characters, so the code is non-empty and
  // the status is 200, yet the state does not match and the failed page is shown. Node raises
  // CONNECT as its own event and drops the connection when nobody handles it, so those rows need
  // handling apart from ordinary requests. The 70,000-character query exceeds Node's default
  // header limit; a reset can lose the 431, hence the empty alternative.
  const badBytes: Array<[string, Buffer | string, RegExp]> = [
    [
      'raw bytes that are not ASCII (refused by the HTTP layer)',
      Buffer.concat([
        Buffer.from('GET /?state='),
        Buffer.from([0xff, 0xfe, 0xc3]),
        Buffer.from(' HTTP/1.1\r\n\r\n'),
      ]),
      /^HTTP\/1\.1 400 /,
    ],
    [
      'escapes that are not UTF-8',
      'GET /?state=%ff%fe&code=%c3 HTTP/1.1\r\nHost: {host}\r\n\r\n',
      /^HTTP\/1\.1 200 [\s\S]*Google Drive did not finish\./,
    ],
    ['a malformed request line', 'GET\r\n\r\n', /^HTTP\/1\.1 400 /],
    [
      'a CONNECT, answered like any request without a code',
      'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: {host}\r\n\r\n',
      /^HTTP\/1\.1 400 [\s\S]*Google Drive did not finish\./,
    ],
    [
      'a CONNECT to another host',
      'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n',
      /^HTTP\/1\.1 404 /,
    ],
    [
      'an address that does not parse',
      'GET http://[::1 HTTP/1.1\r\nHost: {host}\r\n\r\n',
      /^HTTP\/1\.1 400 /,
    ],
    [
      'a huge query',
      `GET /?code=${'a'.repeat(70_000)} HTTP/1.1\r\nHost: {host}\r\n\r\n`,
      /^HTTP\/1\.1 431 |^$/,
    ],
  ];
  for (const [name, bytes, status] of badBytes) {
    test(`${name}: answered, never a crash, and the listener goes on`, async () => {
      const loop = await listener();
      try {
        const own = `127.0.0.1:${loop.port}`;
        // The string form of replace changes the first match, which is enough because a row
        // contains {host} at most once. Buffers go out untouched, since turning them into text
        // would alter their invalid bytes.
        const answer = await raw(loop.port, typeof bytes === 'string' ? bytes.replace('{host}', own) : bytes);
        assert.match(answer, status);
        assert.ok(!answer.includes(DRIVE_PAGES.done.heading));
        // A second, ordinary request shows that the bad one neither ended the process nor closed
        // the listener.
        const next = await get(loop.port, '/favicon.ico');
        assert.equal(next.status, 400);
      } finally {
        loop.close();
      }
    });
  }

  test('the listener stops answering once closed', async () => {
    const loop = await listener();
    loop.close();
    assert.equal(await refusesConnections(loop.port), true);
  });
});

describe('sign-in and Drive pick in the system browser', () => {
  let google: GoogleStandIn;
  let chromium: Awaited<ReturnType<typeof launchChromium>>;
  let browser: SystemBrowser;
  // Shared log of the addresses handed to the door. It is emptied in place by fresh(), so a test
  // reads its own first attempt at index 0.
  const doorCalls: Array<{ url: string; source: string }> = [];

  // Plays the app's link opener. The address is logged before the browser opens it, and the
  // returned true means the link was accepted; false would fail the attempt.
  const door: LinkDoor = async (url, { source }) => {
    doorCalls.push({ url, source });
    await browser.open(url);
    return true;
  };

  // Has to be called inside a test, because google is assigned in the before hook. Overrides
  // replace whole entries and are not merged: a test that passes endpoints has to repeat both
  // addresses, as the Drive pick test does.
  function oauth(overrides: Partial<Parameters<typeof createGoogleOAuth>[0]> = {}) {
    return createGoogleOAuth({
      openLink: door,
      request,
      endpoints: { authEndpoint: google.authEndpoint, tokenEndpoint: google.tokenEndpoint },
      ...overrides,
    });
  }

  // The default signal is created anew on each call, so attempts that do not pass one cannot
  // cancel each other.
  const client = (signal = new AbortController().signal) => ({
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    signal,
  });

  before(async () => {
    google = await startGoogleStandIn();
    chromium = await launchChromium();
  });
  // The optional calls matter when start-up failed halfway: the hook then still closes whatever
  // was started.
  after(async () => {
    await chromium?.close();
    await google?.close();
  });

  // Each test of this suite begins with this call, since browser, logs and the Google server's
  // modes are shared. Without it, a held token endpoint or an old visit would leak into the next
  // test. Settings such as consent or tokenMode have to be changed after it, because it puts back
  // the defaults.
  async function fresh(): Promise<void> {
    // The first test finds no browser yet. Later ones close the previous one here, which is why a
    // test should wait for its answer page before it ends.
    if (browser) await browser.close();
    browser = await openSystemBrowser(chromium);
    doorCalls.length = 0;
    google.visits.length = 0;
    google.tokenRequests.length = 0;
    google.consent = { kind: 'allow' };
    google.tokenMode = { kind: 'check' };
    google.clientSecret = CLIENT_SECRET;
  }
  // fresh() closes the browser of the test before, so the one left by the last test is closed
  // here.
  after(async () => {
    await browser?.close();
  });

  test('sign-in: the browser shows "Signed in ✓" and the page gets the tokens', async () => {
    await fresh();
    const result = await oauth().googleSignIn(client());
    const tab = await browser.nextTab();
    assert.equal(await tabText(tab), 'Signed in ✓\nYou can close this window and return to Quillory.');
    // Runs inside the page. A missing heading yields -1, which fails the position check below and
    // puts the value into its message.
    const [headingTop, viewHeight] = await tab.page.evaluate(() => [
      document.querySelector('h2')?.getBoundingClientRect().top ?? -1,
      window.innerHeight,
    ]);
    // The 20vh padding puts the heading at a fifth of the view: in a view 720 pixels high it
    // should start at 144. Less than one pixel of difference is allowed for rounding.
    assert.ok(
      Math.abs(headingTop - viewHeight / 5) < 1,
      `heading at ${headingTop} in a view of ${viewHeight}`,
    );

    // This local request is the recorded token request and hides the module's request function for
    // the rest of the test.
    const [request] = google.tokenRequests;
    const code = request.form.get('code') ?? '';
    // The expected tokens are looked up by the code that was sent, so the check ties the result to
    // this exchange. The strict comparison also rules out extra fields in the result.
    assert.deepEqual(result, {
      idToken: google.tokensFor(code).id_token,
      accessToken: google.tokensFor(code).access_token,
    });

    assert.equal(doorCalls.length, 1);
    assert.equal(doorCalls[0].source, 'Google sign-in');
    const visit = google.visits[0].query;
    // Compares the keys in order, which also shows that the Drive-specific parameters do not
    // appear in a sign-in.
    assert.deepEqual(
      [...visit.keys()],
      [
        'client_id',
        'redirect_uri',
        'response_type',
        'code_challenge',
        'code_challenge_method',
        'state',
        'scope',
        'prompt',
      ],
    );
    assert.match(visit.get('redirect_uri') ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(visit.get('scope'), 'openid email profile');
    assert.equal(visit.get('prompt'), 'select_account');
    assert.match(google.visits[0].rawQuery, /&prompt=select_account$/);
    // Base64url carries 6 bits per character, so 22 characters are what 16 bytes need: 128 / 6 is
    // a little over 21.
    assert.match(visit.get('state') ?? '', /^[A-Za-z0-9_-]{22}$/);
    // A SHA-256 digest has 32 bytes, and 256 / 6 is a little under 43, hence 43 characters without
    // padding.
    assert.match(visit.get('code_challenge') ?? '', /^[A-Za-z0-9_-]{43}$/);

    assert.equal(request.contentType, 'application/x-www-form-urlencoded');
    assert.deepEqual(
      [...request.form.keys()],
      ['code', 'client_id', 'redirect_uri', 'grant_type', 'code_verifier', 'client_secret'],
    );
    const verifier = request.form.get('code_verifier') ?? '';
    assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
    // Recomputes the challenge from the verifier without codeChallenge(), so an error in that
    // function cannot hide itself here.
    assert.equal(createHash('sha256').update(verifier).digest('base64url'), visit.get('code_challenge'));
    // OAuth requires the token request to repeat the redirect address of the authorization
    // request, port included.
    assert.equal(request.form.get('redirect_uri'), visit.get('redirect_uri'));
    assert.equal(await refusesConnections(portOf(doorCalls[0].url)), true);
  });

  test('an empty client secret is not sent at all', async () => {
    await fresh();
    // The local Google server has to expect no secret either, since fresh() has just given it the
    // usual one.
    google.clientSecret = undefined;
    const result = await oauth().googleSignIn({ ...client(), clientSecret: '' });
    assert.ok(result.idToken);
    // The attempt is over once the browser shows its answer, not when the tokens are in: the next
    // test closes this browser.
    assert.equal(
      await tabText(await browser.nextTab()),
      `${SIGN_IN_PAGES.done.heading}\n${SIGN_IN_PAGES.done.line}`,
    );
    assert.deepEqual(
      [...google.tokenRequests[0].form.keys()],
      ['code', 'client_id', 'redirect_uri', 'grant_type', 'code_verifier'],
    );
  });

  test('Drive pick: the ids come back, the window is brought back once, the scope is the setting', async () => {
    await fresh();
    // The blanks and the empty piece reach the client through a real redirect here; two ids should
    // remain.
    google.consent = { kind: 'allow', pickedFileIds: ' 1AbC, ,2dEf ' };
    let returns = 0;
    // Deliberately different from the default scope, so the check on the visit fails if the client
    // ignores the setting.
    const scope = 'https://stand-in.example/auth/drive.file';
    const result = await oauth({
      endpoints: {
        authEndpoint: google.authEndpoint,
        tokenEndpoint: google.tokenEndpoint,
        driveFileScope: scope,
      },
    }).googleDrivePick({
      ...client(),
      onReturn: () => {
        returns += 1;
      },
    });
    assert.equal(
      await tabText(await browser.nextTab()),
      `${DRIVE_PAGES.done.heading}\n${DRIVE_PAGES.done.line}`,
    );
    assert.deepEqual(result.fileIds, ['1AbC', '2dEf']);
    assert.ok(result.accessToken?.startsWith('ya29.'));
    assert.equal(returns, 1);
    assert.equal(doorCalls[0].source, 'Google Drive');
    const visit = google.visits[0].query;
    // The first six keys, client_id to state, are the same as for a sign-in; slicing them off
    // leaves the part that belongs to the Drive pick.
    assert.deepEqual([...visit.keys()].slice(6), ['scope', 'prompt', 'trigger_onepick', 'allow_multiple']);
    assert.equal(visit.get('scope'), scope);
    assert.equal(visit.get('prompt'), 'consent select_account');
  });

  test('Drive pick cancelled on Google\'s screen: "Nothing was added.", the window comes back, "access_denied"', async () => {
    await fresh();
    // With "ask" the consent page waits for a click, which lets the test act while the attempt is
    // still open.
    google.consent = { kind: 'ask' };
    let returns = 0;
    const picking = oauth().googleDrivePick({
      ...client(),
      onReturn: () => {
        returns += 1;
      },
    });
    // Attached before the click, so the failure already has a handler when the redirect arrives.
    const failed = rejection(picking);
    const tab = await browser.nextTab();
    await tab.loaded;
    await tab.page.click('#cancel');
    assert.equal((await failed).message, 'access_denied');
    // The click leads from the consent page to the listener's answer page, and the text may be
    // read only once that page has loaded.
    await tab.page.waitForLoadState();
    assert.equal(await pageText(tab.page), 'Nothing was added.\nYou can close this window.');
    assert.equal(returns, 1);
    // A cancelled pick brings no code, so there is nothing to exchange.
    assert.equal(google.tokenRequests.length, 0);
  });

  test("another account's stray requests to the port leave the attempt open; Google's redirect completes it", async () => {
    await fresh();
    google.consent = { kind: 'ask' };
    const signingIn = oauth().googleSignIn(client());
    const tab = await browser.nextTab();
    await tab.loaded;
    const port = portOf(tab.url);
    // A program that found the port by scanning, before the teacher has chosen her account.
    for (const path of ['/', '/?code=4/forged&state=guessed', '/?error=access_denied']) {
      // These requests use the correct host and port, so the missing or wrong state is what keeps
      // them from ending the attempt.
      const answer = await get(port, path);
      assert.ok(answer.body.includes('<h2>Sign-in failed.</h2>'), path);
    }
    assert.equal(await settlesWithin(signingIn), false, 'the attempt still waits for Google');
    await tab.page.click('#allow');
    const tokens = await signingIn;
    const code = google.tokenRequests[0].form.get('code') ?? '';
    // Shows that the code sent to the token endpoint came from the real redirect and not from the
    // stray request.
    assert.notEqual(code, '4/forged');
    assert.deepEqual(tokens, {
      idToken: google.tokensFor(code).id_token,
      accessToken: google.tokensFor(code).access_token,
    });
    await tab.page.waitForLoadState();
    assert.equal((await tab.page.innerText('h2')).trim(), 'Signed in ✓');
  });

  test('an error from Google shows the failed page and fails with the error itself', async () => {
    await fresh();
    google.consent = { kind: 'error', error: '<b>server_error</b>' };
    const error = await rejection(oauth().googleSignIn(client()));
    // The caller gets Google's error text unchanged, markup included, while the page shows its
    // fixed wording. Whoever displays the message has to treat it as plain text.
    assert.equal(error.message, '<b>server_error</b>');
    assert.equal(await tabText(await browser.nextTab()), 'Sign-in failed.\nYou can close this window.');
  });

  test('a second press closes the first attempt\'s port and fails it with "DESKTOP_AUTH_CANCELLED"', async () => {
    await fresh();
    google.consent = { kind: 'ask' };
    const flow = oauth();
    const first = new AbortController();
    const firstCall = rejection(flow.googleSignIn(client(first.signal)));
    const firstTab = await browser.nextTab();
    await firstTab.loaded;
    const firstPort = portOf(firstTab.url);

    // The first attempt ends through its own signal. A second press is played as an abort followed
    // by a new call, in that order, on the same flow object.
    first.abort();
    const second = flow.googleSignIn(client());
    assert.equal((await firstCall).message, CANCELLED);
    assert.equal(await refusesConnections(firstPort), true);

    const secondTab = await browser.nextTab();
    await secondTab.loaded;
    assert.notEqual(portOf(secondTab.url), firstPort);
    // Each attempt has a state of its own, so a late answer to the first cannot complete the
    // second.
    assert.notEqual(google.visits[1].query.get('state'), google.visits[0].query.get('state'));
    await secondTab.page.click('#allow');
    assert.ok((await second).idToken);
    await secondTab.page.waitForLoadState();
    assert.equal((await secondTab.page.innerText('h2')).trim(), 'Signed in ✓');
  });

  test('a sign-in and a Drive pick run side by side, each on its own listener', async () => {
    await fresh();
    google.consent = { kind: 'ask', pickedFileIds: 'f1' };
    const flow = oauth();
    const signIn = flow.googleSignIn(client());
    const pick = flow.googleDrivePick(client());
    // The tabs may arrive in either order. That does not matter here, because both get the same
    // click and are told apart by their results alone.
    const tabs = [await browser.nextTab(), await browser.nextTab()];
    await Promise.all(tabs.map((tab) => tab.loaded));
    assert.notEqual(portOf(tabs[0].url), portOf(tabs[1].url));
    for (const tab of tabs) await tab.page.click('#allow');
    const [signedIn, picked] = await Promise.all([signIn, pick]);
    assert.ok(signedIn.idToken);
    assert.deepEqual(picked.fileIds, ['f1']);
  });

  test('a cancel once the browser has answered leaves the token exchange to finish', async () => {
    await fresh();
    google.tokenMode = { kind: 'held' };
    const pending = new AbortController();
    // Asked for before the attempt starts, so the token request cannot slip by before the test
    // waits for it.
    const asked = google.untilTokenRequest();
    const call = oauth().googleSignIn(client(pending.signal));
    await asked;
    // At this point the browser has been answered and the token request has arrived. The signal
    // covers the wait for the browser, so aborting now must not lose the tokens.
    pending.abort();
    google.release();
    assert.ok((await call).idToken);
  });

  test('a token endpoint that takes the request and never answers fails the call at the time-out', async () => {
    await fresh();
    google.tokenMode = { kind: 'held' };
    const clock = createTestClock();
    const asked = google.untilTokenRequest();
    // The exchange gets its own request function on the test clock. Passing the clock's timers to
    // the flow would not do, since this time-out belongs to the request.
    const call = oauth({ request: standInRequest(runtime, clock.timers) }).googleSignIn(client());
    // The call rejects when the clock moves, before the test awaits it. This handler keeps that
    // rejection from counting as unhandled.
    call.catch(() => undefined);
    await asked;
    // Stops at 59,999 ms, where the call still has to be open; the single millisecond added below
    // reaches the limit of 60,000.
    clock.advance(TOKEN_EXCHANGE_TIMEOUT_MS - 1);
    assert.equal(await settlesWithin(call), false);
    clock.advance(1);
    assert.equal(await settlesWithin(call), true, 'the call settles at the time-out');
    assert.equal(
      (await rejection(call)).message,
      'Google sign-in could not reach Google (timed out after 60000 ms) — please try again.',
    );
    google.release();
  });

  test('the listener closes once the browser has answered, before the token exchange ends', async () => {
    await fresh();
    google.tokenMode = { kind: 'held' };
    const asked = google.untilTokenRequest();
    const call = oauth().googleSignIn(client());
    await asked;
    // The token answer is still held back here, so the refused connection shows that closing the
    // port does not wait for the exchange.
    assert.equal(await refusesConnections(portOf(doorCalls[0].url)), true);
    google.release();
    assert.ok((await call).idToken);
    assert.equal((await tabText(await browser.nextTab())).split('\n')[0], 'Signed in ✓');
  });

  // A string has to match exactly, while a pattern is used where the wording comes from the JSON
  // parser. The failure text is built from error and description: invalid_grant and Bad Request in
  // the first row. Without these fields the status takes the error's place and the description
  // stays empty, which leaves the trailing blank in "503 ".
  const tokenFailures: Array<{ name: string; mode: GoogleStandIn['tokenMode']; message: RegExp | string }> = [
    {
      name: 'a refused code',
      mode: { kind: 'raw', status: 400, body: '{"error":"invalid_grant","error_description":"Bad Request"}' },
      message: 'Google token exchange failed: invalid_grant Bad Request',
    },
    {
      name: 'an error status without error fields',
      mode: { kind: 'raw', status: 503, body: '{}' },
      message: 'Google token exchange failed: 503 ',
    },
    {
      name: 'an error status with a JSON value that is no record',
      mode: { kind: 'raw', status: 500, body: 'null' },
      message: 'Google token exchange failed: 500 ',
    },
    {
      name: 'a success answer without the ID token',
      mode: { kind: 'raw', status: 200, body: '{"access_token":"ya29.x","token_type":"Bearer"}' },
      message: 'Google token exchange failed: 200 no id_token in the answer',
    },
    { name: 'a body that is not JSON', mode: { kind: 'raw', status: 200, body: '<html>' }, message: /JSON/ },
    { name: 'an error page that is not JSON', mode: { kind: 'raw', status: 502, body: '' }, message: /JSON/ },
    {
      name: 'a connection closed without an answer',
      mode: { kind: 'hang-up' },
      message: 'Google sign-in could not reach Google (net::ERR_EMPTY_RESPONSE) — please try again.',
    },
  ];
  for (const c of tokenFailures) {
    test(`token endpoint: ${c.name}`, async () => {
      await fresh();
      // Set after fresh(), which would otherwise put the endpoint back into its checking mode.
      google.tokenMode = c.mode;
      const error = await rejection(oauth().googleSignIn(client()));
      if (typeof c.message === 'string') assert.equal(error.message, c.message);
      else assert.match(error.message, c.message);
      // The browser was already told it worked; only the page hears of the exchange.
      assert.equal((await tabText(await browser.nextTab())).split('\n')[0], 'Signed in ✓');
    });
  }

  test("a verifier that does not match the challenge is refused by the endpoint's own check", async () => {
    await fresh();
    const tampering = oauth({
      request: (url, init) => {
        const form = new URLSearchParams(init.body);
        // The replacement has the length of a real verifier, so the mismatch with the challenge is
        // what the endpoint objects to, not a malformed value.
        form.set('code_verifier', 'x'.repeat(43));
        return request(url, { ...init, body: form.toString() });
      },
    });
    assert.equal(
      (await rejection(tampering.googleSignIn(client()))).message,
      'Google token exchange failed: invalid_grant Bad Request',
    );
  });
});

describe('attempts that end before the browser answers', () => {
  // A door that does not settle. If an attempt got as far as opening the browser, it would hang
  // instead of failing in some other way that might look right.
  const never: LinkDoor = () => new Promise(() => {});

  test('cancelled before the start, or no client id: no listener, no browser', async () => {
    const doors: string[] = [];
    const flow = createGoogleOAuth({
      openLink: async (url) => {
        doors.push(url);
        return true;
      },
      request,
    });
    // Counts listen calls across the process, so it has to be restored in the finally block or
    // later tests would run under the count.
    const listens = countListens();
    try {
      const aborted = new AbortController();
      aborted.abort();
      assert.equal(
        (
          await rejection(
            flow.googleSignIn({ clientId: CLIENT_ID, clientSecret: '', signal: aborted.signal }),
          )
        ).message,
        CANCELLED,
      );
      // The methods are taken off the object and called bare, so they must not depend on this.
      for (const call of [flow.googleSignIn, flow.googleDrivePick]) {
        const error = await rejection(
          call({ clientId: '', clientSecret: 's', signal: new AbortController().signal }),
        );
        assert.equal(error.message, NO_CLIENT_ID);
      }
      // Both checks have to come before any work: neither the aborted signal nor the missing id
      // may cost a port or a browser window.
      assert.equal(listens.count(), 0);
      assert.deepEqual(doors, []);
    } finally {
      listens.restore();
    }
  });

  test('a listener that cannot listen fails the attempt at once', async () => {
    const listens = failEveryListen();
    try {
      // The manual timers are not advanced, so the attempt's own time-out cannot be what ends it.
      const flow = createGoogleOAuth({ openLink: never, request, timers: createManualTimers() });
      const error = await rejection(
        flow.googleSignIn({ clientId: CLIENT_ID, clientSecret: '', signal: new AbortController().signal }),
      );
      assert.equal(error.message, "Google sign-in could not listen for the browser's answer: listen EACCES");
    } finally {
      listens.restore();
    }
  });

  const timeouts: Array<['googleSignIn' | 'googleDrivePick', number, string]> = [
    ['googleSignIn', 180_000, 'Google sign-in timed out — please try again.'],
    ['googleDrivePick', 600_000, 'Google Drive timed out — please try again.'],
  ];
  // "own": the process's own timers, as the shipped app builds the client (it hands in none).
  for (const [flowName, ms, message] of timeouts) {
    for (const clock of ['injected', 'own'] as const) {
      test(`${flowName} times out after ${ms} ms on ${clock} timers and closes its port`, async (t) => {
        const timers = createManualTimers();
        // Has to be enabled before the attempt sets its timer. Only setTimeout is replaced;
        // setImmediate stays real because the waiting loops below depend on it. The test context
        // undoes the mock when the test ends.
        if (clock === 'own') t.mock.timers.enable({ apis: ['setTimeout'] });
        // Gives both clocks one way to move, so the steps below are the same for each.
        const advance = (by: number) => (clock === 'own' ? t.mock.timers.tick(by) : timers.advance(by));
        let url = '';
        const flow = createGoogleOAuth({
          openLink: async (u) => {
            url = u;
            return true;
          },
          request,
          ...(clock === 'injected' ? { timers } : {}),
        });
        let settled = false;
        const call = flow[flowName]({
          clientId: CLIENT_ID,
          clientSecret: '',
          signal: new AbortController().signal,
        });
        // Records whether the call has settled without waiting for it, and handles the rejection
        // that the time-out causes.
        call.then(
          () => {
            settled = true;
          },
          () => {
            settled = true;
          },
        );
        // Moving the clock before the timer exists would be lost time, and the attempt would then
        // end later than expected. Manual timers can announce that moment; the mocked ones cannot,
        // so the other branch watches for the address.
        if (clock === 'injected') await timers.untilTimerSet();
        else {
          // The timer is set in the same turn as the browser is handed the address.
          while (!url) await new Promise((resolve) => setImmediate(resolve));
          await new Promise((resolve) => setImmediate(resolve));
        }
        // For a sign-in this reaches 179,999 ms, where the call must still be open; one more
        // millisecond reaches 180,000 and ends it.
        advance(ms - 1);
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(settled, false);
        advance(1);
        assert.equal((await rejection(call)).message, message);
        // The mocked timers are not asked, since the manual set alone offers a count of what is
        // still pending.
        if (clock === 'injected') assert.equal(timers.pending(), 0);
        assert.equal(await refusesConnections(portOf(url)), true);
      });
    }
  }

  test('a cancel while the listener is still starting: the late listener closes, the call fails "DESKTOP_AUTH_CANCELLED"', async () => {
    const original = Server.prototype.listen;
    const started: Server[] = [];
    // An ordinary function, not an arrow, because this has to be the server being started. HTTP
    // servers inherit listen from net.Server, so patching the prototype catches the client's
    // listener.
    Server.prototype.listen = function (this: Server, ...args: unknown[]) {
      started.push(this);
      return (original as (...a: unknown[]) => Server).apply(this, args);
    } as typeof original;
    const doors: string[] = [];
    try {
      const flow = createGoogleOAuth({
        openLink: async (url) => {
          doors.push(url);
          return true;
        },
        request,
        timers: createManualTimers(),
      });
      const pending = new AbortController();
      const call = flow.googleSignIn({ clientId: CLIENT_ID, clientSecret: '', signal: pending.signal });
      // The listener has been asked to listen and has not yet.
      assert.equal(started.length, 1);
      // No await stands between the call and this check, so the server has been told to listen but
      // has not yet reported it.
      assert.equal(started[0].listening, false);
      const late = started[0];
      // Subscribed before the abort, since a close event that fires earlier would be missed and
      // the wait below would hang.
      const closed = once(late, 'close');
      pending.abort();
      assert.equal((await rejection(call)).message, CANCELLED);
      // The call may fail before the server has finished closing, so the test waits for the close
      // event itself.
      await closed;
      assert.equal(late.listening, false);
      assert.deepEqual(doors, [], 'no browser opened');
    } finally {
      // The patch sits on a prototype shared by the whole process; left in place, it would keep
      // recording the servers of later tests.
      Server.prototype.listen = original;
    }
  });

  // The browser comes back at once with the attempt's state, as Google's screens send it back.
  const comesBack: LinkDoor = async (url) => {
    // Not awaited: the door reports whether the browser opened, and what the browser sends later
    // reaches the attempt through the listener.
    void get(portOf(url), `/?error=access_denied&state=${new URL(url).searchParams.get('state')}`);
    return true;
  };

  for (const [flowName, runs] of [
    ['googleSignIn', 0],
    ['googleDrivePick', 1],
  ] as const) {
    test(`${flowName} handed an onReturn runs it ${runs} time(s)`, async () => {
      let returns = 0;
      const flow = createGoogleOAuth({ openLink: comesBack, request, timers: createManualTimers() });
      // One object serves both flows. The sign-in request type has no use for onReturn, so a cast
      // is needed, and the expected count of 0 shows that it is ignored at run time too.
      const attempt = {
        clientId: CLIENT_ID,
        clientSecret: '',
        signal: new AbortController().signal,
        onReturn: () => {
          returns += 1;
        },
      };
      const call =
        flowName === 'googleSignIn'
          ? flow.googleSignIn(attempt as SignInRequest)
          : flow.googleDrivePick(attempt);
      assert.equal((await rejection(call)).message, 'access_denied');
      assert.equal(returns, runs);
    });
  }

  test('the answer in time stops the timer', async () => {
    const timers = createManualTimers();
    const flow = createGoogleOAuth({
      openLink: async (url) => {
        // The browser comes back with Google's refusal before the time-out.
        void get(portOf(url), `/?error=access_denied&state=${new URL(url).searchParams.get('state')}`);
        return true;
      },
      request,
      timers,
    });
    const error = await rejection(
      flow.googleSignIn({ clientId: CLIENT_ID, clientSecret: '', signal: new AbortController().signal }),
    );
    assert.equal(error.message, 'access_denied');
    // The refusal arrived through the listener, so an empty timer set shows that the attempt
    // cancelled its time-out and did not just outrun it.
    assert.equal(timers.pending(), 0);
  });

  // A refusal by the door gets the flow's own wording, while an error it throws passes through
  // with its message unchanged.
  const doorCases: Array<{ name: string; door: LinkDoor; message: string }> = [
    {
      name: 'the door refuses the address',
      door: async () => false,
      message: 'Google Drive could not open the web browser.',
    },
    {
      name: 'the operating system cannot open the browser',
      door: async () => {
        throw new Error('xdg-open failed');
      },
      message: 'xdg-open failed',
    },
  ];
  for (const c of doorCases) {
    test(`${c.name}: the attempt fails and the port closes`, async () => {
      let url = '';
      const flow = createGoogleOAuth({
        openLink: (u, options) => {
          // Kept before the door runs, so the port can still be checked when the door refuses or
          // throws.
          url = u;
          return c.door(u, options);
        },
        request,
        timers: createManualTimers(),
      });
      const error = await rejection(
        flow.googleDrivePick({ clientId: CLIENT_ID, clientSecret: '', signal: new AbortController().signal }),
      );
      assert.equal(error.message, c.message);
      assert.equal(await refusesConnections(portOf(url)), true);
    });
  }

  test('a cancel while the browser is being opened ends the attempt and closes the port', async () => {
    let url = '';
    const timers = createManualTimers();
    const flow = createGoogleOAuth({
      // The address is recorded and the door then stays pending, so the cancel has to end the
      // attempt without waiting for the browser to open.
      openLink: (u) => {
        url = u;
        return new Promise(() => {});
      },
      request,
      timers,
    });
    const pending = new AbortController();
    const call = flow.googleSignIn({ clientId: CLIENT_ID, clientSecret: '', signal: pending.signal });
    // Once the address is known, the listener is up and the door has been called, which is the
    // moment the cancel is meant to hit.
    while (!url) await new Promise((resolve) => setImmediate(resolve));
    pending.abort();
    assert.equal((await rejection(call)).message, CANCELLED);
    assert.equal(timers.pending(), 0);
    assert.equal(await refusesConnections(portOf(url)), true);
  });
});
