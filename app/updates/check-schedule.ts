// When the update controller asks the feed: once shortly after start, on a steady poll,
// when the teacher or the computer comes back (throttled, and after a wake only once the
// network is back), and after a failure on a short back-off. The schedule only starts
// checks; what a check does is the controller's.
import { startInterval, startTimeout, type TimerHandle, type Timers } from '../common/timers';

export const FIRST_CHECK_DELAY_MS = 8_000;
export const POLL_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const FOCUS_CHECK_THROTTLE_MS = 30 * 60 * 1000;
export const RETRY_BACKOFF_MS: readonly number[] = Object.freeze([60_000, 5 * 60_000, 15 * 60_000]);
export const WAKE_SETTLE_MS = 10_000;
export const WAKE_OFFLINE_RETRY_MS = 30_000;
export const WAKE_OFFLINE_LOOKS = 10;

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

/** What the operating system reports when the computer or the teacher comes back. */
export const SYSTEM_WAKE_EVENTS = Object.freeze(['resume', 'unlock-screen'] as const);

export interface ScheduleFacilities {
  timers: Timers;
  /** The clock the throttles measure intervals on. */
  now: () => number;
  /** Starts one check with its reason; the schedule never waits for it. */
  check: (reason: CheckReason) => void;
  /** Whether the machine is online; true when the runtime cannot tell. */
  isOnline: () => boolean;
  log: (...parts: unknown[]) => void;
}

export interface CheckSchedule {
  /** The first check and the poll. */
  start(): void;
  /** The window's focus: a check unless one ran within the throttle. */
  onWake(reason: CheckReason): void;
  /** Waking from sleep or an unlocked screen: the same throttle, then a wait for the network. */
  onSystemWake(reason: CheckReason): void;
  /** A failure: the next step of the back-off, if one is left. */
  retryLater(): void;
  /** A release's download failed; once its retries are spent only the poll or a press tries it again. */
  downloadFailed(): void;
  /** A release downloaded, or the feed offers nothing: focus and wakes check again. */
  downloadSettled(): void;
  dispose(): void;
}

export function createCheckSchedule(facilities: ScheduleFacilities): CheckSchedule {
  const { timers, now, check, log } = facilities;
  let firstTimer: TimerHandle | null = null;
  let pollTimer: TimerHandle | null = null;
  let retryTimer: TimerHandle | null = null;
  let networkWait: TimerHandle | null = null;
  let retryIndex = 0;
  /** When the last focus or wake check was asked; none yet at first. */
  let lastWakeCheckAt: number | null = null;
  /**
   * A release's download has failed since the last "no update" or finished download. Once its
   * retries are spent it waits for the poll or a press: a focus or a wake would fetch the
   * whole release again.
   */
  let downloadFailing = false;

  function waitsForPoll(): boolean {
    return downloadFailing && retryIndex >= RETRY_BACKOFF_MS.length;
  }

  /** Whether a focus or a wake may check now: not before the startup check, nor within the throttle. */
  function mayWake(at: number): boolean {
    // The window's first focus comes with the launch: until the startup check has run,
    // it is the one check of the launch.
    if (firstTimer !== null || waitsForPoll()) return false;
    return lastWakeCheckAt === null || at - lastWakeCheckAt >= FOCUS_CHECK_THROTTLE_MS;
  }

  function waitForNetwork(reason: CheckReason, look: number, delay: number): void {
    networkWait = startTimeout(
      timers,
      () => {
        networkWait = null;
        if (facilities.isOnline()) {
          check(reason);
          return;
        }
        if (look >= WAKE_OFFLINE_LOOKS) {
          log('wake-offline', reason, 'left to the next focus or poll');
          // The wake checked nothing, so it must not hold back the next focus.
          lastWakeCheckAt = null;
          return;
        }
        waitForNetwork(reason, look + 1, WAKE_OFFLINE_RETRY_MS);
      },
      delay,
    );
  }

  return {
    start() {
      firstTimer = startTimeout(
        timers,
        () => {
          firstTimer = null;
          check('startup');
        },
        FIRST_CHECK_DELAY_MS,
      );
      pollTimer = startInterval(timers, () => check('poll'), POLL_INTERVAL_MS);
    },

    onWake(reason) {
      const at = now();
      if (!mayWake(at)) return;
      lastWakeCheckAt = at;
      check(reason);
    },

    onSystemWake(reason) {
      const at = now();
      if (!mayWake(at) || networkWait !== null) return;
      lastWakeCheckAt = at;
      waitForNetwork(reason, 1, WAKE_SETTLE_MS);
    },

    retryLater() {
      if (retryTimer !== null) {
        timers.clearTimeout(retryTimer);
        retryTimer = null;
      }
      const delay = RETRY_BACKOFF_MS[retryIndex];
      if (delay === undefined) return;
      retryIndex += 1;
      retryTimer = startTimeout(
        timers,
        () => {
          retryTimer = null;
          check('retry');
        },
        delay,
      );
    },

    downloadFailed() {
      downloadFailing = true;
    },

    downloadSettled() {
      retryIndex = 0;
      downloadFailing = false;
    },

    dispose() {
      for (const handle of [firstTimer, retryTimer, networkWait]) {
        if (handle !== null) timers.clearTimeout(handle);
      }
      if (pollTimer !== null) timers.clearInterval(pollTimer);
      firstTimer = null;
      retryTimer = null;
      networkWait = null;
      pollTimer = null;
    },
  };
}
