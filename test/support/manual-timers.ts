// A clock that moves only when a test says so, for time-outs tested without waiting.
export interface ManualTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: unknown): void;
  /** The clock's time in milliseconds. */
  now(): number;
  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /** How many timers are waiting. */
  pending(): number;
  /** Settles once at least one timer is waiting. */
  untilTimerSet(): Promise<void>;
}

export function createManualTimers(start = 0): ManualTimers {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, { due: number; callback: () => void }>();
  const waiters: Array<() => void> = [];

  return {
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.set(id, { due: time + Math.max(0, ms), callback });
      for (const wake of waiters.splice(0)) wake();
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    now: () => time,
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let first: [number, { due: number; callback: () => void }] | undefined;
        for (const entry of timers)
          if (entry[1].due <= end && (!first || entry[1].due < first[1].due)) first = entry;
        if (!first) break;
        timers.delete(first[0]);
        time = first[1].due;
        first[1].callback();
      }
      time = end;
    },
    pending: () => timers.size,
    untilTimerSet() {
      if (timers.size > 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}
