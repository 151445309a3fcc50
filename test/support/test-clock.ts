// A clock that moves only when a test moves it: timeouts and repeating timers fire in
// order of their due time as it advances, and every handle remembers whether it was
// unref'ed, so a test can tell that no timer would keep the process alive.
import type { Timers } from '../../app/common/timers';

interface Entry {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
  unrefed: boolean;
}

export interface TestClock {
  timers: Timers;
  now(): number;
  /** Moves the clock on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void;
  /** Timers waiting to fire, with their due times. */
  pending(): Array<{ due: number; every: number | null }>;
  /** Whether every timer ever started was unref'ed. */
  allUnrefed(): boolean;
  started(): number;
}

export function createTestClock(start = 1_000_000): TestClock {
  let time = start;
  let nextId = 1;
  const waiting = new Map<number, Entry>();
  const all: Entry[] = [];

  function add(callback: () => void, ms: number, every: number | null) {
    const entry: Entry = { id: nextId++, due: time + Math.max(0, ms), every, callback, unrefed: false };
    waiting.set(entry.id, entry);
    all.push(entry);
    return {
      id: entry.id,
      unref() {
        entry.unrefed = true;
        return this;
      },
    };
  }

  function clear(handle: unknown): void {
    const id = (handle as { id?: number } | null)?.id;
    if (typeof id === 'number') waiting.delete(id);
  }

  return {
    timers: {
      setTimeout: (callback, ms) => add(callback, ms, null),
      clearTimeout: clear,
      setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
      clearInterval: clear,
    },
    now: () => time,
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let first: Entry | undefined;
        for (const entry of waiting.values()) {
          if (entry.due <= end && (!first || entry.due < first.due)) first = entry;
        }
        if (!first) break;
        time = first.due;
        if (first.every === null) waiting.delete(first.id);
        else first.due += first.every;
        first.callback();
      }
      time = end;
    },
    pending: () => [...waiting.values()].map((e) => ({ due: e.due, every: e.every })),
    allUnrefed: () => all.every((e) => e.unrefed),
    started: () => all.length,
  };
}
