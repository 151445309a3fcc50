// The update controller once it has started with a wired client: the client's reports
// turned into writes of the update state, the checks it asks of the client, and the
// restart into a downloaded update. It is built whole by the controller's start, with
// every facility it needs, so nothing here asks whether it has started.
import { startTimeout, type TimerHandle, type Timers } from '../common/timers';
import { type CheckReason, type CheckSchedule, createCheckSchedule } from './check-schedule';
import { createNativeRestart, isNativeBusy, type NativeRestart, type NativeUpdater } from './native-restart';
import { type RequestWatch, requestTimedOut } from './request-watch';
import { attempt, downloadOf, hearClient, type UpdateClient } from './update-client';
import type { UpdateGuards } from './update-guards';
import {
  classifyError,
  ERROR_CODES,
  type InstallLocation,
  identityMismatchMessage,
  type ProgressReport,
  type ReleaseInfo,
  type UpdateStateStore,
} from './update-state';

/** One frame for the page to paint its restarting card before the windows close. */
export const INSTALL_PAINT_DELAY_MS = 250;
/** Longest a check of the feed may take, however slowly its answer trickles in. */
export const CHECK_TIME_LIMIT_MS = 5 * 60_000;
/**
 * macOS: longest the client may wait for the native updater to take the payload from it. The
 * payload crosses the local loopback, so a working hand-over of the largest one takes seconds.
 */
export const HANDOVER_TIME_LIMIT_MS = 5 * 60_000;
export const HANDOVER_UNFINISHED_MESSAGE = 'The native updater did not finish taking the update from the app';

export interface UpdateRunFacilities {
  client: UpdateClient;
  store: UpdateStateStore;
  /** Every request of the client, watched; a check that takes too long fails those still open. */
  requests: RequestWatch;
  platform: string;
  guards: UpdateGuards;
  timers: Timers;
  /** The wall clock, for the times the page is shown. */
  now: () => number;
  /** The clock the check throttles measure intervals on. */
  intervalNow: () => number;
  /** The install-location verdict, asked on every check. */
  locate: () => InstallLocation;
  /** Sets the client's automatic download and install on quit from the current location. */
  applyDownloadPolicy: () => void;
  nativeUpdater?: () => NativeUpdater;
  isOnline: () => boolean;
  log: (...parts: unknown[]) => void;
  /** What the page is shown of a failure's text. */
  pageMessage: (error: unknown) => string;
  messageOf: (error: unknown) => string;
  /** False where an administrator asked for updates only on request: no start-up, poll, focus or wake checks. */
  automaticChecks?: boolean;
}

export interface UpdateRun {
  check(reason: CheckReason): Promise<void>;
  onWake(reason: CheckReason): void;
  onSystemWake(reason: CheckReason): void;
  install(): boolean;
  isInstalling(): boolean;
  dispose(): void;
}

export function createUpdateRun(facilities: UpdateRunFacilities): UpdateRun {
  const { client, store, guards, timers, now, log, pageMessage, messageOf } = facilities;
  const isMac = facilities.platform === 'darwin';
  let installing = false;
  /** macOS: the bound on the client's wait for the native updater to take the payload. */
  let handOverTimer: TimerHandle | null = null;
  /** While the client is asked to quit and install: the failures it reports meanwhile. */
  let installRefusals: unknown[] | null = null;
  const paintTimers = new Set<TimerHandle>();
  /** Every failure the client has reported, so that one told twice counts once. */
  const failuresHeard = new WeakSet<object>();
  /** The client's download under way, as the check that started it was handed it. */
  let download: Promise<unknown> | null = null;
  /**
   * Off macOS: the client has taken a quit-and-install, put the update in place and started
   * the quit. It turns a second request away and, doing so, forgets the first, so that the
   * quit runs the install again: on Linux over the copy just put in place, which it deletes.
   */
  let handedOver = false;

  const schedule: CheckSchedule = createCheckSchedule({
    timers,
    now: facilities.intervalNow,
    check: (reason) => void check(reason),
    isOnline: facilities.isOnline,
    log,
  });

  const native: NativeRestart = createNativeRestart({
    platform: facilities.platform,
    nativeUpdater: facilities.nativeUpdater,
    timers,
    log,
    isInstalling: () => installing,
    onReady: () => {
      endHandOverWait();
      // Only the native updater's own report ends a macOS release's back-off: the client's
      // "downloaded" comes again at every retry, whatever the native updater makes of it.
      schedule.downloadSettled();
      store.nativeReady();
    },
    onAwaitedReady: () => askToQuitAndInstall(),
    onGiveUp: () => {
      installing = false;
      log('restart-stuck', 'still running after asking to restart');
      store.restartStuck(now());
    },
  });

  // ---- The client's reports ----

  function onAvailable(info: ReleaseInfo): void {
    log('available', info?.version);
    // The back-off is not reset here: a release whose download always fails is found again
    // at every retry, and its failures must add up.
    const held = store.heldDownload();
    const version = typeof info?.version === 'string' ? info.version : null;
    if (held && held.release.availableVersion === version && heldUsable()) {
      // The release already downloaded: the card keeps its restart. Where the update a restart
      // applies is already in place, the client need not fetch, verify and (on macOS) hand the
      // payload over again; it reads its automatic download right after this report
      // (AppUpdater.doCheckForUpdates), and the check sets it back when it ends.
      if (!isMac || native.holdsPayload()) attempt(() => (client.autoDownload = false), false);
      store.sameReleaseFound(now());
      return;
    }
    // The client empties its pending folder as it starts the download of another version:
    // the update a restart would have applied goes, unless the native updater holds its own copy.
    const keepHeld = !held || (held.release.availableVersion !== version && native.holdsPayload());
    store.available(info, now(), keepHeld);
  }

  /** macOS: the client hands the payload over to the native updater; that wait is bounded. */
  function boundHandOver(): void {
    endHandOverWait();
    handOverTimer = startTimeout(
      timers,
      () => {
        handOverTimer = null;
        // The client's download ends once its local server has sent the payload whole.
        if (download === null) return;
        log('hand-over-unfinished', `after ${HANDOVER_TIME_LIMIT_MS / 1000} s`);
        native.failHandOver(new Error(HANDOVER_UNFINISHED_MESSAGE));
      },
      HANDOVER_TIME_LIMIT_MS,
    );
  }

  function endHandOverWait(): void {
    if (handOverTimer !== null) timers.clearTimeout(handOverTimer);
    handOverTimer = null;
  }

  function onDownloaded(info: ReleaseInfo & { downloadedFile?: unknown }): void {
    log('downloaded', info?.version);
    if (!isMac) schedule.downloadSettled();
    const installed = attempt(() => guards.runningBundleId() ?? null, null);
    const payload = attempt(() => guards.payloadBundleId(info?.downloadedFile) ?? null, null);
    if (!installed || !payload) {
      // An unreadable identity is no evidence of a mismatch.
      log('identity-unknown', `installed=${installed ?? '?'} payload=${payload ?? '?'}`);
    } else if (installed !== payload) {
      // The native updater can never apply another application: offer no restart that does nothing.
      log('identity-mismatch', `installed=${installed} payload=${payload}`);
      store.identityMismatch(
        info,
        { code: ERROR_CODES.IDENTITY_MISMATCH, message: identityMismatchMessage(payload, installed) },
        now(),
      );
      return;
    }
    store.downloaded(info);
    // Every payload handed over, also a newer release's while the native updater holds the one before.
    if (isMac) boundHandOver();
  }

  /** Whether the downloaded update a restart would apply is still there. */
  function heldUsable(): boolean {
    const held = store.heldDownload();
    if (!held) return false;
    if (native.holdsPayload()) return true;
    return attempt(() => guards.downloadedFileExists(held.file), true);
  }

  function onFailure(error: unknown): void {
    if (error !== null && typeof error === 'object') {
      // On macOS one failure of the native updater is told twice: as the client passes the
      // native report on, and again as the download that waited on it fails. Once is enough.
      if (failuresHeard.has(error)) return;
      failuresHeard.add(error);
    }
    if (installRefusals) {
      // Told while asked to quit and install: the request's own answer.
      installRefusals.push(error);
      return;
    }
    if (isMac && isNativeBusy(error)) {
      // Squirrel.Mac turned a second check away while it works on the update: nothing failed.
      log('native-busy', messageOf(error));
      return;
    }
    const code = classifyError(error);
    log('error', code, messageOf(error));
    // macOS: the native updater failed on the payload the client handed it (it could not reach
    // the client, or the signature did not pass). Every retry finds the same archive, so this
    // is a failing download, and the restart it would need can never work.
    const payloadRefused =
      isMac && native.isOwnFailure(error) && !native.holdsPayload() && store.heldDownload() !== null;
    const { status } = store.getState();
    if (payloadRefused || status === 'available' || status === 'downloading') schedule.downloadFailed();
    if (payloadRefused) {
      endHandOverWait();
      if (installing) {
        // A restart pressed while the payload was on its way has nothing left to wait for.
        installing = false;
        native.cancelAwait();
      }
    }
    store.failed(code, pageMessage(error), now(), !payloadRefused && heldUsable());
    schedule.retryLater();
  }

  const on = (event: string, handler: (...args: never[]) => void) =>
    hearClient(client, event, handler, (name, error) => log('report-failed', name, messageOf(error)));
  on('checking-for-update', () => store.checking());
  on('update-available', (info: ReleaseInfo) => onAvailable(info));
  on('update-not-available', () => {
    schedule.downloadSettled();
    store.notAvailable(now());
  });
  on('download-progress', (progress: ProgressReport) => store.downloadProgress(progress));
  on('update-downloaded', (info: ReleaseInfo & { downloadedFile?: unknown }) => onDownloaded(info));
  on('error', (error: unknown) => onFailure(error));
  native.listen();
  const automatic = facilities.automaticChecks !== false;
  if (automatic) schedule.start();

  // ---- Checks ----

  async function check(reason: CheckReason): Promise<void> {
    const state = store.getState();
    // A check while the client's download runs joins that download and gains nothing. On
    // macOS it runs on after "downloaded", until the native updater has read the payload:
    // a check then would put the card back to "available" and skip a newer release.
    if (state.checking || state.status === 'downloading' || download) return;
    log('check', reason);

    const verdict = attempt(() => facilities.locate(), 'unknown' as InstallLocation);
    if (verdict !== state.installLocation) {
      log('install-location-changed', state.installLocation, '->', verdict);
      store.locationChanged(verdict);
      facilities.applyDownloadPolicy();
    }

    let bound: TimerHandle | null = null;
    const tooLong = new Promise<never>((_resolve, reject) => {
      bound = startTimeout(
        timers,
        () => {
          // The client's requests fail as a network failure, which it reports as any other.
          const error = requestTimedOut(`the check took longer than ${CHECK_TIME_LIMIT_MS / 1000} s`);
          facilities.requests.failOpen(error);
          reject(error);
        },
        CHECK_TIME_LIMIT_MS,
      );
    });
    try {
      hearDownload(await Promise.race([client.checkForUpdates(), tooLong]));
    } catch (error) {
      // The client's failure report has done the work (write and retry) unless it left no error.
      if (!store.getState().error) {
        store.checkFailed(classifyError(error), pageMessage(error), now());
      }
    } finally {
      if (bound !== null) timers.clearTimeout(bound);
      // A check that found the release already in place turned the client's download off for itself.
      facilities.applyDownloadPolicy();
    }
  }

  /**
   * With automatic download on, the client's check resolves with the download under way as a
   * promise of its own, which rejects when the download fails. The client's failure report
   * has already told the controller, so the rejection is only heard here: left alone, every
   * failed background download would be an unhandled rejection of the main process.
   */
  function hearDownload(result: unknown): void {
    const started = downloadOf(result);
    if (!started) return;
    download = started;
    const over = () => {
      if (download === started) download = null;
    };
    started.then(over, over);
  }

  // ---- Install ----

  function install(): boolean {
    if (!store.getState().canInstall) return false;
    // A second press, or the away install, while the client already quits into the update.
    if (handedOver) return true;
    if (!heldUsable()) {
      // Nothing a restart could apply: say so, and fetch the update again in a while.
      log('install-refused', 'the downloaded update is no longer there');
      store.downloadGone(now());
      schedule.retryLater();
      return false;
    }
    // First, so that every quit guard already sees it.
    installing = true;
    try {
      const handle = startTimeout(
        timers,
        () => {
          paintTimers.delete(handle);
          restartIntoUpdate();
        },
        INSTALL_PAINT_DELAY_MS,
      );
      paintTimers.add(handle);
    } catch {
      installing = false;
      return false;
    }
    return true;
  }

  /** The step that lets the app go: the client quits it into the downloaded update. */
  function restartIntoUpdate(): void {
    log('install', 'restarting into the update');
    if (native.mustAwaitPayload()) {
      native.awaitPayloadThenRestart();
      native.armWatchdog();
      return;
    }
    if (askToQuitAndInstall()) native.armWatchdog();
  }

  /** Whether the client took the request; a refusal clears the installing flag and says why. */
  function askToQuitAndInstall(): boolean {
    if (handedOver) return true;
    // The client refuses either by throwing or by reporting a failure and returning, as it
    // does when it holds no downloaded file: either way no quit is coming.
    const refusals: unknown[] = [];
    installRefusals = refusals;
    try {
      // Not silent, and run after: otherwise Windows leaves the app closed after the install.
      client.quitAndInstall(false, true);
    } catch (error) {
      refusals.push(error);
    } finally {
      installRefusals = null;
    }
    if (refusals.length > 0) {
      const error = refusals[0];
      installing = false;
      log('install-refused', messageOf(error));
      store.installRefused(classifyError(error), pageMessage(error), now(), heldUsable());
      return false;
    }
    if (!isMac) handedOver = true;
    return true;
  }

  return {
    check,
    onWake: (reason) => {
      if (automatic) schedule.onWake(reason);
    },
    onSystemWake: (reason) => {
      if (automatic) schedule.onSystemWake(reason);
    },
    install,
    isInstalling: () => installing,
    dispose() {
      schedule.dispose();
      native.dispose();
      endHandOverWait();
      for (const handle of paintTimers) timers.clearTimeout(handle);
      paintTimers.clear();
    },
  };
}
