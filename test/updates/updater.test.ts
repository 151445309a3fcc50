/*
 * Drives the update controller from two sides: first with scripted emitters in place of the update
 * clients, then with the real electron-updater fetching from a feed on 127.0.0.1. Both halves run
 * the controller on a manual clock, so its checks, retries and restart waits fall due when a test
 * advances that clock, while network work in the second half still takes real time. A test
 * therefore moves the clock, lets the resulting promises or downloads finish, and then compares
 * the controller's state, the copies pushed to the window, the log and the requests made. Runs
 * with the real client touch process-wide state, so their closing step has to run even after a
 * failure.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { TimerHandle, Timers } from '../../app/common/timers';
import { openExternalChecked } from '../../app/links/external-links';
import { createInstallLocation } from '../../app/updates/install-location';
import { createUpdateGuards, type UpdateGuards } from '../../app/updates/update-guards';
import { createUpdateLog, type LogLevel, type Redaction, type UpdateLog } from '../../app/updates/update-log';
import type { InstallLocation, StateWindow, UpdateState } from '../../app/updates/update-state';
import {
  CHECK_TIME_LIMIT_MS,
  FIRST_CHECK_DELAY_MS,
  FOCUS_CHECK_THROTTLE_MS,
  HANDOVER_TIME_LIMIT_MS,
  INSTALL_PAINT_DELAY_MS,
  POLL_INTERVAL_MS,
  REQUEST_IDLE_TIMEOUT_MS,
  RESTART_GIVE_UP_MS,
  RESTART_NUDGE_MS,
  type UpdateClient,
  UpdateController,
  type UpdaterEnvironment,
  WAKE_OFFLINE_LOOKS,
  WAKE_OFFLINE_RETRY_MS,
  WAKE_SETTLE_MS,
} from '../../app/updates/updater';
import { eventually } from '../support/condition';
import { SQUIRREL_FAILURES, type StandInAutoUpdater } from '../support/electron/auto-updater';
import { createManualTimers } from '../support/manual-timers';
import { loadRealUpdater } from '../support/real-updater';
import {
  blockmapOf,
  closedPort,
  type FeedRoute,
  type ReleaseFeed,
  servedFile,
  startReleaseFeed,
  updateDescription,
} from '../support/release-feed';
import { afterCloses } from '../support/window-turn';

/**
 * A fixed starting instant keeps timestamps exact: a state written before the clock moves carries
 * this very number, as the blocking-location test expects of lastErrorAt.
 */
const START = Date.parse('2026-12-22T08:00:00.000Z');
const MINUTE = 60_000;

/** The manual clock, with repeating timers built from its one-shot ones. */
function manualClock() {
  const manual = createManualTimers(START);
  // Maps an interval's lasting id to the one-shot timer now behind it. The id a caller holds stays
  // the same over the interval's life, while the one-shot changes at each firing, so clearing has
  // to look up the current one here.
  const intervals = new Map<number, unknown>();
  let nextInterval = 1;
  const timers: Timers = {
    setTimeout: (callback, ms) => manual.setTimeout(callback, ms),
    clearTimeout: (handle) => manual.clearTimeout(handle),
    setInterval(callback, ms) {
      const id = nextInterval++;
      const arm = () =>
        intervals.set(
          id,
          manual.setTimeout(() => {
            // Re-arms before running the callback, so that a callback which clears its own
            // interval cancels the one-shot just set. The other way round, the clear would hit a
            // timer that had already fired and the interval would then arm itself again.
            arm();
            callback();
          }, ms),
        );
      arm();
      return { interval: id };
    },
    clearInterval(handle: TimerHandle) {
      const id = (handle as { interval: number }).interval;
      manual.clearTimeout(intervals.get(id));
      intervals.delete(id);
    },
  };
  return { manual, timers };
}

/**
 * Settles in the check phase of the event loop, after the microtasks already queued have run. That
 * is enough for promise chains with no real I/O in them; a transfer from the feed needs a wait on
 * the state or on the client instead.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The promise. `what` names the wait for the reader; it has no deadline of its own, since the
 * test runner bounds each test: a loaded machine only makes it slower.
 */
function within<T>(promise: Promise<T>, _what: () => string): Promise<T> {
  return promise;
}

/**
 * A stand-in for electron-updater's app updater: its settings, its report names and its
 * operations. Each check runs the next scripted outcome, emitting the reports the real
 * client emits for it.
 */
class FakeClient extends EventEmitter {
  /**
   * Each of these six switches starts at the opposite of what the first start test expects. The
   * expected values are true, true, true, true, false, true, so a setting the controller left
   * untouched would show up as a mismatch.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = false;
  disableWebInstaller = false;
  disableDifferentialDownload = true;
  allowDowngrade = false;
  logger: unknown = console;
  /**
   * Hands out a bare emitter for a request. An emitter throws when "error" is emitted with no
   * listener, so the test that fails such a request passes only because start() has wrapped this
   * function and listens on what it returns.
   */
  httpExecutor = { createRequest: (_options: unknown, _callback: unknown) => new EventEmitter() };
  checks = 0;
  quitAndInstallCalls: unknown[][] = [];
  quitAndInstallError: Error | null = null;
  /** Reported, not thrown, as the real client does when it holds no downloaded file. */
  quitAndInstallReport: Error | null = null;
  /**
   * Outcomes are taken from the front, one per check, and an empty list counts as "none". A test
   * that pushes one failure therefore gets a failing check followed by quiet ones.
   */
  script: Array<'none' | 'available' | Error | (() => Promise<unknown>)> = [];
  /** Settles the check that is under way, for tests that hold one open. */
  hold: (() => void) | null = null;

  getFeedURL(): string {
    return 'https://updates.quillory.test/prod/';
  }

  checkForUpdates(): Promise<unknown> {
    // Counted before the outcome is chosen, so checks that reject or stay open are included.
    this.checks += 1;
    const next = this.script.shift() ?? 'none';
    // A function entry takes over the whole check: not even "checking-for-update" is emitted for
    // it, so the function must emit whatever reports its test relies on.
    if (typeof next === 'function') return next();
    this.emit('checking-for-update');
    if (next === 'none') {
      this.emit('update-not-available', { version: '1.4.0' });
      return Promise.resolve({ isUpdateAvailable: false });
    }
    if (next === 'available') {
      this.emit('update-available', {
        version: '1.5.0',
        releaseDate: '2026-12-20',
        releaseNotes: 'Faster planner',
      });
      return Promise.resolve({ isUpdateAvailable: true });
    }
    // The failure goes out twice, first as an event and then as a rejection, so the controller
    // hears one failure by two roads. The retry counts further down hold only if it treats the
    // pair as one. A script function that just rejects covers the case where no event came.
    this.emit('error', next, `Cannot check for updates: ${next.stack}`);
    return Promise.reject(next);
  }

  quitAndInstall(...args: unknown[]): void {
    // Recorded before the possible throw, so a refused request still counts as one that was made.
    this.quitAndInstallCalls.push(args);
    if (this.quitAndInstallError) throw this.quitAndInstallError;
    if (this.quitAndInstallReport) this.emit('error', this.quitAndInstallReport);
  }
}

/**
 * The macOS native updater reduced to a counter. It emits nothing by itself: a test sends
 * "checking-for-update" to make it look busy or "update-downloaded" to say it holds the payload.
 * With fail set, the call throws after it has been counted.
 */
class FakeNative extends EventEmitter {
  checks = 0;
  fail: Error | null = null;
  checkForUpdates(): void {
    this.checks += 1;
    if (this.fail) throw this.fail;
  }
}

interface HarnessOptions {
  platform?: string;
  isPackaged?: boolean;
  location?: InstallLocation;
  /**
   * Leaving this out gives a new scripted client, while null makes loading it throw, as in a build
   * that lacks the module. The same distinction holds for native.
   */
  client?: FakeClient | null;
  native?: FakeNative | null;
  online?: () => boolean;
  guards?: Partial<UpdateGuards>;
  channel?: 'dev' | 'staging' | 'prod';
  opener?: (url: string) => Promise<unknown>;
  updateMode?: UpdaterEnvironment['updateMode'];
  /**
   * Leaving this out keeps the key off the environment altogether, while null is passed on as
   * null.
   */
  feedUrl?: string | null;
}

/**
 * Builds the environment and the controller but does not start them. That gap lets a test replace
 * h.env.loadClient or fill the client's script first, since start() hands over this same env
 * object.
 */
function harness(options: HarnessOptions = {}) {
  const { manual, timers } = manualClock();
  const logLines: string[] = [];
  const consoleLines: unknown[][] = [];
  const order: string[] = [];
  const redactions: Redaction[] = [];
  // Kept in a variable that locate() reads at each call, so setLocation() changes what the
  // controller finds the next time it looks, as if the app had been moved while running.
  let location: InstallLocation = options.location ?? 'ok';
  const client = options.client === undefined ? new FakeClient() : options.client;
  const native = options.native === undefined ? new FakeNative() : options.native;
  const power = new EventEmitter();
  const sent: UpdateState[] = [];
  const opened: string[] = [];
  const warned: string[] = [];
  const clientLogger = { info() {}, warn() {}, error() {}, debug() {} };

  const log: UpdateLog = {
    // Keeps message and redaction in two lists that grow together, so equal indexes belong to the
    // same write. The level is dropped here; the tests on the real log look at levels instead.
    writeUpdateLog: (_level: LogLevel, message: unknown, redaction: Redaction) => {
      logLines.push(String(message));
      redactions.push(redaction);
    },
    updateLogPath: () => '/logs/updater.log',
    createUpdateLogger: () => clientLogger,
  };
  const guards: UpdateGuards = {
    // With both identities unread by default, a downloaded update is logged as "identity-unknown
    // installed=? payload=?". Tests about a mismatch have to supply both readers.
    runningBundleId: () => null,
    payloadBundleId: () => null,
    windowsUpdaterCacheDir: () => 'C:\\cache',
    hasUpdateConfig: () => true,
    downloadedFileExists: () => true,
    ...options.guards,
  };
  const window: StateWindow = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      send: (_channel: string, state: unknown) => sent.push(state as UpdateState),
    },
  };
  const env: UpdaterEnvironment = {
    app: {
      isPackaged: options.isPackaged ?? true,
      getVersion: () => '1.4.0',
      getPath: ((name: string) =>
        name === 'home' ? '/Users/teacher' : '/x') as UpdaterEnvironment['app']['getPath'],
    },
    platform: options.platform ?? 'linux',
    channel: options.channel ?? 'prod',
    exePath: '/Applications/Quillory.app/Contents/MacOS/Quillory',
    locate: () => location,
    log,
    guards,
    // Throws at the moment the controller asks, not when the harness is built, so the missing
    // module is met inside start().
    loadClient: () => {
      if (!client) throw new Error("Cannot find module 'electron-updater'");
      return client;
    },
    nativeUpdater: () => {
      if (!native) throw new Error('autoUpdater is not available');
      return native as unknown as ReturnType<NonNullable<UpdaterEnvironment['nativeUpdater']>>;
    },
    powerMonitor: power as unknown as UpdaterEnvironment['powerMonitor'],
    net: { isOnline: () => (options.online ? options.online() : true) },
    windows: () => [window],
    stateEvent: 'desktop-updates:state',
    // The link door bound to the system's opener, as the entry hands it over.
    openLink: (url, openOptions) =>
      openExternalChecked(
        {
          openExternal: async (address: string) => {
            // Noted before the opener runs, so the list shows which addresses passed the link
            // check, including one the system then failed to open.
            opened.push(address);
            return options.opener?.(address);
          },
        },
        url,
        { ...openOptions, warn: (line) => warned.push(line) },
      ),
    userName: () => 'teacher',
    console: { log: (...parts: unknown[]) => consoleLines.push(parts) },
    ...(options.updateMode ? { updateMode: options.updateMode } : {}),
    ...(options.feedUrl !== undefined ? { feedUrl: options.feedUrl } : {}),
  };
  const controller = new UpdateController({
    // Wall time and interval time share one clock here. The test that sets the wall clock back
    // needs them apart and uses the other setup.
    now: () => manual.now(),
    intervalNow: () => manual.now(),
    timers,
  });
  return {
    controller,
    env,
    manual,
    client,
    native,
    power,
    logLines,
    consoleLines,
    order,
    redactions,
    sent,
    opened,
    warned,
    clientLogger,
    setLocation: (next: InstallLocation) => {
      location = next;
    },
    start: () => controller.start(env),
    // Due timers fire while the manual clock advances; the flush afterwards lets the checks they
    // started settle. Advancing h.manual directly would leave those promises unfinished when the
    // assertions run.
    async advance(ms: number) {
      manual.advance(ms);
      await flush();
    },
    // The trailing space in the prefix limits this to lines of the form "check startup", which
    // name the reason for a check, and keeps longer words beginning with "check" out.
    checksLogged: () => logLines.filter((line) => line.startsWith('check ')),
  };
}

describe('start', () => {
  test('the location comes first, then the settings, the feed and the channel', () => {
    const h = harness({ platform: 'darwin' });
    h.start();
    assert.equal(h.logLines[0], 'install-location ok /Applications/Quillory.app/Contents/MacOS/Quillory');
    assert.deepEqual(h.consoleLines[0], [
      '[updater]',
      'install-location',
      'ok',
      '/Applications/Quillory.app/Contents/MacOS/Quillory',
    ]);
    const client = h.client!;
    assert.deepEqual(
      [
        client.autoDownload,
        client.autoInstallOnAppQuit,
        client.autoRunAppAfterInstall,
        client.disableWebInstaller,
        client.disableDifferentialDownload,
        client.allowDowngrade,
      ],
      [true, true, true, true, false, true],
    );
    assert.equal(client.logger, h.clientLogger);
    const state = h.controller.getState();
    assert.equal(state.currentVersion, '1.4.0');
    assert.equal(state.feedUrl, 'https://updates.quillory.test/prod/');
    assert.equal(state.channel, 'prod');
    assert.equal(state.supported, true);
    // The client has reported nothing yet and neither has the native updater. On macOS both have
    // to speak before a restart is ready, as the later native updater test shows step by step.
    assert.equal(state.readyToRestart, false, 'macOS waits for the native updater');
    // The home folder and the account name travel with the write, which gives the log what it
    // needs to blank them out of the text.
    assert.deepEqual(h.redactions[0], { home: '/Users/teacher', username: 'teacher' });
    // This line is written when there is no request executor to wrap, so its absence shows that
    // the wrapping took place. The test with httpExecutor removed is the counterpart.
    assert.equal(
      h.logLines.some((line) => line.startsWith('request-guard')),
      false,
    );
  });

  test('called twice, it starts once', async () => {
    const h = harness();
    h.start();
    // A second start that wired everything again would arm a second first-check timer, and the
    // count after 8 seconds would be 2 rather than 1.
    h.start();
    await h.advance(FIRST_CHECK_DELAY_MS);
    assert.equal(h.client!.checks, 1);
    assert.equal(h.logLines.filter((line) => line.startsWith('install-location ')).length, 1);
  });

  test('a development build is unsupported and loads nothing', async () => {
    const h = harness({ isPackaged: false, location: 'unknown' });
    h.start();
    const state = h.controller.getState();
    assert.deepEqual([state.status, state.supported], ['unsupported', false]);
    assert.deepEqual(state.error, {
      code: 'not-packaged',
      message: 'Updates are disabled in a development build.',
    });
    // A press in an unsupported build resolves with the unchanged state instead of rejecting, so
    // the menu has something to show. The client's counter staying at 0 shows that the press went
    // no further.
    assert.equal((await h.controller.check('menu')).status, 'unsupported');
    assert.equal(h.manual.pending(), 0);
    assert.equal(h.client!.checks, 0);
  });

  test('a build without the update client is unsupported and stops', async () => {
    const h = harness({ client: null });
    h.start();
    const state = h.controller.getState();
    assert.deepEqual([state.status, state.supported], ['unsupported', false]);
    assert.deepEqual(state.error, { code: 'unknown', message: 'The updater is not bundled in this build.' });
    assert.equal(h.manual.pending(), 0);
    assert.equal(h.controller.install(), false);
  });

  test('a build without its update configuration is unsupported, loads no client and asks nothing', async () => {
    let loaded = false;
    const h = harness({ guards: { hasUpdateConfig: () => false } });
    // Replacing the loader works because start() has not run yet. The flag proves the missing
    // configuration is noticed before the client module is touched, not after.
    h.env.loadClient = () => {
      loaded = true;
      return h.client as unknown as UpdateClient;
    };
    h.start();
    const state = h.controller.getState();
    assert.deepEqual([state.status, state.supported], ['unsupported', false]);
    assert.deepEqual(state.error, {
      code: 'unknown',
      message: 'This build has no update feed; it does not update itself.',
    });
    assert.equal(loaded, false);
    assert.equal(h.manual.pending(), 0);
    assert.equal((await h.controller.check('menu')).status, 'unsupported');
    assert.ok(h.logLines.includes('update-config none in this build: it does not update itself'));
  });

  test('a client without a request executor is noted, and the start goes on', async () => {
    const client = new FakeClient();
    (client as { httpExecutor: unknown }).httpExecutor = undefined;
    const h = harness({ client });
    h.start();
    assert.ok(h.logLines.includes('request-guard the update client has no request executor to guard'));
    await h.advance(FIRST_CHECK_DELAY_MS);
    assert.equal(client.checks, 1);
  });

  test('a failing request is logged through the guard', () => {
    const h = harness();
    h.start();
    const request = h.client!.httpExecutor.createRequest({}, () => undefined);
    request.emit('error', new Error('net::ERR_NETWORK_CHANGED'));
    assert.ok(h.logLines.includes('request-error net::ERR_NETWORK_CHANGED'));
  });

  test('macOS without a native updater: noted, nothing fails', () => {
    const h = harness({ platform: 'darwin', native: null });
    h.start();
    assert.ok(h.logLines.includes('native-updater-unavailable autoUpdater is not available'));
    assert.equal(h.controller.getState().supported, true);
  });

  test('every change is pushed to the windows', () => {
    const h = harness();
    h.start();
    assert.ok(h.sent.length > 0);
    assert.equal(h.sent.at(-1)?.channel, 'prod');
  });
});

describe("an administrator's update policies", () => {
  test('"none": the client is never loaded, nothing is scheduled, and the card says the school keeps the app current', async () => {
    let loaded = false;
    const h = harness({ updateMode: 'none' });
    h.env.loadClient = () => {
      loaded = true;
      return h.client as unknown as UpdateClient;
    };
    h.start();
    const state = h.controller.getState();
    assert.deepEqual([state.status, state.supported, state.canInstall], ['unsupported', false, false]);
    assert.deepEqual(state.error, {
      code: 'school-managed',
      message: 'Your school keeps this app up to date.',
    });
    assert.equal(state.feedUrl, null);
    assert.equal(loaded, false);
    assert.equal(h.manual.pending(), 0);
    // Focus, a wake, a press and an install follow one another to show that no entrance leads past
    // the policy: each has to leave the copy unsupported, and with no client loaded there is
    // nothing for them to reach.
    h.controller.onWindowFocus();
    h.power.emit('resume');
    assert.equal((await h.controller.check('menu')).status, 'unsupported');
    assert.equal(h.controller.install(), false);
    assert.ok(h.logLines.includes('update-mode none: the school keeps the app up to date'));
  });

  test('"none" on a copy whose location blocks (an MSI copy, "managed") keeps the location\'s own reason', () => {
    const h = harness({ updateMode: 'none', location: 'managed' });
    h.start();
    // Two reasons apply at once, the policy and the location. The location's wins, so the code is
    // "win-managed" and not the "school-managed" of the test above.
    assert.equal(h.controller.getState().error?.code, 'win-managed');
    assert.equal(h.client!.checks, 0);
  });

  test('"manual": no start-up, poll, focus or wake checks; a press still checks, and downloads', async () => {
    const h = harness({ updateMode: 'manual' });
    h.start();
    // In the default mode two timers wait after start, the first check and the poll. Manual mode
    // arms neither, so the count is 0 before any time has passed.
    assert.equal(h.manual.pending(), 0);
    await h.advance(POLL_INTERVAL_MS * 2);
    h.controller.onWindowFocus();
    h.power.emit('resume');
    h.power.emit('unlock-screen');
    // The earlier advance covers two poll intervals and this one twice the focus throttle, so a
    // scheduled or merely delayed check would have had time to run before the count is taken.
    await h.advance(FOCUS_CHECK_THROTTLE_MS * 2);
    assert.equal(h.client!.checks, 0);
    h.client!.script = ['available'];
    const state = await h.controller.check('menu');
    assert.equal(h.client!.checks, 1);
    assert.equal(state.status, 'available');
    // The policy limits who may ask, not what follows: once a press finds a release, the client
    // still downloads it by itself.
    assert.equal(h.client!.autoDownload, true);
    assert.ok(h.logLines.includes('update-mode manual: the feed is asked only when the teacher asks'));
  });

  test('"manual": a press that fails is not tried again by the app on its own; the next press is', async () => {
    const h = harness({ updateMode: 'manual' });
    h.start();
    h.client!.script.push(new Error('net::ERR_INTERNET_DISCONNECTED'), 'none');
    assert.equal((await h.controller.check('menu')).error?.code, 'network');
    assert.equal(h.manual.pending(), 0, 'no retry waits');
    // Twice the sum of the back-off steps, (1 + 5 + 15) * 2 = 42 minutes. Had the failed press
    // armed a retry at any step, it would have run by now and the count would be 2.
    await h.advance((1 + 5 + 15) * MINUTE * 2);
    assert.equal(h.client!.checks, 1);
    assert.equal((await h.controller.check('menu')).status, 'idle');
    assert.equal(h.client!.checks, 2);
  });

  test('a mirror: the client is pointed at it, and the page is shown it as the feed', () => {
    const calls: unknown[] = [];
    const client = new FakeClient();
    // The class has no setFeedURL, so this test adds one that records its argument. getFeedURL()
    // still returns the usual address, which means the mirror in the state comes from the
    // environment and not from asking the client back.
    (client as unknown as { setFeedURL: (o: unknown) => void }).setFeedURL = (o) => calls.push(o);
    const h = harness({ client, feedUrl: 'https://mirror.school.example/quillory/' });
    h.start();
    assert.deepEqual(calls, [{ provider: 'generic', url: 'https://mirror.school.example/quillory/' }]);
    assert.equal(h.controller.getState().feedUrl, 'https://mirror.school.example/quillory/');
    assert.ok(
      !h.logLines.some((line) => line.includes('mirror.school.example')),
      'the address stays out of the log',
    );
  });

  test('"auto", or no policy: as ever', async () => {
    // The undefined round leaves updateMode off the environment, so "no policy" is tested as a
    // missing key rather than as a key holding undefined.
    for (const updateMode of ['auto', undefined] as const) {
      const h = harness(updateMode ? { updateMode } : {});
      h.start();
      await h.advance(FIRST_CHECK_DELAY_MS);
      assert.deepEqual(h.checksLogged(), ['check startup']);
      assert.equal(h.controller.getState().feedUrl, 'https://updates.quillory.test/prod/');
    }
  });
});

describe('a blocking install location', () => {
  test('shows at once, keeps the client wired with downloads off, and heals at a check', async () => {
    const h = harness({ platform: 'darwin', location: 'not-installed' });
    h.start();
    let state = h.controller.getState();
    assert.deepEqual(
      [state.status, state.supported, state.error?.code, state.lastErrorAt],
      ['error', false, 'mac-not-installed', START],
    );
    assert.equal(h.client!.checks, 0, 'shown before any network call');
    // Both switches are held off while the location blocks, so a check may still find a release
    // without fetching it or installing it at quit.
    assert.deepEqual([h.client!.autoDownload, h.client!.autoInstallOnAppQuit], [false, false]);

    h.client!.script.push('available');
    state = await h.controller.check('menu');
    assert.equal(h.client!.checks, 1, 'a manual check still runs');
    // The check succeeded and named a version, yet the status stays "error": the blocking location
    // outranks what the feed says, and canInstall stays false with it.
    assert.deepEqual([state.status, state.availableVersion, state.canInstall], ['error', '1.5.0', false]);

    // Nothing announces the move to the controller. It finds out because check() inspects the
    // location again, logs the change once and turns both client switches back on in the same
    // pass.
    h.setLocation('ok');
    state = await h.controller.check('menu');
    assert.ok(h.logLines.includes('install-location-changed not-installed -> ok'));
    assert.equal(h.logLines.filter((l) => l.startsWith('install-location-changed')).length, 1);
    assert.deepEqual([state.error, state.supported, state.installLocation], [null, true, 'ok']);
    assert.deepEqual([h.client!.autoDownload, h.client!.autoInstallOnAppQuit], [true, true]);

    await h.controller.check('menu');
    assert.equal(
      h.logLines.filter((l) => l.startsWith('install-location-changed')).length,
      1,
      'logged on change only',
    );
  });

  test('a location that turns blocking turns downloads off', async () => {
    const h = harness({ platform: 'win32', location: 'ok' });
    h.start();
    // The reverse of healing: the copy was fine at start, so both switches were on. The next check
    // has to notice and turn them off, or a release found by it would be downloaded for a copy
    // that may not install it.
    h.setLocation('managed');
    const state = await h.controller.check('focus');
    assert.deepEqual([state.status, state.error?.code], ['error', 'win-managed']);
    assert.deepEqual([h.client!.autoDownload, h.client!.autoInstallOnAppQuit], [false, false]);
  });
});

describe('when the feed is asked', () => {
  test('8 seconds after start, then every 4 hours', async () => {
    const h = harness();
    h.start();
    // Stopping 1 ms short and then adding that millisecond pins the delay exactly. A check that
    // came early fails the first assertion, and one that came late fails the second.
    await h.advance(FIRST_CHECK_DELAY_MS - 1);
    assert.equal(h.client!.checks, 0);
    await h.advance(1);
    assert.deepEqual(h.checksLogged(), ['check startup']);
    // The poll is measured from start, not from the first check. With 8 seconds already spent,
    // advancing 14,400,000 - 8,000 = 14,392,000 ms lands exactly on the 4-hour mark.
    await h.advance(POLL_INTERVAL_MS - FIRST_CHECK_DELAY_MS);
    assert.deepEqual(h.checksLogged(), ['check startup', 'check poll']);
    await h.advance(POLL_INTERVAL_MS);
    assert.deepEqual(h.checksLogged(), ['check startup', 'check poll', 'check poll']);
  });

  test('a check under way or a download running turns a check away', async () => {
    const h = harness();
    h.start();
    let release!: () => void;
    // Holds the check open until release() is called, which gives the second caller something to
    // run into. The function emits "checking-for-update" itself because scripted functions replace
    // the usual reports.
    h.client!.script.push(() => {
      h.client!.emit('checking-for-update');
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    const first = h.controller.check('menu');
    // Resolves at once with the current state instead of waiting for the first check. If it joined
    // that check, this await would hang, since release() is called further down.
    const second = await h.controller.check('renderer');
    assert.equal(second.checking, true);
    assert.equal(h.client!.checks, 1);
    h.client!.emit('update-available', { version: '1.5.0' });
    h.client!.emit('download-progress', { percent: 12.5, transferred: 1, total: 8, bytesPerSecond: 3 });
    release();
    await first;
    // The check has ended by now, but its download has not, so the refusal here rests on the
    // "downloading" status and no longer on the checking flag.
    const during = await h.controller.check('focus');
    assert.equal(during.status, 'downloading');
    assert.equal(during.progress?.percent, 12.5);
    assert.equal(h.client!.checks, 1);
    assert.deepEqual(h.checksLogged(), ['check menu']);
  });

  test('a reason defaults to "manual"', async () => {
    const h = harness();
    h.start();
    await h.controller.check();
    assert.deepEqual(h.checksLogged(), ['check manual']);
  });

  test('the launch checks once, 8 s in; focus then checks at most once per 30 minutes', async () => {
    const h = harness();
    h.start();
    // The window's own focus and a wake as the app starts.
    h.controller.onWindowFocus();
    // Both signals arrive before the first check has run. The advance that follows covers 8 + 10
    // seconds, past the point where a wake would have settled, and still only the startup check is
    // on record.
    h.controller.onSystemWake('unlock-screen');
    await flush();
    await h.advance(FIRST_CHECK_DELAY_MS + WAKE_SETTLE_MS);
    assert.deepEqual(h.checksLogged(), ['check startup']);
    // This focus comes 10 seconds after the startup check and is allowed through, so the startup
    // check does not use up the focus throttle. Only the second focus, 10 minutes later, is held
    // back by it.
    h.controller.onWindowFocus();
    await flush();
    await h.advance(10 * MINUTE);
    h.controller.onWindowFocus();
    await flush();
    assert.deepEqual(h.checksLogged(), ['check startup', 'check focus']);
    // Adds the missing 20 minutes to the 10 already passed. Exactly 30 minutes after the last
    // focus check is enough for the next one.
    await h.advance(FOCUS_CHECK_THROTTLE_MS - 10 * MINUTE);
    h.controller.onWindowFocus();
    await flush();
    assert.deepEqual(h.checksLogged(), ['check startup', 'check focus', 'check focus']);
  });

  test('a wake waits for the network, shares the throttle with focus, and ignores a second wake', async () => {
    const h = harness();
    h.start();
    await h.advance(FIRST_CHECK_DELAY_MS);
    h.power.emit('resume');
    await h.advance(WAKE_SETTLE_MS - 1);
    // The second wake comes 1 ms before the first has settled. It neither restarts the 10-second
    // wait nor replaces the reason: the check runs 1 ms later and is logged as "resume".
    h.power.emit('unlock-screen');
    assert.deepEqual(h.checksLogged(), ['check startup']);
    await h.advance(1);
    assert.deepEqual(h.checksLogged(), ['check startup', 'check resume']);
    await h.advance(10 * MINUTE);
    // Shows that the throttle is shared: the check after the wake has spent it, so a focus 10
    // minutes later asks nothing.
    h.controller.onWindowFocus();
    await flush();
    assert.deepEqual(h.checksLogged(), ['check startup', 'check resume'], 'a focus 10 minutes after a wake');
  });

  test('offline after a wake: ten looks, then the wake is given up and the next focus checks', async () => {
    let online = false;
    const h = harness({ online: () => online });
    h.start();
    await h.advance(FIRST_CHECK_DELAY_MS);
    const lookedAt: number[] = [];
    const wakeAt = h.manual.now();
    h.controller.onSystemWake('resume');
    for (let look = 1; look <= WAKE_OFFLINE_LOOKS; look++) {
      // The first look comes after the settling time and the others at the retry spacing. With 10
      // seconds and then nine steps of 30, the looks fall at 10, 40, 70 and so on up to 10 + 9 *
      // 30 = 280 seconds.
      await h.advance(look === 1 ? WAKE_SETTLE_MS : WAKE_OFFLINE_RETRY_MS);
      lookedAt.push((h.manual.now() - wakeAt) / 1000);
    }
    assert.deepEqual(lookedAt, [10, 40, 70, 100, 130, 160, 190, 220, 250, 280]);
    assert.deepEqual(h.checksLogged(), ['check startup']);
    assert.ok(h.logLines.includes('wake-offline resume left to the next focus or poll'));
    assert.equal(h.manual.pending(), 1, 'only the poll is left');
    online = true;
    // The abandoned wake asked nothing of the feed and left the shared throttle unspent. The focus
    // can therefore check at once instead of half an hour later.
    h.controller.onWindowFocus();
    await flush();
    assert.deepEqual(h.checksLogged(), ['check startup', 'check focus']);
  });

  test('the network coming back during the looks checks at that look', async () => {
    let online = false;
    const h = harness({ online: () => online });
    h.start();
    await h.advance(FIRST_CHECK_DELAY_MS);
    h.controller.onSystemWake('unlock-screen');
    // Covers the looks at 10 and 40 seconds, both offline. The network returns right after the
    // second, but nobody reports that: it is noticed at the look due at 70 seconds, which is why
    // no check has run 1 ms before it.
    await h.advance(WAKE_SETTLE_MS + WAKE_OFFLINE_RETRY_MS);
    online = true;
    await h.advance(WAKE_OFFLINE_RETRY_MS - 1);
    assert.equal(h.checksLogged().includes('check unlock-screen'), false);
    await h.advance(1);
    assert.ok(h.checksLogged().includes('check unlock-screen'));
  });

  test('a runtime that cannot say whether it is online counts as online', async () => {
    const h = harness({
      online: () => {
        // A throw is read as "online", because the harmless mistake is one failed check, while
        // reading it as "offline" would drop the wake.
        throw new Error('net is not ready');
      },
    });
    h.start();
    await h.advance(FIRST_CHECK_DELAY_MS);
    h.controller.onSystemWake('resume');
    await h.advance(WAKE_SETTLE_MS);
    assert.ok(h.checksLogged().includes('check resume'));
  });
});

describe('failures and retries', () => {
  const offline = () => Object.assign(new Error('net::ERR_INTERNET_DISCONNECTED'));

  test('retries after 1, 5 and 15 minutes, then waits for the poll; a good check resets the back-off', async () => {
    const h = harness();
    h.start();
    // Four failures cover the startup check and its three retries. The script is then empty, so
    // the focus check further down is the fifth and succeeds.
    h.client!.script.push(offline(), offline(), offline(), offline());
    await h.advance(FIRST_CHECK_DELAY_MS);
    assert.equal(h.controller.getState().error?.code, 'network');
    // Each step is counted from the failure before it, so after the startup check at 8 seconds the
    // retries fall 1, then 6, then 21 minutes later.
    for (const minutes of [1, 5, 15]) {
      const before = h.client!.checks;
      await h.advance(minutes * MINUTE - 1);
      assert.equal(h.client!.checks, before, `not before ${minutes} minutes`);
      await h.advance(1);
      assert.equal(h.client!.checks, before + 1, `after ${minutes} minutes`);
    }
    assert.equal(h.manual.pending(), 1, 'the fourth failure schedules nothing; only the poll waits');
    assert.deepEqual(h.checksLogged(), ['check startup', 'check retry', 'check retry', 'check retry']);
    assert.ok(h.logLines.includes('error network net::ERR_INTERNET_DISCONNECTED'));
    h.controller.onWindowFocus();
    await flush();
    // Here the feed itself was out of reach, and a focus may ask again at once. A release whose
    // download keeps failing is treated differently: focus leaves that one alone, as a later test
    // with the real client shows.
    assert.equal(h.client!.checks, 5, 'a feed out of reach is asked again at the next focus');

    h.client!.script.push('none', offline());
    await h.controller.check('menu');
    assert.equal(h.controller.getState().status, 'idle');
    await h.controller.check('menu');
    // One good check followed by one failure. The retry has to come after 1 minute; had the good
    // check not reset the back-off, the earlier failures would still count and nothing would be
    // due yet.
    const before = h.client!.checks;
    await h.advance(MINUTE);
    assert.equal(h.client!.checks, before + 1, 'back to the first step of the back-off');
  });

  test('the failures of a release that is found again at each retry add up; a finished download resets them', async () => {
    const h = harness();
    h.start();
    // Each of these checks succeeds in finding the release and only the download fails. If finding
    // it reset the back-off, the retry would come every minute for ever, with a full download each
    // time.
    const failingDownload = () => {
      h.client!.emit('checking-for-update');
      h.client!.emit('update-available', { version: '1.5.0' });
      h.client!.emit('error', new Error('sha512 checksum mismatch'));
      return Promise.resolve({ isUpdateAvailable: true });
    };
    h.client!.script.push(failingDownload, failingDownload, failingDownload, failingDownload);
    await h.advance(FIRST_CHECK_DELAY_MS);
    await h.advance(MINUTE);
    await h.advance(5 * MINUTE);
    await h.advance(15 * MINUTE);
    assert.equal(h.client!.checks, 4);
    assert.equal(h.manual.pending(), 1, 'only the poll waits');

    h.client!.script.push(() => {
      h.client!.emit('update-available', { version: '1.5.0' });
      h.client!.emit('update-downloaded', { version: '1.5.0' });
      return Promise.resolve({ isUpdateAvailable: true });
    });
    await h.controller.check('menu');
    // The update is already downloaded when this failure arrives. It still earns a retry after 1
    // minute, which shows that the finished download cleared the four failures counted before.
    h.client!.emit('error', new Error('net::ERR_NETWORK_CHANGED'));
    const before = h.client!.checks;
    await h.advance(MINUTE);
    assert.equal(h.client!.checks, before + 1, 'back to the first step of the back-off');
  });

  test('a failed check with no error left behind is classified and written, without a retry', async () => {
    const h = harness();
    h.start();
    h.client!.script.push(() =>
      Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND updates'), {})),
    );
    const state = await h.controller.check('menu');
    assert.deepEqual([state.status, state.error?.code, state.checking], ['error', 'network', false]);
    // The clock has not moved since start, so the first check and the poll still wait and account
    // for both timers. A retry would make it three: a rejection alone, with no error event, is
    // shown but arms none.
    assert.equal(h.manual.pending(), 2, 'first check and poll, no retry');
  });

  test('a check whose answer only trickles in ends at its bound as a network failure, and the next check reaches the client', async () => {
    const h = harness();
    h.start();
    // The feed's answer has begun and brings a byte now and then, never the end.
    let request!: EventEmitter;
    const failed: unknown[] = [];
    h.client!.script.push(() => {
      h.client!.emit('checking-for-update');
      // Taken through the client's own executor as start() left it, so the controller knows of
      // this request and can fail it when the time is up.
      request = h.client!.httpExecutor.createRequest({}, () => undefined) as EventEmitter;
      request.on('error', (error) => failed.push(error));
      return new Promise(() => undefined);
    });
    const check = h.controller.check('menu');
    const response = new EventEmitter();
    request.emit('response', response);
    // Sends a byte every 50 seconds so that the request does not count as idle; what ends it must
    // then be the bound on the whole check. The loop runs five times, 250 seconds, as long as that
    // bound is above 250,000 and at most 300,000 ms. The advance after the loop subtracts that
    // same 250,000, so a bound outside this range needs both adjusted.
    for (let waited = 0; waited + 50_000 < CHECK_TIME_LIMIT_MS; waited += 50_000) {
      await h.advance(50_000);
      response.emit('data', Buffer.from('x'));
    }
    await h.advance(CHECK_TIME_LIMIT_MS - 250_000 - 1);
    assert.equal(h.controller.getState().checking, true, 'not before the bound');
    assert.deepEqual(failed, []);
    await h.advance(1);
    const state = await check;
    assert.deepEqual([state.status, state.checking, state.error?.code], ['error', false, 'network']);
    assert.equal(failed.length, 1, "the client's open request is failed, so that its own check ends");
    // The first promise of the client never settles, so this check gets through only if the
    // controller has let go of it at the bound.
    h.client!.script.push('none');
    assert.equal((await h.controller.check('menu')).status, 'idle');
    assert.equal(h.client!.checks, 2);
  });

  test("the page's text of a failure is its first line, without the teacher's folders or name", () => {
    const h = harness();
    h.start();
    // Three things are covered: a stack and quoted request details after the first line are cut,
    // the home folder becomes "~", and leading blank lines are skipped so that the first line with
    // text is the one shown.
    const cases: Array<[Error, string]> = [
      [
        new Error(
          'Cannot find channel "latest-mac.yml" update info: HttpError: 404 Not Found\n"method: GET url: https://updates.quillory.test/prod/latest-mac.yml?noCache=1"\n    at createHttpError (/Applications/Quillory.app/Contents/Resources/app.asar/node_modules/builder-util-runtime/out/httpExecutor.js:53:12)',
        ),
        'Cannot find channel "latest-mac.yml" update info: HttpError: 404 Not Found',
      ],
      [
        Object.assign(
          new Error(
            "EACCES: permission denied, open '/Users/teacher/Library/Caches/quillory-desktop-updater/pending/temp-Quillory-1.5.0-mac.zip'",
          ),
          { code: 'EACCES' },
        ),
        "EACCES: permission denied, open '~/Library/Caches/quillory-desktop-updater/pending/temp-Quillory-1.5.0-mac.zip'",
      ],
      [new Error('\n  net::ERR_INTERNET_DISCONNECTED\n'), 'net::ERR_INTERNET_DISCONNECTED'],
    ];
    for (const [failure, shown] of cases) {
      h.client!.emit('error', failure);
      assert.equal(h.sent.at(-1)?.error?.message, shown);
    }
    assert.ok(
      h.logLines.some((line) => line.includes('at createHttpError')),
      'the whole text still reaches the update log',
    );
  });

  test('a failure keeps a waiting download and its restart', async () => {
    const h = harness();
    h.start();
    h.client!.emit('update-available', { version: '1.5.0' });
    h.client!.emit('update-downloaded', { version: '1.5.0', downloadedFile: '/c/Q.AppImage' });
    h.client!.emit('error', new Error('HttpError: 404 Not Found'));
    const state = h.controller.getState();
    // Status and error are independent here: the download stays offered and the failure is shown
    // beside it. A refused restart, tested further down, does turn the status to "error" while
    // keeping canInstall true.
    assert.deepEqual([state.status, state.canInstall, state.error?.code], ['downloaded', true, 'no-feed']);
  });

  test('a report whose write fails never reaches the client', () => {
    const h = harness();
    h.start();
    h.controller.onChange(() => {
      throw new Error('subscriber broke');
    });
    // The controller's listeners run inside the client's emit(), so an exception from a subscriber
    // would surface in the middle of the client's own work. It has to stop in the controller, and
    // the state must have changed all the same.
    assert.doesNotThrow(() => h.client!.emit('update-available', { version: '1.5.0' }));
    assert.equal(h.controller.getState().status, 'available');
  });
});

describe('the client reports', () => {
  test("the check's own download is heard: its failure is no unhandled rejection", async () => {
    const h = harness();
    h.start();
    let failDownload!: (error: Error) => void;
    h.client!.script.push(() => {
      h.client!.emit('update-available', { version: '1.5.0' });
      // Mirrors the real client's check result, which carries the download as a second promise
      // beside the event reports. Nobody awaits it in the check itself, so without a handler
      // attached by the controller its rejection would be unhandled.
      const downloadPromise = new Promise((_resolve, reject) => {
        failDownload = reject;
      });
      return Promise.resolve({ isUpdateAvailable: true, downloadPromise });
    });
    const rejections: unknown[] = [];
    const hear = (reason: unknown) => rejections.push(reason);
    // While a listener is attached, Node hands the reason to it instead of ending the process, so
    // the assertion can report it. The finally block removes it again, or it would go on
    // collecting the rejections of later tests.
    process.on('unhandledRejection', hear);
    try {
      await h.controller.check('menu');
      h.client!.emit('error', new Error('net::ERR_CONNECTION_RESET'));
      failDownload(new Error('net::ERR_CONNECTION_RESET'));
      // Node reports a rejection nobody handled once the turn that made it has run its microtasks,
      // before the next turn.
      await flush();
      assert.deepEqual(rejections, []);
      assert.equal(h.controller.getState().error?.code, 'network');
    } finally {
      process.removeListener('unhandledRejection', hear);
    }
  });

  test('Windows: every downloaded update is offered with the identity unread', () => {
    const h = harness({ platform: 'win32' });
    h.start();
    h.client!.emit('update-downloaded', { version: '1.5.0', downloadedFile: 'C:\\c\\installer.exe' });
    assert.ok(h.logLines.includes('identity-unknown installed=? payload=?'));
    const state = h.controller.getState();
    assert.deepEqual([state.status, state.canInstall, state.readyToRestart], ['downloaded', true, true]);
  });

  test('macOS: the identity is checked before the downloaded state is published', () => {
    const h = harness({
      platform: 'darwin',
      guards: {
        // Both readers write to the same list as the state subscriber, so the final comparison
        // checks the order as well as the fact. A state published first could offer a restart into
        // a payload not yet looked at.
        runningBundleId: () => {
          h.order.push('running');
          return 'com.quillory.desktop';
        },
        payloadBundleId: (file) => {
          h.order.push(`payload ${file}`);
          return 'com.quillory.desktop';
        },
      },
    });
    h.start();
    h.controller.onChange((state) => {
      if (state.status === 'downloaded') h.order.push('published');
    });
    h.client!.emit('update-downloaded', { version: '1.5.0', downloadedFile: '/cache/update.zip' });
    assert.deepEqual(h.order, ['running', 'payload /cache/update.zip', 'published']);
    assert.ok(h.logLines.includes('downloaded 1.5.0'));
  });

  test('macOS: another application in the payload is never offered', () => {
    const h = harness({
      platform: 'darwin',
      guards: {
        runningBundleId: () => 'com.quillory.desktop',
        payloadBundleId: () => 'com.quillory.desktop.staging',
      },
    });
    h.start();
    h.client!.emit('update-downloaded', { version: '1.5.0', downloadedFile: '/cache/update.zip' });
    const state = h.controller.getState();
    // The version is kept so that the card can say what was found, but nothing can be installed.
    // install() below confirms that a press is refused too, and not just hidden by the state.
    assert.deepEqual([state.status, state.canInstall, state.availableVersion], ['error', false, '1.5.0']);
    assert.deepEqual(state.error, {
      code: 'identity-mismatch',
      message:
        'The update is a different application (com.quillory.desktop.staging) from this one (com.quillory.desktop).',
    });
    assert.ok(
      h.logLines.includes(
        'identity-mismatch installed=com.quillory.desktop payload=com.quillory.desktop.staging',
      ),
    );
    assert.equal(h.controller.install(), false);
  });

  test('macOS: one unreadable identity is no evidence of a mismatch', () => {
    // Only the running app's identity is supplied; the payload's stays null. One known side cannot
    // contradict an unknown one, so the update is offered and the log shows "payload=?".
    const h = harness({ platform: 'darwin', guards: { runningBundleId: () => 'com.quillory.desktop' } });
    h.start();
    h.client!.emit('update-downloaded', { version: '1.5.0', downloadedFile: '/cache/update.zip' });
    assert.ok(h.logLines.includes('identity-unknown installed=com.quillory.desktop payload=?'));
    assert.equal(h.controller.getState().status, 'downloaded');
  });

  test('macOS: the native updater holding the payload makes the restart ready', () => {
    const h = harness({ platform: 'darwin' });
    h.start();
    h.client!.emit('update-downloaded', { version: '1.5.0' });
    assert.equal(h.controller.getState().readyToRestart, false);
    // The arguments follow the shape of the native event, but what counts is that it fired. The
    // client's report of the same name, just before, left readyToRestart false because the native
    // updater had not read the payload yet.
    h.native!.emit('update-downloaded', {}, '', '1.5.0', new Date(), 'http://127.0.0.1/x.zip');
    assert.equal(h.controller.getState().readyToRestart, true);
  });
});

describe('restarting into the update', () => {
  test('nothing to install: false, and nothing is scheduled', () => {
    const h = harness({ platform: 'win32' });
    h.start();
    const pending = h.manual.pending();
    assert.equal(h.controller.install(), false);
    assert.equal(h.controller.isInstalling(), false);
    assert.equal(h.manual.pending(), pending);
  });

  test('Windows: the flag first, the client asked 250 ms later with run-after on, no watchdog', async () => {
    const h = downloaded({ platform: 'win32' });
    // The first check and the poll are still waiting, because downloaded() does not move the
    // clock. Comparing against this number, not against 0, shows that the restart left no timer of
    // its own behind.
    const pending = h.manual.pending();
    assert.equal(h.controller.install(), true);
    assert.equal(h.controller.isInstalling(), true);
    await h.advance(249);
    assert.deepEqual(h.client!.quitAndInstallCalls, []);
    await h.advance(1);
    // The arguments of quitAndInstall are isSilent and isForceRunAfter: the installer shows
    // itself, and the app is started again afterwards.
    assert.deepEqual(h.client!.quitAndInstallCalls, [[false, true]]);
    assert.equal(h.manual.pending(), pending, 'nothing watches the restart');
    await h.advance(RESTART_GIVE_UP_MS);
    assert.equal(h.controller.isInstalling(), true);
  });

  test('a request the client refuses becomes an error, keeping the update', async () => {
    const h = downloaded({ platform: 'win32' });
    h.client!.quitAndInstallError = Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
    assert.equal(h.controller.install(), true);
    await h.advance(250);
    const state = h.controller.getState();
    // The request fails 250 ms after the press, and lastErrorAt carries that moment. canInstall
    // stays true because the file is still there and the teacher may try again.
    assert.deepEqual(
      [state.status, state.error?.code, state.error?.message, state.canInstall, state.lastErrorAt],
      ['error', 'permission', 'spawn EACCES', true, h.manual.now()],
    );
    assert.equal(h.controller.isInstalling(), false);
  });

  test('macOS, native updater not holding the payload: nudged at 4 s, and its report completes it', async () => {
    const h = downloaded({ platform: 'darwin' });
    h.controller.install();
    await h.advance(250);
    // The 4 seconds count from the moment the client is asked, not from the press, so the nudge is
    // due 250 + 4,000 ms after install().
    await h.advance(RESTART_NUDGE_MS - 1);
    assert.equal(h.native!.checks, 0);
    await h.advance(1);
    assert.equal(h.native!.checks, 1);
    assert.ok(h.logLines.some((line) => line.startsWith('restart-nudge ')));
    h.native!.emit('update-downloaded');
    assert.equal(h.controller.getState().readyToRestart, true);
  });

  test('macOS, native updater ready: no nudge; still running at 90 s is "restart-stuck"', async () => {
    const h = downloaded({ platform: 'darwin' });
    h.native!.emit('update-downloaded');
    h.controller.install();
    await h.advance(250 + RESTART_NUDGE_MS);
    assert.equal(h.native!.checks, 0);
    // With 250 + 4,000 ms behind it, the remaining 90,000 - 4,000 - 1 stops 1 ms short of the
    // limit. The 90 seconds also count from the request to the client, as the nudge does.
    await h.advance(RESTART_GIVE_UP_MS - RESTART_NUDGE_MS - 1);
    assert.equal(h.controller.isInstalling(), true);
    await h.advance(1);
    const state = h.controller.getState();
    assert.equal(h.controller.isInstalling(), false);
    assert.deepEqual([state.status, state.error?.code, state.canInstall], ['error', 'restart-stuck', true]);
    assert.ok(h.logLines.includes('restart-stuck still running after asking to restart'));

    assert.equal(h.controller.install(), true, 'the card can offer the restart again');
  });

  test('a press the client answers with a failure report clears the flag and says why', async () => {
    const h = downloaded({ platform: 'win32' });
    // The client answers through its error event during the call instead of throwing. In other
    // places such a report arms a retry; here it has to be recognised as the answer to the press,
    // so the timer count returns to what it was.
    h.client!.quitAndInstallReport = new Error("No update filepath provided, can't quit and install");
    const pending = h.manual.pending();
    assert.equal(h.controller.install(), true);
    await h.advance(250);
    const state = h.controller.getState();
    assert.equal(h.controller.isInstalling(), false);
    assert.deepEqual(state.error, {
      code: 'unknown',
      message: "No update filepath provided, can't quit and install",
    });
    assert.equal(state.status, 'error');
    assert.equal(h.manual.pending(), pending, 'no retry and no watchdog');
    assert.ok(h.logLines.includes("install-refused No update filepath provided, can't quit and install"));
  });

  test('a press with the downloaded file gone asks nothing of the client and says why', async () => {
    let there = true;
    const h = harness({ platform: 'win32', guards: { downloadedFileExists: () => there } });
    h.start();
    // Runs the first check beforehand, so the check counted a minute after the press can only be
    // the retry.
    await h.advance(FIRST_CHECK_DELAY_MS);
    h.client!.emit('update-available', { version: '1.5.0' });
    h.client!.emit('update-downloaded', {
      version: '1.5.0',
      downloadedFile: 'C:\\cache\\pending\\Setup.exe',
    });
    // The file disappears between the download and the press, as when a cache is emptied.
    // install() looks again at that moment, returns false at once, and arms a retry that fetches
    // the release anew.
    there = false;
    assert.equal(h.controller.install(), false);
    assert.equal(h.controller.isInstalling(), false);
    await h.advance(250);
    assert.deepEqual(h.client!.quitAndInstallCalls, []);
    const state = h.controller.getState();
    assert.deepEqual(
      [state.status, state.canInstall, state.error?.message],
      ['error', false, 'The downloaded update is no longer on this computer.'],
    );
    const before = h.client!.checks;
    await h.advance(MINUTE);
    assert.equal(h.client!.checks, before + 1, 'the update is fetched again');
  });

  test('macOS: a nudge is left out while the native updater is busy, and its refusal is no failure', async () => {
    const h = downloaded({ platform: 'darwin' });
    // Marks the native updater as busy, so asking it again would only be refused. The nudge is
    // skipped and logged as such, and the payload report at the end still makes the restart ready.
    h.native!.emit('checking-for-update');
    h.controller.install();
    await h.advance(250 + RESTART_NUDGE_MS);
    assert.equal(h.native!.checks, 0);
    assert.ok(h.logLines.some((line) => line.startsWith('restart-nudge-skipped ')));

    const pending = h.manual.pending();
    const sent = h.sent.length;
    // A busy native updater's refusal reaches the controller as an ordinary client error. It says
    // nothing about the update, so it goes to the log alone: no error in the state, no push to the
    // page and no retry, which the two counts taken just before confirm.
    h.client!.emit('error', new Error('The command is disabled and cannot be executed'));
    assert.equal(h.controller.getState().error, null);
    assert.equal(h.sent.length, sent, 'nothing reaches the card');
    assert.equal(h.manual.pending(), pending, 'no retry');
    assert.ok(h.logLines.includes('native-busy The command is disabled and cannot be executed'));

    h.native!.emit('update-downloaded');
    assert.equal(h.controller.getState().readyToRestart, true);
  });

  test('macOS: a nudge that cannot be asked is logged', async () => {
    const native = new FakeNative();
    // The throw comes from inside the controller's timer callback, where nobody could catch it. It
    // has to end as a log line, leaving the restart's own wait running.
    native.fail = new Error('Squirrel is busy');
    const h = downloaded({ platform: 'darwin', native });
    h.controller.install();
    await h.advance(250 + RESTART_NUDGE_MS);
    assert.ok(h.logLines.includes('restart-nudge-failed Squirrel is busy'));
  });

  test('a second press asks again; the first give-up clears the flag for both', async () => {
    const h = downloaded({ platform: 'darwin' });
    h.native!.emit('update-downloaded');
    h.controller.install();
    // The first press has had its 250 ms by now, so the client is asked at 250 and again at 1,250
    // ms. The last advance ends at 91,250 ms, where both 90-second limits have passed, yet the
    // give-up is logged once.
    await h.advance(1000);
    h.controller.install();
    await h.advance(250);
    assert.equal(h.client!.quitAndInstallCalls.length, 2);
    await h.advance(RESTART_GIVE_UP_MS);
    assert.equal(h.logLines.filter((line) => line.startsWith('restart-stuck')).length, 1);
  });
});

describe('the other operations', () => {
  test('the download page goes through the link door; only web addresses pass', async () => {
    const h = harness();
    h.start();
    assert.equal(await h.controller.openDownloadPage('https://quillory.test/download'), true);
    assert.equal(await h.controller.openDownloadPage('file:///etc/passwd'), false);
    // A value that is not even a string goes through the same check as a bad address. Both are
    // answered with false and one warning, unlike a failure of the system to open an allowed
    // address, which rejects.
    assert.equal(await h.controller.openDownloadPage(42), false);
    assert.deepEqual(h.opened, ['https://quillory.test/download']);
    assert.equal(h.warned.length, 2);
    for (const line of h.warned) assert.match(line, /update download page/);
  });

  test('a failure of the system to open an allowed address is passed on', async () => {
    const h = harness({
      opener: async () => {
        throw new Error('Failed to open: no application is associated');
      },
    });
    h.start();
    await assert.rejects(h.controller.openDownloadPage('https://quillory.test/download'), /no application/);
  });

  test('logFile and log', () => {
    const h = harness();
    // The log arrives with the environment, so before start() there is no path to give.
    assert.equal(h.controller.logFile(), null, 'no log before start');
    h.start();
    assert.equal(h.controller.logFile(), '/logs/updater.log');
    h.controller.log('away-install', 'window hidden, computer idle, update downloaded', 3);
    // The file gets one string with the parts joined by spaces, while the console gets them as
    // separate arguments, so the number 3 stays a number there.
    assert.equal(h.logLines.at(-1), 'away-install window hidden, computer idle, update downloaded 3');
    assert.deepEqual(h.consoleLines.at(-1), [
      '[updater]',
      'away-install',
      'window hidden, computer idle, update downloaded',
      3,
    ]);
  });

  test('setMoving writes only changes', () => {
    const h = harness();
    h.start();
    const before = h.sent.length;
    h.controller.setMoving(true);
    h.controller.setMoving(true);
    assert.equal(h.sent.length, before + 1);
    assert.equal(h.controller.getState().moving, true);
  });

  test('dispose stops every timer and drops the subscribers', async () => {
    const h = downloaded({ platform: 'darwin' });
    let heard = 0;
    h.controller.onChange(() => heard++);
    h.controller.install();
    h.controller.onSystemWake('resume');
    h.client!.emit('error', new Error('net::ERR_FAILED'));
    // Before disposing, enough different waits are set up: the first check, the poll, the wait
    // before the install and the retry for the failure. A dispose that missed one would leave a
    // pending timer behind.
    assert.ok(h.manual.pending() >= 4);
    h.controller.dispose();
    assert.equal(h.manual.pending(), 0);
    const sent = h.sent.length;
    h.client!.emit('update-not-available', {});
    // The subscriber was told of the failure alone; neither the press nor the wake wrote a state.
    // The report sent after dispose() must not raise this count or the number of pushes.
    assert.equal(heard, 1, 'only the failure before dispose');
    assert.equal(h.sent.length, sent);
  });

  test('no timer of the controller keeps the process alive', async () => {
    const handles: NodeJS.Timeout[] = [];
    // Uses Node's own timers because hasRef() exists on those handles. It tells whether a handle
    // keeps the event loop alive, which the manual clock has no notion of.
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        const handle = setTimeout(callback, ms);
        handles.push(handle);
        return handle;
      },
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (callback, ms) => {
        const handle = setInterval(callback, ms);
        handles.push(handle);
        return handle;
      },
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    };
    // Only its environment and client are used. The harness's own controller is left unstarted,
    // since it would take its timers from the manual clock.
    const h = harness({ platform: 'darwin' });
    const controller = new UpdateController({ timers });
    controller.start(h.env);
    h.client!.emit('update-downloaded', { version: '1.5.0' });
    controller.install();
    h.client!.emit('error', new Error('net::ERR_FAILED'));
    try {
      // The startup check, the poll, the install's paint wait and the watchdog at least.
      assert.ok(handles.length >= 4);
      assert.deepEqual(
        handles.map((handle) => handle.hasRef()),
        handles.map(() => false),
      );
    } finally {
      // These are real timers, so they must be cleared even when an assertion fails; otherwise
      // they could still fire during later tests.
      controller.dispose();
    }
  });
});

/**
 * Brings the scripted client to a finished download without moving the clock or running a check,
 * so the first check and the poll are still pending. On macOS the native updater has not reported
 * yet; a test that needs a ready restart emits that itself.
 */
function downloaded(options: HarnessOptions = {}) {
  const h = harness(options);
  h.start();
  h.client!.emit('update-available', { version: '1.5.0' });
  h.client!.emit('update-downloaded', { version: '1.5.0' });
  return h;
}

describe('the controller with the real update client and a feed on 127.0.0.1', () => {
  const APP_IMAGE = Buffer.from('#!/bin/sh\necho "Quillory 1.5.0"\n'.repeat(64));

  interface ScenarioOptions {
    platform?: 'linux' | 'darwin' | 'win32';
    /** Whether the build carries its update configuration ("app-update.yml"). */
    updateConfig?: boolean;
    /** Linux: whether the copy runs as an AppImage (the runtime then names it in APPIMAGE). */
    appImage?: boolean;
  }

  // Wires the controller to the real client, log, guards and location check, with only the clock
  // and Electron under the test's control. The feed is set up first because its address goes into
  // the configuration the client reads when loaded. APPIMAGE is removed, where asked, before the
  // controller starts and so before the client can look for it.
  async function scenario(
    feedSetup: (feed: ReleaseFeed) => string | Promise<string>,
    options: ScenarioOptions | 'linux' | 'darwin' | 'win32' = {},
  ) {
    const {
      platform = 'linux',
      updateConfig = true,
      appImage = true,
    } = typeof options === 'string' ? { platform: options } : options;
    // No run may leave a promise rejected with nobody to hear it: the runtime reporter files
    // each one as an error report.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    const feed = await startReleaseFeed();
    const feedUrl = await feedSetup(feed);
    const run = loadRealUpdater({
      updateConfig: updateConfig
        ? `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: quillory-desktop-updater\n`
        : undefined,
      runtime: { platform },
    });
    // An extracted AppImage, a snap, a deb or rpm install: nothing names the running AppImage.
    if (!appImage) delete process.env.APPIMAGE;
    const { standIn } = run;
    const win = new standIn.BrowserWindow({ show: false });
    const quiet = { log() {}, warn() {}, error() {} };
    const log = createUpdateLog(standIn.app, { console: quiet });
    const facts = {
      platform,
      isPackaged: true,
      exePath: standIn.rt.exePath,
      resourcesPath: run.resourcesPath,
      homedir: standIn.rt.paths.home,
      env: { LOCALAPPDATA: path.join(run.root, 'local') },
    };
    const { manual, timers } = manualClock();
    // The wall clock, which the teacher or the system may set back; intervals are on the manual clock.
    const wall = { behindMs: 0 };
    const controller = new UpdateController({
      // Two clocks with different origins: wall time starts at START and can be set back, interval
      // time starts at 0 and only moves forward. Code that used one for the other would give a
      // wrong lastCheckedAt or a stuck throttle.
      now: () => manual.now() - wall.behindMs,
      intervalNow: () => manual.now() - START,
      timers,
    });
    controller.start({
      app: standIn.app as unknown as UpdaterEnvironment['app'],
      platform,
      channel: 'staging',
      nativeUpdater: () => standIn.electron.autoUpdater,
      exePath: standIn.rt.exePath,
      locate: createInstallLocation(facts).inspectInstallLocation,
      log,
      guards: createUpdateGuards(facts),
      loadClient: () => run.updater.autoUpdater as UpdateClient,
      powerMonitor: standIn.electron.powerMonitor as unknown as UpdaterEnvironment['powerMonitor'],
      net: standIn.electron.net,
      // Asked afresh at each call, so windows closed on the way to a restart drop out by
      // themselves.
      windows: () => standIn.BrowserWindow.getAllWindows() as unknown as StateWindow[],
      stateEvent: 'desktop-updates:state',
      openLink: (url, openOptions) => openExternalChecked(standIn.electron.shell, url, openOptions),
      console: quiet,
    });
    return {
      feed,
      controller,
      win,
      standIn,
      manual,
      wall,
      root: run.root,
      /** The update cache folder of the client on Windows. */
      windowsCache: path.join(run.root, 'local', 'quillory-desktop-updater'),
      logText: () => fs.readFileSync(path.join(standIn.rt.paths.logs, 'updater.log'), 'utf8'),
      /**
       * Settles once the client has no download under way, or (macOS) its download waits on a
       * native updater that abandoned the payload, a wait only the virtual clock ends.
       */
      async quiet(): Promise<void> {
        // Reads a field that the UpdateClient type does not declare. Both waits rest on the real
        // client setting it back to null after success and after failure.
        const client = run.updater.autoUpdater as { downloadPromise: unknown };
        const native = standIn.electron.autoUpdater;
        const abandoned = () => platform === 'darwin' && native.abandonPayload && !native.working;
        // The client clears its download promise when the download ends; nothing announces it.
        await eventually(() => client.downloadPromise === null || abandoned());
      },
      /** Settles once the client has no download under way. */
      async downloadOver(): Promise<void> {
        const client = run.updater.autoUpdater as { downloadPromise: unknown };
        await eventually(() => client.downloadPromise === null);
      },
      /** Every copy of the update state the page was sent, in order. */
      pushed: () => win.webContents.sentOn('desktop-updates:state').map(([st]) => st as UpdateState),
      /** The first check, from its timer, and the state once the predicate holds. */
      async firstCheck(done: (state: UpdateState) => boolean): Promise<UpdateState> {
        // Subscribes before moving the clock, so a state that passes by during the advance is
        // still seen.
        const reached = until(controller, done);
        manual.advance(FIRST_CHECK_DELAY_MS);
        return reached;
      },
      rejections,
      async close() {
        // The order matters. Disposing first stops new checks; the flush then lets late rejections
        // arrive while the listener is still attached; only afterwards are the listener removed,
        // the process restored and the feed closed.
        controller.dispose();
        // On macOS the client serves the payload to the native updater from a loopback server
        // of its own, which it closes only at the next download or the restart.
        (run.updater.autoUpdater as { closeServerIfExists?: () => void }).closeServerIfExists?.();
        // The client's last promises have settled: a rejection nobody handled is reported before
        // the next turn, so it is heard before the run is judged.
        await flush();
        process.removeListener('unhandledRejection', onRejection);
        run.restore();
        await feed.close();
      },
    };
  }

  type Scenario = Awaited<ReturnType<typeof scenario>>;

  /** One run of the real client: the body, then the run closed and judged. */
  async function withScenario(
    feedSetup: (feed: ReleaseFeed) => string | Promise<string>,
    options: ScenarioOptions | 'linux' | 'darwin' | 'win32',
    body: (s: Scenario) => Promise<void>,
  ): Promise<void>;
  async function withScenario(
    feedSetup: (feed: ReleaseFeed) => string | Promise<string>,
    body: (s: Scenario) => Promise<void>,
  ): Promise<void>;
  async function withScenario(
    feedSetup: (feed: ReleaseFeed) => string | Promise<string>,
    ...rest: unknown[]
  ): Promise<void> {
    // The body is the last argument in both signatures. Popping it leaves either the options or
    // nothing, which stands for the Linux defaults.
    const body = rest.pop() as (s: Scenario) => Promise<void>;
    const options = (rest[0] ?? {}) as ScenarioOptions | 'linux' | 'darwin' | 'win32';
    const s = await scenario(feedSetup, options);
    try {
      await body(s);
    } finally {
      await s.close();
    }
    // Reached only when the body has passed. If the body throws, the run is still closed, but its
    // own error is what the test reports.
    assert.deepEqual(
      s.rejections.map((reason) => String((reason as Error)?.message ?? reason)),
      [],
      'no unhandled rejection',
    );
  }

  /** The state once nothing is under way: no check, no download. */
  function settled(controller: UpdateController): Promise<UpdateState> {
    // Counts "available" as work under way, because a download follows it without further asking.
    // It resolves straight away when nothing is going on, so it belongs after the call or clock
    // step that starts a check, not before.
    return until(
      controller,
      (st) => !st.checking && !['checking', 'available', 'downloading'].includes(st.status),
    ).then(async (state) => {
      // The client finishes its own bookkeeping after its report.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
      return state;
    });
  }

  /** Moves the controller's clock on a minute at a time, letting every check it starts finish. */
  async function runClock(
    s: { manual: { advance(ms: number): void }; controller: UpdateController; quiet(): Promise<void> },
    ms: number,
  ) {
    // Steps of a minute keep the order of events true to life. One jump of three hours could fire
    // several retries while the first download was still on the real network. A span that is not a
    // whole number of minutes is rounded up.
    for (let done = 0; done < ms; done += MINUTE) {
      s.manual.advance(MINUTE);
      await settled(s.controller);
      // Virtual minutes pass faster than the real work on the network: it finishes first.
      await s.quiet();
    }
  }

  test('a newer version is found, downloaded and offered, and the page is told each step', async () => {
    await withScenario(
      (feed) => {
        // The client looks for a different description on each platform: latest-linux.yml here,
        // latest-mac.yml on macOS and latest.yml on Windows. A route under the wrong name would be
        // answered like a channel that never published.
        feed.routes.set('/latest-linux.yml', {
          body: updateDescription('1.5.0', 'Quillory-1.5.0.AppImage', APP_IMAGE, 'Faster planner'),
        });
        feed.routes.set('/Quillory-1.5.0.AppImage', { body: APP_IMAGE });
        return feed.url;
      },
      async (s) => {
        // Waits for failure as well as success. The wait has no deadline, so asking for
        // "downloaded" alone would hang on an error, whereas this way the assertion prints what
        // went wrong.
        const state = await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
        assert.equal(state.status, 'downloaded', JSON.stringify(state.error));
        assert.deepEqual(
          [state.availableVersion, state.releaseNotes, state.canInstall, state.readyToRestart, state.channel],
          ['1.5.0', 'Faster planner', true, true, 'staging'],
        );
        assert.equal(state.feedUrl, s.feed.url);
        const pushed = s.win.webContents
          .sentOn('desktop-updates:state')
          .map(([st]) => (st as UpdateState).status);
        // "downloading" is left out on purpose of the list: a payload this small can be finished
        // without a progress report.
        for (const status of ['checking', 'available', 'downloaded'] as const)
          assert.ok(pushed.includes(status), `${status} pushed`);
        assert.ok(s.feed.requests.includes('/Quillory-1.5.0.AppImage'));
        const text = s.logText();
        for (const line of [
          'check startup',
          'available 1.5.0',
          'downloaded 1.5.0',
          'identity-unknown installed=? payload=?',
        ]) {
          // Question marks in the expected text are escaped, or "installed=?" would make the
          // equals sign optional. Up to two spaces are allowed between the level and the message,
          // which covers levels of different length.
          assert.match(text, new RegExp(`(info|warn|error) {0,2}${line.replace(/[?]/g, '\\?')}`), line);
        }
        assert.match(text, /info {2}Checking for update/, "the client's own lines reach the log");
      },
    );
  });

  test('the same version: nothing newer', async () => {
    await withScenario(
      (feed) => {
        feed.routes.set('/latest-linux.yml', {
          body: updateDescription('1.4.0', 'Quillory-1.4.0.AppImage', APP_IMAGE),
        });
        return feed.url;
      },
      async (s) => {
        // The state is already idle and not checking before the first check, so the predicate also
        // asks for a lastCheckedAt. Without it the wait would end before anything had happened.
        const state = await s.firstCheck((st) => !st.checking && st.lastCheckedAt !== null);
        assert.deepEqual([state.status, state.error, state.availableVersion], ['idle', null, null]);
      },
    );
  });

  test('a second press before the app has gone asks the client nothing more: the new AppImage stays in place', async () => {
    await withScenario(
      (feed) => {
        feed.routes.set('/latest-linux.yml', {
          body: updateDescription('1.5.0', 'Quillory-1.5.0.AppImage', APP_IMAGE),
        });
        feed.routes.set('/Quillory-1.5.0.AppImage', { body: APP_IMAGE });
        return feed.url;
      },
      async (s) => {
        const state = await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
        assert.equal(state.status, 'downloaded', JSON.stringify(state.error));
        // The "downloaded" report comes before the client has finished its own work on the
        // download, so the restart is pressed only once that is over.
        await s.downloadOver();
        const running = process.env.APPIMAGE as string;
        const quit = new Promise<void>((resolve) => s.standIn.app.once('quit', () => resolve()));
        // A double click on the card's button: both presses come before the first has its turn.
        assert.equal(s.controller.install(), true);
        assert.equal(s.controller.install(), true, 'the restart is under way');
        s.manual.advance(INSTALL_PAINT_DELAY_MS);
        await within(quit, () => 'the app never quit');
        await flush();
        assert.equal(fs.existsSync(running), true, 'the copy the teacher starts is still there');
        assert.deepEqual(fs.readFileSync(running), APP_IMAGE, 'and it is the new version');
        // These are the client's own log texts for a repeated install call and for installing at
        // quit. Either one would show that the client was brought in a second time, with its
        // downloaded file already moved into place.
        assert.doesNotMatch(s.logText(), /install call ignored|Auto install update on quit/);
      },
    );
  });

  /** The controller's state once the predicate holds, from now on. */
  function until(controller: UpdateController, done: (state: UpdateState) => boolean): Promise<UpdateState> {
    // A state that already fits resolves at once; otherwise the subscription waits for the next
    // one that does and then removes itself. It relies on onChange() not calling back while
    // subscribing, since stop has no value until that call returns.
    if (done(controller.getState())) return Promise.resolve(controller.getState());
    return within(
      new Promise((resolve) => {
        const stop = controller.onChange((state) => {
          if (done(state)) {
            stop();
            resolve(state);
          }
        });
      }),
      () => `the state never came; last: ${JSON.stringify(controller.getState())}`,
    );
  }

  const MAC_ZIP = Buffer.from(`PK\u0003\u0004 Quillory.app 1.5.0 ${'x'.repeat(2048)}`);
  // The description and the route are built from the same bytes, so the hash in the feed matches
  // what is served. Tests that need a failing payload change only the route.
  const macFeedOf = (zip: Buffer) => (feed: ReleaseFeed) => {
    feed.routes.set('/latest-mac.yml', {
      body: updateDescription('1.5.0', 'Quillory-1.5.0-mac.zip', zip),
    });
    feed.routes.set('/Quillory-1.5.0-mac.zip', { body: zip });
    return feed.url;
  };
  const macFeed = macFeedOf(MAC_ZIP);

  test('macOS: the native updater fetches the payload from the client, and the restart goes through it', async () => {
    await withScenario(macFeed, 'darwin', async (s) => {
      const downloaded = await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
      assert.equal(downloaded.status, 'downloaded', JSON.stringify(downloaded.error));
      // Readiness comes in two steps: the client has the file, then the native updater has read it
      // from the client's local server. This waits for the second before the single fetch is
      // counted.
      const ready = await until(s.controller, (st) => st.readyToRestart);
      assert.equal(ready.canInstall, true);
      assert.ok(s.standIn.rt.eventsOf('native-update-fetched').length === 1);

      const closed = new Promise<void>((resolve) => s.standIn.app.once('quit', () => resolve()));
      assert.equal(s.controller.install(), true);
      s.manual.advance(250);
      await closed;
      await flush();
      assert.ok(s.standIn.rt.eventsOf('relaunch-into-update').length === 1);
      assert.equal(s.standIn.app.exitCode, 0, 'the app quit into the update');
    });
  });

  test('macOS: a payload the native updater never fetched is nudged, and the restart then completes', async () => {
    await withScenario(macFeed, 'darwin', async (s) => {
      // Makes the native updater ignore the check that would have fetched the payload. The
      // download is complete, but readyToRestart stays false until the nudge asks it again.
      s.standIn.electron.autoUpdater.dropChecks = 1;
      const downloaded = await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
      assert.deepEqual([downloaded.status, downloaded.readyToRestart], ['downloaded', false]);
      const relaunched = new Promise<void>((resolve) => s.standIn.app.once('quit', () => resolve()));
      s.controller.install();
      s.manual.advance(250);
      // The client has been asked to restart at this point but holds back the quit, so no exit
      // code is set. The nudge in the next step is what gets the payload fetched and the wait
      // ended.
      assert.equal(s.standIn.app.exitCode, null, 'the quit waits for the native updater');
      s.manual.advance(RESTART_NUDGE_MS);
      await relaunched;
      assert.ok(s.standIn.rt.eventsOf('relaunch-into-update').length === 1);
      assert.match(s.logText(), /info {2}restart-nudge /);
    });
  });

  // Each row gives a way to set up a feed that cannot be used and the code expected for it: no
  // route at all, a port nobody listens on, a name under the reserved .invalid domain, and a
  // description that does not parse.
  const failures: Array<[string, (feed: ReleaseFeed) => string | Promise<string>, string]> = [
    ['a channel that never published (404)', (feed) => feed.url, 'no-feed'],
    ['a feed nobody answers', async () => `http://127.0.0.1:${await closedPort()}/`, 'network'],
    ['a feed host that does not resolve', () => 'https://updates.quillory.invalid/staging/', 'network'],
    [
      'a feed that is not YAML',
      (feed) => {
        feed.routes.set('/latest-linux.yml', { body: 'version: [1.5.0\n\t: {{ not yaml' });
        return feed.url;
      },
      'feed-invalid',
    ],
  ];
  for (const [name, setup, code] of failures) {
    test(`${name}: "${code}"`, async () => {
      await withScenario(setup, async (s) => {
        const state = await s.firstCheck((st) => st.status === 'error');
        assert.equal(state.error?.code, code, state.error?.message);
        assert.equal(state.checking, false);
        // Taken from what was sent to the window, not from the controller, since the page must get
        // the same code and a message with no path or line break in it.
        const seen = (
          s.win.webContents.sentOn('desktop-updates:state').at(-1)?.[0] as UpdateState | undefined
        )?.error;
        assert.equal(seen?.code, code, 'the page sees it');
        // The client words some failures with the stack of its own code, which lies in the
        // app's install folder (on Windows under the teacher's own user folder).
        const clientFolder = path.dirname(require.resolve('electron-updater/package.json'));
        // The parent of the client's package folder, so that a path into a neighbouring module
        // would be caught too.
        const modules = path.dirname(clientFolder);
        assert.equal(seen?.message.includes(modules), false, `no path in the page's text: ${seen?.message}`);
        assert.doesNotMatch(seen?.message ?? '', /[\r\n]/, 'one line');
        assert.match(s.logText(), new RegExp(`info  error ${code} `));
      });
    });
  }

  // ---- A release whose download always fails ----

  const HOUR = 60 * MINUTE;
  const brokenDownloads: Array<[string, (bytes: Buffer) => FeedRoute, string]> = [
    [
      "its bytes do not match the feed's sha512",
      (bytes) => ({ body: Buffer.alloc(bytes.length, 0x41) }),
      'signature',
    ],
    [
      'the connection drops mid-file',
      (bytes) => (_request, response) => {
        // Announces the whole length, sends half of it, and cuts the socket from the write
        // callback, once that half has been handed on. The client is left with a body shorter than
        // promised.
        response.writeHead(200, { 'content-length': bytes.length });
        response.write(bytes.subarray(0, bytes.length / 2), () => response.socket?.destroy());
      },
      'network',
    ],
  ];
  for (const [name, route, code] of brokenDownloads) {
    test(`a release whose download always fails (${name}): the first attempt and three retries, then only the poll or a press`, async () => {
      await withScenario(
        (feed) => {
          feed.routes.set('/latest-linux.yml', {
            body: updateDescription('1.5.0', 'Quillory-1.5.0.AppImage', APP_IMAGE),
          });
          feed.routes.set('/Quillory-1.5.0.AppImage', route(APP_IMAGE));
          return feed.url;
        },
        async (s) => {
          const downloads = () =>
            s.feed.requests.filter((asked) => asked === '/Quillory-1.5.0.AppImage').length;
          // The attempts fall at 8 seconds and then after 1, 5 and 15 more minutes, so all four
          // are over in about 21 minutes. The rest of the three hours shows that nothing further
          // follows.
          await runClock(s, 3 * HOUR);
          assert.equal(downloads(), 4, 'the first attempt and three retries in three virtual hours');
          const state = s.controller.getState();
          assert.deepEqual([state.status, state.error?.code, state.canInstall], ['error', code, false]);
          // Takes the clock from 3 hours to 4 hours and 1 minute, just past the poll. The hour
          // after that shows that the poll's failure does not begin a new round of retries.
          await runClock(s, HOUR + MINUTE);
          assert.equal(downloads(), 5, 'the 4-hour poll tries once more');
          await runClock(s, HOUR);
          assert.equal(downloads(), 5, 'and schedules no retry of its own');
          await s.controller.check('menu');
          await settled(s.controller);
          assert.equal(downloads(), 6, 'a press of "Check for Updates…" tries at once');
        },
      );
    });
  }

  test("a release whose download always fails is not fetched again at the window's focus: the first attempt and three retries, then only the poll or a press", async () => {
    await withScenario(
      (feed) => {
        feed.routes.set('/latest-linux.yml', {
          body: updateDescription('1.5.0', 'Quillory-1.5.0.AppImage', APP_IMAGE),
        });
        feed.routes.set('/Quillory-1.5.0.AppImage', { body: Buffer.alloc(APP_IMAGE.length, 0x41) });
        return feed.url;
      },
      async (s) => {
        const downloads = () =>
          s.feed.requests.filter((asked) => asked === '/Quillory-1.5.0.AppImage').length;
        const feedAsked = () => s.feed.requests.filter((asked) => asked === '/latest-linux.yml').length;
        // A working day in the app: the teacher comes back to its window every few minutes.
        const workFor = async (ms: number) => {
          // A focus every 5 minutes makes 36 in three hours, and the 30-minute throttle alone
          // would let several of them through. The count staying at 4 therefore shows that the
          // failed release holds focus checks back.
          for (let done = 0; done < ms; done += 5 * MINUTE) {
            s.controller.onWindowFocus();
            await settled(s.controller);
            await runClock(s, 5 * MINUTE);
          }
        };
        await workFor(3 * HOUR);
        assert.equal(downloads(), 4, 'the first attempt and three retries in three hours');
        await workFor(HOUR + 5 * MINUTE);
        assert.equal(downloads(), 5, 'the 4-hour poll tries once more');
        s.standIn.electron.powerMonitor.emit('resume');
        await workFor(HOUR);
        assert.equal(downloads(), 5, 'neither the focus nor a wake fetches it again');
        await s.controller.check('menu');
        await settled(s.controller);
        assert.equal(downloads(), 6, 'a press of "Check for Updates…" tries at once');

        // A release that downloads ends the wait: focus checks the feed again.
        s.feed.routes.set('/latest-linux.yml', {
          body: updateDescription('1.4.0', 'Quillory-1.4.0.AppImage', APP_IMAGE),
        });
        await s.controller.check('menu');
        await settled(s.controller);
        const asked = feedAsked();
        // Two focuses, 5 minutes apart, but one more request: the hold on focus checks is gone,
        // while the 30-minute throttle still turns the second away.
        await workFor(10 * MINUTE);
        assert.equal(feedAsked(), asked + 1, 'the focus asks the feed again');
      },
    );
  });

  // ---- A newer release that fails after one has downloaded ----

  const INSTALLER_150 = Buffer.from(`MZ Quillory Setup 1.5.0 ${'y'.repeat(4096)}`);
  const INSTALLER_160 = Buffer.from(`MZ Quillory Setup 1.6.0 ${'z'.repeat(4096)}`);
  // Publishes a release under the given description. The hash comes from bytes, while served, when
  // given, decides what is sent, so passing both makes a release whose file contradicts its
  // description.
  function offer(
    feed: ReleaseFeed,
    description: string,
    version: string,
    file: string,
    bytes: Buffer,
    served?: FeedRoute,
  ) {
    feed.routes.set(description, { body: updateDescription(version, file, bytes) });
    feed.routes.set(`/${file}`, served ?? { body: bytes });
  }

  test('Windows: a newer release that fails after one has downloaded leaves no restart to press, and says why', async () => {
    await withScenario(
      (feed) => {
        offer(feed, '/latest.yml', '1.5.0', 'Quillory-Setup-1.5.0.exe', INSTALLER_150);
        return feed.url;
      },
      'win32',
      async (s) => {
        const first = await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
        assert.deepEqual(
          [first.status, first.availableVersion, first.canInstall],
          ['downloaded', '1.5.0', true],
        );
        // A check asked while the client still finishes its download would join that download.
        await s.downloadOver();
        const pending150 = path.join(s.windowsCache, 'pending', 'Quillory-Setup-1.5.0.exe');
        assert.ok(fs.existsSync(pending150));

        // 1.6.0 is published; its file is held on the way, then turns out not to be what the feed says.
        const begun = new Promise<() => void>((resolve) => {
          // The promise settles when the client asks for the file and carries the function that
          // answers it. That freezes the download midway for the checks below; ending it then
          // sends zeros of the right length, which fail the hash.
          offer(
            s.feed,
            '/latest.yml',
            '1.6.0',
            'Quillory-Setup-1.6.0.exe',
            INSTALLER_160,
            (_request, response) => resolve(() => response.end(Buffer.alloc(INSTALLER_160.length))),
          );
        });
        const check = s.controller.check('menu');
        const finish = await within(begun, () => 'the download of 1.6.0 never began');
        assert.equal(fs.existsSync(pending150), false, 'the client has emptied its pending folder for 1.6.0');
        const during = s.controller.getState();
        // The file of 1.5.0 is already gone, so canInstall must turn false as soon as 1.6.0 starts
        // downloading and not only when it fails.
        assert.deepEqual([during.availableVersion, during.canInstall], ['1.6.0', false]);
        assert.equal(
          s.controller.install(),
          false,
          'a press during the download has nothing to restart into',
        );
        assert.equal(s.controller.isInstalling(), false);

        finish();
        await check;
        const after = await settled(s.controller);
        assert.deepEqual(
          [after.status, after.error?.code, after.canInstall, after.availableVersion],
          ['error', 'signature', false, '1.6.0'],
        );
        assert.equal(s.controller.install(), false);
        assert.equal(s.controller.isInstalling(), false, 'closing the window is not held up by an install');
      },
    );
  });

  test('macOS: a newer release that fails while the native updater holds the one before: the restart installs that one', async () => {
    await withScenario(macFeed, 'darwin', async (s) => {
      await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
      await until(s.controller, (st) => st.readyToRestart);
      // The client's download ends once the native updater has read the payload from it.
      await s.downloadOver();
      const zip160 = Buffer.from(`PK\u0003\u0004 Quillory.app 1.6.0 ${'x'.repeat(2048)}`);
      offer(s.feed, '/latest-mac.yml', '1.6.0', 'Quillory-1.6.0-mac.zip', zip160, {
        body: Buffer.alloc(zip160.length, 0x41),
      });
      await s.controller.check('menu');
      const after = await settled(s.controller);
      // Unlike on Windows, the older update survives: the native updater has read 1.5.0 and keeps
      // it. The state goes back to offering that version and shows the failure of 1.6.0 beside it.
      assert.deepEqual(
        [after.status, after.canInstall, after.readyToRestart, after.availableVersion, after.error?.code],
        ['downloaded', true, true, '1.5.0', 'signature'],
      );
      const relaunched = new Promise<void>((resolve) => s.standIn.app.once('quit', () => resolve()));
      assert.equal(s.controller.install(), true);
      s.manual.advance(250);
      await relaunched;
      assert.equal(s.standIn.rt.eventsOf('relaunch-into-update').length, 1);
    });
  });

  test('macOS: a newer release handed to a native updater that holds the one before and drops the new one unsaid: the wait ends at its bound, and checks go on', async () => {
    await withScenario(macFeed, 'darwin', async (s) => {
      await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
      await until(s.controller, (st) => st.readyToRestart);
      await s.downloadOver();
      // Large enough that the answer is still being sent when the native updater lets go.
      const zip160 = Buffer.concat([
        Buffer.from('PK\u0003\u0004 Quillory.app 1.6.0 '),
        Buffer.alloc(16 * 1024 * 1024, 0x79),
      ]);
      offer(s.feed, '/latest-mac.yml', '1.6.0', 'Quillory-1.6.0-mac.zip', zip160);
      const native = s.standIn.electron.autoUpdater;
      // From here on the native updater starts a fetch, drops it and reports nothing. The client
      // goes on waiting for an answer, so its download promise stays open.
      native.abandonPayload = true;
      const fetches = native.payloadFetches;
      await s.controller.check('menu');
      await until(s.controller, (st) => st.status === 'downloaded' && st.availableVersion === '1.6.0');
      // Ends through the "abandoned" branch, as the client's promise is still pending. Waiting
      // with downloadOver() at this point would hang, because only the advance below ends that
      // wait.
      await s.quiet();
      assert.equal(native.payloadFetches, fetches + 1, 'the native updater began on 1.6.0');

      s.manual.advance(HANDOVER_TIME_LIMIT_MS);
      await s.downloadOver();
      const feedAsked = () => s.feed.requests.filter((asked) => asked === '/latest-mac.yml').length;
      const asked = feedAsked();
      await s.controller.check('menu');
      await settled(s.controller);
      // While the client's download is open, a check would join it and never reach the feed. One
      // more request for the description shows that the bound has released it.
      assert.equal(feedAsked(), asked + 1, 'a check reaches the feed again');
    });
  });

  // ---- The restart asked for while the native updater is busy ----

  test('macOS: the restart pressed while the update is still getting ready completes with no error on the way', async () => {
    await withScenario(macFeed, 'darwin', async (s) => {
      // Keeps the payload on its way until the returned function is called, which leaves the
      // native updater busy during the press and the nudge.
      const releasePayload = s.standIn.electron.autoUpdater.holdPayload();
      const downloaded = await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
      assert.deepEqual([downloaded.status, downloaded.readyToRestart], ['downloaded', false]);
      // What the card is given from the press on (the windows close for the restart).
      const onTheWay: UpdateState[] = [];
      s.controller.onChange((st) => onTheWay.push(st));
      const relaunched = new Promise<void>((resolve) => s.standIn.app.once('quit', () => resolve()));
      assert.equal(s.controller.install(), true);
      s.manual.advance(250);
      s.manual.advance(RESTART_NUDGE_MS);
      // The nudge ran inside the advance; what it set going (a refusal the native updater reports
      // inside its call, the client's report of it) has arrived by the next turn, before the payload.
      await flush();
      releasePayload();
      await relaunched;
      assert.deepEqual(
        onTheWay.filter((st) => st.error !== null || st.status === 'error'),
        [],
        'no error on the card on the way',
      );
      assert.equal(s.standIn.rt.eventsOf('relaunch-into-update').length, 1);
      assert.equal(
        s.standIn.rt.eventsOf('native-updater-refused').length,
        0,
        'the busy native updater was left alone',
      );
      assert.equal(s.controller.isInstalling(), true);
    });
  });

  // ---- The native updater fails to fetch the payload ----

  test('macOS: a payload fetch the native updater fails is one failure: one error line, and the retry after a minute', async () => {
    await withScenario(macFeed, 'darwin', async (s) => {
      const releasePayload = s.standIn.electron.autoUpdater.holdPayload();
      await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
      // Going offline while the payload is held makes the native updater's fetch fail on release,
      // after the client's own download has succeeded.
      s.standIn.rt.online = false;
      releasePayload();
      await s.downloadOver();
      await settled(s.controller);
      const errorLines = s.logText().match(/info {2}error /g) ?? [];
      // The native updater and the client can both speak up about the same failure. A second line
      // would mean it was counted twice, and the retry would then move from 1 minute to the next
      // step of the back-off.
      assert.equal(errorLines.length, 1, s.logText());
      const state = s.controller.getState();
      assert.deepEqual([state.error?.code, state.readyToRestart], ['unknown', false]);

      s.standIn.rt.online = true;
      const checks = () => (s.logText().match(/info {2}check retry/g) ?? []).length;
      // The retry is due a minute after the failure and no clock time has passed since, so one
      // step of a minute must bring exactly one.
      s.manual.advance(MINUTE);
      await settled(s.controller);
      assert.equal(checks(), 1, 'the first retry comes after a minute');
    });
  });

  test('macOS: a restart that gave up does not happen later by itself, once the native updater has the payload at last', async () => {
    await withScenario(macFeed, 'darwin', async (s) => {
      // The native updater is slow to fetch the payload: a large one over a busy machine. (One
      // it fails on is no restart to offer at all.)
      const releasePayload = s.standIn.electron.autoUpdater.holdPayload();
      await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
      assert.deepEqual(
        [s.controller.getState().canInstall, s.controller.getState().readyToRestart],
        [true, false],
      );

      assert.equal(s.controller.install(), true);
      // Covers the request to the client and the nudge in one step. The advance after the flush
      // then goes past the 90-second limit with the payload still held.
      s.manual.advance(250 + RESTART_NUDGE_MS);
      // What the nudge set going has arrived by the next turn.
      await flush();
      s.manual.advance(RESTART_GIVE_UP_MS);
      await settled(s.controller);
      assert.equal(s.controller.isInstalling(), false, 'the restart was given up');

      // The native updater has the payload at last.
      releasePayload();
      // The late payload makes the restart ready again, but the earlier press has been given up.
      // The checks below make sure that becoming ready does not by itself close the app.
      await until(s.controller, (st) => st.readyToRestart);
      await s.downloadOver();
      // A restart the payload's report set going would have closed the windows on hearing it, and
      // relaunched once their closes had their turn.
      await afterCloses();
      assert.equal(s.standIn.rt.eventsOf('relaunch-into-update').length, 0, 'nobody asked for a restart now');
      assert.equal(s.standIn.app.exitCode, null);

      // Asked again, it restarts at once.
      const relaunched = new Promise<void>((resolve) => s.standIn.app.once('quit', () => resolve()));
      assert.equal(s.controller.install(), true);
      s.manual.advance(250);
      await relaunched;
      assert.equal(s.standIn.rt.eventsOf('relaunch-into-update').length, 1);
    });
  });

  // ---- A check while the native updater still reads the payload from the client ----

  const ZIP_160 = Buffer.from(`PK\u0003\u0004 Quillory.app 1.6.0 ${'x'.repeat(2048)}`);
  // Each row changes the feed during the hand-off, or leaves it as it is, and names the version
  // the check after the hand-off should end with.
  const handOffs: Array<[string, (feed: ReleaseFeed) => void, string]> = [
    ['the feed still offers the same version', () => undefined, '1.5.0'],
    [
      'the feed now offers a newer version',
      (feed) => offer(feed, '/latest-mac.yml', '1.6.0', 'Quillory-1.6.0-mac.zip', ZIP_160),
      '1.6.0',
    ],
  ];
  for (const [name, publish, next] of handOffs) {
    test(`macOS: a check during the hand-off to the native updater (${name}) leaves the restart on the card, and the next check gets ${next}`, async () => {
      await withScenario(macFeed, 'darwin', async (s) => {
        const releasePayload = s.standIn.electron.autoUpdater.holdPayload();
        const downloaded = await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
        assert.deepEqual([downloaded.status, downloaded.canInstall], ['downloaded', true]);
        publish(s.feed);
        // The window's focus while the native updater is still reading the payload.
        await s.controller.check('focus');
        releasePayload();
        await until(s.controller, (st) => st.readyToRestart);
        await s.downloadOver();
        const handedOver = s.controller.getState();
        // Even with 1.6.0 published, the state names 1.5.0, since that is what the native updater
        // was reading and what a restart would install. The check made during the hand-off must
        // not have overwritten it.
        assert.deepEqual(
          [handedOver.status, handedOver.availableVersion, handedOver.canInstall, handedOver.readyToRestart],
          ['downloaded', '1.5.0', true, true],
          'the update the native updater holds is offered',
        );

        await s.controller.check('menu');
        const later = await settled(s.controller);
        assert.deepEqual(
          [later.status, later.availableVersion, later.canInstall],
          ['downloaded', next, true],
        );
        if (next === '1.6.0')
          assert.ok(s.feed.requests.includes('/Quillory-1.6.0-mac.zip'), '1.6.0 is fetched');
      });
    });
  }

  // ---- A build without a feed ----

  /**
   * A copy that does not update itself says so with this message from the start, and neither the
   * first check, the poll nor a press asks the feed or leaves anything waiting.
   */
  async function assertDoesNotUpdateItself(s: Scenario, message: string): Promise<void> {
    // Read before the clock moves, so the message has to be there from the start and not as the
    // result of a first failed check.
    let state = s.controller.getState();
    assert.deepEqual([state.status, state.supported, state.canInstall], ['unsupported', false, false]);
    assert.deepEqual(state.error, { code: 'unknown', message });
    // Goes past the first check and the poll in one step, so either would have run if it had been
    // armed. The press that follows must leave the feed's request list empty as well.
    s.manual.advance(FIRST_CHECK_DELAY_MS + POLL_INTERVAL_MS);
    state = await s.controller.check('menu');
    await settled(s.controller);
    assert.equal(state.status, 'unsupported');
    assert.deepEqual(s.feed.requests, []);
    assert.equal(s.manual.pending(), 0, 'no check, no poll, no retry waits');
  }

  test('a packaged build without its update configuration says it does not update itself, and asks nothing', async () => {
    await withScenario(
      (feed) => feed.url,
      { updateConfig: false },
      async (s) => {
        await assertDoesNotUpdateItself(s, 'This build has no update feed; it does not update itself.');
        // The run's folder, as it would appear inside the page's copies (escaped on Windows).
        const root = JSON.stringify(s.root).slice(1, -1);
        // Joins the copies pushed to the window with the current state, so a path that showed up
        // once and was then replaced is still found.
        const seenByPage = JSON.stringify([...s.pushed(), s.controller.getState()]);
        assert.equal(seenByPage.includes(root), false, 'no path in anything the page sees');
      },
    );
  });

  // ---- Differential downloads on Windows ----

  // Blocks of 1 KiB: 1.5.0 differs from the installed 1.4.0 in its third block only.
  const BLOCK = 1024;
  const blocks = (...fills: string[]) => Buffer.concat(fills.map((fill) => Buffer.alloc(BLOCK, fill)));
  // Both versions share the first, second and fourth block. A working differential download
  // therefore has 1,024 bytes to fetch out of 4,096.
  const INSTALLED = blocks('a', 'b', 'c', 'd');
  const NEXT = blocks('a', 'b', 'X', 'd');

  // Publishes 1.5.0 with its block map. The map of the installed 1.4.0 is optional, which lets a
  // test show whether the client needed it. The returned counter separates whole downloads from
  // range requests.
  function differentialFeed(feed: ReleaseFeed, withInstalledMap: boolean) {
    const file = servedFile(NEXT);
    offer(feed, '/latest.yml', '1.5.0', 'Quillory-Setup-1.5.0.exe', NEXT, file);
    feed.routes.set('/Quillory-Setup-1.5.0.exe.blockmap', { body: blockmapOf(NEXT, BLOCK) });
    if (withInstalledMap)
      feed.routes.set('/Quillory-Setup-1.4.0.exe.blockmap', { body: blockmapOf(INSTALLED, BLOCK) });
    return file.asked;
  }

  // Lays out the cache as an earlier install would have left it: the installed version's installer
  // and a block map. It has to be called before the first check, when the client reads both.
  function cacheHolds(s: { windowsCache: string }, cachedMap: Buffer) {
    fs.mkdirSync(s.windowsCache, { recursive: true });
    fs.writeFileSync(path.join(s.windowsCache, 'installer.exe'), INSTALLED);
    fs.writeFileSync(path.join(s.windowsCache, 'current.blockmap'), cachedMap);
  }

  test("Windows: the cached map of the installed version serves the differential, without the feed's copy", async () => {
    let asked!: ReturnType<typeof differentialFeed>;
    await withScenario(
      (feed) => {
        asked = differentialFeed(feed, false);
        return feed.url;
      },
      'win32',
      async (s) => {
        cacheHolds(s, blockmapOf(INSTALLED, BLOCK));
        const state = await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
        assert.equal(state.status, 'downloaded', JSON.stringify(state.error));
        // The third block starts at 2 * 1,024 = 2,048 and ends at 3 * 1,024 - 1 = 3,071. A count
        // of 0 whole downloads shows that the client did not fall back to fetching the full file.
        assert.deepEqual(asked, { whole: 0, ranges: ['2048-3071'] }, 'only the changed block is fetched');
        assert.equal(s.feed.requests.includes('/Quillory-Setup-1.4.0.exe.blockmap'), false);
        assert.deepEqual(
          fs.readFileSync(path.join(s.windowsCache, 'installer.exe')),
          INSTALLED,
          'the installer stays',
        );
        assert.doesNotMatch(
          s.logText(),
          /disableWebInstaller/,
          'the client has no web installer to warn about',
        );
      },
    );
  });

  test("Windows: a cached map of another installer is set aside by the client, which fetches the installed version's", async () => {
    let asked!: ReturnType<typeof differentialFeed>;
    await withScenario(
      (feed) => {
        asked = differentialFeed(feed, true);
        return feed.url;
      },
      'win32',
      async (s) => {
        // The map of a release downloaded earlier and never installed.
        cacheHolds(s, blockmapOf(blocks('a', 'b', 'Y', 'd', 'e'), BLOCK));
        const state = await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
        assert.equal(state.status, 'downloaded', JSON.stringify(state.error));
        // The cached map describes five blocks with a different third one, so it cannot belong to
        // the four-block installer beside it. The client says so, asks the feed for the map of
        // 1.4.0, and still ends up fetching one block.
        assert.match(s.logText(), /Cached blockmap does not describe/);
        assert.ok(s.feed.requests.includes('/Quillory-Setup-1.4.0.exe.blockmap'));
        assert.deepEqual(asked, { whole: 0, ranges: ['2048-3071'] });
      },
    );
  });

  // ---- Squirrel.Mac fails on the payload the client handed it ----

  // Larger than what the loopback connection buffers, so that a connection closed early leaves
  // the client's answer unfinished.
  const LARGE_MAC_ZIP = Buffer.concat([MAC_ZIP, Buffer.alloc(16 * 1024 * 1024, 0x78)]);
  // Each row arranges one kind of failure on the native updater. The third value replaces the
  // payload where its size matters; without it the small archive is used.
  const squirrelFailures: Array<[string, (native: StandInAutoUpdater) => void, Buffer?]> = [
    [
      "it cannot reach the client's local server",
      (native) => {
        native.refusePayload = SQUIRREL_FAILURES.unreachable;
      },
    ],
    [
      'its code signature does not pass validation',
      (native) => {
        native.refusePayload = SQUIRREL_FAILURES.signature;
      },
    ],
    [
      'it closes the connection early and says nothing',
      (native) => {
        native.abandonPayload = true;
      },
      LARGE_MAC_ZIP,
    ],
  ];
  for (const [name, failing, zip = MAC_ZIP] of squirrelFailures) {
    test(`macOS: a payload Squirrel fails on (${name}) is a failing download: the first attempt and three retries, and no restart offered`, async () => {
      await withScenario(macFeedOf(zip), 'darwin', async (s) => {
        const native = s.standIn.electron.autoUpdater;
        failing(native);
        const feedAsked = () => s.feed.requests.filter((asked) => asked === '/latest-mac.yml').length;
        // In the case where nothing is said, an attempt ends only when the bound on the hand-over
        // runs out. That bound is on the virtual clock too, so walking through the hours a minute
        // at a time brings it on, and the count is the same for all rows.
        await runClock(s, 3 * HOUR);
        assert.equal(native.payloadFetches, 4, 'the first attempt and three retries in three virtual hours');
        assert.equal(feedAsked(), 4);
        const state = s.controller.getState();
        assert.deepEqual(
          [state.status, state.canInstall, state.readyToRestart, state.checking],
          ['error', false, false, false],
        );
        assert.equal(s.controller.install(), false, 'no restart that can never work');
        // Four attempts need only a handful of states each. The limit is loose, but a loop in
        // which a refusal at once set off another hand-over would exceed it.
        assert.ok(s.pushed().length < 40, `${s.pushed().length} state pushes`);
        // The page was never offered a restart after a refusal: each "downloaded" is followed by the error.
        const statuses = s.pushed().map((st) => st.status);
        assert.equal(statuses.at(-1), 'error');
        s.controller.onWindowFocus();
        await settled(s.controller);
        assert.equal(native.payloadFetches, 4, 'a focus does not hand the payload over again');
        await runClock(s, HOUR + MINUTE);
        assert.equal(native.payloadFetches, 5, 'the 4-hour poll tries once more');
      });
    });
  }

  test('macOS: a press while the payload is on its way to a Squirrel that refuses it ends, without "restart-stuck"', async () => {
    await withScenario(macFeed, 'darwin', async (s) => {
      const native = s.standIn.electron.autoUpdater;
      native.refusePayload = SQUIRREL_FAILURES.unreachable;
      const releasePayload = native.holdPayload();
      await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
      assert.equal(s.controller.install(), true);
      s.manual.advance(250);
      releasePayload();
      // The press was accepted while the payload was still on its way. The refusal has to cancel
      // that restart: the flag is cleared, and the 90-second advance below must not turn the error
      // into "restart-stuck".
      await until(s.controller, (st) => st.status === 'error');
      assert.equal(s.controller.isInstalling(), false, 'nothing is left to restart into');
      s.manual.advance(RESTART_GIVE_UP_MS);
      await settled(s.controller);
      assert.notEqual(s.controller.getState().error?.code, 'restart-stuck');
      assert.equal(s.standIn.app.exitCode, null);
    });
  });

  // ---- A feed or a download that goes silent ----

  /** A route that takes the request and never answers; `reached` settles once it has one. */
  function silentRoute(): FeedRoute & { reached: Promise<void> } {
    let reach!: () => void;
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    // The promise is attached to the handler itself, so one object serves both as a route and as
    // something to wait on. The handler leaves the response open, which is what makes the route
    // silent.
    return Object.assign(() => reach(), { reached });
  }

  test('a feed that takes the connection and never answers ends as a network failure within the bound, and a later check goes through', async () => {
    const silent = silentRoute();
    await withScenario(
      (feed) => {
        feed.routes.set('/latest-linux.yml', silent);
        return feed.url;
      },
      async (s) => {
        s.manual.advance(FIRST_CHECK_DELAY_MS);
        // The request has to have arrived before the clock moves on. The bound on silence counts
        // in virtual time, but the connection is made in real time.
        await within(silent.reached, () => 'the feed was never asked');
        assert.equal(s.controller.getState().checking, true);
        // Stops 1 ms before the bound, with a flush so that an early failure would have shown
        // itself, then adds the last millisecond.
        s.manual.advance(REQUEST_IDLE_TIMEOUT_MS - 1);
        await flush();
        assert.equal(s.controller.getState().checking, true, 'not before the bound');
        s.manual.advance(1);
        const failed = await until(s.controller, (st) => st.status === 'error');
        assert.deepEqual([failed.error?.code, failed.checking], ['network', false]);

        s.feed.routes.set('/latest-linux.yml', {
          body: updateDescription('1.4.0', 'Quillory-1.4.0.AppImage', APP_IMAGE),
        });
        await s.controller.check('menu');
        const later = await settled(s.controller);
        assert.deepEqual([later.status, later.error, later.checking], ['idle', null, false]);
      },
    );
  });

  test('a download that stalls after 100 bytes ends as a network failure within the bound, and a later check downloads it', async () => {
    let stalled!: () => void;
    const stall = new Promise<void>((resolve) => {
      stalled = resolve;
    });
    await withScenario(
      (feed) => {
        feed.routes.set('/latest-linux.yml', {
          body: updateDescription('1.5.0', 'Quillory-1.5.0.AppImage', APP_IMAGE),
        });
        feed.routes.set('/Quillory-1.5.0.AppImage', (_request, response) => {
          // Promises the full length and sends 100 bytes with no end, so the connection stays open
          // and only the bound on silence can finish the download.
          response.writeHead(200, { 'content-length': APP_IMAGE.length });
          response.write(APP_IMAGE.subarray(0, 100), () => stalled());
        });
        return feed.url;
      },
      async (s) => {
        s.manual.advance(FIRST_CHECK_DELAY_MS);
        await within(stall, () => 'the download never began');
        s.manual.advance(REQUEST_IDLE_TIMEOUT_MS);
        const failed = await until(s.controller, (st) => st.status === 'error');
        assert.deepEqual([failed.error?.code, failed.canInstall], ['network', false]);
        // Without this wait the next check could still join the stalled download and would not
        // fetch the repaired file.
        await s.downloadOver();

        s.feed.routes.set('/Quillory-1.5.0.AppImage', { body: APP_IMAGE });
        await s.controller.check('menu');
        const later = await until(s.controller, (st) => st.status === 'downloaded' || st.status === 'error');
        assert.deepEqual([later.status, later.canInstall], ['downloaded', true]);
      },
    );
  });

  test('a feed that answers with a captive Wi-Fi sign-in page is a network failure', async () => {
    await withScenario(
      (feed) => {
        feed.routes.set('/latest-linux.yml', {
          headers: { 'content-type': 'text/html; charset=utf-8' },
          body: '<!DOCTYPE html>\n<html><head><title>Sign in to Wi-Fi</title></head><body><form action="/login">Accept the terms</form></body></html>\n',
        });
        return feed.url;
      },
      async (s) => {
        const state = await s.firstCheck((st) => st.status === 'error');
        // The body is not YAML either, yet the code differs from the "feed-invalid" of the
        // unreadable description above. An HTML page in place of the feed points to the network in
        // between, not to the release.
        assert.equal(state.error?.code, 'network', state.error?.message);
        assert.equal(state.checking, false);
      },
    );
  });

  // ---- A release already downloaded, found again ----

  const platformsWithFeed: Array<['linux' | 'darwin' | 'win32', (feed: ReleaseFeed) => string]> = [
    [
      'linux',
      (feed) => {
        offer(feed, '/latest-linux.yml', '1.5.0', 'Quillory-1.5.0.AppImage', APP_IMAGE);
        return feed.url;
      },
    ],
    ['darwin', macFeed],
    [
      'win32',
      (feed) => {
        offer(feed, '/latest.yml', '1.5.0', 'Quillory-Setup-1.5.0.exe', INSTALLER_150);
        return feed.url;
      },
    ],
  ];
  for (const [platform, feedOf] of platformsWithFeed) {
    test(`${platform}: a check that finds the release already downloaded keeps "downloaded", and the payload is fetched and handed over once`, async () => {
      await withScenario(feedOf, platform, async (s) => {
        const first = await s.firstCheck((st) => st.status === 'downloaded' || st.status === 'error');
        assert.equal(first.status, 'downloaded', JSON.stringify(first.error));
        // Waits for the native updater as well, so that its single fetch is over before the
        // afternoon begins and a second one would stand out in the count.
        if (platform === 'darwin') await until(s.controller, (st) => st.readyToRestart);
        await s.downloadOver();
        const pushedBefore = s.pushed().length;
        // A working afternoon: the teacher comes back to the window every half hour.
        for (let i = 0; i < 8; i++) {
          // Eight rounds of 30 minutes make 4 hours. Each focus falls exactly when the throttle
          // allows it, and the span is long enough for the 4-hour poll to come due too.
          await runClock(s, FOCUS_CHECK_THROTTLE_MS);
          s.controller.onWindowFocus();
          await settled(s.controller);
          await s.downloadOver();
        }
        const later = s.pushed().slice(pushedBefore);
        // Without this the next assertion could pass for the wrong reason: if no check had run, no
        // other status could have been pushed. A later lastCheckedAt proves that the feed was
        // asked.
        assert.ok(
          later.some((st) => st.lastCheckedAt !== null && st.lastCheckedAt > (first.lastCheckedAt ?? 0)),
          'the feed was asked again',
        );
        assert.deepEqual(
          later.filter((st) => st.status !== 'downloaded').map((st) => st.status),
          [],
          'no other status reaches the card',
        );
        const state = s.controller.getState();
        assert.deepEqual(
          [state.status, state.canInstall, state.availableVersion],
          ['downloaded', true, '1.5.0'],
        );
        if (platform === 'darwin') {
          // A release found again must not be handed over again. The count of fetches started and
          // the count of fetches completed both stay at 1.
          assert.equal(s.standIn.electron.autoUpdater.payloadFetches, 1, 'one Squirrel hand-over');
          assert.equal(s.standIn.rt.eventsOf('native-update-fetched').length, 1);
        }
      });
    });
  }

  // ---- Clocks ----

  test('a wall clock set back by a day leaves focus checks working', async () => {
    await withScenario(
      (feed) => {
        feed.routes.set('/latest-linux.yml', {
          body: updateDescription('1.4.0', 'Quillory-1.4.0.AppImage', APP_IMAGE),
        });
        return feed.url;
      },
      async (s) => {
        await s.firstCheck((st) => st.lastCheckedAt !== null && !st.checking);
        const feedAsked = () => s.feed.requests.filter((asked) => asked === '/latest-linux.yml').length;
        await runClock(s, FOCUS_CHECK_THROTTLE_MS);
        s.controller.onWindowFocus();
        await settled(s.controller);
        assert.equal(feedAsked(), 2);
        // Measured on the wall clock, the next focus would seem to come about 23.5 hours before
        // the last one, and the throttle would hold for most of a day. Measured on the interval
        // clock, it is half an hour later as usual.
        s.wall.behindMs = 24 * HOUR;
        for (const expected of [3, 4]) {
          await runClock(s, FOCUS_CHECK_THROTTLE_MS);
          s.controller.onWindowFocus();
          await settled(s.controller);
          assert.equal(feedAsked(), expected, 'half an hour after the last focus check');
        }
        // Only the throttle uses interval time. The timestamp for the page follows the wall clock,
        // including the day it was set back, so it agrees with the time the teacher sees.
        assert.equal(
          s.controller.getState().lastCheckedAt,
          s.manual.now() - 24 * HOUR,
          'the page is told wall time',
        );
      },
    );
  });

  // ---- A Linux copy that is no AppImage ----

  test('Linux outside an AppImage: the copy is told it does not update itself, and nothing asks the feed', async () => {
    await withScenario(
      (feed) => {
        offer(feed, '/latest-linux.yml', '1.5.0', 'Quillory-1.5.0.AppImage', APP_IMAGE);
        return feed.url;
      },
      { appImage: false },
      async (s) => {
        await assertDoesNotUpdateItself(
          s,
          'This copy of the app is not an AppImage; it does not update itself.',
        );
        // The text comes from the client itself, which notes why it cannot update. The message in
        // the state is the controller's own wording of the same fact.
        assert.match(s.logText(), /APPIMAGE env is not defined/);
        // A copy that cannot update itself still has to lead the teacher to a newer one, so
        // opening the download page works in the unsupported state.
        assert.equal(await s.controller.openDownloadPage('https://quillory.example/download'), true);
      },
    );
  });
});
