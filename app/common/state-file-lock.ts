// One read-change-write of a state file at a time, across processes. Two copies of the app can
// change the same file at once (a second copy runs its reporters before it learns that it holds
// no single-instance lock), and without this each would write back what it read, dropping what
// the other added. The lock is a file beside the state file, made only if it does not exist;
// one left by a process that has ended is taken over. The lock names its holder's process and
// computer: with the user-data folder on a school's file share, a process id says nothing about
// a lock made on another computer, whose lock is judged by its age alone.
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import nodeOs from 'node:os';
import { pauseSync, writeAllSync } from './state-file';

/** Longest wait for another process's change; a change holds the lock for milliseconds. */
export const LOCK_WAIT_MS = 2000;
/** A lock this old is left over whoever made it: even a slow disk never holds one this long. */
export const STALE_LOCK_MS = 10_000;
/** A lock still without its holder's id this long after it was made: its maker ended in between. */
export const UNNAMED_LOCK_MS = 1000;
const RETRY_MS = 5;
const LOCK_MODE = 0o600;

export type LockFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'closeSync' | 'readFileSync' | 'statSync' | 'renameSync' | 'rmSync' | 'linkSync'
>;

export interface LockFacilities {
  fs?: LockFs;
  /** Whether a process with this id is running. */
  isRunning?: (pid: number) => boolean;
  /** The computer's clock, against which a lock's age is judged. */
  now?: () => number;
  /** A clock nobody sets, for the wait's own deadline. */
  monotonicNow?: () => number;
  pause?: (ms: number) => void;
  pid?: number;
  /** This computer's name, written into the lock. */
  host?: string;
}

export function lockFileFor(file: string): string {
  return `${file}.lock`;
}

function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another account's process exists too; only "no such process" says it has ended.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function hostName(): string {
  try {
    // One line of the lock: a name is never expected to hold a line break, but it cannot.
    return nodeOs.hostname().replace(/[\r\n]/g, ' ');
  } catch {
    return '';
  }
}

/** The holder a lock names: its process id and, from this version on, its computer. */
function holderOf(held: string): { pid: number; host: string | null } {
  const lines = held.split('\n');
  const pid = Number.parseInt(lines[0], 10);
  // "<pid>\n<token>\n" from earlier versions, which named no computer: taken for this one.
  const host = lines.length >= 4 ? lines[2] : null;
  return { pid: Number.isInteger(pid) && pid > 0 ? pid : 0, host };
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException)?.code ?? '';
}

/**
 * Runs `change` while this process holds the lock of `file`. When the lock cannot be had (a
 * folder that cannot be written, a holder that never lets go), `change` runs all the same: a
 * change that might race is better than one that is certainly lost.
 */
export function withStateFileLock<T>(file: string, change: () => T, facilities: LockFacilities = {}): T {
  const fs = facilities.fs ?? nodeFs;
  const isRunning = facilities.isRunning ?? isProcessRunning;
  const now = facilities.now ?? Date.now;
  // The wait is synchronous: bounded by the computer's clock, a clock set back while it runs
  // (a time server's correction, a person's change) would freeze the app for as long.
  const monotonicNow = facilities.monotonicNow ?? (() => performance.now());
  const pause = facilities.pause ?? pauseSync;
  const pid = facilities.pid ?? process.pid;
  const host = facilities.host ?? hostName();
  const lock = lockFileFor(file);

  function read(target: string): string | null {
    try {
      return String(fs.readFileSync(target, 'utf8'));
    } catch {
      return null;
    }
  }

  /**
   * A lock whose holder has ended, or that has stood far longer than any change takes. One
   * that cannot be read (another account's) or that another computer holds is judged by its
   * age alone.
   */
  function isStale(held: string | null): boolean {
    let age = 0;
    try {
      age = now() - fs.statSync(lock).mtimeMs;
    } catch {
      return false;
    }
    if (age >= STALE_LOCK_MS) return true;
    if (held === null) return false;
    const holder = holderOf(held);
    // An empty lock is, for a moment, one whose holder is writing its id into it.
    if (holder.pid === 0) return age >= UNNAMED_LOCK_MS;
    if (holder.host !== null && holder.host !== host) return false;
    return holder.pid === pid || !isRunning(holder.pid);
  }

  /**
   * Moves a stale lock aside; only the one that was judged stale is removed, never a fresh one.
   * True when the stale lock is gone; false when it could not be moved (a folder that cannot
   * be written) or what was moved was another's fresh lock, put back and waited for.
   */
  function takeOver(held: string | null): boolean {
    const aside = `${lock}.${pid}.${randomBytes(6).toString('hex')}.stale`;
    try {
      fs.renameSync(lock, aside);
    } catch {
      return false;
    }
    const taken = read(aside) === held;
    if (!taken) {
      // Another process took the stale lock over and made its own between the look and the move.
      try {
        fs.linkSync(aside, lock);
      } catch {
        // A newer lock stands already.
      }
    }
    try {
      fs.rmSync(aside, { force: true });
    } catch {
      // Left aside, it blocks nothing.
    }
    return taken;
  }

  /** Writes this process's id into the lock it just made; one it cannot name (a full disk) is removed. */
  function named(fd: number, mine: string): boolean {
    let written = false;
    try {
      writeAllSync(fs, fd, mine);
      written = true;
    } catch {
      // Left unnamed, it would hold every later change, here and in other processes, for a second.
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // Closed with the process at worst.
      }
    }
    if (written) return true;
    try {
      fs.rmSync(lock, { force: true });
    } catch {
      // Taken over as unnamed later.
    }
    return false;
  }

  function acquire(): string | null {
    const mine = `${pid}\n${randomBytes(8).toString('hex')}\n${host}\n`;
    const deadline = monotonicNow() + LOCK_WAIT_MS;
    for (;;) {
      let fd: number | null = null;
      try {
        fd = fs.openSync(lock, 'wx', LOCK_MODE);
      } catch (error) {
        if (codeOf(error) !== 'EEXIST') return null;
      }
      if (fd !== null) return named(fd, mine) ? mine : null;
      const held = read(lock);
      // A lock that cannot be moved (a folder gone read-only) is waited for like a live one,
      // so that the change still runs once the wait is over.
      if (isStale(held) && takeOver(held)) continue;
      if (monotonicNow() >= deadline) return null;
      pause(RETRY_MS);
    }
  }

  function release(mine: string): void {
    // Only this process's own lock: one taken over as stale belongs to another by now.
    if (read(lock) !== mine) return;
    try {
      fs.rmSync(lock, { force: true });
    } catch {
      // A lock left behind is taken over as stale.
    }
  }

  const mine = acquire();
  try {
    return change();
  } finally {
    if (mine !== null) release(mine);
  }
}
