// The update controller: the only code that talks to the update client. The client keeps
// its ordinary behaviour (download quietly, install on quit); around it the controller
// decides when to ask the feed, turns every report into a write of the update state that
// the page draws its card from, retries failures, restarts into a downloaded update when
// asked, and writes its own account of every decision to the update log. Nothing in it
// may fail the launch, and none of its timers keeps the process alive.
//
// The one controller exists from module load, so that the page can read the state at once;
// its start builds the working parts (the wired client, the check schedule, the macOS
// restart) with their facilities, and the public methods below hand over to them.
import type { App, Net, PowerMonitor } from 'electron';
import type { DesktopChannel } from '../common/desktop';
import { NODE_TIMERS, type Timers } from '../common/timers';
import { redactPath } from '../reporting/error-report-core';
import { type CheckReason, SYSTEM_WAKE_EVENTS } from './check-schedule';
import { createInstallLocation, type InstallLocationCheck } from './install-location';
import type { NativeUpdater } from './native-restart';
import { createRequestWatch } from './request-watch';
import {
  applyClientSettings,
  applyDownloadPolicy,
  attempt,
  feedAddressOf,
  type UpdateClient,
} from './update-client';
import { guardUpdaterRequests, type UpdateGuards } from './update-guards';
import type { Redaction, UpdateLog } from './update-log';
import { createUpdateRun, type UpdateRun } from './update-run';
import {
  createStatePublisher,
  ERROR_MESSAGES,
  emptyState,
  failureMessage,
  type InstallLocation,
  locationError,
  type StateWindow,
  type UpdateState,
  UpdateStateStore,
} from './update-state';

export {
  type CheckReason,
  FIRST_CHECK_DELAY_MS,
  FOCUS_CHECK_THROTTLE_MS,
  POLL_INTERVAL_MS,
  RETRY_BACKOFF_MS,
  WAKE_OFFLINE_LOOKS,
  WAKE_OFFLINE_RETRY_MS,
  WAKE_SETTLE_MS,
} from './check-schedule';
export {
  NATIVE_BUSY_MESSAGE,
  type NativeUpdater,
  RESTART_GIVE_UP_MS,
  RESTART_NUDGE_MS,
} from './native-restart';
export { REQUEST_IDLE_TIMEOUT_MS } from './request-watch';
export { loadElectronUpdater, type UpdateClient } from './update-client';
export { CHECK_TIME_LIMIT_MS, HANDOVER_TIME_LIMIT_MS, INSTALL_PAINT_DELAY_MS } from './update-run';
export { ERROR_CODES } from './update-state';
export type { InstallLocationCheck };
export { createInstallLocation, guardUpdaterRequests };

export const DOWNLOAD_PAGE_SOURCE = 'update download page';
export const CONSOLE_PREFIX = '[updater]';

export interface UpdaterEnvironment {
  app: Pick<App, 'isPackaged' | 'getVersion' | 'getPath'>;
  platform: string;
  /** The build's channel, the same the page reads in `desktopInfo`; null for a build without one. */
  channel: DesktopChannel | null;
  /** The running executable, for the first log line. */
  exePath: string;
  /** The install-location verdict, asked at start and on every check. */
  locate: () => InstallLocation;
  log: UpdateLog;
  guards: UpdateGuards;
  /** Loads the update client; throws when it is not in the build. */
  loadClient: () => UpdateClient;
  /** Reaches the macOS native updater; may throw. */
  nativeUpdater?: () => NativeUpdater;
  powerMonitor?: Pick<PowerMonitor, 'on'>;
  net?: Pick<Net, 'isOnline'>;
  /** Every open window of the app, for the push of the update state. */
  windows: () => StateWindow[];
  /** The page bridge's event that carries the update state. */
  stateEvent: string;
  /** The link door, bound by the entry to the operating system's opener. */
  openLink: (url: unknown, options: { source: string }) => Promise<boolean>;
  /** The account's user name as the operating system reports it; may throw. */
  userName?: () => string;
  console?: Pick<Console, 'log'>;
  /**
   * What an administrator's policy (or an MSI install) asks: "auto" as without one; "manual",
   * checks only when asked; "none", the client is never loaded and no feed is asked.
   */
  updateMode?: 'auto' | 'manual' | 'none';
  /** An administrator's mirror of the release feed, asked instead of the build's; already checked. */
  feedUrl?: string | null;
}

export interface ControllerClock {
  /** The wall clock, for the times the page is shown. */
  now?: () => number;
  /**
   * The clock intervals are measured on: it never goes back, as the wall clock does when the
   * teacher or the system sets it.
   */
  intervalNow?: () => number;
  timers?: Timers;
}

function messageOf(error: unknown): string {
  return attempt(() => failureMessage(error), 'Update failed');
}

/** Where the controller's own lines go: the console always, the update log once started. */
interface LogSink {
  console: Pick<Console, 'log'>;
  log: UpdateLog | null;
  redaction: Redaction;
}

export class UpdateController {
  private readonly now: () => number;
  private readonly intervalNow: () => number;
  private readonly timers: Timers;
  private readonly store: UpdateStateStore;
  private started = false;
  private sink: LogSink = { console, log: null, redaction: { home: null, username: null } };
  private openLink: UpdaterEnvironment['openLink'] | null = null;
  /** The working parts, once start has wired the client. */
  private run: UpdateRun | null = null;
  private publish: ((state: UpdateState) => void) | null = null;

  constructor(clock: ControllerClock = {}) {
    this.now = clock.now ?? Date.now;
    this.intervalNow = clock.intervalNow ?? (() => performance.now());
    this.timers = clock.timers ?? NODE_TIMERS;
    this.store = new UpdateStateStore(emptyState({ version: '', platform: process.platform }));
    // The one publisher to the page; it has windows to send to once start has run.
    this.store.onChange((state) => this.publish?.(state));
  }

  // ---- Start ----

  start(env: UpdaterEnvironment): void {
    if (this.started) return;
    this.started = true;
    try {
      this.startSteps(env);
    } catch (error) {
      // The launch goes on whatever happens here; the line says why updates are missing.
      attempt(() => this.log('start-failed', messageOf(error)), undefined);
    }
  }

  private startSteps(env: UpdaterEnvironment): void {
    this.sink = {
      console: env.console ?? console,
      log: env.log,
      redaction: {
        home: attempt(() => env.app.getPath('home') || null, null),
        username: attempt(() => env.userName?.() || null, null),
      },
    };
    this.openLink = env.openLink;
    const moving = this.store.getState().moving;
    this.store.reset({
      ...emptyState({ version: attempt(() => env.app.getVersion(), ''), platform: env.platform }),
      moving,
    });
    this.publish = createStatePublisher(env.windows, env.stateEvent);

    // Where the app is installed decides whether it can update at all; every later line
    // is misread without it.
    const verdict = attempt(() => env.locate(), 'unknown' as InstallLocation);
    this.log('install-location', verdict, env.exePath);
    this.store.startLocation(verdict);

    if (!attempt(() => env.app.isPackaged === true, false)) {
      this.store.startDevelopmentBuild();
      return;
    }
    // Shown before any network call; the client is still wired so that a manual check
    // says the same and a repaired install heals at its next check.
    if (locationError(verdict)) this.store.startBlocked(this.now());

    if (env.updateMode === 'none') {
      // IT keeps this copy current: the client is never loaded, so no feed is ever asked.
      this.log('update-mode', 'none: the school keeps the app up to date');
      if (!locationError(verdict)) this.store.startKeptBySchool();
      return;
    }

    // Without its update configuration the client has no feed: every check would fail, with
    // the path of the file it looked for, and be retried for nothing.
    if (!attempt(() => env.guards.hasUpdateConfig(), true)) {
      this.log('update-config', 'none in this build: it does not update itself');
      this.store.startNoUpdateConfig();
      return;
    }

    const client = attempt(() => env.loadClient() ?? null, null);
    if (!client) {
      this.store.startClientMissing();
      return;
    }
    this.wire(client, env);
  }

  private wire(client: UpdateClient, env: UpdaterEnvironment): void {
    const downloadsAllowed = () => locationError(this.store.getState().installLocation) === null;
    const requests = createRequestWatch(this.timers);
    const mirror = typeof env.feedUrl === 'string' && env.feedUrl !== '' ? env.feedUrl : null;
    if (mirror) {
      // The build's update configuration stays for everything else (the publisher the
      // signature is checked against, the cache folder); only the feed is the school's.
      attempt(() => client.setFeedURL?.({ provider: 'generic', url: mirror }), undefined);
      this.log('feed', "an administrator's mirror");
    }
    if (env.updateMode === 'manual')
      this.log('update-mode', 'manual: the feed is asked only when the teacher asks');
    applyClientSettings(client, {
      downloadsAllowed: downloadsAllowed(),
      log: env.log,
      redaction: this.sink.redaction,
      onRequestError: (error) => this.log('request-error', messageOf(error)),
      requests,
      note: (...parts) => this.log(...parts),
    });
    // Outside an AppImage (an extracted one, a snap, a deb or rpm install) the Linux client
    // answers every check with nothing: this copy never updates itself, and says so.
    if (attempt(() => client.isUpdaterActive?.() === false, false)) {
      this.log('update-client-inactive', 'the update client does not update this copy');
      this.store.startNotSelfUpdating();
      return;
    }
    // The one place the feed address is learnt; the client reads it from the build, unless a
    // school's mirror stands in for it.
    const feedUrl =
      mirror ??
      feedAddressOf(client, (url) => {
        if (this.store.getState().feedUrl !== url) this.store.patch({ feedUrl: url });
      });
    this.store.startWired(feedUrl, env.channel);

    const run = createUpdateRun({
      client,
      store: this.store,
      requests,
      platform: env.platform,
      guards: env.guards,
      timers: this.timers,
      now: this.now,
      intervalNow: this.intervalNow,
      locate: env.locate,
      applyDownloadPolicy: () => applyDownloadPolicy(client, downloadsAllowed()),
      nativeUpdater: env.nativeUpdater,
      isOnline: () => attempt(() => env.net?.isOnline?.() !== false, true),
      log: (...parts) => this.log(...parts),
      pageMessage: (error) => this.pageMessage(error),
      messageOf,
      automaticChecks: env.updateMode !== 'manual',
    });
    this.run = run;

    for (const event of SYSTEM_WAKE_EVENTS) {
      try {
        env.powerMonitor?.on(event as 'resume', () => run.onSystemWake(event));
      } catch {
        // A platform without this report is skipped.
      }
    }
  }

  /**
   * What the page is shown of a failure: its first line, without the teacher's folders or
   * name. The client words some failures with a server's answer and the stack of its own
   * code, which lies in the app's install folder; the update log keeps the whole text.
   */
  private pageMessage(error: unknown): string {
    const line =
      messageOf(error)
        .split(/\r?\n/)
        .map((part) => part.trim())
        .find((part) => part !== '') ?? ERROR_MESSAGES.UPDATE_FAILED;
    const { home, username } = this.sink.redaction;
    return attempt(() => redactPath(line, home, username), line);
  }

  // ---- What callers ask ----

  async check(reason: CheckReason = 'manual'): Promise<UpdateState> {
    try {
      await this.run?.check(reason);
    } catch (error) {
      attempt(() => this.log('check-failed', messageOf(error)), undefined);
    }
    return this.getState();
  }

  onWindowFocus(): void {
    this.onWake('focus');
  }

  onWake(reason: CheckReason): void {
    this.run?.onWake(reason);
  }

  /** Waking from sleep or an unlocked screen: wait for the network before asking the feed. */
  onSystemWake(reason: CheckReason): void {
    this.run?.onSystemWake(reason);
  }

  install(): boolean {
    return this.run?.install() ?? false;
  }

  isInstalling(): boolean {
    return this.run?.isInstalling() ?? false;
  }

  /** Whether a restart applies the update now: downloaded, held, and (macOS) fetched by the native updater. */
  isReadyToRestart(): boolean {
    return this.store.isReadyToRestart();
  }

  getState(): UpdateState {
    return this.store.getState();
  }

  onChange(subscriber: (state: UpdateState) => void): () => void {
    return this.store.onChange(subscriber);
  }

  setMoving(on: boolean): void {
    this.store.setMoving(on);
  }

  async openDownloadPage(url: unknown): Promise<boolean> {
    if (!this.openLink) return false;
    return this.openLink(url, { source: DOWNLOAD_PAGE_SOURCE });
  }

  logFile(): string | null {
    return attempt(() => this.sink.log?.updateLogPath() ?? null, null);
  }

  /** One "[updater]" console line and one line of the update log. */
  log(...parts: unknown[]): void {
    const { console: out, log, redaction } = this.sink;
    attempt(() => out.log(CONSOLE_PREFIX, ...parts), undefined);
    attempt(
      () => log?.writeUpdateLog('info', parts.map((part) => String(part)).join(' '), redaction),
      undefined,
    );
  }

  dispose(): void {
    this.run?.dispose();
    this.store.clearSubscribers();
  }
}

/** The one controller of the process; it does nothing until started. */
export const updateController = new UpdateController();
