/*
 * Drives the loopback HTTP listener that startCheckoutReturn opens, through which a browser tab
 * tells the app that a checkout is over. The first groups call it directly with a pinned clock and
 * a temporary folder, and check which requests run the return action, what is saved between runs
 * and what happens when saving or listening fails. A later group puts a small local web site and
 * Chromium in front of it, and the last runs the whole app through runEntry. The address
 * "<port>.<key>" ties these together: it is saved in STATE_FILE, taken up again by the next start,
 * and split back into port and key to make a visit. Listeners hold real ports, so tests close them
 * in finally blocks or hooks, and before a second start that should get the same port.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import {
  ADDRESS_MAX_AGE_MS,
  type CheckoutReturn,
  type CheckoutReturnOptions,
  STATE_FILE,
  startCheckoutReturn,
} from '../../app/checkout/checkout-return';
import { Op } from '../../app/common/ipc-contract';

/** The form the page accepts: 16 random bytes as unpadded base64url. */
const KEY_FORM = /^[A-Za-z0-9_-]{22}$/;

import { launchChromium, pageText } from '../support/browser';
import { COUNT_CHECKOUT_STARTS } from '../support/checkout-starts';
import { eventually } from '../support/condition';
import { failEveryListen } from '../support/net-faults';
import { DEMO_EXPORT } from '../support/paths';
import { skipOnWindows } from '../support/platform';
import { runEntry } from '../support/run-entry';

/**
 * The promise form resolves to an object with stdout and stderr, and rejects when the child fails
 * or runs into its timeout.
 */
const execFileAsync = promisify(execFile);
/**
 * Pinned so that saved times and ages can be compared to the millisecond instead of within a
 * tolerance.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 30);
/**
 * Has exactly 22 characters and uses both "-" and "_", so it fits KEY_FORM. Tests save it as an
 * earlier key, then look for it, or for its absence, in the new address.
 */
const KEY = 'Ab3_-dEf9hIjKlMnOpQrSt';

/**
 * Makes a new folder on each call, so an address saved by one test cannot be picked up by another.
 */
function userData(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'checkout-return-'));
}

/**
 * Strings go to disk as they are, which lets a test save broken JSON or a number that
 * JSON.stringify could not write. Other values are serialised first.
 */
function writeSaved(folder: string, value: unknown): void {
  fs.writeFileSync(path.join(folder, STATE_FILE), typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Returns the text unparsed, so a test can also compare the order of the fields.
 */
function readSavedText(folder: string): string {
  return fs.readFileSync(path.join(folder, STATE_FILE), 'utf8');
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The server is closed before the
  // number is returned, so nothing reserves the port for the caller: it should be used soon.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Started {
  listener: CheckoutReturn;
  /**
   * A function rather than a number, because visits raise the count after start has returned; a
   * plain number would stay at 0.
   */
  returns: () => number;
  warnings: string[];
}

/**
 * Starts a listener with a counting return action, the pinned clock and a list that collects
 * warnings. The options are spread last, so a test can replace any of these. With its own
 * onReturn, returns() stays at 0, since the counter sits in the action that was replaced.
 */
async function start(folder: string, options: Partial<CheckoutReturnOptions> = {}): Promise<Started> {
  let returns = 0;
  const warnings: string[] = [];
  const listener = await startCheckoutReturn({
    folder,
    onReturn: () => {
      returns += 1;
    },
    now: () => NOW,
    warn: (line) => warnings.push(line),
    ...options,
  });
  // startCheckoutReturn can resolve to null when no port can be listened on. Failing here gives a
  // clear message and narrows the type for the callers.
  assert.ok(listener, 'the listener listens');
  return { listener, returns: () => returns, warnings };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and resolves once the whole answer has been read. The target goes out as
 * written, which matters for the trailing slash and capitals cases. Without a host argument Node
 * itself writes the Host header from the address and port, and that is the form the listener
 * accepts.
 */
function visit(port: number, target: string, method = 'GET', host?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = host === undefined ? {} : { Host: host };
    const req = httpRequest({ host: '127.0.0.1', port, path: target, method, headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Sends raw bytes; yields what came back before the listener closed the connection. */
function raw(port: number, bytes: string | Buffer, options: { abandon?: boolean } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Latin-1 turns each byte into one character, so the answer can be put together from chunks
    // without a character being split between two of them.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('close', () => resolve(answer));
    // A reset or broken pipe is an expected way for these connections to end. It is ignored here
    // because "close" follows "error" and resolves with whatever had arrived by then; other errors
    // fail the test.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    if (options.abandon) {
      // Destroying the socket in the write callback lets the bytes leave first. Done straight
      // after write, it could drop them, and the listener would see an empty connection instead of
      // half a request.
      socket.write(bytes, () => socket.destroy());
    } else {
      // Ends only the sending side, so the answer can still be read.
      socket.end(bytes);
    }
  });
}

// The tests of this group share one listener and its running count. They therefore compare
// returns() with the value it had before the visit, not with a fixed number.
describe('a visit to the return address', () => {
  let folder: string;
  let started: Started;
  let port: number;
  let key: string;

  before(async () => {
    folder = userData();
    started = await start(folder);
    port = started.listener.port;
    // The key's alphabet has no dot, so splitting at "." yields exactly the port and the key.
    key = started.listener.address.split('.')[1];
  });
  after(() => started.listener.close());

  test('listens on 127.0.0.1 and names "<port>.<key>"', () => {
    assert.equal(started.listener.host, '127.0.0.1');
    assert.match(started.listener.address, /^\d+\.[A-Za-z0-9_-]{22}$/);
    assert.equal(started.listener.address, `${port}.${key}`);
  });

  test("the app's key: 204, no body, not cached, and the window comes back after the answer", async () => {
    const before = started.returns();
    const answer = await visit(port, `/checkout-return?key=${key}`);
    assert.equal(answer.status, 204);
    assert.equal(answer.body, '');
    assert.equal(answer.headers['cache-control'], 'no-store');
    // Read without any wait after the answer has ended, so the action must have run by the time
    // the client has the whole answer.
    assert.equal(started.returns(), before + 1);
    // Here the key is the second parameter: neither an extra parameter nor the position of the key
    // may matter.
    await visit(port, `/checkout-return?session=cs_1&key=${key}`);
    assert.equal(started.returns(), before + 2, 'each visit brings the window again');
  });

  // Each row holds a name, a target, and optionally a method and a Host header. Targets are
  // functions because the table is built while the describe body runs, before the hook has set
  // port and key. The multibyte row has 21 + 1 = 22 characters but 21 + 2 = 23 bytes in UTF-8, so
  // a comparison that needs buffers of equal length must not rely on the character count.
  const strangers: Array<[string, () => string, string?, (() => string)?]> = [
    ['a wrong key', () => `/checkout-return?key=${'x'.repeat(22)}`],
    ['no key', () => '/checkout-return'],
    ['an empty key', () => '/checkout-return?key='],
    ['the key with one character more', () => `/checkout-return?key=${key}A`],
    ['22 characters with a "+"', () => `/checkout-return?key=${key.slice(0, 21)}+`],
    [
      '22 characters with a multibyte character',
      () => `/checkout-return?key=${key.slice(0, 21)}${encodeURIComponent('é')}`,
    ],
    ['a trailing slash', () => `/checkout-return/?key=${key}`],
    ['another path', () => `/?key=${key}`],
    ['the path in capitals', () => `/CHECKOUT-RETURN?key=${key}`],
    ['POST with the key', () => `/checkout-return?key=${key}`, 'POST'],
    ['HEAD with the key', () => `/checkout-return?key=${key}`, 'HEAD'],
    ['OPTIONS with the key', () => `/checkout-return?key=${key}`, 'OPTIONS'],
  ];
  // A web page whose name is rebound to the loopback address sends its own name as the host.
  const hosts: Array<[string, () => string]> = [
    ['a rebound name', () => `quillory-offers.example:${port}`],
    ['"localhost"', () => `localhost:${port}`],
    ['the address without the port', () => '127.0.0.1'],
    ['another port', () => `127.0.0.1:${port === 65535 ? 1024 : port + 1}`],
    ['the address in another form', () => `127.1:${port}`],
  ];
  // These rows use GET, the right path and the right key, so the Host header alone must cause the
  // 404. The neighbouring port is port + 1, for example 40001 for 40000; 65535 turns to 1024
  // because 65536 would not be a port.
  for (const [name, host] of hosts) {
    strangers.push([`the key with the host ${name}`, () => `/checkout-return?key=${key}`, 'GET', host]);
  }
  for (const [name, target, method, host] of strangers) {
    test(`${name}: 404, no body, not cached, nothing brought forward`, async () => {
      const before = started.returns();
      // Rows without a method pass undefined, which makes visit fall back to GET, and rows without
      // a host leave the header to Node.
      const answer = await visit(port, target(), method, host?.());
      assert.equal(answer.status, 404);
      assert.equal(answer.body, '');
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(started.returns(), before);
    });
  }

  // Requests written byte by byte, since Node's own client would refuse or alter several of them.
  // Inside a Node server they also take different ways: text the parser rejects raises
  // "clientError", and CONNECT raises "connect", so neither reaches the ordinary request handler.
  // The 80,000 character header is far above the parser's default limit of 16 KiB.
  const rawCases: Array<[string, () => string | Buffer, { abandon?: boolean }?]> = [
    ['a malformed request line', () => 'GARBAGE\r\n\r\n'],
    [
      'a request line with raw bytes that are not ASCII',
      () => Buffer.from([0x47, 0x45, 0x54, 0x20, 0xff, 0x0d, 0x0a]),
    ],
    [
      'an address that does not parse',
      () => `GET http://[::1/checkout-return?key=${key} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ],
    [
      'absurd headers',
      () => `GET /checkout-return?key=${key} HTTP/1.1\r\nHost: x\r\nX-Junk: ${'j'.repeat(80_000)}\r\n\r\n`,
    ],
    ['a CONNECT to another host', () => 'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n'],
    [
      'a CONNECT naming the return path and the key',
      () => `CONNECT /checkout-return?key=${key} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ],
    [
      'a request abandoned halfway',
      () => `GET /checkout-return?key=${key} HTTP/1.1\r\nHo`,
      { abandon: true },
    ],
  ];
  for (const [name, bytes, options] of rawCases) {
    test(`${name}: answered 404 (or closed by its sender), nothing brought forward, the listener goes on`, async () => {
      const before = started.returns();
      const answer = await raw(port, bytes(), options);
      if (options?.abandon) assert.equal(answer, '', 'the socket was closed by its sender');
      else assert.match(answer, /^HTTP\/1\.1 404 Not Found\r\n(?:.*\r\n)*Cache-Control: no-store\r\n/i);
      assert.equal(started.returns(), before);
      // A proper visit straight afterwards shows that the bad input neither stopped the listener
      // nor left it in a state that refuses the right key.
      assert.equal((await visit(port, `/checkout-return?key=${key}`)).status, 204);
      assert.equal(started.returns(), before + 1);
    });
  }
});

describe('a failing return action', () => {
  // A synchronous throw and a rejected promise surface in different ways, so catching one does not
  // catch the other. Both must end in the same warning, with the error's message at its end.
  const failures: Array<[string, () => unknown, string]> = [
    [
      'throws',
      () => {
        throw new Error('no window');
      },
      'no window',
    ],
    ['rejects', () => Promise.reject(new Error('gone')), 'gone'],
  ];
  for (const [name, onReturn, message] of failures) {
    test(`${name}: the visit was answered 204 and one warning names the failure`, async () => {
      const started = await start(userData(), { onReturn });
      try {
        const answer = await visit(
          started.listener.port,
          `/checkout-return?key=${started.listener.address.split('.')[1]}`,
        );
        // The browser's answer does not depend on the outcome of the action: a failure shows up in
        // the warnings only.
        assert.equal(answer.status, 204);
        // Gives the event loop one turn, so that the handlers of a rejected promise have run
        // before the warnings are read.
        await new Promise((resolve) => setImmediate(resolve));
        assert.deepEqual(started.warnings, [
          `[desktop] the window did not come back after a checkout: ${message}`,
        ]);
      } finally {
        started.listener.close();
      }
    });
  }
});

describe('the saved address', () => {
  test('a first start saves port, key and since, in that order', async () => {
    const folder = userData();
    const started = await start(folder);
    try {
      const [port, key] = started.listener.address.split('.');
      // Compares the raw text, because parsing would hide a changed field order. The port and
      // since must be bare numbers, the key a string.
      assert.equal(readSavedText(folder), `{"port":${port},"key":"${key}","since":${NOW}}`);
      assert.deepEqual(started.warnings, []);
    } finally {
      started.listener.close();
    }
  });

  const ownerOnly = { skip: skipOnWindows('Windows files have no POSIX modes') };

  test('a first start saves it for its owner alone', ownerOnly, async () => {
    const folder = userData();
    // The file is already there when start resolves, so the listener can be closed at once.
    (await start(folder)).listener.close();
    // The mode also carries the file type; the mask keeps the permission bits, for example
    // 0o100600 & 0o777 = 0o600.
    assert.equal(fs.statSync(path.join(folder, STATE_FILE)).mode & 0o777, 0o600);
  });

  test('an older file readable by others is replaced by an owner-only one', ownerOnly, async () => {
    const folder = userData();
    // Text that does not parse forces a new address and so a new save. A valid saved address could
    // be reused without the file being touched.
    writeSaved(folder, 'not json');
    // Set explicitly because the mode of a newly written file depends on the umask of the process.
    fs.chmodSync(path.join(folder, STATE_FILE), 0o644);
    const started = await start(folder);
    started.listener.close();
    assert.equal(fs.statSync(path.join(folder, STATE_FILE)).mode & 0o777, 0o600);
    // The folder may hold nothing but the state file afterwards, so no temporary file may stay
    // behind from the replacement.
    assert.deepEqual(fs.readdirSync(folder), [STATE_FILE]);
  });

  test('two starts within a day, the port free: the same address, since unchanged', async () => {
    const folder = userData();
    const first = await start(folder);
    // Frees the port. While the first listener held it, the second start would have to move to
    // another port with a new key.
    first.listener.close();
    const saved = readSavedText(folder);
    const second = await start(folder, { now: () => NOW + 3_600_000 });
    try {
      assert.equal(second.listener.address, first.listener.address);
      // The restart comes an hour later, yet the text is the same: reusing an address does not
      // make it younger. Only handing it out does, as the next test shows.
      assert.equal(readSavedText(folder), saved);
    } finally {
      second.listener.close();
    }
  });

  test('a checkout handed the address starts its day again: a restart a day after the first start still finds it', async () => {
    const folder = userData();
    // The now function reads this variable on each call, so assigning to it moves the time of a
    // listener that is already running.
    let clock = NOW;
    const first = await start(folder, { now: () => clock });
    const file = path.join(folder, STATE_FILE);
    // The app ran on for most of a day before the teacher checked out.
    clock = NOW + ADDRESS_MAX_AGE_MS - 3_600_000;
    assert.equal(first.listener.handOut(), first.listener.address);
    // The new time may reach the disk after handOut has returned, hence the wait. With M as the
    // maximum age, the address is handed out at M − 1 h and the restart comes at M + 1 h: since is
    // then 2 h old, whereas the first one would be an hour too old.
    await eventually(() => JSON.parse(fs.readFileSync(file, 'utf8')).since === clock);
    first.listener.close();
    // An update's restart while she pays, more than a day after the address was made.
    clock = NOW + ADDRESS_MAX_AGE_MS + 3_600_000;
    const second = await start(folder, { now: () => clock });
    try {
      assert.equal(second.listener.address, first.listener.address);
      const key = second.listener.address.split('.')[1];
      assert.equal((await visit(second.listener.port, `/checkout-return?key=${key}`)).status, 204);
      assert.deepEqual([first.warnings, second.warnings], [[], []]);
    } finally {
      second.listener.close();
    }
  });

  // Each row gives a name, the age subtracted from NOW, and whether the address is reused. Both
  // ends of the range count as valid: 0 and ADDRESS_MAX_AGE_MS are reused, one millisecond beyond
  // either is not. An age of −1 saves NOW + 1, a time the clock has not reached.
  const ages: Array<[string, number, boolean]> = [
    ['exactly 24 hours old', ADDRESS_MAX_AGE_MS, true],
    ['24 hours and one millisecond old', ADDRESS_MAX_AGE_MS + 1, false],
    ['made this very moment', 0, true],
    ['one millisecond in the future', -1, false],
  ];
  for (const [name, age, reused] of ages) {
    test(`a saved address ${name} is ${reused ? 'reused' : 'renewed'}`, async () => {
      const folder = userData();
      const port = await freePort();
      writeSaved(folder, { port, key: KEY, since: NOW - age });
      const started = await start(folder);
      try {
        const [, key] = started.listener.address.split('.');
        const saved = JSON.parse(readSavedText(folder));
        // A reused address keeps its old since, while a renewed one gets a new key and the current
        // time. The port of a renewed address is left open here.
        if (reused) {
          assert.equal(started.listener.address, `${port}.${KEY}`);
          assert.equal(saved.since, NOW - age);
        } else {
          assert.notEqual(key, KEY);
          assert.equal(saved.since, NOW);
          assert.equal(saved.key, key);
        }
      } finally {
        started.listener.close();
      }
    });
  }

  // The rows that are objects spoil one field and keep the others valid, with a current since, so
  // that field alone must lead to the refusal. The row that is not finite has to be text:
  // JSON.parse reads 1e999 as Infinity, but JSON.stringify would write Infinity as null.
  const damaged: Array<[string, (port: number) => unknown]> = [
    ['a port of 80', () => ({ port: 80, key: KEY, since: NOW })],
    ['a port above 65535', () => ({ port: 70_000, key: KEY, since: NOW })],
    ['a port that is not an integer', (port) => ({ port: port + 0.5, key: KEY, since: NOW })],
    ['a port written as text', (port) => ({ port: String(port), key: KEY, since: NOW })],
    ['a key of 21 characters and "="', (port) => ({ port, key: `${KEY.slice(0, 21)}=`, since: NOW })],
    ['a key too short', (port) => ({ port, key: KEY.slice(1), since: NOW })],
    ['a key of 23 characters', (port) => ({ port, key: `${KEY}A`, since: NOW })],
    ['a since that is not a number', (port) => ({ port, key: KEY, since: String(NOW) })],
    ['a since that is not finite', (port) => `{"port":${port},"key":"${KEY}","since":1e999}`],
    ['a damaged file', (port) => `{"port":${port},"key":"${KEY}",`],
    ['JSON null', () => 'null'],
    ['a list', (port) => [port, KEY, NOW]],
  ];
  for (const [name, content] of damaged) {
    test(`${name} counts as no saved address: a new key`, async () => {
      const folder = userData();
      const port = await freePort();
      const written = content(port);
      writeSaved(folder, written);
      // The content may also be a string or a list, and reading key from those gives undefined.
      // The checks on the old key are then skipped.
      const damagedKey = (written as { key?: unknown } | null)?.key;
      const started = await start(folder);
      try {
        const saved = JSON.parse(readSavedText(folder));
        assert.notEqual(saved.key, KEY);
        // A key of a damaged form is no key either: never taken again as it was, nor mended.
        assert.match(saved.key, KEY_FORM);
        // Rows that spoil the port or since arrive here with KEY itself. So a well-formed key is
        // also dropped when a field beside it is damaged, and it no longer opens the listener.
        if (typeof damagedKey === 'string') {
          assert.notEqual(saved.key, damagedKey);
          assert.equal(
            (await visit(started.listener.port, `/checkout-return?key=${damagedKey}`)).status,
            404,
          );
        }
        assert.equal(saved.since, NOW);
        // What is on disk must be the address in use, or the next start would take up a different
        // one.
        assert.equal(started.listener.address, `${saved.port}.${saved.key}`);
      } finally {
        started.listener.close();
      }
    });
  }

  test('a saved port another program took: a new port with a new key, and a new since', async () => {
    const folder = userData();
    // A real server keeps the saved port busy for the whole test, so listening on it again must
    // fail.
    const squatter: Server = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const taken = (squatter.address() as AddressInfo).port;
    // Only a second old and well formed, so the busy port is the one thing that stands against
    // reuse.
    writeSaved(folder, { port: taken, key: KEY, since: NOW - 1000 });
    const started = await start(folder);
    try {
      assert.notEqual(started.listener.port, taken);
      const [, key] = started.listener.address.split('.');
      assert.match(key, KEY_FORM);
      assert.notEqual(key, KEY);
      assert.equal(readSavedText(folder), `{"port":${started.listener.port},"key":"${key}","since":${NOW}}`);
      // Whoever holds the old port learns the old key from the checkout's tab: it opens nothing here.
      assert.equal((await visit(started.listener.port, `/checkout-return?key=${KEY}`)).status, 404);
      assert.equal((await visit(started.listener.port, `/checkout-return?key=${key}`)).status, 204);
      // One return from two visits: the one with the old key did not count.
      assert.equal(started.returns(), 1);
    } finally {
      started.listener.close();
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  test('a file that cannot be written: one warning, and this run answers all the same', async () => {
    // The parent folder exists but this one does not, so writing into it fails with ENOENT.
    const folder = path.join(userData(), 'never-made');
    const started = await start(folder);
    try {
      assert.equal(started.warnings.length, 1);
      assert.match(started.warnings[0], /^\[desktop\] the checkout return address was not saved: ENOENT/);
      assert.equal(fs.existsSync(folder), false, 'the user-data folder is never created here');
      const key = started.listener.address.split('.')[1];
      // The address lives in memory as well, so a failed save costs the next start its reuse but
      // not this run its visits.
      assert.equal((await visit(started.listener.port, `/checkout-return?key=${key}`)).status, 204);
    } finally {
      started.listener.close();
    }
  });

  test('no port can be listened on: one warning and no address', async () => {
    const folder = userData();
    // freePort has to run before listening is made to fail, as it listens itself. With a valid
    // address saved, there is a port to try again as well as a new one to ask for, and still only
    // one warning may come out.
    writeSaved(folder, { port: await freePort(), key: KEY, since: NOW });
    const warnings: string[] = [];
    const listens = failEveryListen('listen EACCES: permission denied');
    try {
      // Called directly because the start helper asserts that a listener came back, and here null
      // is the expected result.
      const started = await startCheckoutReturn({
        folder,
        onReturn: () => {},
        now: () => NOW,
        warn: (line) => warnings.push(line),
      });
      assert.equal(started, null);
    } finally {
      // Restored before the remaining assertion and even after a failure; otherwise later tests
      // could not open their servers.
      listens.restore();
    }
    assert.deepEqual(warnings, ['[desktop] no checkout return address: listen EACCES: permission denied']);
  });

  test('the listener never keeps the process from ending', async () => {
    const folder = userData();
    // Source for a separate Node process that starts the listener, prints the address and never
    // calls close. JSON.stringify turns the paths into string literals, so backslashes and quotes
    // in them survive.
    const script =
      `require(${JSON.stringify(require.resolve('../../app/checkout/checkout-return'))})` +
      `.startCheckoutReturn({ folder: ${JSON.stringify(folder)}, onReturn() {} })` +
      '.then((l) => console.log(l.address));';
    // A listener that held the process would run into the safety limit and fail here.
    const { stdout } = await execFileAsync(process.execPath, ['-e', script], { timeout: 20_000 });
    assert.match(stdout.trim(), /^\d+\.[A-Za-z0-9_-]{22}$/);
  });
});

describe("back from a checkout in the browser, on the web site's return page", () => {
  let site: Server;
  let sitePort: number;
  let chromium: Awaited<ReturnType<typeof launchChromium>>;

  before(async () => {
    // The web site's return page: it says what happened, then sends the tab to the app's address.
    site = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Browsers also ask for things of their own accord, such as an icon; those requests must not
      // get the page with the redirect.
      if (url.pathname !== '/back-to-app') {
        res.writeHead(404);
        res.end();
        return;
      }
      const [port, key] = (url.searchParams.get('app') ?? '').split('.');
      // Number lets nothing but a number into the address, and the key is encoded for the query.
      // For app=50123.abc the tab goes to port 50123 with key=abc.
      const target = `http://127.0.0.1:${Number(port)}/checkout-return?key=${encodeURIComponent(key ?? '')}`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><meta charset="utf-8"><title>Back to Quillory</title>' +
          '<h1>Thank you — your purchase is in your Library.</h1>' +
          `<script>location.href = ${JSON.stringify(target)};</script>`,
      );
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    sitePort = (site.address() as AddressInfo).port;
    chromium = await launchChromium();
  });
  after(async () => {
    // The hook also runs when the setup failed halfway, and then there may be no browser to close.
    await chromium?.close();
    await new Promise((resolve) => site?.close(resolve));
  });

  test("the app's address: the tab stays on the web site's page and the window comes back once", async () => {
    const started = await start(userData());
    const context = await chromium.newContext();
    try {
      const page = await context.newPage();
      // Set up before the navigation, since the page moves on at once and its answer could arrive
      // before a later call began to wait. The page's own address does not contain this path, so
      // only the visit to the listener matches.
      const returned = page.waitForResponse((r) => r.url().includes('/checkout-return'));
      const backToApp = `http://127.0.0.1:${sitePort}/back-to-app?app=${started.listener.address}`;
      // Waits only until the page has been received. Its script starts a second navigation
      // immediately, which could interfere with waiting for the load event.
      await page.goto(backToApp, { waitUntil: 'commit' });
      assert.equal((await returned).status(), 204);
      await page.waitForFunction(() => document.readyState === 'complete');
      // A 204 tells the browser to keep the current document, which is why the tab still shows the
      // thank-you page under its own address.
      assert.equal(page.url(), backToApp);
      assert.equal(await pageText(page), 'Thank you — your purchase is in your Library.');
      assert.equal(started.returns(), 1);
    } finally {
      await context.close();
      started.listener.close();
    }
  });

  test('a wrong key changes nothing', async () => {
    const started = await start(userData());
    const context = await chromium.newContext();
    try {
      const page = await context.newPage();
      const answered = page.waitForResponse((r) => r.url().includes('/checkout-return'));
      // KEY has the right form but is not the key this listener made for its empty folder, so the
      // refusal rests on the value and not on the shape.
      await page.goto(`http://127.0.0.1:${sitePort}/back-to-app?app=${started.listener.port}.${KEY}`, {
        waitUntil: 'commit',
      });
      assert.equal((await answered).status(), 404);
      assert.equal(started.returns(), 0);
    } finally {
      await context.close();
      started.listener.close();
    }
  });
});

describe('the return address in the running app', () => {
  // Lays out a packaged app on disk: the exported pages under "out", a channel.json if text for it
  // is given, and a user-data folder of its own. Passing undefined leaves the channel file out,
  // which is the build without a channel. The caller has to stop the returned run.
  function packaged(channelJson: string | undefined) {
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'resources-'));
    fs.cpSync(DEMO_EXPORT, path.join(resources, 'out'), { recursive: true });
    if (channelJson !== undefined) fs.writeFileSync(path.join(resources, 'channel.json'), channelJson);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'user-'));
    // The runtime makes the user-data folder; the shell never does.
    const folder = path.join(root, 'appData', 'Quillory');
    fs.mkdirSync(folder, { recursive: true });
    // Made ready by the test, which counts the listener's starts first.
    const run = runEntry({
      standIn: { root, platform: 'linux', isPackaged: true, resourcesPath: resources, autoReady: false },
    });
    return { run, folder };
  }

  test('a packaged build with a return scheme listens, and a visit brings the window back', async () => {
    const { run, folder } = packaged(JSON.stringify({ channel: 'staging' }));
    try {
      await run.run(`${COUNT_CHECKOUT_STARTS}
        standIn.app.emitReady();`);
      await run.waitFor((e) => e.kind === 'load-url');
      const file = path.join(folder, STATE_FILE);
      // The listener starts beside the window and is never waited for: the page gets its address
      // once it listens, and it has saved that address by then.
      const pageSees = await run.run<{ address: unknown; returnScheme: unknown }>(`
        const page = standIn.ipcMain.page(standIn.windows()[0].webContents);
        let address = page.sendSync('${Op.CheckoutReturnAddress}');
        while (address === null) {
          await new Promise((r) => setImmediate(r));
          address = page.sendSync('${Op.CheckoutReturnAddress}');
        }
        return { address, returnScheme: page.sendSync('${Op.Identity}').returnScheme };`);
      // Read only after the page has its address, so the file is complete and both sides can be
      // compared.
      const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
      assert.deepEqual(pageSees, {
        address: `${saved.port}.${saved.key}`,
        returnScheme: 'com.quillory.desktop.staging',
      });
      assert.equal((await visit(saved.port, `/checkout-return?key=${saved.key}`)).status, 204);
      const returns = await run.run<number>(
        "return standIn.windows()[0].webContents.sentOn('desktop-notifications:checkout-return').length;",
      );
      assert.equal(returns, 1);
      // Shows that the counter does count. The test of a build without a channel expects 0, which
      // would prove nothing if the counter never moved.
      assert.equal(await run.run('return standIn.checkoutStarts;'), 1, 'the count sees the start');
    } finally {
      await run.stop();
    }
  });

  test('an app that ran a day before the checkout still finds it after a restart while she pays', async () => {
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'resources-'));
    fs.cpSync(DEMO_EXPORT, path.join(resources, 'out'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'channel.json'), JSON.stringify({ channel: 'prod' }));
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'user-'));
    const folder = path.join(root, 'appData', 'Quillory');
    fs.mkdirSync(folder, { recursive: true });
    const port = await freePort();
    // The address this copy made 23 hours ago, when it started and ran on in the tray.
    writeSaved(folder, { port, key: KEY, since: NOW - 23 * 3_600_000 });
    // Both runs use the same root and so the same saved file; only the hour at which their virtual
    // clock starts differs.
    const run = (at: number) =>
      runEntry({
        standIn: {
          root,
          platform: 'linux',
          isPackaged: true,
          resourcesPath: resources,
          virtualClockStart: at,
        },
      });
    // Runs inside the app and asks as the page would. The answer is null until the listener is up,
    // and setImmediate gives the app a turn between two questions. Asking is also what hands the
    // address out, so a run of this script moves the saved since forward.
    const pageAddress = `
      const page = standIn.ipcMain.page(standIn.windows()[0].webContents);
      let address = page.sendSync('${Op.CheckoutReturnAddress}');
      while (address === null) {
        await new Promise((r) => setImmediate(r));
        address = page.sendSync('${Op.CheckoutReturnAddress}');
      }
      return address;`;

    // The teacher checks out now: the page asks for the address and hands it to the browser.
    const first = run(NOW);
    try {
      await first.waitFor((e) => e.kind === 'load-url');
      assert.equal(await first.run(pageAddress), `${port}.${KEY}`);
      // The first run must not stop before the new since is on disk. It goes from NOW − 23 h to
      // NOW, which leaves the address 2 h old at the second start instead of 25 h.
      await eventually(() => JSON.parse(readSavedText(folder)).since === NOW);
    } finally {
      // Stopping gives the port back, which the second run needs in order to keep the same
      // address.
      await first.stop();
    }
    // Two hours on, while she pays, an update restarts the app: 25 hours after the address was made.
    const second = run(NOW + 2 * 3_600_000);
    try {
      await second.waitFor((e) => e.kind === 'load-url');
      assert.equal(await second.run(pageAddress), `${port}.${KEY}`);
      assert.equal((await visit(port, `/checkout-return?key=${KEY}`)).status, 204);
    } finally {
      await second.stop();
    }
  });

  test('a packaged build without a channel starts no listener', async () => {
    const { run, folder } = packaged(undefined);
    try {
      await run.run(`${COUNT_CHECKOUT_STARTS}
        standIn.app.emitReady();`);
      // The ready sequence asks for the listener before it makes the window: none asked for by
      // the window's load means none comes.
      await run.waitFor((e) => e.kind === 'load-url');
      assert.equal(await run.run('return standIn.checkoutStarts;'), 0);
      // The update log's folder lies in the user-data folder on Linux and Windows.
      assert.deepEqual(
        fs.readdirSync(folder).filter((name) => name !== 'logs'),
        [],
      );
      const address = await run.run(
        `return standIn.ipcMain.page(standIn.windows()[0].webContents).sendSync('${Op.CheckoutReturnAddress}');`,
      );
      // The page's question is still answered, with null. In this build that is the final answer,
      // so the waiting loop of the other tests would never end here.
      assert.equal(address, null);
    } finally {
      await run.stop();
    }
  });
});
