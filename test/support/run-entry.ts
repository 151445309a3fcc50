// Runs the shell's entry as a whole Node process on the stand-in runtime and lets a
// test drive it: run code against the runtime inside the process, wait for what
// reached the system, read the console and the exit code.
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import type { RuntimeOptions } from './electron/runtime';
import type { SystemPolicyStore } from './koffi-stand-in';

/**
 * Compiled, this module sits in dist/test/support, so two levels up is dist itself.
 */
const DIST = path.resolve(__dirname, '..', '..');
export const ENTRY = path.join(DIST, 'app', 'main.js');
const REGISTER = path.join(__dirname, 'electron', 'register.js');

export interface EntryRunOptions {
  /**
   * Crosses to the child as JSON in an environment variable, so only plain data arrives: a
   * function or an undefined field is dropped on the way.
   */
  standIn?: RuntimeOptions & {
    autoReady?: boolean;
    virtualClockStart?: number;
    systemPolicies?: SystemPolicyStore;
  };
  /**
   * Laid over the inherited environment; a key given as undefined is removed from it.
   */
  env?: Record<string, string | undefined>;
  /** Another main script (a copy of the entry in a fixture folder, say). */
  entry?: string;
  execArgv?: string[];
}

export interface OsEvent {
  kind: string;
  [key: string]: unknown;
}

export interface EntryRun {
  child: ChildProcess;
  events: OsEvent[];
  stdout(): string;
  stderr(): string;
  /**
   * The standard error read so far, once `done` holds for it: the process's output may reach us
   * after its answers do. Fails when the output ends first.
   */
  stderrWhen(done: (text: string) => boolean): Promise<string>;
  /** Runs the body of an async function with `standIn` in scope, inside the process. */
  run<T = unknown>(code: string): Promise<T>;
  waitFor(predicate: (e: OsEvent) => boolean, timeoutMs?: number): Promise<OsEvent>;
  /**
   * Settles with null when a signal ended the process.
   */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function runEntry(options: EntryRunOptions = {}): EntryRun {
  const env: NodeJS.ProcessEnv = { ...process.env, QUILLORY_STANDIN: JSON.stringify(options.standIn ?? {}) };
  // Values from the developer's own shell must not steer a run. The loop below comes after these
  // deletions, so a test can still set any of the four through `env`.
  delete env.GOOGLE_DESKTOP_CLIENT_ID;
  delete env.GOOGLE_DESKTOP_CLIENT_SECRET;
  delete env.QUILLORY_CHANNEL;
  delete env.QUILLORY_DEV_SERVER;
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  const child = fork(options.entry ?? ENTRY, [], {
    env,
    execArgv: ['-r', REGISTER, ...(options.execArgv ?? [])],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  let err = '';
  let errEnded = false;
  const errWatchers: Array<{
    done: (text: string) => boolean;
    resolve(text: string): void;
    reject(e: Error): void;
  }> = [];
  // Runs on registration, on each chunk and at the end of the output. `done` is tried before
  // `errEnded`, so text that came just before the end still resolves its watcher. The loop walks a
  // copy because settled watchers are spliced out of the list.
  const checkErr = (): void => {
    for (const watcher of [...errWatchers]) {
      if (watcher.done(err)) {
        errWatchers.splice(errWatchers.indexOf(watcher), 1);
        watcher.resolve(err);
      } else if (errEnded) {
        errWatchers.splice(errWatchers.indexOf(watcher), 1);
        watcher.reject(new Error(`stderrWhen: the output ended without it:\n${err}`));
      }
    }
  };
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    err += d;
    checkErr();
  });
  // The stream's own close, not the process's exit, marks the end: output can still be in the pipe
  // after the process is gone.
  child.stderr?.on('close', () => {
    errEnded = true;
    checkErr();
  });
  const events: OsEvent[] = [];
  const waiters: Array<{ predicate: (e: OsEvent) => boolean; resolve: (e: OsEvent) => void }> = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  child.on(
    'message',
    (message: { type: string; event?: OsEvent; id?: number; value?: unknown; error?: string }) => {
      if (message.type === 'os' && message.event) {
        // Recorded even when nobody waits, so a later waitFor finds it.
        events.push(message.event);
        for (const waiter of [...waiters]) {
          if (waiter.predicate(message.event)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(message.event);
          }
        }
      } else if (message.type === 'result' && message.id !== undefined) {
        const call = pending.get(message.id);
        pending.delete(message.id);
        // Tested against undefined, so a failure with an empty message still rejects.
        if (message.error !== undefined) call?.reject(new Error(message.error));
        else call?.resolve(message.value);
      }
    },
  );
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      // No answer can come any more; without this a `run` in flight would hang its test.
      for (const call of pending.values()) call.reject(new Error(`process ended (${code}) before answering`));
      pending.clear();
      resolve(code);
    });
  });
  return {
    child,
    events,
    stdout: () => out,
    stderr: () => err,
    stderrWhen(done) {
      return new Promise<string>((resolve, reject) => {
        errWatchers.push({ done, resolve, reject });
        checkErr();
      });
    },
    run<T>(code: string): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        // Registered before the send, so the answer finds its entry by id.
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, code });
      });
    },
    waitFor(predicate, timeoutMs = 10_000) {
      // Searches from the start of the run and takes the earliest match. To wait for a second
      // event of the same kind, the predicate must tell it from the first.
      const seen = events.find(predicate);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('waitFor: the event never came')), timeoutMs);
        waiters.push({
          predicate,
          resolve: (e) => {
            clearTimeout(timer);
            resolve(e);
          },
        });
      });
    },
    exited,
    async stop() {
      // Both are null only while the process runs; once it has ended, stop merely awaits the
      // settled `exited`.
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}
