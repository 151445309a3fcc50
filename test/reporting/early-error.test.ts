import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  BOX_READY_WAIT_MS,
  createEarlyErrorReporting,
  EXIT_DEADLINE_MS,
  INSTALL_ID_FILE,
  QUEUE_FILE,
  type RequestFn,
  SEND_TIMEOUT_MS,
  STARTUP_FAILURE_DETAIL,
  STARTUP_FAILURE_TITLE,
} from '../../app/reporting/early-error';
import type { ExceptionEvent } from '../../app/reporting/error-report-core';
import { eventually } from '../support/condition';
import { createElectron } from '../support/electron';
import { createManualTimers } from '../support/manual-timers';
import { type PosthogStandIn, startPosthogStandIn } from '../support/posthog-stand-in';
import {
  type ChannelJson,
  entryWithFailingModule,
  packagedResources,
  removeAll,
  userRoot,
} from '../support/reporting-runs';
import { type EntryRun, runEntry } from '../support/run-entry';
import { withUnreadableFile } from '../support/unreadable-file';

/**
 * Months count from zero, so this is 10 March 2026, 07:45:00.120 UTC. The manual clock starts
 * here, which lets `sent_at` be compared exactly.
 */
const NOW = Date.UTC(2026, 2, 10, 7, 45, 0, 120);
const TOKEN = 'phc_test_token_5f1';
/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b. The
 * anchors make an id with blanks or a line feed around it fail.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * An emitter in place of the real process, so a test can raise `uncaughtException` or
 * `unhandledRejection` without touching the test runner, and can count the listeners. Its `exit`
 * records the code and returns, so unlike with the real one, code after the call goes on running.
 */
class FakeProcess extends EventEmitter {
  readonly platform = 'win32';
  readonly arch = 'x64';
  readonly versions = { electron: '45.8.2', node: '22.20.0' };
  readonly exits: number[] = [];
  /**
   * Makes `exit` throw, but after the code was recorded, so a test can still see that it was
   * tried.
   */
  failExit = false;
  exit(code: number): void {
    this.exits.push(code);
    if (this.failExit) throw new Error('exit refused');
  }
  uptime(): number {
    // The expected event says `process_uptime_s: 3`, which tells rounding from cutting off: 2.6
    // would be cut to 2.
    return 2.6;
  }
}

/**
 * The cast goes through `unknown` because the real `os.userInfo` has overloads that this plain
 * function does not match.
 */
function accountOf(username: string, homedir: string): typeof os.userInfo {
  return (() => ({ username, uid: 1, gid: 1, shell: null, homedir })) as unknown as typeof os.userInfo;
}

/**
 * With no option set, the rig is a developer's run with a writable data folder, a readable queue,
 * and a box and an exit that work.
 */
interface RigOptions {
  packaged?: boolean;
  /** "unresolvable" makes the runtime fail to name the folder; "blocked" puts it under a file. */
  userData?: 'ok' | 'unresolvable' | 'blocked';
  /**
   * The box is recorded before it throws, and the error text names the home folder, so the warning
   * made from it can be checked for that path.
   */
  failBox?: boolean;
  /**
   * The code still lands in `exits`, but `exited` does not settle when the exit throws, so a test
   * with this option must not await it.
   */
  failAppExit?: boolean;
  username?: string;
  /** Makes reads of the queue file fail. */
  unreadableQueue?: boolean;
}

/**
 * Builds a reporter and everything it touches, and returns the records next to it. The reporter is
 * not installed yet; that is left to the test, since several tests are about what happens before
 * or without it. Tests call `rig` instead, which also registers the folder and the requests for
 * clean-up.
 */
function makeRig(options: RigOptions = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'early-error-'));
  const standIn = createElectron({
    root,
    isPackaged: options.packaged ?? false,
    platform: 'win32',
    version: '3.1.4',
  });
  const home = path.join(root, 'home');
  let userData = standIn.app.getPath('userData');
  // A plain file takes the place of the parent folder, so nothing can be created below it. This
  // works for an administrator too, whom folder permissions would not stop.
  if (options.userData === 'blocked') {
    fs.writeFileSync(path.join(root, 'appData'), 'a file where the folder should be');
    userData = path.join(root, 'appData', 'Quillory');
  } else fs.mkdirSync(userData, { recursive: true });
  const proc = new FakeProcess();
  const timers = createManualTimers(NOW);
  const warnings: string[] = [];
  const errors: unknown[][] = [];
  const exits: number[] = [];
  // The promise below runs its callback at once, so the real resolver has replaced this empty
  // function before any exit can happen.
  let exited: (code: number) => void = () => undefined;
  const exitedOnce = new Promise<number>((resolve) => {
    exited = resolve;
  });
  const sends: Array<{ request: http.ClientRequest; closed: Promise<unknown> }> = [];
  const calls = { http: 0, https: 0 };
  // Counts and records a request, then leaves the work to the real function, so real bytes travel
  // over a real connection. The `close` listener is added in the same turn in which the request is
  // made, so its closing cannot be missed.
  const wrap =
    (kind: 'http' | 'https', fn: RequestFn): RequestFn =>
    (url, opts, onResponse) => {
      calls[kind] += 1;
      const request = fn(url, opts, onResponse);
      sends.push({ request, closed: new Promise((resolve) => request.once('close', resolve)) });
      return request;
    };
  const app = {
    getPath(name: string) {
      // Every name fails here, not just `userData`.
      if (options.userData === 'unresolvable') throw new Error(`Failed to get '${name}' path`);
      return name === 'userData' ? userData : standIn.app.getPath(name);
    },
    getVersion: () => standIn.app.getVersion(),
    get isPackaged() {
      return standIn.app.isPackaged;
    },
    exit(code: number) {
      // Recorded first, so `exits` also shows an attempt that fails; `exited` resolves at the end,
      // after an exit that went through.
      exits.push(code);
      if (options.failAppExit) throw new Error('not now');
      standIn.app.exit(code);
      exited(code);
    },
  };
  const dialog = {
    showErrorBox(title: string, content: string) {
      standIn.electron.dialog.showErrorBox(title, content);
      if (options.failBox) throw new Error(`box failed for ${home}`);
    },
  };
  // The reporter gets this file system just when `unreadableQueue` is set. The tests themselves
  // use the plain `fs`, so `queue()` can still show what is on disk while the reporter's own reads
  // fail.
  const unreadable = withUnreadableFile(path.join(userData, QUEUE_FILE));
  unreadable.blocked = options.unreadableQueue === true;
  const reporter = createEarlyErrorReporting({
    ...(options.unreadableQueue ? { fs: unreadable.fs } : {}),
    app,
    dialog,
    process: proc,
    timers,
    now: timers.now,
    console: {
      warn: (line: string) => warnings.push(line),
      error: (...args: unknown[]) => errors.push(args),
    },
    os: {
      homedir: () => home,
      userInfo: accountOf(options.username ?? 'teacher', home),
    },
    requests: {
      http: wrap('http', http.request as RequestFn),
      https: wrap('https', https.request as RequestFn),
    },
  });
  return {
    root,
    home,
    userData,
    standIn,
    proc,
    timers,
    warnings,
    errors,
    exits,
    exited: exitedOnce,
    sends,
    calls,
    reporter,
    boxes: () => standIn.rt.eventsOf('error-box'),
    queueFile: () => path.join(userData, QUEUE_FILE),
    // Null stands for a missing file as well as for one that does not parse, so the tests that
    // need the file gone ask `existsSync`.
    queue(): ExceptionEvent[] | null {
      try {
        return JSON.parse(fs.readFileSync(path.join(userData, QUEUE_FILE), 'utf8'));
      } catch {
        return null;
      }
    },
    /** Settles once every send started so far has closed and its result was taken. */
    async sendsDone() {
      await Promise.all(sends.map((s) => s.closed));
      // The reporter may take the result in the same turn as the `close` event or in a promise
      // after it; one more turn of the event loop lets that finish.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

type Rig = ReturnType<typeof makeRig>;

/**
 * An event as an earlier launch could have stored it. It has a number `n` and no
 * `$exception_list`, which is how the tests tell it from a new one: `properties.n ?? 'new'`.
 */
const eventOf = (n: number) =>
  ({
    event: '$exception',
    distinct_id: 'earlier',
    timestamp: '2026-03-09T10:00:00.000Z',
    properties: { n },
  }) as unknown;

/**
 * Started anew for each test, so `nthRequest(1)` is that test's own first request and the counts
 * begin at zero.
 */
let stand: PosthogStandIn;
const rigs: Rig[] = [];
function rig(options: RigOptions = {}): Rig {
  const made = makeRig(options);
  rigs.push(made);
  return made;
}

beforeEach(async () => {
  stand = await startPosthogStandIn();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test does not
  // clean up the same rigs again.
  for (const made of rigs.splice(0)) {
    for (const send of made.sends) send.request.destroy();
    fs.rmSync(made.root, { recursive: true, force: true });
  }
  await stand.close();
});

describe('a start-up failure with a project', () => {
  test('queued before the send; the exit waits for the send up to the deadline; then the box', async () => {
    const r = rig({ packaged: true });
    stand.answer = 'hang';
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'staging');
    const failure = new Error("Cannot find module './updater'");
    r.reporter.reportLoadFailure(failure);

    // There is no await between the report and these checks: the console line and the queue file
    // have to be there when `reportLoadFailure` returns, before anything could have been sent.
    assert.equal(r.errors.length, 1);
    assert.equal(r.errors[0][0], '[early-error] startup failure');
    assert.equal(r.errors[0][1], failure, 'the console gets the thrown value itself');
    const queued = r.queue();
    assert.equal(queued?.length, 1);
    const [record] = queued?.[0].properties.$exception_list ?? [];
    assert.equal(record.value, "Cannot find module './updater'");
    assert.equal(record.mechanism.type, 'onuncaughtexception');
    assert.equal(queued?.[0].properties.$exception_level, 'fatal');
    assert.equal(queued?.[0].properties.desktop_startup_failure, true);
    // The queue is bare JSON, unlike the install id, which is stored with a line feed at its end.
    assert.equal(fs.readFileSync(r.queueFile(), 'utf8').endsWith('\n'), false);

    const arrived = await stand.nthRequest(1);
    // The request carries exactly what is on disk, so the event got its final form before it was
    // stored.
    assert.deepEqual((arrived.json as { batch: unknown }).batch, queued);
    assert.deepEqual(r.exits, [], 'the exit waits for the send');
    assert.equal(r.boxes().length, 0, 'no box while the send is out');
    // One millisecond short of the deadline nothing has happened. The next one brings the box and
    // the exit within the same `advance` call, so they can be checked without waiting.
    r.timers.advance(EXIT_DEADLINE_MS - 1);
    assert.deepEqual(r.exits, []);
    r.timers.advance(1);
    assert.deepEqual(r.exits, [1]);
    assert.deepEqual(
      r.boxes().map((b) => [b.title, b.content]),
      [[STARTUP_FAILURE_TITLE, STARTUP_FAILURE_DETAIL]],
    );
    assert.deepEqual(r.queue(), queued, 'a send that did not finish leaves the event for the next launch');
  });

  test('a queue file that cannot be read is left as it is; the failure goes out on its own', async () => {
    const r = rig({ unreadableQueue: true });
    fs.writeFileSync(r.queueFile(), JSON.stringify([eventOf(1), eventOf(2)]));
    stand.answer = 204;
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    r.reporter.reportLoadFailure(new SyntaxError('Unexpected token'));
    assert.equal(await r.exited, 1);
    const batch = ((await stand.nthRequest(1)).json as { batch: ExceptionEvent[] }).batch;
    // The batch holds the new failure alone: what could not be read is not sent.
    assert.deepEqual(
      batch.map((e) => e.properties.$exception_list[0].value),
      ['Unexpected token'],
    );
    // Treating the unreadable file as an empty queue and writing the new event over it would lose
    // both earlier ones.
    assert.deepEqual(r.queue(), [eventOf(1), eventOf(2)], 'the earlier events wait for the next launch');
    assert.ok(
      r.warnings.some((line) => line.includes('could not read the offline queue')),
      r.warnings.join('\n'),
    );
  });

  test('a send answered 204 carries the whole queue, drains it and ends the process at once', async () => {
    const r = rig();
    fs.writeFileSync(r.queueFile(), JSON.stringify([eventOf(1), eventOf(2)]));
    stand.answer = 204;
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    r.reporter.reportLoadFailure(new SyntaxError('Unexpected token'));
    assert.equal(await r.exited, 1);
    const batch = (stand.requests[0].json as { batch: Array<{ properties: { n?: number } }> }).batch;
    // Oldest first: the two stored events keep their order and the new one is added at the end.
    assert.deepEqual(
      batch.map((e) => e.properties.n ?? 'new'),
      [1, 2, 'new'],
    );
    assert.equal(fs.existsSync(r.queueFile()), false);
    assert.equal(r.boxes().length, 0, 'a developer run shows no box');
    assert.equal(r.timers.pending(), 0, 'the deadline timer was stopped');
  });

  // A redirect is a failure like the others: one request arrives, so it is not followed. The
  // manual clock is not moved in these tests, so the exit comes from the answer and not from the
  // deadline.
  for (const status of [500, 301, 404]) {
    test(`a send answered ${status} leaves the queue whole and still ends the process without waiting`, async () => {
      const r = rig();
      stand.answer = status;
      r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
      r.reporter.reportLoadFailure(new Error('load'));
      // Read in the same turn as the report, when no answer can have come in yet, so this is the
      // queue as it stood before the send was settled.
      const before = r.queue();
      assert.equal(await r.exited, 1);
      assert.equal(stand.requests.length, 1);
      assert.deepEqual(r.queue(), before);
    });
  }

  test('a batch PostHog refuses for one stored event: the start-up failure still goes, the refused one is dropped', async () => {
    const r = rig();
    fs.writeFileSync(r.queueFile(), JSON.stringify([eventOf(1), eventOf(2), eventOf(3)]));
    stand.answer = 204;
    stand.refuses = (event) => (event as { properties: { n?: number } }).properties.n === 2;
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    r.reporter.reportLoadFailure(new Error('load'));
    assert.equal(await r.exited, 1);
    // How the reporter divides the batch is left open; what counts is what was accepted. Batches
    // holding event 2 are dropped from the list and the rest joined in order of arrival, so `[1]`
    // and `[3, new]` would pass, while an event delivered twice would not.
    const accepted = stand.requests
      .map((q) => (q.json as { batch: Array<{ properties: { n?: number } }> }).batch)
      .filter((batch) => !batch.some((e) => e.properties.n === 2))
      .flat()
      .map((e) => e.properties.n ?? 'new');
    assert.deepEqual(accepted, [1, 3, 'new']);
    // The file is gone although event 2 was not accepted: keeping it would make the next launch
    // fail on it again.
    assert.equal(fs.existsSync(r.queueFile()), false);
  });

  test('no answer: the idle time-out of 4000 ms abandons the send and the process ends', async () => {
    const r = rig();
    stand.answer = 'hang';
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    r.reporter.reportLoadFailure(new Error('load'));
    // Once the request has arrived its socket surely exists, and the time-out can be read from it.
    await stand.nthRequest(1);
    const [{ request }] = r.sends;
    // The manual clock does not drive sockets. The test therefore reads the time-out that was set
    // and then emits `timeout` by hand, instead of waiting 4 seconds.
    assert.equal(request.socket?.timeout, SEND_TIMEOUT_MS, 'the idle time-out of the connection');
    request.emit('timeout');
    assert.equal(await r.exited, 1);
    assert.equal(request.destroyed, true);
    assert.equal(r.queue()?.length, 1);
  });

  test('the same failure raised again after it was reported: one event, one box, one exit', async () => {
    const r = rig({ packaged: true });
    stand.answer = 204;
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    const failure = new Error('load');
    r.reporter.reportLoadFailure(failure);
    // Neither the same error nor a different one counts once a fatal failure is being handled, so
    // the totals below stay at one.
    r.proc.emit('uncaughtException', failure);
    r.proc.emit('uncaughtException', new Error('and another'));
    await r.exited;
    // The counts are taken after each send has closed, so a second report that started a send
    // would show up in them.
    await r.sendsDone();
    assert.equal(stand.requests.length, 1);
    assert.equal(r.errors.length, 1);
    assert.deepEqual(r.exits, [1]);
    assert.equal(r.boxes().length, 1);
  });

  test('a rejection nothing handled is reported and start-up goes on', async () => {
    const r = rig({ packaged: true });
    stand.answer = 204;
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    // The reason is a plain object and not an `Error`, as a promise may be rejected with anything;
    // it still has to become a full event.
    r.proc.emit('unhandledRejection', { code: 'E_CONFIG', detail: 'late' });
    assert.equal(r.errors.length, 1);
    const [event] = r.queue() ?? [];
    assert.equal(event.properties.$exception_list[0].mechanism.type, 'onunhandledrejection');
    // Compare `fatal` for a load failure: a rejection is reported as a plain error, and the
    // process goes on.
    assert.equal(event.properties.$exception_level, 'error');
    assert.equal(event.properties.desktop_startup_failure, true);
    await stand.nthRequest(1);
    await r.sendsDone();
    // Checked after the send has settled, because that is the moment at which a fatal failure
    // would have ended the process.
    assert.deepEqual(r.exits, []);
    assert.equal(r.boxes().length, 0);
    assert.equal(fs.existsSync(r.queueFile()), false);
  });

  test('an event queued while a send is out survives its drain; the exit follows the first send to settle', async () => {
    const r = rig();
    stand.answer = 'hang';
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    r.proc.emit('unhandledRejection', new Error('first'));
    await stand.nthRequest(1);
    r.reporter.reportLoadFailure(new Error('second'));
    await stand.nthRequest(2);
    assert.equal(
      (stand.requests[1].json as { batch: unknown[] }).batch.length,
      2,
      'each report sends the whole queue',
    );
    stand.release(204);
    assert.equal(await r.exited, 1);
    // The exit came with the first send to settle, whose batch held `first` alone. Its drain
    // removes what it carried and no more, so `second` stays on file although the other request
    // carried it too.
    assert.deepEqual(
      r.queue()?.map((e) => e.properties.$exception_list[0].value),
      ['second'],
    );
  });

  test('a full queue that drops its oldest while a send is out: the drain keeps the newer event', async () => {
    const r = rig();
    stand.answer = 'hang';
    // Nineteen stored events and `first` make a batch of 20. `second` is then the 21st, which
    // makes the full queue drop event 0 while that batch is still out.
    fs.writeFileSync(r.queueFile(), JSON.stringify(Array.from({ length: 19 }, (_, n) => eventOf(n))));
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    r.proc.emit('unhandledRejection', new Error('first'));
    await stand.nthRequest(1);
    r.reporter.reportLoadFailure(new Error('second'));
    await stand.nthRequest(2);
    stand.release(204);
    assert.equal(await r.exited, 1);
    // By now the file holds events 1 to 18, `first` and `second`, again 20 entries. A drain that
    // cut off the first 20 by count would take `second` as well, so it has to go by the events
    // themselves.
    assert.deepEqual(
      r.queue()?.map((e) => e.properties.$exception_list?.[0].value ?? e.properties),
      ['second'],
    );
  });

  test('the request: /batch/ at the root of the host, JSON, a length in bytes, the batch body', async () => {
    const r = rig({ packaged: true });
    stand.answer = 200;
    r.reporter.installEarlyErrorReporting(
      { token: TOKEN, host: `${stand.host}/ingest/v2?x=1#top` },
      'staging',
    );
    // Accents, typographic quotes and an emoji take more bytes in UTF-8 than characters in a
    // string. With plain ASCII the length check below could not tell the two apart.
    r.reporter.reportLoadFailure(new Error('Zoë’s planner – “ünïcödé” 😀'));
    await r.exited;
    const [arrived] = stand.requests;
    assert.equal(arrived.method, 'POST');
    // The path, the query and the fragment of the configured host are all dropped.
    assert.equal(arrived.path, '/batch/');
    assert.equal(arrived.headers['content-type'], 'application/json');
    assert.equal(Number(arrived.headers['content-length']), arrived.body.length);
    assert.notEqual(arrived.body.length, arrived.text.length, 'bytes, not characters');
    const body = arrived.json as { api_key: string; batch: ExceptionEvent[]; sent_at: string };
    // The comparison covers the order of the keys too.
    assert.deepEqual(Object.keys(body), ['api_key', 'batch', 'sent_at']);
    assert.equal(body.api_key, TOKEN);
    assert.equal(body.sent_at, new Date(NOW).toISOString());
    const [event] = body.batch;
    const id = fs.readFileSync(path.join(r.userData, INSTALL_ID_FILE), 'utf8');
    assert.match(id, /\n$/);
    assert.equal(event.distinct_id, id.trim());
    assert.match(event.distinct_id, UUID);
    // The exception list is taken out and checked by its value; all the remaining properties are
    // compared as a whole.
    const { $exception_list, ...properties } = event.properties;
    assert.equal($exception_list[0].value, 'Zoë’s planner – “ünïcödé” 😀');
    // The comparison is strict, so a property added to the event fails here until it is listed.
    // That keeps a change in what leaves the machine from passing unnoticed. The uptime of 3 is
    // the fake process's 2.6 seconds, rounded.
    assert.deepEqual(properties, {
      $exception_level: 'fatal',
      app_surface: 'desktop-shell',
      app_flavor: 'staging',
      app_version: '3.1.4',
      desktop_channel: 'staging',
      desktop_install_location: 'unknown',
      desktop_packaged: true,
      electron_version: '45.8.2',
      os_platform: 'win32',
      os_arch: 'x64',
      process_uptime_s: 3,
      $process_person_profile: false,
      $geoip_disable: true,
      $ip: null,
      desktop_startup_failure: true,
    });
  });

  test('the event names neither the home folder nor the account', async () => {
    const r = rig({ username: 'ann.lee' });
    stand.answer = 204;
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    // The message names the home folder, and also the account outside of it in capitals. Replacing
    // the home path alone would leave the second, and so would a comparison that minds upper and
    // lower case.
    const failure = new Error(`EACCES: open '${r.home}/planner.json' (backup in /srv/ANN.LEE/x)`);
    failure.stack = `Error: x\n    at load (${r.home}/app/main.js:3:4)\n    at /srv/ann.lee/tools/run.js:1:1`;
    r.reporter.reportLoadFailure(failure);
    // Read before the exit is awaited, because the 204 empties the queue and removes the file.
    const queued = fs.readFileSync(r.queueFile(), 'utf8');
    await r.exited;
    for (const text of [queued, stand.requests[0].text]) {
      assert.equal(text.includes(r.home), false, text);
      assert.equal(/ann\.lee/i.test(text), false, text);
    }
    // The home folder becomes `~` and the rest of the path is kept, so the report still tells
    // which file was meant.
    assert.match(queued, /~\/planner\.json/);
  });

  const refused: Array<[string, (port: number) => string]> = [
    ['plain http to another host', (port) => `http://127.0.0.2:${port}`],
    ['another scheme', (port) => `ftp://127.0.0.1:${port}`],
    ['a host that does not resolve', () => 'not an address'],
  ];
  for (const [name, host] of refused) {
    test(`${name}: nothing is sent, silently, and the event stays queued`, async () => {
      const r = rig();
      r.reporter.installEarlyErrorReporting({ token: TOKEN, host: host(stand.port) }, 'prod');
      r.reporter.reportLoadFailure(new Error('load'));
      assert.equal(await r.exited, 1);
      assert.deepEqual(r.calls, { http: 0, https: 0 });
      assert.equal(stand.requests.length, 0);
      assert.deepEqual(r.warnings, []);
      assert.equal(r.queue()?.length, 1);
    });
  }

  test('an https host gets TLS: a plain listener sees a handshake and no request', async () => {
    const r = rig();
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: `https://127.0.0.1:${stand.port}` }, 'prod');
    r.reporter.reportLoadFailure(new Error('load'));
    // The failed handshake settles the send, so the process ends without the clock being moved.
    assert.equal(await r.exited, 1);
    assert.deepEqual(r.calls, { http: 0, https: 1 });
    assert.equal(stand.requests.length, 0);
    // The listener speaks plain HTTP and cannot parse the first bytes of a TLS handshake, which
    // shows that nothing was sent in clear text.
    assert.equal(stand.badRequests(), 1);
    assert.equal(r.queue()?.length, 1);
  });
});

describe('the install id', () => {
  test('made on first use, kept in "install-id" with a line feed, read again by the next start', async () => {
    const first = rig();
    stand.answer = 204;
    first.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    first.reporter.reportLoadFailure(new Error('one'));
    await first.exited;
    const text = fs.readFileSync(path.join(first.userData, INSTALL_ID_FILE), 'utf8');
    // `slice(1, -1)` cuts the `^` and `$` off the UUID pattern, so that a line feed can be
    // required before the end of the file.
    assert.match(text, new RegExp(`^${UUID.source.slice(1, -1)}\\n$`));
    const again = createEarlyErrorReporting({
      app: {
        getPath: () => first.userData,
        getVersion: () => '3.1.4',
        isPackaged: false,
        exit: () => undefined,
      },
      dialog: { showErrorBox: () => undefined },
      process: new FakeProcess(),
      timers: createManualTimers(NOW),
      console: { warn: () => undefined, error: () => undefined },
    });
    again.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    again.reportLoadFailure(new Error('two'));
    const second = await stand.nthRequest(2);
    const batch = (second.json as { batch: ExceptionEvent[] }).batch;
    // One event and not two: the first reporter's event left the queue with its 204, while the id
    // on disk stayed the same.
    assert.deepEqual(
      batch.map((e) => e.distinct_id),
      [text.trim()],
    );
  });

  // A text as the third entry is the id expected exactly; the pattern means that a new one is
  // made. The limit applies after trimming: 200 letters and a line feed, 201 characters on disk,
  // are kept, while 201 letters are not.
  for (const [name, stored, expected] of [
    ['any non-empty text, trimmed', '  my install \t\n', 'my install'],
    ['a text of 200 characters, as PostHog keeps it whole', `${'i'.repeat(200)}\n`, 'i'.repeat(200)],
    ['an empty file: a new one', ' \n', UUID],
    ['a text longer than PostHog keeps whole: a new one', 'i'.repeat(201), UUID],
    ['a damaged file of 100,000 characters: a new one', 'x'.repeat(100_000), UUID],
    ['a text with control characters: a new one', 'my\u0000install', UUID],
  ] as const) {
    test(name, async () => {
      const r = rig();
      fs.writeFileSync(path.join(r.userData, INSTALL_ID_FILE), stored);
      stand.answer = 204;
      r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
      r.reporter.reportLoadFailure(new Error('x'));
      await r.exited;
      const [event] = (stand.requests[0].json as { batch: ExceptionEvent[] }).batch;
      if (typeof expected === 'string') assert.equal(event.distinct_id, expected);
      else {
        // The new id has to replace the unusable text on disk, or each start would count as
        // another installation.
        assert.match(event.distinct_id, expected);
        assert.equal(
          fs.readFileSync(path.join(r.userData, INSTALL_ID_FILE), 'utf8'),
          `${event.distinct_id}\n`,
        );
      }
    });
  }

  test('a folder that cannot be written: warnings without the home folder, an id per start, the send from memory', async () => {
    const ids: string[] = [];
    // Two starts, so that the ids can be compared: with nowhere to keep one, each start makes its
    // own.
    for (let start = 0; start < 2; start++) {
      const r = rig({ userData: 'blocked' });
      // The blocked folder lies in the account's home, so the warnings would name it.
      r.proc.removeAllListeners();
      // The rig's own reporter stays uninstalled. Its home is the `home` folder, which does not
      // contain the blocked one; this reporter has the rig's root as home, so the paths in its
      // warnings have to be shortened.
      const reporter = createEarlyErrorReporting({
        app: {
          getPath: () => r.userData,
          getVersion: () => '3.1.4',
          isPackaged: false,
          exit: (code: number) => r.exits.push(code),
        },
        dialog: { showErrorBox: () => undefined },
        process: r.proc,
        timers: r.timers,
        console: { warn: (line: string) => r.warnings.push(line), error: () => undefined },
        os: { homedir: () => r.root, userInfo: accountOf('x', r.root) },
      });
      stand.answer = 204;
      reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
      reporter.reportLoadFailure(new Error('x'));
      const arrived = await stand.nthRequest(start + 1);
      const batch = (arrived.json as { batch: ExceptionEvent[] }).batch;
      assert.equal(batch.length, 1, 'the new event goes out although it could not be stored');
      ids.push(batch[0].distinct_id);
      // The text up to the first colon is the reporter's own; what follows comes from the system
      // and differs between platforms. The order is fixed too: the id is needed for the event,
      // before the event can be queued.
      assert.deepEqual(
        r.warnings.map((w) => w.split(':')[0]),
        ['[early-error] could not persist the install id', '[early-error] could not write the offline queue'],
      );
      for (const line of r.warnings) {
        assert.equal(line.includes(r.root), false, line);
        assert.match(line, /~/);
      }
    }
    assert.notEqual(ids[0], ids[1]);
  });

  test('a user data folder that cannot be resolved: a fresh id, no file, no warning, the send still tried', async () => {
    const r = rig({ userData: 'unresolvable' });
    stand.answer = 204;
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    r.reporter.reportLoadFailure(new Error('x'));
    await r.exited;
    const [event] = (stand.requests[0].json as { batch: ExceptionEvent[] }).batch;
    assert.match(event.distinct_id, UUID);
    // The rig made this folder, so an empty listing shows that neither an id nor a queue was
    // written there.
    assert.deepEqual(fs.readdirSync(r.userData), []);
    assert.deepEqual(r.warnings, []);
  });
});

describe('without a project', () => {
  // The values are typed `unknown` because the reporter has to sort out a damaged record itself: a
  // missing or empty token and a missing or wrongly typed host all count as having no project.
  const projects: Array<[string, unknown]> = [
    ['no posthog record', undefined],
    ['an empty token', { token: '', host: 'https://eu.i.posthog.com' }],
    ['no host', { token: TOKEN }],
    ['a host that is not a text', { token: TOKEN, host: 443 }],
  ];
  for (const packaged of [true, false]) {
    for (const [name, posthog] of projects) {
      // The test is not async: with nothing to send there is nothing to wait for, so the exit must
      // have been called by the time `reportLoadFailure` returns.
      test(`${packaged ? 'an installed build' : "a developer's run"} with ${name}: the line, nothing stored or sent, exit 1 at once`, () => {
        const r = rig({ packaged });
        r.reporter.installEarlyErrorReporting(posthog, 'prod');
        r.reporter.reportLoadFailure(new Error('load'));
        assert.equal(r.errors.length, 1);
        assert.deepEqual(r.exits, [1]);
        assert.equal(r.boxes().length, packaged ? 1 : 0);
        // Not even an install id is made when there is no project to report to.
        assert.deepEqual(fs.readdirSync(r.userData), []);
        assert.deepEqual(r.sends, []);
      });
    }
  }

  test('reportLoadFailure before installation puts the reporter on itself and still ends the process', () => {
    const r = rig({ packaged: true });
    r.reporter.reportLoadFailure(new Error('early'));
    // One listener for each event: the report has installed the reporter itself, without a
    // project, which is why nothing is sent.
    assert.equal(r.proc.listenerCount('uncaughtException'), 1);
    assert.equal(r.proc.listenerCount('unhandledRejection'), 1);
    assert.deepEqual(r.exits, [1]);
    assert.equal(r.boxes().length, 1);
    assert.deepEqual(r.sends, []);
  });

  test('a box that fails is a warning; the process still ends', () => {
    const r = rig({ packaged: true, failBox: true });
    r.reporter.installEarlyErrorReporting(undefined, null);
    r.reporter.reportLoadFailure(new Error('load'));
    assert.deepEqual(r.exits, [1]);
    assert.equal(r.warnings.length, 1);
    // The error named the home folder; in the warning nothing but `~` is left of it.
    assert.match(
      r.warnings[0],
      /^\[early-error\] could not show the startup failure dialog: box failed for ~$/,
    );
  });

  test("when the runtime's immediate exit fails, the process's own exit ends it with 1", () => {
    const r = rig({ failAppExit: true });
    r.reporter.installEarlyErrorReporting();
    r.reporter.reportLoadFailure(new Error('load'));
    // The runtime's exit is tried first and recorded although it throws; the process's own exit
    // then follows with the same code.
    assert.deepEqual(r.exits, [1]);
    assert.deepEqual(r.proc.exits, [1]);
  });

  test('when both exits fail nothing is thrown into the failure being handled', () => {
    const r = rig({ failAppExit: true });
    r.proc.failExit = true;
    r.reporter.installEarlyErrorReporting();
    // `emit` calls its listeners directly, so an error thrown by the handler would come out here.
    // In a real process it would be a second failure inside the handling of the first.
    assert.doesNotThrow(() => r.proc.emit('uncaughtException', new Error('load')));
  });
});

describe('the hand-over to the runtime reporter', () => {
  test('upgrading takes both listeners off; a later failure neither ends the app nor shows the box', () => {
    const r = rig({ packaged: true });
    r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'prod');
    r.reporter.upgradeEarlyErrorReporting();
    assert.equal(r.proc.listenerCount('uncaughtException'), 0);
    assert.equal(r.proc.listenerCount('unhandledRejection'), 0);
    // A direct call is ignored as well, down to the console line, because from here on failures
    // belong to the runtime reporter.
    r.reporter.reportLoadFailure(new Error('after'));
    assert.deepEqual(r.exits, []);
    assert.equal(r.boxes().length, 0);
    assert.deepEqual(r.errors, []);
    assert.deepEqual(r.sends, []);
  });

  test('upgrading before installation does nothing', () => {
    const r = rig();
    r.reporter.upgradeEarlyErrorReporting();
    // The early upgrade is not remembered: this report still installs the reporter and ends the
    // process.
    r.reporter.reportLoadFailure(new Error('load'));
    assert.deepEqual(r.exits, [1]);
  });

  test('listeners that cannot be removed: a warning, and the handler goes inert all the same', () => {
    const r = rig({ packaged: true });
    r.reporter.installEarlyErrorReporting();
    r.proc.removeListener = () => {
      throw new Error('frozen');
    };
    r.reporter.upgradeEarlyErrorReporting();
    assert.deepEqual(r.warnings, ['[early-error] could not remove the early listeners: frozen']);
    // The listener is still attached and does get this event, so staying quiet has to come from
    // the reporter's own state and not from the removal.
    r.proc.emit('uncaughtException', new Error('later'));
    assert.deepEqual(r.exits, []);
  });

  test('a second installation changes nothing, not even the project or the channel', async () => {
    const other = await startPosthogStandIn();
    try {
      const r = rig();
      stand.answer = 204;
      r.reporter.installEarlyErrorReporting({ token: TOKEN, host: stand.host }, 'dev');
      r.reporter.installEarlyErrorReporting({ token: 'phc_other', host: other.host }, 'prod');
      assert.equal(r.proc.listenerCount('uncaughtException'), 1);
      r.reporter.reportLoadFailure(new Error('load'));
      await r.exited;
      assert.equal(other.requests.length, 0);
      const body = stand.requests[0].json as { api_key: string; batch: ExceptionEvent[] };
      assert.equal(body.api_key, TOKEN);
      assert.equal(body.batch[0].properties.desktop_channel, 'dev');
    } finally {
      await other.close();
    }
  });
});

describe('the entry as a whole process, with a shell module that throws while loading', () => {
  const MESSAGE = 'quiet-hours: the native binding is missing';
  // Everything made on disk for the child processes is listed here, and the hook below removes it
  // after each test, whether it passed or not.
  const folders: string[] = [];
  afterEach(() => removeAll(...folders.splice(0)));

  // Makes an entry in which the named module throws `MESSAGE` while loading. The folder to remove
  // lies three steps up from the entry's path, the first step being the file name:
  // `/r/a/b/main.js` leads to `/r`.
  function failing(channelJson?: ChannelJson): string {
    const main = entryWithFailingModule('notifications/quiet-hours', MESSAGE, channelJson);
    folders.push(path.resolve(main, '..', '..', '..'));
    return main;
  }
  function user() {
    const made = userRoot();
    folders.push(made.root);
    return made;
  }
  function resources(channelJson?: ChannelJson): string {
    const dir = packagedResources(channelJson);
    folders.push(dir);
    return dir;
  }
  // Picks the failure lines out of stderr. The tests count them, so a failure reported twice is
  // noticed.
  const lines = (run: EntryRun) =>
    run
      .stderr()
      .split('\n')
      .filter((l) => l.includes('[early-error] startup failure'));

  test('an installed build: one line, the queue on disk before the end, one POST, then the box, exit 1', async () => {
    const { root, userData } = user();
    const resourcesPath = resources({ channel: 'prod', posthog: { token: TOKEN, host: stand.host } });
    stand.answer = 'hang';
    const run = runEntry({
      entry: failing(),
      standIn: { root, isPackaged: true, resourcesPath, platform: 'win32' },
    });
    try {
      const arrived = await stand.nthRequest(1);
      // Read while the request is still unanswered, so the child had written the queue before its
      // send was settled.
      const queued = JSON.parse(fs.readFileSync(path.join(userData, QUEUE_FILE), 'utf8')) as ExceptionEvent[];
      assert.deepEqual((arrived.json as { batch: unknown }).batch, queued);
      const [record] = queued[0].properties.$exception_list;
      assert.equal(record.value, MESSAGE);
      assert.equal(queued[0].properties.desktop_startup_failure, true);
      assert.equal(queued[0].properties.desktop_packaged, true);
      assert.equal(
        run.events.filter((e) => e.kind === 'error-box').length,
        0,
        'no box while the send is out',
      );
      stand.release(204);
      assert.equal(await run.exited, 1);
      // The order matters: the box has to come before the exit, as nothing can be shown after it.
      assert.deepEqual(
        run.events.map((e) => e.kind),
        ['error-box', 'exit'],
      );
      assert.equal(run.events[0].title, STARTUP_FAILURE_TITLE);
      assert.equal(lines(run).length, 1);
      assert.equal(stand.requests.length, 1);
      assert.equal(fs.existsSync(path.join(userData, QUEUE_FILE)), false, 'the sent event left the queue');
    } finally {
      // A failed assertion would otherwise leave the child running, as the unanswered send may be
      // holding it.
      await run.stop();
    }
  });

  for (const packaged of [true, false]) {
    test(`${packaged ? 'an installed build' : "a developer's run"} without a project: the line, no queue file, no request, exit 1${packaged ? ' after the box' : ', no box'}`, async () => {
      const { root, userData } = user();
      const resourcesPath = resources({ channel: 'prod' });
      const run = runEntry({
        entry: failing(),
        standIn: { root, isPackaged: packaged, resourcesPath, platform: 'darwin' },
      });
      try {
        assert.equal(await run.exited, 1);
        assert.deepEqual(
          run.events.map((e) => e.kind),
          packaged ? ['error-box', 'exit'] : ['exit'],
        );
        assert.equal(lines(run).length, 1);
        // Without a project stderr is the one place that tells what went wrong, so the message
        // itself must be in it.
        assert.match(run.stderr(), new RegExp(MESSAGE));
        assert.deepEqual(fs.readdirSync(userData), []);
        assert.equal(stand.requests.length, 0);
      } finally {
        await run.stop();
      }
    });
  }

  test('an installed Linux build without a project: the box once the runtime is ready, where Linux can show it, then exit 1', async () => {
    const { root } = user();
    // On Linux, Electron shows an error box as a window only once the app is ready; before that
    // the text goes to stderr. The reporter therefore has to wait for the runtime before it shows
    // the box.
    const run = runEntry({
      entry: failing(),
      standIn: { root, isPackaged: true, resourcesPath: resources({ channel: 'prod' }), platform: 'linux' },
    });
    try {
      assert.equal(await run.exited, 1);
      assert.deepEqual(
        run.events.map((e) => e.kind),
        ['error-box', 'exit'],
      );
      assert.equal(run.events[0].title, STARTUP_FAILURE_TITLE);
      assert.equal(lines(run).length, 1);
    } finally {
      await run.stop();
    }
  });

  test('an installed Linux build whose runtime never gets ready still ends, 4000 ms on, its box only on stderr', async () => {
    const { root } = user();
    const run = runEntry({
      entry: failing(),
      standIn: {
        root,
        isPackaged: true,
        resourcesPath: resources({ channel: 'prod' }),
        platform: 'linux',
        autoReady: false,
        virtualClockStart: NOW,
      },
    });
    try {
      await run.run(`await standIn.clock.advance(${BOX_READY_WAIT_MS - 1});`);
      assert.equal(run.child.exitCode, null, 'still waiting for ready');
      // This last millisecond ends the child, which may be gone before it can answer the command.
      // The call is therefore not awaited and its rejection is dropped; the exit code is what gets
      // checked.
      void run.run('await standIn.clock.advance(1);').catch(() => undefined);
      assert.equal(await run.exited, 1);
      assert.deepEqual(
        run.events.map((e) => e.kind),
        ['exit'],
      );
      // There is no `error-box` event in the list above, yet the title must be on stderr, so the
      // user's terminal still tells of the failure.
      assert.match(run.stderr(), new RegExp(STARTUP_FAILURE_TITLE));
    } finally {
      await run.stop();
    }
  });

  test('with the network down the process ends by the deadline; the next launch sends the event 5 s after start', async () => {
    const { root, userData } = user();
    const resourcesPath = resources({ channel: 'prod', posthog: { token: TOKEN, host: stand.host } });
    const queueFile = path.join(userData, QUEUE_FILE);
    // The listener takes the connection and never answers, as a network that drops everything.
    stand.answer = 'hang';
    // Both launches share this root, so the second one finds the queue file that the first left
    // behind.
    const standIn = { root, isPackaged: true, resourcesPath, platform: 'win32' as const };
    const first = runEntry({ entry: failing(), standIn: { ...standIn, virtualClockStart: NOW } });
    try {
      await stand.nthRequest(1);
      await first.run(`await standIn.clock.advance(${EXIT_DEADLINE_MS - 1});`);
      assert.equal(first.child.exitCode, null, 'still waiting for the send');
      // Not awaited, since the child ends at the deadline and may not answer any more.
      void first.run('await standIn.clock.advance(1);').catch(() => undefined);
      assert.equal(await first.exited, 1);
      assert.deepEqual(
        first.events.map((e) => e.kind),
        ['error-box', 'exit'],
      );
    } finally {
      await first.stop();
    }
    const waiting = JSON.parse(fs.readFileSync(queueFile, 'utf8')) as ExceptionEvent[];
    assert.equal(waiting.length, 1);

    stand.answer = 204;
    // No failing entry is given this time, so the app starts normally, with its clock one minute
    // after the first launch began.
    const second = runEntry({ standIn: { ...standIn, virtualClockStart: NOW + 60_000 } });
    try {
      // The page load shows that start-up got through; until then the clock stands still.
      await second.waitFor((e) => e.kind === 'load-url');
      await second.run('await standIn.clock.advance(4999);');
      // The one request counted here is the first launch's; the next millisecond completes the 5
      // seconds and brings the second.
      assert.equal(stand.requests.length, 1, 'nothing leaves before 5 s');
      await second.run('await standIn.clock.advance(1);');
      const sent = await stand.nthRequest(2);
      // The stored event goes out as it was written, with its first time and id, and is not built
      // anew.
      assert.deepEqual((sent.json as { batch: unknown }).batch, waiting);
      // The queue drains once PostHog's answer is in; nothing announces the removal.
      await eventually(() => !fs.existsSync(queueFile));
      assert.equal(second.child.exitCode, null, 'the app runs on');
    } finally {
      await second.stop();
    }
  });
});
