// How often a window's page may send a new window, or a navigation its window may not follow,
// to the teacher's browser. The runtime has no pop-up blocker: any frame of a page, an embedded
// one included, may ask for a window or start a navigation at will, and each one the window
// rules hand on opens the real browser. A person's clicks on
// links come one or two at a time, and the browser that opens takes the focus from the app;
// so a window hands on new windows only while it is in front, a few at once and one more
// every two seconds after.

/** How many new windows may go out at once. */
export const NEW_WINDOW_BURST = 3;
/** How long, in milliseconds, until one more may go out. */
export const NEW_WINDOW_REFILL_MS = 2_000;

export interface NewWindowBound {
  /** Whether one more new window may go out now; counts it when it may. */
  allows(): boolean;
}

/**
 * One window's bound: a bucket of `NEW_WINDOW_BURST`, refilled by one every
 * `NEW_WINDOW_REFILL_MS`, counted from the first window taken out of a full bucket.
 */
export function createNewWindowBound(now: () => number): NewWindowBound {
  let available = NEW_WINDOW_BURST;
  let counted = now();
  return {
    allows() {
      const at = now();
      // A clock set back counts as no time passed.
      const earned = Math.floor(Math.max(0, at - counted) / NEW_WINDOW_REFILL_MS);
      if (earned > 0) {
        available = Math.min(NEW_WINDOW_BURST, available + earned);
        counted += earned * NEW_WINDOW_REFILL_MS;
      }
      if (available === 0) return false;
      if (available === NEW_WINDOW_BURST) counted = at;
      available -= 1;
      return true;
    },
  };
}
