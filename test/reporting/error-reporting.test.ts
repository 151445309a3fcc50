import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { RuntimeAnswer, RuntimeRequest } from '../../app/common/runtime-request';
import {
  buildStartupExceptionEvent,
  DEDUPE_WINDOW_MS,
  type ExceptionEvent,
  QUIT_GRACE_MS,
} from '../../app/reporting/error-report-core';
import {
  createErrorReporting,
  FIRST_FLUSH_DELAY_MS,
  INSTALL_ID_FILE,
  type NativeUpdater,
  QUEUE_FILE,
  type ReportingApp,
  SEND_TIMEOUT_MS,
} from '../../app/reporting/error-reporting';
import { eventually } from '../support/condition';
import { type DiskFault, withDiskFault } from '../support/disk-faults';
import { UNTIL } from '../support/e2e';
import { createElectron } from '../support/electron';
import { type PosthogStandIn, startPosthogStandIn } from '../support/posthog-stand-in';
import { startProxyStandIn } from '../support/proxy-stand-in';
import { type ChannelJson, packagedResources, removeAll, userRoot } from '../support/reporting-runs';
import { runEntry } from '../support/run-entry';
import { standInRequest } from '../support/runtime-request';
import { createTestClock } from '../support/test-clock';
import { withUnreadableFile } from '../support/unreadable-file';
import { afterCloses } from '../support/window-turn';

/**
 * Both the manual clock and the hand-made queue events count from this instant, so timestamps can
 * be compared as plain offsets. The month argument is zero-based, so 2 means March.
 */
const START = Date.UTC(2026, 2, 10, 8, 0, 0, 0);
const TOKEN = 'phc_runtime_token_9a2';

/**
 * Stands in for the global process object. An 'uncaughtException' emitted here reaches only the
 * listeners the reporter attached, and leaves the test runner's own process alone.
 */
class FakeProcess extends EventEmitter {
  readonly arch = 'arm64';
  readonly versions = { electron: '45.8.2' };
  constructor(readonly platform: string) {
    super();
  }
  /**
   * The half second is deliberate input for rounding: 125.5 must appear in the event as
   * process_uptime_s 126.
   */
  uptime(): number {
    return 125.5;
  }
}

/**
 * The double cast is needed because os.userInfo is overloaded, and this plain function returns
 * just the one string-based shape.
 */
function accountOf(username: string, homedir: string): typeof os.userInfo {
  return (() => ({ username, uid: 1, gid: 1, shell: null, homedir })) as unknown as typeof os.userInfo;
}

/**
 * Each option left out means the healthy case: macOS, packaged, a user-data folder that exists, an
 * updater that can be watched, and the manual clock.
 */
interface RigOptions {
  platform?: 'darwin' | 'win32' | 'linux';
  packaged?: boolean;
  /**
   * 'unresolvable' makes the path lookup itself throw, while 'blocked' gives a valid path whose
   * folder cannot be created. The first keeps reporting off; the second still lets reports leave
   * from memory.
   */
  userData?: 'ok' | 'unresolvable' | 'blocked';
  updater?: 'ok' | 'missing' | 'throws';
  now?: () => number;
  /** Makes reads of the queue file fail while its `blocked` is set. */
  unreadableQueue?: boolean;
  /** The user-data folder on a disk that has gone read-only or full. */
  diskFault?: DiskFault;
  /** Whether reports are on, asked at every event (the policy and the teacher's switch). */
  enabled?: () => boolean;
}

function makeRig(options: RigOptions = {}) {
  const platform = options.platform ?? 'darwin';
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'error-reporting-'));
  const standIn = createElectron({ root, platform, isPackaged: options.packaged ?? true, version: '3.2.0' });
  const home = path.join(root, 'home', 'ann.lee');
  let userData = standIn.app.getPath('userData');
  // Before ready, so that the runtime cannot make the user-data folder either.
  if (options.userData === 'blocked') {
    // An ordinary file takes the place of the parent folder, so even a recursive mkdir below it
    // fails. This works the same on any platform and needs no permission changes.
    fs.writeFileSync(path.join(root, 'appData'), 'a file where the folder should be');
    userData = path.join(root, 'appData', 'Quillory');
  } else fs.mkdirSync(userData, { recursive: true });
  standIn.app.emitReady();
  const clock = createTestClock(START);
  const proc = new FakeProcess(platform);
  const updater = new EventEmitter();
  const warnings: string[] = [];
  // Every send goes through the stand-in's network stack; the rig notes when each is over,
  // its answer read, and can abandon those still out when the test ends.
  const runtimeRequest = standInRequest(standIn, clock.timers);
  // One controller serves every send of the rig, so a single abort during teardown ends whatever a
  // hanging answer has left open.
  const leftOver = new AbortController();
  const sends: Array<{ url: string; over: Promise<void> }> = [];
  const request: RuntimeRequest = (url, init) => {
    // A promise executor runs synchronously, so `over` is assigned before the request starts and
    // the callbacks below can use it. The `!` tells the compiler the same.
    let over!: () => void;
    sends.push({ url, over: new Promise<void>((resolve) => (over = resolve)) });
    // The signal comes after the spread, so the rig's own signal replaces one that `init` may
    // carry.
    return runtimeRequest(url, { ...init, signal: leftOver.signal }).then(
      (answer): RuntimeAnswer => ({
        status: answer.status,
        // A send counts as over when its body has been read or discarded, not when the status
        // arrives. Using finally also settles it if reading the body fails; otherwise sendsDone
        // would wait forever.
        text: () => answer.text().finally(over),
        discard: () => answer.discard().finally(over),
      }),
      (failure: unknown) => {
        // A request that fails before any answer has no body to read, so it is marked as over
        // here. The failure is thrown again because the reporter has to see it to keep its queue.
        over();
        throw failure;
      },
    );
  };
  const app = {
    on: standIn.app.on.bind(standIn.app),
    getPath(name: string) {
      // The message contains the home folder on purpose: the warning made from it has to show ~ in
      // its place.
      if (options.userData === 'unresolvable') throw new Error(`Failed to get '${name}' path under ${home}`);
      return name === 'userData' ? userData : standIn.app.getPath(name);
    },
    getVersion: () => standIn.app.getVersion(),
    get isPackaged() {
      return standIn.app.isPackaged;
    },
  } as unknown as ReportingApp;
  const queueFile = path.join(userData, QUEUE_FILE);
  const unreadable = withUnreadableFile(queueFile);
  const reporting = createErrorReporting({
    ...(options.unreadableQueue ? { fs: unreadable.fs } : {}),
    ...(options.diskFault ? { fs: withDiskFault(userData, options.diskFault) } : {}),
    app,
    // The updater is passed as a function, so a failing lookup happens while the reporter starts
    // and not while the rig is built.
    nativeUpdater: () => {
      if (options.updater === 'throws') throw new Error('No native updater');
      return options.updater === 'missing' ? undefined : (updater as unknown as NativeUpdater);
    },
    process: proc,
    timers: clock.timers,
    now: options.now ?? clock.now,
    console: { warn: (line: string) => warnings.push(line) },
    os: { homedir: () => home, userInfo: accountOf('ann.lee', home) },
    request,
    ...(options.enabled ? { enabled: options.enabled } : {}),
  });
  return {
    root,
    home,
    userData,
    standIn,
    clock,
    proc,
    updater,
    warnings,
    sends,
    leftOver,
    reporting,
    unreadable,
    queueFile,
    // Reads through the real file system, not through the faulty one the reporter may have been
    // given, so it shows what is truly on disk. The result is null when the file is missing,
    // unreadable or not JSON, which differs from an empty queue.
    queue(): ExceptionEvent[] | null {
      try {
        return JSON.parse(fs.readFileSync(path.join(userData, QUEUE_FILE), 'utf8'));
      } catch {
        return null;
      }
    },
    // A missing queue gives an empty list here, so tests that must tell "no file" from "no events"
    // call queue() or check the file itself.
    values(): string[] {
      return (this.queue() ?? []).map((e) => e.properties.$exception_list[0].value);
    },
    /** Settles once every send started so far is over and its result was taken. */
    async sendsDone() {
      // The list is read once at the moment of the call, so a send that begins later is not waited
      // for.
      await Promise.all(sends.map((s) => s.over));
      // When the body has been read, the reporter still has promise steps of its own to run, such
      // as draining the queue. A few turns of the event loop let them finish before the test
      // looks.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    },
    page() {
      return new standIn.BrowserWindow({ show: true });
    },
    // The order is fixed and the tests compare whole arrays: two process events, three app events,
    // then the updater's. A final 0 therefore means that only the updater is not being watched.
    listeners(): number[] {
      return [
        proc.listenerCount('uncaughtException'),
        proc.listenerCount('unhandledRejection'),
        standIn.app.listenerCount('render-process-gone'),
        standIn.app.listenerCount('child-process-gone'),
        standIn.app.listenerCount('before-quit'),
        updater.listenerCount('before-quit-for-update'),
      ];
    },
  };
}

type Rig = ReturnType<typeof makeRig>;

let stand: PosthogStandIn;
/**
 * Filled by rig() and emptied after each test, so it holds only the rigs of the test that is
 * running.
 */
const rigs: Rig[] = [];
function rig(options: RigOptions = {}): Rig {
  const made = makeRig(options);
  rigs.push(made);
  return made;
}

/**
 * Builds a rig and starts its reporter in one step. An undefined argument takes its default, so a
 * test that needs an undefined location has to call rig() and initErrorReporting itself.
 */
function started(
  options: RigOptions = {},
  host?: string,
  channel: unknown = 'prod',
  location: unknown = 'ok',
): Rig {
  const r = rig(options);
  // The host is looked up at call time because `stand` is a new server in each test; a default
  // fixed earlier would point at a closed one.
  r.reporting.initErrorReporting({ token: TOKEN, host: host ?? stand.host }, channel, location);
  return r;
}

beforeEach(async () => {
  stand = await startPosthogStandIn();
  // 204 is the accepting answer, so events drain unless a test chooses another status or 'hang'.
  stand.answer = 204;
});

afterEach(async () => {
  // splice(0) empties the shared list and hands back its former content, so no rig is cleaned up
  // twice. The sends are aborted before the server closes, because a test may have left a request
  // hanging.
  for (const made of rigs.splice(0)) {
    made.leftOver.abort();
    fs.rmSync(made.root, { recursive: true, force: true });
  }
  await stand.close();
});

/**
 * Calls with the same message count as repeats of one error, while different messages count as
 * different errors even though the throw site is shared.
 */
function failureAt(message: string): Error {
  // One throw site, so that every call yields the same innermost frame.
  return new Error(message);
}

describe('starting the runtime reporter', () => {
  // Each case lacks something a send needs: the whole record, the token or the host. Any one of
  // them must keep reporting completely off.
  for (const [name, posthog] of [
    ['no posthog record', undefined],
    ['an empty token', { token: '', host: 'https://eu.i.posthog.com' }],
    ['no host', { token: TOKEN }],
  ] as const) {
    test(`${name}: no listeners, no files, no timer, no request, not a word`, async () => {
      const r = rig();
      r.reporting.initErrorReporting(posthog, 'prod', 'ok');
      assert.deepEqual(r.listeners(), [0, 0, 0, 0, 0, 0]);
      // Callers do not check whether reporting is on, so both methods have to be harmless after a
      // start that was declined.
      r.reporting.reportShellError(new Error('x'), 'onuncaughtexception', 'fatal');
      await r.reporting.flushShellErrors();
      assert.deepEqual(fs.readdirSync(r.userData), []);
      assert.equal(r.clock.started(), 0);
      assert.deepEqual(r.sends, []);
      assert.deepEqual(r.warnings, []);
    });
  }

  test('live: one listener each, the install id made, one unref’ed flush timer of 5 s', () => {
    const r = started();
    assert.deepEqual(r.listeners(), [1, 1, 1, 1, 1, 1]);
    assert.match(fs.readFileSync(path.join(r.userData, INSTALL_ID_FILE), 'utf8'), /^[0-9a-f-]{36}\n$/);
    // `every: null` marks a one-shot timer, so this flush runs once per launch and does not
    // repeat.
    assert.deepEqual(r.clock.pending(), [{ due: START + FIRST_FLUSH_DELAY_MS, every: null }]);
    // A timer that is not unref'ed would keep the process alive just to wait for the flush.
    assert.equal(r.clock.allUnrefed(), true);
    assert.deepEqual(r.warnings, []);
  });

  // The second call differs in token, host, channel and location, so whichever of them leaked
  // through would show in the event or at the other server.
  test('a second call changes nothing', async () => {
    const other = await startPosthogStandIn();
    try {
      const r = started({}, stand.host, 'dev', 'ok');
      r.reporting.initErrorReporting({ token: 'phc_other', host: other.host }, 'prod', 'managed');
      assert.deepEqual(r.listeners(), [1, 1, 1, 1, 1, 1]);
      assert.equal(r.clock.started(), 1);
      r.reporting.reportShellError(new Error('x'), 'onuncaughtexception', 'fatal');
      await stand.nthRequest(1);
      const event = (stand.requests[0].json as { batch: ExceptionEvent[] }).batch[0];
      assert.equal(event.properties.desktop_channel, 'dev');
      assert.equal(event.properties.desktop_install_location, 'ok');
      assert.equal(other.requests.length, 0);
    } finally {
      await other.close();
    }
  });

  test('a user data folder that cannot be resolved: "init failed" and reporting stays off', async () => {
    const r = started({ userData: 'unresolvable' });
    assert.equal(r.warnings.length, 1);
    // The error thrown by getPath held the full home path; ending the pattern in ~ proves that it
    // was replaced before the line was printed.
    assert.match(r.warnings[0], /^\[error-reporting\] init failed: Failed to get 'userData' path under ~$/);
    // A failed start must leave no listener behind, since an 'uncaughtException' listener alone
    // would already switch off the runtime's default handling.
    assert.deepEqual(r.listeners(), [0, 0, 0, 0, 0, 0]);
    r.reporting.reportShellError(new Error('x'), 'onuncaughtexception', 'fatal');
    await r.reporting.flushShellErrors();
    assert.deepEqual(r.sends, []);
  });

  test("on Linux too the updater's quit is watched: its quit-and-install also announces the quit", () => {
    const r = started({ platform: 'linux' });
    assert.deepEqual(r.warnings, []);
    assert.deepEqual(r.listeners(), [1, 1, 1, 1, 1, 1]);
  });

  for (const [name, options] of [
    ['the runtime gives none', { updater: 'missing' }],
    ['looking it up fails', { updater: 'throws' }],
  ] as const) {
    test(`the updater's quit cannot be watched (${name}): a warning, and the rest goes on`, () => {
      const r = started(options);
      assert.equal(r.warnings.length, 1);
      // The suffix is optional because the two cases differ: a missing updater has no error to
      // quote, a failing lookup has one.
      assert.match(
        r.warnings[0],
        /^\[error-reporting\] could not watch the updater's quit(: No native updater)?$/,
      );
      assert.deepEqual(r.listeners(), [1, 1, 1, 1, 1, 0]);
    });
  }

  test('the context: channel, versions, platform, packaged flag and the verdict given; "unknown" otherwise', async () => {
    // In the second case channel and location are null and undefined, and both must come out as
    // the word "unknown". The null channel also serves as the switch for an unpackaged app.
    for (const [channel, location, expected] of [
      ['staging', 'needs-elevation', ['staging', 'needs-elevation']],
      [null, undefined, ['unknown', 'unknown']],
    ] as const) {
      const r = rig({ platform: 'win32', packaged: channel !== null });
      r.reporting.initErrorReporting({ token: TOKEN, host: stand.host }, channel, location);
      r.reporting.reportShellError(new Error('context'), 'onuncaughtexception', 'fatal');
      // The queue is read right after the report with no await between, so the event has to be
      // written synchronously. The exception list is split off because its stack differs from run
      // to run; if nothing was queued, the comparison below fails on an empty object.
      const { $exception_list, ...properties } = r.queue()?.[0].properties ?? ({} as never);
      // The whole set is compared, so a property added to or dropped from the event fails here.
      // That guards the settings that switch off person profiles and location lookup, and the null
      // IP.
      assert.deepEqual(properties, {
        $exception_level: 'fatal',
        app_surface: 'desktop-shell',
        app_flavor: expected[0],
        app_version: '3.2.0',
        desktop_channel: expected[0],
        desktop_install_location: expected[1],
        desktop_packaged: channel !== null,
        electron_version: '45.8.2',
        os_platform: 'win32',
        os_arch: 'arm64',
        process_uptime_s: 126,
        $process_person_profile: false,
        $geoip_disable: true,
        $ip: null,
      });
      assert.equal($exception_list[0].mechanism.type, 'onuncaughtexception');
    }
    // Both rigs send to the same server, so their sends must end before teardown deletes the
    // folders.
    await Promise.all(rigs.map((r) => r.sendsDone()));
  });
});

describe("reports turned off and on: an administrator's policy or the teacher's own switch", () => {
  // `n` counts from 1 over all requests of the test, so a refused first batch moves the next one
  // to 2.
  const batchValues = (n: number) =>
    stand
      .nthRequest(n)
      .then((arrived) =>
        (arrived.json as { batch: ExceptionEvent[] }).batch.map((e) => e.properties.$exception_list[0].value),
      );

  test('off from the start: nothing queued, sent or stored, no install id; on again: a new id, and the next event goes', async () => {
    let on = false;
    // The reporter is given a function, not a value, so changing `on` later takes effect without
    // another start.
    const r = started({ enabled: () => on });
    r.reporting.reportShellError(failureAt('while off'), 'onuncaughtexception', 'fatal');
    // The launch timer comes due while reports are off, so this covers the timed flush as well as
    // the explicit one below.
    r.clock.advance(FIRST_FLUSH_DELAY_MS);
    await r.reporting.flushShellErrors();
    assert.deepEqual(fs.readdirSync(r.userData), []);
    assert.deepEqual(r.sends, []);
    on = true;
    r.reporting.reportShellError(failureAt('once on'), 'onuncaughtexception', 'fatal');
    assert.deepEqual(await batchValues(1), ['once on']);
    assert.match(fs.readFileSync(path.join(r.userData, INSTALL_ID_FILE), 'utf8'), /^[0-9a-f-]{36}\n$/);
  });

  test('turned off on a first start, before the folder exists: nothing to remove and not a word', () => {
    const r = started({ enabled: () => false });
    // With the folder gone, forgetReports must accept files that are not there and must not create
    // the folder in order to clean it.
    fs.rmSync(r.userData, { recursive: true, force: true });
    r.reporting.forgetReports();
    assert.deepEqual(r.warnings, []);
    assert.equal(fs.existsSync(r.userData), false);
  });

  test('turned off: the queue and the install id go at once, nothing later is queued, and on again makes another id', async () => {
    let on = true;
    // A 503 keeps the event in the queue, which gives forgetReports something to delete.
    stand.answer = 503;
    const r = started({ enabled: () => on });
    r.reporting.reportShellError(failureAt('queued while PostHog is away'), 'onuncaughtexception', 'fatal');
    await r.sendsDone();
    assert.deepEqual(r.values(), ['queued while PostHog is away']);
    const firstId = fs.readFileSync(path.join(r.userData, INSTALL_ID_FILE), 'utf8');
    on = false;
    r.reporting.forgetReports();
    assert.deepEqual(fs.readdirSync(r.userData), []);
    r.reporting.reportShellError(failureAt('after off'), 'onunhandledrejection', 'error');
    await r.reporting.flushShellErrors();
    assert.deepEqual(fs.readdirSync(r.userData), []);
    // The one send is the attempt that got the 503. The report made while off and the explicit
    // flush added none.
    assert.equal(r.sends.length, 1);
    on = true;
    stand.answer = 204;
    r.reporting.reportShellError(failureAt('on again'), 'onunhandledrejection', 'error');
    // The batch holds only the new event, so the one queued before the switch went off was
    // forgotten in memory as well as on disk.
    assert.deepEqual(await batchValues(2), ['on again']);
    // A new id means that events from before and after the pause cannot be joined through
    // distinct_id.
    assert.notEqual(fs.readFileSync(path.join(r.userData, INSTALL_ID_FILE), 'utf8'), firstId);
  });
});

describe('what is reported', () => {
  test('an uncaught exception: on disk at once, one fatal report, no dialog, the app runs on', async () => {
    const r = started();
    const win = r.page();
    r.proc.emit('uncaughtException', new TypeError("Cannot read properties of undefined (reading 'id')"));
    // Read without awaiting anything: the event must already be on disk when the listener returns,
    // in case the process does not live long enough to send it.
    const [event] = r.queue() ?? [];
    assert.equal(event.properties.$exception_level, 'fatal');
    assert.equal(event.properties.$exception_list[0].type, 'TypeError');
    assert.equal('desktop_startup_failure' in event.properties, false);
    const arrived = await stand.nthRequest(1);
    // The stored event and the sent one must be equal, so nothing is added or changed between
    // queue and request.
    assert.deepEqual((arrived.json as { batch: unknown }).batch, [event]);
    await r.sendsDone();
    assert.equal(fs.existsSync(r.queueFile), false, 'the sent event left the queue');
    assert.equal(win.isDestroyed(), false);
    assert.deepEqual(
      r.standIn.rt.osEvents.filter((e) => ['error-box', 'message-box', 'exit'].includes(e.kind)),
      [],
    );
  });

  test('a rejection nothing handled: an "error" report', () => {
    const r = started();
    // The hanging server keeps the event in the file, so the queue can be inspected without racing
    // the drain.
    stand.answer = 'hang';
    // The rejection value is a plain object, not an Error. That is why the mechanism below is
    // expected to be marked synthetic.
    r.proc.emit('unhandledRejection', { code: 'E_SYNC', message: 'sync stalled' });
    const [event] = r.queue() ?? [];
    assert.equal(event.properties.$exception_level, 'error');
    assert.deepEqual(event.properties.$exception_list[0].mechanism, {
      handled: false,
      type: 'onunhandledrejection',
      synthetic: true,
    });
  });

  test('the same exception every second: one report, nothing for ten minutes, then one more; never over ten', () => {
    const r = started();
    stand.answer = 'hang';
    // The loop emits 1501 times, from second 0 to second 1500. Reports are due at 0, 600 and 1200
    // s; the next would come at 1800 s, after the loop has ended.
    for (let second = 0; second <= 25 * 60; second++) {
      r.proc.emit('uncaughtException', failureAt('the same'));
      r.clock.advance(1000);
    }
    const sameTimes = (r.queue() ?? []).map((e) => Date.parse(e.timestamp) - START);
    // The repeat at exactly one window's distance is already reported, so the window excludes its
    // own end.
    assert.deepEqual(sameTimes, [0, DEDUPE_WINDOW_MS, 2 * DEDUPE_WINDOW_MS]);
    for (let n = 0; n < 20; n++) r.proc.emit('uncaughtException', failureAt(`distinct ${n}`));
    // Three reports came from the repeated error, so only the first seven of the twenty distinct
    // ones still fit under the limit of ten.
    assert.equal(r.queue()?.length, 10, 'ten reports in the life of the process');
  });

  test('a page process that crashes with exit code 133: a fatal report that names reason and code', () => {
    const r = started();
    stand.answer = 'hang';
    r.page().webContents.crash('crashed', 133);
    const [event] = r.queue() ?? [];
    const [record] = event.properties.$exception_list;
    assert.equal(event.properties.$exception_level, 'fatal');
    assert.equal(record.type, 'RendererProcessGone');
    assert.equal(record.value, 'renderer crashed (exit 133)');
    assert.deepEqual(record.mechanism, { handled: false, type: 'generic', synthetic: true });
  });

  const endings: Array<{
    name: string;
    /**
     * The time between the start of a quit and the ending under test; null means that no quit was
     * begun.
     */
    quitAgoMs: number | null;
    end: (r: Rig) => void;
    /**
     * Holds level and message of the single event expected, or null when the ending counts as a
     * normal part of quitting.
     */
    expected: [string, string] | null;
  }> = [
    {
      name: 'a page process that crashes while the app quits',
      quitAgoMs: 1000,
      // A quit excuses a process that was killed, not one that crashed, so this is reported as
      // fatal even one second into the quit.
      end: (r) => r.page().webContents.crash('crashed', 11),
      expected: ['fatal', 'renderer crashed (exit 11)'],
    },
    {
      name: 'a page process ending "clean-exit" outside a quit',
      quitAgoMs: null,
      end: (r) => r.page().webContents.crash('clean-exit', 0),
      expected: ['info', 'renderer clean-exit (exit 0)'],
    },
    {
      name: 'a graphics process crash',
      quitAgoMs: null,
      end: (r) => r.standIn.app.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 8704 }),
      expected: ['warning', 'GPU process crashed'],
    },
    {
      name: 'a quit that was cancelled 40 s before a page process ends "killed"',
      quitAgoMs: 40_000,
      // Same reason and exit code as the case below, but 40 s after the quit began. By then the
      // quit no longer explains the ending, so it is reported.
      end: (r) => r.page().webContents.crash('killed', 15),
      expected: ['fatal', 'renderer killed (exit 15)'],
    },
    {
      name: 'a page process killed 2 s into a quit',
      quitAgoMs: 2000,
      end: (r) => r.page().webContents.crash('killed', 15),
      expected: null,
    },
    {
      name: 'a utility process that ended with no type or reason given',
      quitAgoMs: null,
      // Both arguments are empty objects, so the message has to fall back to fixed words and not
      // print "undefined".
      end: (r) => r.standIn.app.emit('child-process-gone', {}, {}),
      expected: ['warning', 'child process gone'],
    },
  ];
  for (const ending of endings) {
    test(`${ending.name}: ${ending.expected ? ending.expected[0] : 'not reported'}`, () => {
      const r = started();
      stand.answer = 'hang';
      if (ending.quitAgoMs !== null) {
        // A window that keeps the app open cancels the quit after it began.
        const keeper = r.page();
        // Preventing the close stops the quit after before-quit has been announced, which leaves
        // an app that runs on while the reporter still remembers a quit. It also keeps the process
        // there for `end` to act on.
        keeper.on('close', (event: { preventDefault(): void }) => event.preventDefault());
        r.standIn.app.quit();
        r.clock.advance(ending.quitAgoMs);
      }
      ending.end(r);
      const queued = (r.queue() ?? []).map((e) => [
        e.properties.$exception_level,
        e.properties.$exception_list[0].value,
      ]);
      assert.deepEqual(queued, ending.expected ? [ending.expected] : []);
    });
  }

  test('quitting: the page process killed (exit 15) and the graphics process killed are not reported', async () => {
    const r = started();
    const win = r.page();
    // As the quit closes the windows, their page processes and then the graphics process are ended.
    win.on('close', () => win.webContents.crash('killed', 15));
    r.standIn.app.on('will-quit', () =>
      r.standIn.app.childProcessGone({ type: 'GPU', reason: 'killed', exitCode: 15 }),
    );
    r.standIn.app.quit();
    await afterCloses();
    // Shows that both processes really ended before the exit. Without this check the empty queue
    // below would also pass if neither event had been emitted.
    assert.deepEqual(
      r.standIn.rt.osEvents.map((e) => e.kind).filter((k) => k.endsWith('-gone') || k === 'exit'),
      ['render-process-gone', 'child-process-gone', 'exit'],
    );
    assert.equal(r.queue(), null);
  });

  test("restarting into an update on macOS: the updater's quit signal comes first and counts as the quit", () => {
    const r = started({ platform: 'darwin' });
    const win = r.page();
    // Only the updater's signal is emitted, never the app's before-quit, so the silence that
    // follows must come from the updater listener.
    r.updater.emit('before-quit-for-update');
    r.clock.advance(5000);
    win.webContents.crash('killed', 15);
    r.standIn.app.childProcessGone({ type: 'Utility', reason: 'clean-exit', exitCode: 0 });
    assert.equal(r.queue(), null);
    // Together with the 5 s above this goes past the grace period counted from the signal, so the
    // next killed process is reported again.
    r.clock.advance(QUIT_GRACE_MS);
    r.standIn.app.childProcessGone({ type: 'Utility', reason: 'killed', exitCode: 15 });
    assert.deepEqual(r.values(), ['Utility process killed']);
  });

  test('the event names neither the home folder nor the account', () => {
    const r = started();
    stand.answer = 'hang';
    // The account name is in capitals here and stands apart from the home path, so replacing the
    // home folder or matching the exact case would not be enough.
    const failure = new Error(
      `ENOENT: open '${r.home}/Library/Application Support/Quillory/x.json' for ANN.LEE`,
    );
    // The second frame lies outside the home folder and has the account name as a path segment.
    // Stack frames need the same cleaning as the message.
    failure.stack = `Error: x\n    at read (${r.home}/app/dist/app/main.js:1:2)\n    at /Volumes/ann.lee/tools/run.js:3:4`;
    r.proc.emit('uncaughtException', failure);
    const text = fs.readFileSync(r.queueFile, 'utf8');
    assert.equal(text.includes(r.home), false, text);
    assert.equal(/ann\.lee/i.test(text), false, text);
    assert.match(text, /~\/Library\/Application Support/);
  });
});

describe('sending and the offline queue', () => {
  test("a report queued by the last run's start-up crash leaves 5 s after this launch", async () => {
    // rig() and not started(), because the queue file must exist before the reporter starts, as a
    // previous run would have left it.
    const r = rig();
    const earlier = buildStartupExceptionEvent(
      new Error('load'),
      undefined,
      undefined,
      {},
      'install',
      START - 60_000,
    );
    fs.writeFileSync(r.queueFile, JSON.stringify([earlier]));
    r.reporting.initErrorReporting({ token: TOKEN, host: stand.host }, 'prod', 'ok');
    // One millisecond short of the delay nothing may have left; the next advance by 1 reaches it
    // exactly.
    r.clock.advance(FIRST_FLUSH_DELAY_MS - 1);
    assert.deepEqual(r.sends, []);
    r.clock.advance(1);
    const arrived = await stand.nthRequest(1);
    // The event arrives just as it was stored, so its own timestamp and id are kept and not
    // renewed by this launch.
    assert.deepEqual((arrived.json as { batch: unknown }).batch, [earlier]);
    await r.sendsDone();
    assert.equal(fs.existsSync(r.queueFile), false);
  });

  // These answers do not blame the content of the batch: server errors, a timeout, a rate limit
  // and a redirect. The event therefore has to survive for a later attempt.
  for (const answer of [500, 503, 408, 429, 301] as const) {
    test(`a send answered ${answer} leaves the queue whole for the next send`, async () => {
      const r = started();
      stand.answer = answer;
      r.reporting.reportShellError(new Error('kept'), 'onuncaughtexception', 'fatal');
      await r.sendsDone();
      assert.deepEqual(r.values(), ['kept']);
      stand.answer = 204;
      await r.reporting.flushShellErrors();
      assert.equal(fs.existsSync(r.queueFile), false);
    });
  }

  for (const refusal of [400, 413] as const) {
    test(`a batch PostHog refuses with ${refusal} for one event: that one is dropped, the others go, the queue drains`, async () => {
      const r = rig();
      const earlier = ['good 1', 'poison', 'good 2', 'good 3'].map((value) =>
        buildStartupExceptionEvent(new Error(value), undefined, undefined, {}, 'i', START - 60_000),
      );
      fs.writeFileSync(r.queueFile, JSON.stringify(earlier));
      stand.refusal = refusal;
      // The server refuses a whole batch if one event in it matches, and does not say which. The
      // reporter has to find the bad one by sending smaller batches.
      stand.refuses = (event) => (event as ExceptionEvent).properties.$exception_list[0].value === 'poison';
      r.reporting.initErrorReporting({ token: TOKEN, host: stand.host }, 'prod', 'ok');
      // A single flush must do all the splitting and resending: the queue is expected to be empty
      // once it resolves.
      await r.reporting.flushShellErrors();
      // Batches containing the bad event were refused, so only those without it count as accepted.
      // The check leaves open how the batches are split, but requires that each good event is
      // accepted once and in order.
      const accepted = stand.requests
        .map((q) => (q.json as { batch: ExceptionEvent[] }).batch)
        .filter((batch) => !batch.some((e) => e.properties.$exception_list[0].value === 'poison'))
        .flat()
        .map((e) => e.properties.$exception_list[0].value);
      assert.deepEqual(accepted, ['good 1', 'good 2', 'good 3']);
      assert.equal(fs.existsSync(r.queueFile), false, 'the refused event left the queue too');
      const requests = stand.requests.length;
      r.reporting.reportShellError(new Error('later'), 'onuncaughtexception', 'fatal');
      await r.sendsDone();
      // Exactly one more request for the later event: if the bad one were still held anywhere, the
      // batch would be refused and split again, giving more.
      assert.equal(stand.requests.length, requests + 1, 'the poison is not sent again');
    });
  }

  test('no answer: the send is abandoned after 8000 ms and the queue stays whole', async () => {
    const r = started();
    stand.answer = 'hang';
    r.reporting.reportShellError(new Error('kept'), 'onuncaughtexception', 'fatal');
    await stand.nthRequest(1);
    let over = false;
    void r.sends[0].over.then(() => (over = true));
    r.clock.advance(SEND_TIMEOUT_MS - 1);
    // These turns give a send abandoned too early the time to show itself; without them `over`
    // would still be false just because its callback had not run.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(over, false);
    r.clock.advance(1);
    await r.sendsDone();
    assert.equal(r.standIn.rt.netLog.at(-1)?.error, 'net::ERR_ABORTED', 'the request was abandoned');
    assert.deepEqual(r.values(), ['kept']);
    // A timeout is an ordinary result of being offline, so it prints no warning.
    assert.deepEqual(r.warnings, []);
  });

  test('one flush at a time; an event queued during a send survives its drain and goes with the next', async () => {
    const r = started();
    stand.answer = 'hang';
    r.reporting.reportShellError(new Error('first'), 'onuncaughtexception', 'fatal');
    await stand.nthRequest(1);
    r.reporting.reportShellError(new Error('second'), 'onunhandledrejection', 'error');
    assert.equal(r.sends.length, 1, 'the running flush is not joined by another');
    assert.deepEqual(r.values(), ['first', 'second']);
    // Answers only the request being held. `stand.answer` is still 'hang' for later ones, so the
    // second event cannot slip out before the queue is checked.
    stand.release(204);
    await r.sendsDone();
    assert.deepEqual(r.values(), ['second']);
    stand.answer = 204;
    await r.reporting.flushShellErrors();
    const batches = stand.requests.map((q) => (q.json as { batch: ExceptionEvent[] }).batch.length);
    // Two batches of one event each: the first event was not sent again with the second.
    assert.deepEqual(batches, [1, 1]);
    assert.equal(fs.existsSync(r.queueFile), false);
  });

  test('a full queue that drops its oldest while a send is out: the drain takes out only what was sent', async () => {
    const r = started();
    stand.answer = 'hang';
    const old = Array.from({ length: 20 }, (_, n) =>
      buildStartupExceptionEvent(new Error(`old ${n}`), undefined, undefined, {}, 'i', START),
    );
    fs.writeFileSync(r.queueFile, JSON.stringify(old));
    const flushed = r.reporting.flushShellErrors();
    await stand.nthRequest(1);
    // The queue already holds 20, so this drops "old 0" while all 20 old events are on their way.
    // Afterwards the file holds "old 1" to "old 19" and "new".
    r.reporting.reportShellError(new Error('new'), 'onuncaughtexception', 'fatal');
    stand.release(204);
    await flushed;
    // Removing the first 20 entries by count would take "new" away unsent. The drain has to match
    // the events that were sent.
    assert.deepEqual(r.values(), ['new']);
  });

  test('a queue file that cannot be read for a moment is left whole: neither a new report nor a drain writes over it', async () => {
    const r = started({ unreadableQueue: true });
    stand.answer = 'hang';
    const earlier = [1, 2, 3].map((n) =>
      buildStartupExceptionEvent(new Error(`earlier ${n}`), undefined, undefined, {}, 'i', START),
    );
    fs.writeFileSync(r.queueFile, JSON.stringify(earlier));
    const flushed = r.reporting.flushShellErrors();
    await stand.nthRequest(1);
    // Blocked only once the request has arrived, so the flush had read the file normally and only
    // its drain meets the fault.
    r.unreadable.blocked = true;
    r.reporting.reportShellError(new Error('while the file is held'), 'onuncaughtexception', 'fatal');
    stand.release(204);
    await flushed;
    // The server accepted these three, yet they stay in the file. If the unreadable file were
    // treated as empty, the next write would wipe it, so sending them twice is the lesser harm.
    assert.deepEqual(r.values(), ['earlier 1', 'earlier 2', 'earlier 3'], 'the queue as it was, not emptied');
    assert.ok(
      r.warnings.some((line) => line.includes('could not read the offline queue')),
      r.warnings.join('\n'),
    );
    r.unreadable.blocked = false;
    r.reporting.reportShellError(new Error('later'), 'onuncaughtexception', 'fatal');
    // The new event is added behind the old ones, which shows that writing resumes as soon as the
    // file can be read. The report made while it was blocked is not in the file.
    assert.deepEqual(r.values(), ['earlier 1', 'earlier 2', 'earlier 3', 'later']);
  });

  test('a 21st queued event drops the oldest', () => {
    const r = started();
    stand.answer = 'hang';
    const old = Array.from({ length: 20 }, (_, n) =>
      buildStartupExceptionEvent(new Error(`old ${n}`), undefined, undefined, {}, 'i', START),
    );
    fs.writeFileSync(r.queueFile, JSON.stringify(old));
    r.reporting.reportShellError(new Error('new'), 'onuncaughtexception', 'fatal');
    const values = r.values();
    // The limit holds after adding: 20 old events and one new make 21, "old 0" goes, and the
    // newest is last.
    assert.equal(values.length, 20);
    assert.equal(values[0], 'old 1');
    assert.equal(values[19], 'new');
  });

  test('a configured host with a path sends to /batch/ at its root, JSON with a length in bytes', async () => {
    // Path and query must be thrown away: only the origin of the configured host is used to build
    // the address.
    const r = started({}, `${stand.host}/capture/e/?v=3`);
    r.reporting.reportShellError(new Error('Planner “Ünit 3” – 😀'), 'onuncaughtexception', 'fatal');
    const arrived = await stand.nthRequest(1);
    assert.equal(arrived.path, '/batch/');
    assert.equal(arrived.method, 'POST');
    assert.equal(arrived.headers['content-type'], 'application/json');
    assert.equal(Number(arrived.headers['content-length']), arrived.body.length);
    // Makes sure the message really tells bytes from characters. The emoji, for example, is two
    // units in a JavaScript string but four bytes in UTF-8, so a length taken from the string
    // would be too small.
    assert.ok(arrived.body.length > arrived.text.length);
    const body = arrived.json as { api_key: string; batch: ExceptionEvent[]; sent_at: string };
    assert.equal(body.api_key, TOKEN);
    assert.equal(body.sent_at, new Date(START).toISOString());
    // The id file ends with a newline, which must not become part of the id that is sent.
    assert.equal(
      body.batch[0].distinct_id,
      fs.readFileSync(path.join(r.userData, INSTALL_ID_FILE), 'utf8').trim(),
    );
  });

  // Each entry gives a name, a host and the expected warning. The warnings name the scheme and
  // host but leave out the port.
  const refusals: Array<[string, string, string]> = [
    [
      'a remote host over plain http',
      'http://192.168.1.20:8000',
      'refusing to send telemetry over http://192.168.1.20',
    ],
    [
      'a remote IPv6 host over plain http',
      'http://[fe80::1]:8000',
      'refusing to send telemetry over http://[fe80::1]',
    ],
    ['another scheme', 'ftp://127.0.0.1', 'refusing to send telemetry over ftp://127.0.0.1'],
    ['a host that does not resolve', 'posthog', 'bad PostHog host'],
  ];
  for (const [name, host, warning] of refusals) {
    test(`${name}: never a request, the warning, and no event leaves the queue`, async () => {
      const r = started({}, host);
      r.reporting.reportShellError(new Error('kept'), 'onuncaughtexception', 'fatal');
      // Lets the flush begun by the report finish, so that the explicit one below is a second
      // attempt with a warning of its own.
      await new Promise((resolve) => setImmediate(resolve));
      await r.reporting.flushShellErrors();
      assert.deepEqual(r.sends, []);
      // One warning per attempt, two in all, and the event stays queued because the host can be
      // put right before a later start.
      assert.deepEqual(r.warnings, [`[error-reporting] ${warning}`, `[error-reporting] ${warning}`]);
      assert.deepEqual(r.values(), ['kept']);
      assert.equal(r.warnings.join('\n').includes(TOKEN), false);
    });
  }

  /** The values of each batch that reached PostHog's stand-in, in order. */
  const batches = () =>
    stand.requests.map((q) =>
      (q.json as { batch: ExceptionEvent[] }).batch.map((e) => e.properties.$exception_list[0].value),
    );

  test('a queue file that cannot be written: the warning without the home folder, and every new report leaves once', async () => {
    const r = started();
    // A folder in place of the queue file makes reading and writing it fail, while the install id
    // next to it can still be saved.
    fs.mkdirSync(r.queueFile);
    for (const value of ['first', 'second', 'third']) {
      r.reporting.reportShellError(new Error(value), 'onuncaughtexception', 'fatal');
      await r.sendsDone();
    }
    await r.reporting.flushShellErrors();
    // With nothing on disk the events live in memory only. One batch each shows that a sent event
    // is also removed from there.
    assert.deepEqual(batches(), [['first'], ['second'], ['third']]);
    assert.ok(r.warnings.length > 0);
    for (const line of r.warnings) assert.equal(line.includes(r.home), false, line);
  });

  for (const fault of ['full', 'read-only'] as const) {
    test(`a ${fault} disk: every new report reaches PostHog once, one that found no network with the next`, async () => {
      const r = rig({ diskFault: fault });
      r.reporting.initErrorReporting({ token: TOKEN, host: stand.host }, 'prod', 'ok');
      // Only the first request gets the 503; after that list is used up, the default 204 applies.
      stand.answers = [503];
      for (const value of ['first', 'second', 'third']) {
        r.reporting.reportShellError(failureAt(value), 'onuncaughtexception', 'fatal');
        await r.sendsDone();
      }
      await r.reporting.flushShellErrors();
      // The first report fails and waits in memory, goes out with the second, and is not repeated
      // with the third. The extra flush at the end finds nothing to send.
      assert.deepEqual(batches(), [['first'], ['first', 'second'], ['third']]);
      assert.equal(r.queue(), null, 'nothing could be stored');
      assert.ok(r.warnings.some((w) => w.startsWith('[error-reporting] could not write the offline queue')));
    });
  }

  test('a read-only folder that still holds earlier events: they leave once, and each new report once', async () => {
    const r = rig({ diskFault: 'read-only' });
    const earlier = ['earlier 1', 'earlier 2'].map((value) =>
      buildStartupExceptionEvent(new Error(value), undefined, undefined, {}, 'i', START - 60_000),
    );
    // Written with the plain file system, since the fault applies only to the one handed to the
    // reporter.
    fs.writeFileSync(r.queueFile, JSON.stringify(earlier));
    r.reporting.initErrorReporting({ token: TOKEN, host: stand.host }, 'prod', 'ok');
    for (const value of ['new 1', 'new 2', 'new 3']) {
      r.reporting.reportShellError(failureAt(value), 'onuncaughtexception', 'fatal');
      await r.sendsDone();
    }
    r.clock.advance(FIRST_FLUSH_DELAY_MS);
    await r.sendsDone();
    // The first new report takes the earlier events along. They can't be deleted from the file, so
    // the reporter has to remember that they were sent, or they would go out again with "new 2",
    // "new 3" and the timed flush.
    assert.deepEqual(batches(), [['earlier 1', 'earlier 2', 'new 1'], ['new 2'], ['new 3']]);
    assert.deepEqual(r.values(), ['earlier 1', 'earlier 2'], 'the folder could not be drained');
  });

  test('a user data folder that cannot be made: the install id per process, and the reports still leave', async () => {
    const r = started({ userData: 'blocked' });
    r.reporting.reportShellError(new Error('from memory'), 'onuncaughtexception', 'fatal');
    await r.sendsDone();
    assert.deepEqual(batches(), [['from memory']]);
    // Only the text before the first colon is compared, because the rest is the system's own error
    // message. The list also shows that each warning came just once.
    assert.deepEqual(
      r.warnings.map((w) => w.split(':')[0]),
      [
        '[error-reporting] could not persist the install id',
        '[error-reporting] could not write the offline queue',
      ],
    );
  });

  test('a clock that cannot be written as a date: the report and the body fail with their own warnings', async () => {
    // Turning NaN into an ISO date throws "Invalid time value", so each step that writes a
    // timestamp fails in turn.
    const r = started({ now: () => Number.NaN });
    r.reporting.reportShellError(new Error('x'), 'onuncaughtexception', 'fatal');
    // The failed report queued nothing, so an event with a valid time of its own is put in the
    // file. That takes the flush as far as building the body, where the time of sending fails.
    fs.writeFileSync(
      r.queueFile,
      JSON.stringify([buildStartupExceptionEvent('x', undefined, undefined, {}, 'i', START)]),
    );
    await r.reporting.flushShellErrors();
    assert.deepEqual(r.warnings, [
      '[error-reporting] could not build the report: Invalid time value',
      '[error-reporting] could not serialise the report: Invalid time value',
    ]);
    assert.deepEqual(r.sends, []);
  });
});

describe('the entry as a whole process, once it has loaded', () => {
  const folders: string[] = [];
  // Runs after each launch, and splice(0) empties the list so that no folder is removed twice.
  afterEach(() => removeAll(...folders.splice(0)));

  // Starts the packaged entry with the given channel record. The caller has to stop the process or
  // wait for its exit; only the folders are cleaned up automatically.
  function launch(channelJson: ChannelJson) {
    const { root, userData } = userRoot();
    const resourcesPath = packagedResources(channelJson);
    folders.push(root, resourcesPath);
    const run = runEntry({ standIn: { root, isPackaged: true, resourcesPath, platform: 'linux' } });
    return { run, userData };
  }

  test('an exception nothing caught is reported as fatal; no box, and the app runs on', async () => {
    const { run, userData } = launch({ channel: 'staging', posthog: { token: TOKEN, host: stand.host } });
    try {
      // Once the page is being loaded, start-up is over, so the exception below must be handled by
      // the runtime reporter and not as a start-up failure.
      await run.waitFor((e) => e.kind === 'load-url');
      // Thrown from setImmediate, the error has no caller left to catch it. Thrown directly, it
      // would only reject this run() call.
      await run.run("setImmediate(() => { throw new Error('a page operation failed'); });");
      const arrived = await stand.nthRequest(1);
      const [event] = (arrived.json as { batch: ExceptionEvent[] }).batch;
      assert.equal(event.properties.$exception_level, 'fatal');
      assert.equal(event.properties.$exception_list[0].mechanism.type, 'onuncaughtexception');
      assert.equal(event.properties.$exception_list[0].value, 'a page operation failed');
      assert.equal('desktop_startup_failure' in event.properties, false);
      assert.equal(event.properties.desktop_install_location, 'ok');
      assert.equal(event.distinct_id, fs.readFileSync(path.join(userData, INSTALL_ID_FILE), 'utf8').trim());
      // The exit code is still null, so the process has not been told to exit although it met an
      // uncaught exception.
      assert.equal(await run.run('return standIn.app.exitCode;'), null, 'the app runs on');
      assert.equal(
        run.events.some((e) => e.kind === 'error-box' || e.kind === 'message-box'),
        false,
      );
      assert.doesNotMatch(run.stderr(), /\[early-error\]/);
      assert.doesNotMatch(run.stderr(), /\[error-reporting\]/);
    } finally {
      await run.stop();
    }
  });

  test('at school, through the proxy: a report travels through it to PostHog; with the proxy down it stays queued', async () => {
    const proxy = await startProxyStandIn();
    const { run, userData } = launch({ channel: 'prod', posthog: { token: TOKEN, host: stand.host } });
    const queueFile = path.join(userData, QUEUE_FILE);
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      // PostHog's stand-in is on loopback, which the runtime sends through a proxy only when told to.
      await run.run(
        `await standIn.electron.session.defaultSession.setProxy({ proxyRules: '${proxy.rules}', proxyBypassRules: '<-loopback>' });`,
      );
      await run.run("setImmediate(() => { throw new Error('through the proxy'); });");
      const arrived = await stand.nthRequest(1);
      assert.equal(
        (arrived.json as { batch: ExceptionEvent[] }).batch[0].properties.$exception_list[0].value,
        'through the proxy',
      );
      // The target is a full URL because a plain http request to a proxy names the whole address
      // and not just the path. Exactly one visit shows that the report was not sent twice.
      assert.deepEqual(proxy.visits, [{ method: 'POST', target: `${stand.host}/batch/` }]);
      // The queue drains once PostHog's answer is in; nothing announces the removal.
      await eventually(() => !fs.existsSync(queueFile));
      assert.equal(fs.existsSync(queueFile), false, 'the sent event left the queue');

      // The proxy setting stays in force, so the next send has to fail and must not fall back to a
      // direct connection.
      await proxy.close();
      await run.run("setImmediate(() => { throw new Error('while the proxy is down'); });");
      const failed = await run.run<string>(`${UNTIL}
        return (await until(() => standIn.rt.netLog.find((e) => e.error), 'the failed send')).error;`);
      assert.equal(failed, 'net::ERR_PROXY_CONNECTION_FAILED');
      const waiting = JSON.parse(fs.readFileSync(queueFile, 'utf8')) as ExceptionEvent[];
      assert.deepEqual(
        waiting.map((e) => e.properties.$exception_list[0].value),
        ['while the proxy is down'],
      );
      assert.equal(stand.requests.length, 1);
      // Being offline is expected at school, so the failure keeps the event and adds no line to
      // the output.
      assert.doesNotMatch(run.stderr(), /send failed/);
    } finally {
      await run.stop();
      // The proxy was already closed on the successful path; this call covers a test that failed
      // before that point.
      await proxy.close();
    }
  });

  test('without a project an uncaught exception gets the runtime’s default handling, and nothing is stored', async () => {
    const { run, userData } = launch({ channel: 'prod' });
    await run.waitFor((e) => e.kind === 'load-url');
    // The process dies during this call, so its answer may never come. The empty catch keeps that
    // from becoming an unhandled rejection in the test run.
    void run.run("setImmediate(() => { throw new Error('nobody listens'); });").catch(() => undefined);
    // No reporter means no 'uncaughtException' listener, so the runtime prints the error and exits
    // with 1. A listener attached without a project would keep the app running here.
    assert.equal(await run.exited, 1);
    assert.match(run.stderr(), /Error: nobody listens/);
    assert.doesNotMatch(run.stderr(), /\[early-error\]|\[error-reporting\]/);
    // Looks only for the reporter's two files, so anything else in the folder does not affect the
    // result.
    assert.deepEqual(
      fs.readdirSync(userData).filter((f) => f === QUEUE_FILE || f === INSTALL_ID_FILE),
      [],
    );
    assert.equal(stand.requests.length, 0);
  });
});
