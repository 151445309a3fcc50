// A clock for a whole-process run: once installed, the process's own timers, `Date` and
// `performance.now()` follow a time that moves only when the test moves it. Network and file work
// still happen in real time; only waiting is virtual.
interface Entry {
  id: number;
  due: number;
  every: number | null;
  callback: (...args: unknown[]) => void;
  args: unknown[];
  ref: boolean;
}

export interface VirtualClock {
  now(): number;
  /** Moves the time on, firing what falls due in order and letting promises settle between timers. */
  advance(ms: number): Promise<void>;
  /** Timers waiting to fire: their delay from now, whether they repeat, whether they hold the process. */
  pending(): Array<{ inMs: number; every: number | null; ref: boolean }>;
}

export function installVirtualClock(start: number): VirtualClock {
  const RealDate = Date;
  const realSetImmediate = setImmediate;
  let time = start;
  let nextId = 1;
  const waiting = new Map<number, Entry>();

  function handle(entry: Entry) {
    return {
      ref() {
        entry.ref = true;
        return this;
      },
      unref() {
        entry.ref = false;
        return this;
      },
      hasRef: () => entry.ref,
      refresh() {
        entry.due = time + (entry.every ?? 0);
        return this;
      },
      close() {
        waiting.delete(entry.id);
        return this;
      },
      [Symbol.toPrimitive]: () => entry.id,
    };
  }

  function add(callback: (...args: unknown[]) => void, ms: unknown, every: boolean, args: unknown[]) {
    const delay = Math.max(1, Number(ms) || 0);
    const entry: Entry = {
      id: nextId++,
      due: time + delay,
      every: every ? delay : null,
      callback,
      args,
      ref: true,
    };
    waiting.set(entry.id, entry);
    return handle(entry);
  }

  function clear(h: unknown): void {
    if (h === null || h === undefined) return;
    const id =
      typeof h === 'number'
        ? h
        : Number((h as { [Symbol.toPrimitive]?: () => number })[Symbol.toPrimitive]?.());
    waiting.delete(id);
  }

  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (cb: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(cb, ms, false, args);
  g.setInterval = (cb: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(cb, ms, true, args);
  g.clearTimeout = clear;
  g.clearInterval = clear;

  class VirtualDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(time);
      else super(...(args as [string]));
    }
    static override now(): number {
      return time;
    }
  }
  g.Date = VirtualDate;
  // The monotonic clock moves with the virtual time too, from where it stood.
  const monotonicAtStart = performance.now();
  Object.defineProperty(performance, 'now', {
    value: () => monotonicAtStart + (time - start),
    configurable: true,
    writable: true,
  });

  const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

  return {
    now: () => time,
    async advance(ms) {
      const end = time + ms;
      for (;;) {
        await settle();
        let first: Entry | undefined;
        for (const entry of waiting.values()) {
          if (entry.due <= end && (!first || entry.due < first.due)) first = entry;
        }
        if (!first) break;
        time = first.due;
        if (first.every === null) waiting.delete(first.id);
        else first.due += first.every;
        first.callback(...first.args);
      }
      time = end;
      await settle();
    },
    pending: () => [...waiting.values()].map((e) => ({ inMs: e.due - time, every: e.every, ref: e.ref })),
  };
}
