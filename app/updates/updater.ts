// The update controller: the only code that talks to the update client. The client keeps
// its ordinary behaviour (download quietly, install on quit); around it the controller
// decides when to ask the feed, turns every report into a write of the update state that
// the page draws its card from, retries failures, restarts into a downloaded update when
// asked, and writes its own account of every decision to the update log. Nothing in it
// may fail the launch, and none of its timers keeps the process alive.
import type { App, AutoUpdater, Net, PowerMonitor } from 'electron';
import type { DesktopChannel } from '../common/desktop';
import { NODE_TIMERS, startInterval, startTimeout, type TimerHandle, type Timers } from '../common/timers';
import { redactPath } from '../reporting/error-report-core';
import { createInstallLocation, type InstallLocationCheck } from './install-location';
import { guardUpdaterRequests, type UpdateGuards } from './update-guards';
import type { Redaction, UpdateLog } from './update-log';
import {
  classifyError,
  createStatePublisher,
  ERROR_CODES,
  ERROR_MESSAGES,
  emptyState,
  failureMessage,
  type HeldRelease,
  type InstallLocation,
  identityMismatchMessage,
  locationError,
  type ProgressReport,
  type ReleaseInfo,
  type StateWindow,
  type UpdateState,
  UpdateStateStore,
} from './update-state';

export { ERROR_CODES } from './update-state';
export type { InstallLocationCheck };
export { createInstallLocation, guardUpdaterRequests };

export const FIRST_CHECK_DELAY_MS = 8_000;
export const POLL_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const FOCUS_CHECK_THROTTLE_MS = 30 * 60 * 1000;
export const RETRY_BACKOFF_MS: readonly number[] = Object.freeze([60_000, 5 * 60_000, 15 * 60_000]);
export const WAKE_SETTLE_MS = 10_000;
export const WAKE_OFFLINE_RETRY_MS = 30_000;
export const WAKE_OFFLINE_LOOKS = 10;
/** One frame for the page to paint its restarting card before the windows close. */
export const INSTALL_PAINT_DELAY_MS = 250;
export const RESTART_NUDGE_MS = 4_000;
export const RESTART_GIVE_UP_MS = 90_000;
export const DOWNLOAD_PAGE_SOURCE = 'update download page';
/**
 * Squirrel.Mac's answer to a check asked while its own check, download or preparation
 * runs. It is no failure: the native updater is busy with the update already.
 */
export const NATIVE_BUSY_MESSAGE = 'The command is disabled and cannot be executed';
export const CONSOLE_PREFIX = '[updater]';

export type CheckReason =
  | 'startup'
  | 'poll'
  | 'focus'
  | 'resume'
  | 'unlock-screen'
  | 'retry'
  | 'menu'
  | 'renderer'
  | 'manual'
  | (string & {});

type Listener = (...args: unknown[]) => void;
/** Any listener, whatever it declares it is given. */
type AnyListener = (...args: never[]) => void;

/** What the controller asks of the update client (electron-updater's app updater). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  allowDowngrade: boolean;
  logger: unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: Listener): unknown;
  getFeedURL?(): unknown;
}

/** The macOS native updater under the update client. */
export type NativeUpdater = Pick<AutoUpdater, 'on' | 'checkForUpdates'>;

export interface UpdaterEnvironment {
  app: Pick<App, 'isPackaged' | 'getVersion' | 'getPath'>;
  platform: string;
  /** The process environment. */
  env: Record<string, string | undefined>;
  /** The build's channel, the same the page reads in `desktopInfo`; null in a build without one. */
  channel?: DesktopChannel | null;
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
}

export interface ControllerClock {
  now?: () => number;
  timers?: Timers;
}

/** electron-updater's own client, loaded only when asked for. */
export function loadElectronUpdater(): UpdateClient {
  return (require('electron-updater') as { autoUpdater: UpdateClient }).autoUpdater;
}

function attempt<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

function messageOf(error: unknown): string {
  return attempt(() => failureMessage(error), 'Update failed');
}

/** The download a check of the client started, if its result carries one. */
function downloadOf(result: unknown): Promise<unknown> | null {
  try {
    const download = (result as { downloadPromise?: unknown } | null)?.downloadPromise;
    return download && typeof (download as Promise<unknown>).then === 'function'
      ? (download as Promise<unknown>)
      : null;
  } catch {
    // A result of another shape carries no download.
    return null;
  }
}

function isNativeBusy(error: unknown): boolean {
  return attempt(() => failureMessage(error).includes(NATIVE_BUSY_MESSAGE), false);
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class UpdateController {
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly store: UpdateStateStore;
  private env: UpdaterEnvironment | null = null;
  private client: UpdateClient | null = null;
  private redaction: Redaction = { home: null, username: null };
  private publish: ((state: UpdateState) => void) | null = null;
  private started = false;
  private pollTimer: TimerHandle | null = null;
  private firstTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private retryIndex = 0;
  private lastWakeCheckAt = 0;
  private networkWait: TimerHandle | null = null;
  private installing = false;
  private nativeReady = true;
  /** macOS: the controller hears the native updater's own reports. */
  private nativeHeard = false;
  /** macOS: a restart was asked for before the native updater had the payload; its report asks the client. */
  private restartAwaitsNative = false;
  /** macOS: the native updater is checking, fetching or preparing; a check asked now is refused. */
  private nativeBusy = false;
  /** The downloaded update a restart would apply, and the file the client reported for it. */
  private held: { release: HeldRelease; file: unknown } | null = null;
  /** While the client is asked to quit and install: the failures it reports meanwhile. */
  private installRefusals: unknown[] | null = null;
  private readonly installTimers = new Set<TimerHandle>();
  /**
   * A release's download has failed since the last "no update" or finished download. Once its
   * retries are spent it waits for the poll or a press: a focus or a wake would fetch the
   * whole release again.
   */
  private downloadFailing = false;
  /** Every failure the client has reported, so that one told twice counts once. */
  private readonly failuresHeard = new WeakSet<object>();
  /** The client's download under way, as the check that started it was handed it. */
  private download: Promise<unknown> | null = null;

  constructor(clock: ControllerClock = {}) {
    this.now = clock.now ?? Date.now;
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
    this.env = env;
    this.nativeReady = env.platform !== 'darwin';
    const moving = this.store.getState().moving;
    this.store.reset({
      ...emptyState({ version: attempt(() => env.app.getVersion(), ''), platform: env.platform }),
      moving,
    });
    this.redaction = {
      home: attempt(() => env.app.getPath('home') || null, null),
      username: attempt(() => env.userName?.() || null, null),
    };
    this.publish = createStatePublisher(env.windows, env.stateEvent);

    // Where the app is installed decides whether it can update at all; every later line
    // is misread without it.
    const verdict = this.locate();
    this.log('install-location', verdict, env.exePath);
    this.store.startLocation(verdict);

    if (!attempt(() => env.app.isPackaged === true, false)) {
      this.store.startDevelopmentBuild();
      return;
    }
    // Shown before any network call; the client is still wired so that a manual check
    // says the same and a repaired install heals at its next check.
    if (locationError(verdict)) this.store.startBlocked(this.now());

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
    this.client = client;
    this.applySettings(client, env);
    this.store.startWired(this.feedAddress(client), env.channel ?? null);
    this.subscribe(client, env);

    this.firstTimer = startTimeout(
      this.timers,
      () => {
        this.firstTimer = null;
        void this.check('startup');
      },
      FIRST_CHECK_DELAY_MS,
    );
    this.pollTimer = startInterval(this.timers, () => void this.check('poll'), POLL_INTERVAL_MS);

    for (const [event, reason] of [
      ['resume', 'resume'],
      ['unlock-screen', 'unlock-screen'],
    ] as const) {
      try {
        env.powerMonitor?.on(event as 'resume', () => this.onSystemWake(reason));
      } catch {
        // A platform without this report is skipped.
      }
    }
  }

  private applySettings(client: UpdateClient, env: UpdaterEnvironment): void {
    const set = (apply: () => void) => attempt(apply, undefined);
    set(() => {
      client.autoDownload = true;
    });
    set(() => {
      client.autoInstallOnAppQuit = true;
    });
    // The client reads this, not the argument of its quit-and-install, for an install that is
    // not silent: without it Windows leaves the app closed after the install.
    set(() => {
      client.autoRunAppAfterInstall = true;
    });
    // The build makes no web installer; the client would otherwise warn of it on every download.
    set(() => {
      client.disableWebInstaller = true;
    });
    this.applyDownloadPolicy();
    // A differential download is about 14 MB where the full one is about 117 MB.
    set(() => {
      client.disableDifferentialDownload = false;
    });
    const guarded = attempt(
      () => guardUpdaterRequests(client, (error) => this.log('request-error', messageOf(error))),
      false,
    );
    if (!guarded) this.log('request-guard', 'the update client has no request executor to guard');
    // On before it is ever needed: a copy follows the feed back to an older version only if
    // the build it already runs allows it.
    set(() => {
      client.allowDowngrade = true;
    });
    set(() => {
      client.logger = env.log.createUpdateLogger(this.redaction);
    });
  }

  /** Automatic download and install on quit, on exactly while the location does not block. */
  applyDownloadPolicy(): void {
    const client = this.client;
    if (!client) return;
    const allowed = locationError(this.store.getState().installLocation) === null;
    attempt(() => {
      client.autoDownload = allowed;
      client.autoInstallOnAppQuit = allowed;
    }, undefined);
  }

  private feedAddress(client: UpdateClient): string | null {
    const said = attempt(() => client.getFeedURL?.(), undefined);
    if (isWebAddress(said)) return said;
    // electron-updater answers getFeedURL with a placeholder; the address it uses is the
    // one in the build's update configuration, which it reads on demand.
    const config = attempt(
      () => (client as { configOnDisk?: { value?: Promise<{ url?: unknown }> } }).configOnDisk?.value,
      undefined,
    );
    if (config && typeof config.then === 'function') {
      config.then(
        (value) => {
          if (isWebAddress(value?.url) && this.store.getState().feedUrl !== value.url) {
            this.store.patch({ feedUrl: value.url });
          }
        },
        () => undefined,
      );
    }
    return null;
  }

  private subscribe(client: UpdateClient, env: UpdaterEnvironment): void {
    const on = (event: string, handler: AnyListener) => {
      attempt(
        () =>
          client.on(event, (...args: unknown[]) => {
            try {
              (handler as Listener)(...args);
            } catch (error) {
              // Nothing done here may reach the client's own event delivery.
              attempt(() => this.log('report-failed', event, messageOf(error)), undefined);
            }
          }),
        undefined,
      );
    };
    on('checking-for-update', () => this.store.checking());
    on('update-available', (info: ReleaseInfo) => this.onAvailable(info));
    on('update-not-available', () => {
      this.retryIndex = 0;
      this.downloadFailing = false;
      this.store.notAvailable(this.now());
    });
    on('download-progress', (progress: ProgressReport) => this.store.downloadProgress(progress));
    on('update-downloaded', (info: ReleaseInfo & { downloadedFile?: unknown }) => this.onDownloaded(info));
    on('error', (error: unknown) => this.onFailure(error));

    if (env.platform === 'darwin') {
      try {
        const native = env.nativeUpdater?.();
        if (!native) throw new Error('the native updater is not available');
        native.on('update-downloaded', () => this.onNativeReady());
        this.nativeHeard = true;
        // Squirrel.Mac runs one check at a time; the restart watchdog must know when it is busy.
        native.on('checking-for-update', () => {
          this.nativeBusy = true;
        });
        native.on('update-available', () => {
          this.nativeBusy = true;
        });
        native.on('update-not-available', () => {
          this.nativeBusy = false;
        });
        native.on('error', (error: unknown) => {
          if (!isNativeBusy(error)) this.nativeBusy = false;
        });
      } catch (error) {
        this.log('native-updater-unavailable', messageOf(error));
      }
    }
  }

  // ---- The client's reports ----

  private onAvailable(info: ReleaseInfo): void {
    this.log('available', info?.version);
    // The back-off is not reset here: a release whose download always fails is found again
    // at every retry, and its failures must add up.
    const held = this.held;
    if (held && held.release.availableVersion !== (typeof info?.version === 'string' ? info.version : null)) {
      // The client empties its pending folder as it starts this download: the update a
      // restart would have applied goes, unless the native updater holds its own copy.
      if (!this.nativeHolds()) this.held = null;
    }
    this.store.available(info, this.now(), this.store.getState().canInstall && this.held !== null);
  }

  private onDownloaded(info: ReleaseInfo & { downloadedFile?: unknown }): void {
    this.log('downloaded', info?.version);
    this.retryIndex = 0;
    this.downloadFailing = false;
    const guards = this.env?.guards;
    const installed = attempt(() => guards?.runningBundleId() ?? null, null);
    const payload = attempt(() => guards?.payloadBundleId(info?.downloadedFile) ?? null, null);
    if (!installed || !payload) {
      // An unreadable identity is no evidence of a mismatch.
      this.log('identity-unknown', `installed=${installed ?? '?'} payload=${payload ?? '?'}`);
    } else if (installed !== payload) {
      // The native updater can never apply another application: offer no restart that does nothing.
      this.log('identity-mismatch', `installed=${installed} payload=${payload}`);
      this.held = null;
      this.store.identityMismatch(
        info,
        { code: ERROR_CODES.IDENTITY_MISMATCH, message: identityMismatchMessage(payload, installed) },
        this.now(),
      );
      return;
    }
    this.store.downloaded(info);
    this.held = { release: this.store.heldRelease(), file: info?.downloadedFile };
  }

  /** macOS: the native updater has fetched a payload, which a restart applies whatever the client's cache holds. */
  private nativeHolds(): boolean {
    return this.env?.platform === 'darwin' && this.nativeReady;
  }

  /** Whether the downloaded update a restart would apply is still there. */
  private heldUsable(): boolean {
    const held = this.held;
    if (!held) return false;
    if (this.nativeHolds()) return true;
    return attempt(() => this.env?.guards.downloadedFileExists(held.file) ?? true, true);
  }

  private onNativeReady(): void {
    this.nativeReady = true;
    this.nativeBusy = false;
    this.log('native-ready', 'the native updater has fetched the update');
    this.store.nativeReady();
    if (this.restartAwaitsNative) {
      // The client, made before this listener, has already heard the report: it restarts at once.
      this.restartAwaitsNative = false;
      if (this.installing && this.client) this.askToQuitAndInstall(this.client);
    }
  }

  private onFailure(error: unknown): void {
    if (error !== null && typeof error === 'object') {
      // On macOS one failure of the native updater is told twice: as the client passes the
      // native report on, and again as the download that waited on it fails. Once is enough.
      if (this.failuresHeard.has(error)) return;
      this.failuresHeard.add(error);
    }
    if (this.installRefusals) {
      // Told while asked to quit and install: the request's own answer.
      this.installRefusals.push(error);
      return;
    }
    if (this.env?.platform === 'darwin' && isNativeBusy(error)) {
      // Squirrel.Mac turned a second check away while it works on the update: nothing failed.
      this.log('native-busy', messageOf(error));
      return;
    }
    const code = classifyError(error);
    this.log('error', code, messageOf(error));
    const { status } = this.store.getState();
    if (status === 'available' || status === 'downloading') this.downloadFailing = true;
    if (this.held && !this.heldUsable()) this.held = null;
    this.store.failed(code, this.pageMessage(error), this.now(), this.held?.release ?? null);
    this.scheduleRetry();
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
    return attempt(() => redactPath(line, this.redaction.home, this.redaction.username), line);
  }

  // ---- Checks ----

  async check(reason: CheckReason = 'manual'): Promise<UpdateState> {
    try {
      const client = this.client;
      if (!client) return this.getState();
      const state = this.store.getState();
      // A check while the client's download runs joins that download and gains nothing. On
      // macOS it runs on after "downloaded", until the native updater has read the payload:
      // a check then would put the card back to "available" and skip a newer release.
      if (state.checking || state.status === 'downloading' || this.download) return this.getState();
      this.log('check', reason);

      const verdict = this.locate();
      if (verdict !== state.installLocation) {
        this.log('install-location-changed', state.installLocation, '->', verdict);
        this.store.locationChanged(verdict);
        this.applyDownloadPolicy();
      }

      try {
        this.hearDownload(await client.checkForUpdates());
      } catch (error) {
        // The client's failure report has done the work (write and retry) unless it left no error.
        if (!this.store.getState().error) {
          this.store.checkFailed(classifyError(error), this.pageMessage(error), this.now());
        }
      }
    } catch (error) {
      attempt(() => this.log('check-failed', messageOf(error)), undefined);
    }
    return this.getState();
  }

  /**
   * With automatic download on, the client's check resolves with the download under way as a
   * promise of its own, which rejects when the download fails. The client's failure report
   * has already told the controller, so the rejection is only heard here: left alone, every
   * failed background download would be an unhandled rejection of the main process.
   */
  private hearDownload(result: unknown): void {
    const download = downloadOf(result);
    if (!download) return;
    this.download = download;
    const over = () => {
      if (this.download === download) this.download = null;
    };
    download.then(over, over);
  }

  onWindowFocus(): void {
    this.onWake('focus');
  }

  onWake(reason: CheckReason): void {
    const now = this.now();
    // The window's first focus comes with the launch: until the startup check has run,
    // it is the one check of the launch.
    if (this.firstTimer !== null || this.waitsForPoll()) return;
    if (now - this.lastWakeCheckAt < FOCUS_CHECK_THROTTLE_MS) return;
    this.lastWakeCheckAt = now;
    void this.check(reason);
  }

  /** Waking from sleep or an unlocked screen: wait for the network before asking the feed. */
  onSystemWake(reason: CheckReason): void {
    const now = this.now();
    if (this.firstTimer !== null || this.waitsForPoll()) return;
    if (now - this.lastWakeCheckAt < FOCUS_CHECK_THROTTLE_MS || this.networkWait !== null) return;
    this.lastWakeCheckAt = now;
    this.waitForNetwork(reason, 1, WAKE_SETTLE_MS);
  }

  private waitForNetwork(reason: CheckReason, look: number, delay: number): void {
    this.networkWait = startTimeout(
      this.timers,
      () => {
        this.networkWait = null;
        if (this.isOnline()) {
          void this.check(reason);
          return;
        }
        if (look >= WAKE_OFFLINE_LOOKS) {
          this.log('wake-offline', reason, 'left to the next focus or poll');
          // The wake checked nothing, so it must not hold back the next focus.
          this.lastWakeCheckAt = 0;
          return;
        }
        this.waitForNetwork(reason, look + 1, WAKE_OFFLINE_RETRY_MS);
      },
      delay,
    );
  }

  private isOnline(): boolean {
    return attempt(() => this.env?.net?.isOnline?.() !== false, true);
  }

  /** A release whose download keeps failing, its retries spent: only the poll or a press tries it again. */
  private waitsForPoll(): boolean {
    return this.downloadFailing && this.retryIndex >= RETRY_BACKOFF_MS.length;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const delay = RETRY_BACKOFF_MS[this.retryIndex];
    if (delay === undefined) return;
    this.retryIndex += 1;
    this.retryTimer = startTimeout(
      this.timers,
      () => {
        this.retryTimer = null;
        void this.check('retry');
      },
      delay,
    );
  }

  private locate(): InstallLocation {
    return attempt(() => this.env?.locate() ?? 'unknown', 'unknown');
  }

  // ---- Install and the restart watchdog ----

  install(): boolean {
    const client = this.client;
    if (!client || !this.store.getState().canInstall) return false;
    if (!this.heldUsable()) {
      // Nothing a restart could apply: say so, and fetch the update again in a while.
      this.held = null;
      this.log('install-refused', 'the downloaded update is no longer there');
      this.store.downloadGone(this.now());
      this.scheduleRetry();
      return false;
    }
    // First, so that every quit guard already sees it.
    this.installing = true;
    try {
      const handle = startTimeout(
        this.timers,
        () => {
          this.installTimers.delete(handle);
          this.quitAndInstall(client);
        },
        INSTALL_PAINT_DELAY_MS,
      );
      this.installTimers.add(handle);
    } catch {
      this.installing = false;
      return false;
    }
    return true;
  }

  isInstalling(): boolean {
    return this.installing;
  }

  private quitAndInstall(client: UpdateClient): void {
    this.log('install', 'restarting into the update');
    if (this.env?.platform === 'darwin' && !this.nativeReady && this.nativeHeard) {
      // Asked now, the client would wait for the native updater's report with a listener of
      // its own that stays for good: a report long after the restart was given up would
      // restart the app unasked. The report is awaited here, where the installing flag is read.
      this.restartAwaitsNative = true;
      this.armRestartWatchdog();
      return;
    }
    if (this.askToQuitAndInstall(client)) this.armRestartWatchdog();
  }

  /** Whether the client took the request; a refusal clears the installing flag and says why. */
  private askToQuitAndInstall(client: UpdateClient): boolean {
    // The client refuses either by throwing or by reporting a failure and returning, as it
    // does when it holds no downloaded file: either way no quit is coming.
    const refusals: unknown[] = [];
    this.installRefusals = refusals;
    try {
      // Not silent, and run after: otherwise Windows leaves the app closed after the install.
      client.quitAndInstall(false, true);
    } catch (error) {
      refusals.push(error);
    } finally {
      this.installRefusals = null;
    }
    if (refusals.length > 0) {
      const error = refusals[0];
      this.installing = false;
      this.log('install-refused', messageOf(error));
      this.store.installRefused(classifyError(error), this.pageMessage(error), this.now(), this.heldUsable());
      return false;
    }
    return true;
  }

  /** macOS: a restart asked for must never silently do nothing. */
  private armRestartWatchdog(): void {
    if (this.env?.platform !== 'darwin') return;
    const nudge = startTimeout(
      this.timers,
      () => {
        this.installTimers.delete(nudge);
        if (!this.installing || this.nativeReady) return;
        if (this.nativeBusy) {
          // It is fetching or preparing the update already, and would refuse the check.
          this.log('restart-nudge-skipped', 'the native updater is still getting the update ready');
          return;
        }
        this.log('restart-nudge', 'the quit did not happen; asking the native updater to fetch the update');
        try {
          const native = this.env?.nativeUpdater?.();
          if (!native) throw new Error('the native updater is not available');
          native.checkForUpdates();
        } catch (error) {
          this.log('restart-nudge-failed', messageOf(error));
        }
      },
      RESTART_NUDGE_MS,
    );
    const giveUp = startTimeout(
      this.timers,
      () => {
        this.installTimers.delete(giveUp);
        if (!this.installing) return;
        this.installing = false;
        this.restartAwaitsNative = false;
        this.log('restart-stuck', 'still running after asking to restart');
        this.store.restartStuck(this.now());
      },
      RESTART_GIVE_UP_MS,
    );
    this.installTimers.add(nudge);
    this.installTimers.add(giveUp);
  }

  // ---- Everything else ----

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
    const openLink = this.env?.openLink;
    if (!openLink) return false;
    return openLink(url, { source: DOWNLOAD_PAGE_SOURCE });
  }

  logFile(): string | null {
    return attempt(() => this.env?.log.updateLogPath() ?? null, null);
  }

  /** One "[updater]" console line and one line of the update log. */
  log(...parts: unknown[]): void {
    attempt(() => (this.env?.console ?? console).log(CONSOLE_PREFIX, ...parts), undefined);
    attempt(
      () => this.env?.log.writeUpdateLog('info', parts.map((part) => String(part)).join(' '), this.redaction),
      undefined,
    );
  }

  dispose(): void {
    for (const handle of [this.firstTimer, this.retryTimer, this.networkWait, ...this.installTimers]) {
      if (handle !== null) this.timers.clearTimeout(handle);
    }
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.firstTimer = null;
    this.retryTimer = null;
    this.networkWait = null;
    this.pollTimer = null;
    this.installTimers.clear();
    this.store.clearSubscribers();
  }
}

/** The one controller of the process; it does nothing until started. */
export const updateController = new UpdateController();
