// macOS: the native updater (Squirrel.Mac) under the update client. The client's
// "downloaded" only means that it holds the archive; the native updater then fetches it
// from the client, and only once it has can a restart apply the update. Here the
// controller hears the native updater's own reports, waits for its payload when a restart
// is asked for too early, and watches that an asked-for restart really happens: a nudge
// when it did not start, and a give-up that tells the teacher. Off macOS it does nothing.
import type { AutoUpdater } from 'electron';
import { startTimeout, type TimerHandle, type Timers } from '../common/timers';
import { failureMessage } from './update-state';

export const RESTART_NUDGE_MS = 4_000;
export const RESTART_GIVE_UP_MS = 90_000;
/**
 * Squirrel.Mac's answer to a check asked while its own check, download or preparation
 * runs. It is no failure: the native updater is busy with the update already.
 */
export const NATIVE_BUSY_MESSAGE = 'The command is disabled and cannot be executed';

/** The macOS native updater under the update client. */
export type NativeUpdater = Pick<AutoUpdater, 'on' | 'prependListener' | 'emit' | 'checkForUpdates'>;

export function isNativeBusy(error: unknown): boolean {
  try {
    return failureMessage(error).includes(NATIVE_BUSY_MESSAGE);
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  try {
    return failureMessage(error);
  } catch {
    return 'Update failed';
  }
}

export interface NativeRestartFacilities {
  platform: string;
  /** Reaches the native updater; may throw. */
  nativeUpdater?: () => NativeUpdater;
  timers: Timers;
  log: (...parts: unknown[]) => void;
  /** Whether a restart into the update is still wanted. */
  isInstalling: () => boolean;
  /** The native updater has fetched the payload. */
  onReady: () => void;
  /** The payload a waiting restart needed is there: ask the client to restart now. */
  onAwaitedReady: () => void;
  /** The restart did not happen in time. */
  onGiveUp: () => void;
}

export interface NativeRestart {
  /** Subscribes to the native updater's reports (macOS); a failure to reach it is logged. */
  listen(): void;
  /** Whether a restart can apply the payload whatever the client's cache holds (macOS, fetched). */
  holdsPayload(): boolean;
  /** Whether a restart asked now must wait for the native updater's payload. */
  mustAwaitPayload(): boolean;
  /** Waits for the payload, then asks the client to restart, while the restart is still wanted. */
  awaitPayloadThenRestart(): void;
  /** A restart waiting for the payload is no longer wanted. */
  cancelAwait(): void;
  /** Whether the native updater itself reported this failure (the client passes its reports on). */
  isOwnFailure(error: unknown): boolean;
  /**
   * Ends the client's wait for the native updater to take the payload, with the given failure:
   * the client counts its hand-over done only when its local server has sent the payload
   * whole, which never happens when the native updater closes the connection early.
   */
  failHandOver(error: Error): void;
  /** macOS: a restart asked for must never silently do nothing. */
  armWatchdog(): void;
  dispose(): void;
}

export function createNativeRestart(facilities: NativeRestartFacilities): NativeRestart {
  const { platform, timers, log } = facilities;
  const isMac = platform === 'darwin';
  let ready = !isMac;
  /** The controller hears the native updater's own reports. */
  let heard = false;
  /** A restart was asked for before the native updater had the payload; its report asks the client. */
  let restartAwaitsPayload = false;
  /** The native updater is checking, fetching or preparing; a check asked now is refused. */
  let busy = false;
  const watchdogTimers = new Set<TimerHandle>();
  /** Failures the native updater reported, heard before the client passes them on. */
  const ownFailures = new WeakSet<object>();

  function native(): NativeUpdater {
    const updater = facilities.nativeUpdater?.();
    if (!updater) throw new Error('the native updater is not available');
    return updater;
  }

  function onNativeReady(): void {
    ready = true;
    busy = false;
    log('native-ready', 'the native updater has fetched the update');
    facilities.onReady();
    if (restartAwaitsPayload) {
      // The client, made before this listener, has already heard the report: it restarts at once.
      restartAwaitsPayload = false;
      if (facilities.isInstalling()) facilities.onAwaitedReady();
    }
  }

  function after(ms: number, run: () => void): void {
    const handle = startTimeout(
      timers,
      () => {
        watchdogTimers.delete(handle);
        run();
      },
      ms,
    );
    watchdogTimers.add(handle);
  }

  function nudge(): void {
    if (!facilities.isInstalling() || ready) return;
    if (busy) {
      // It is fetching or preparing the update already, and would refuse the check.
      log('restart-nudge-skipped', 'the native updater is still getting the update ready');
      return;
    }
    log('restart-nudge', 'the quit did not happen; asking the native updater to fetch the update');
    try {
      native().checkForUpdates();
    } catch (error) {
      log('restart-nudge-failed', messageOf(error));
    }
  }

  function giveUp(): void {
    if (!facilities.isInstalling()) return;
    restartAwaitsPayload = false;
    facilities.onGiveUp();
  }

  return {
    listen() {
      if (!isMac) return;
      try {
        const updater = native();
        // Ahead of the client's own listener, which tells the controller of the same failure.
        updater.prependListener('error', (error: unknown) => {
          if (error !== null && typeof error === 'object') ownFailures.add(error);
        });
        updater.on('update-downloaded', () => onNativeReady());
        heard = true;
        // Squirrel.Mac runs one check at a time; the restart watchdog must know when it is busy.
        updater.on('checking-for-update', () => {
          busy = true;
        });
        updater.on('update-available', () => {
          busy = true;
        });
        updater.on('update-not-available', () => {
          busy = false;
        });
        updater.on('error', (error: unknown) => {
          if (!isNativeBusy(error)) busy = false;
        });
      } catch (error) {
        log('native-updater-unavailable', messageOf(error));
      }
    },

    holdsPayload: () => isMac && ready,

    mustAwaitPayload: () => isMac && !ready && heard,

    awaitPayloadThenRestart() {
      // Asked now, the client would wait for the native updater's report with a listener of
      // its own that stays for good: a report long after the restart was given up would
      // restart the app unasked. The report is awaited here, where the installing flag is read.
      restartAwaitsPayload = true;
    },

    cancelAwait() {
      restartAwaitsPayload = false;
    },

    isOwnFailure: (error) => error !== null && typeof error === 'object' && ownFailures.has(error),

    failHandOver(error) {
      try {
        native().emit('error', error);
      } catch (failure) {
        log('hand-over-unfailed', messageOf(failure));
      }
    },

    armWatchdog() {
      if (!isMac) return;
      after(RESTART_NUDGE_MS, nudge);
      after(RESTART_GIVE_UP_MS, giveUp);
    },

    dispose() {
      for (const handle of watchdogTimers) timers.clearTimeout(handle);
      watchdogTimers.clear();
    },
  };
}
