// Timers handed to the modules that wait or repeat, so that a test can run them on a
// clock of its own. Every timer started through here is unref'ed: none of them is a
// reason for the process to stay alive at quit.

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const NODE_TIMERS: Timers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: TimerHandle) => clearInterval(handle as NodeJS.Timeout),
});

function unref(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/** A timeout that never keeps the process alive. */
export function startTimeout(timers: Timers, callback: () => void, ms: number): TimerHandle {
  return unref(timers.setTimeout(callback, ms));
}

/** A repeating timer that never keeps the process alive. */
export function startInterval(timers: Timers, callback: () => void, ms: number): TimerHandle {
  return unref(timers.setInterval(callback, ms));
}
