// The two files both reporters keep in the user-data folder: the install id and the offline
// queue. Every change is made whole (a fresh file renamed over) under a lock shared by every
// copy of the app, so a kill mid-write or a second copy writing at once loses nothing.
// Loads only the platform's file module, the state-file helpers and the report core.
import nodeFs from 'node:fs';
import path from 'node:path';
import { isMissingFile, OWNER_ONLY_MODE, type StateFileFs, writeStateFileSync } from '../common/state-file';
import { type LockFs, withStateFileLock } from '../common/state-file-lock';
import { type ExceptionEvent, isUsableInstallId, parseQueue } from './error-report-core';

export const QUEUE_FILE = 'shell-error-queue.json';
export const INSTALL_ID_FILE = 'install-id';

export type ReportFilesFs = Pick<typeof nodeFs, 'readFileSync' | 'rmSync'> & StateFileFs & LockFs;

export interface ReportFilesFacilities {
  fs?: ReportFilesFs;
  randomUUID: () => string;
  /** The reporter's own console warning, which takes the account out of what it names. */
  warn: (message: string, failure: unknown) => void;
}

/** The queue as a change left it, and whether it is on disk that way. */
export interface ChangedQueue {
  events: ExceptionEvent[];
  stored: boolean;
}

export interface ReportFiles {
  /** The stored install id, made and stored on the first start; lives for this process when it cannot be stored. */
  installId(folder: string): string;
  /** The queued events; throws when the file is there but cannot be read, so nobody writes over it. */
  readQueue(folder: string): ExceptionEvent[];
  /** Reads, changes and writes back the queue under the lock; null when it could not be read and was left. */
  changeQueue(folder: string, change: (queue: ExceptionEvent[]) => ExceptionEvent[]): ChangedQueue | null;
  /** Removes the queue and the install id, each under its lock: reports are off. False when one stayed. */
  forget(folder: string): boolean;
}

export function createReportFiles(facilities: ReportFilesFacilities): ReportFiles {
  const fs = facilities.fs ?? nodeFs;
  const { randomUUID, warn } = facilities;

  function storedInstallId(file: string): string | null {
    try {
      const stored = String(fs.readFileSync(file, 'utf8')).trim();
      // Anything else (a damaged file, another program's) is replaced by a new id.
      return isUsableInstallId(stored) ? stored : null;
    } catch {
      // No file yet, or one that cannot be read.
      return null;
    }
  }

  function installId(folder: string): string {
    const file = path.join(folder, INSTALL_ID_FILE);
    const stored = storedInstallId(file);
    if (stored) return stored;
    // Looked for again under the lock: another copy starting at the same time may have made it.
    return withStateFileLock(
      file,
      () => {
        const made = storedInstallId(file);
        if (made) return made;
        const id = randomUUID();
        try {
          // On a first start the runtime may not have made the user-data folder yet.
          writeStateFileSync(file, `${id}\n`, { mode: OWNER_ONLY_MODE, makeFolder: true }, fs);
        } catch (error) {
          // A read-only folder is a real state: the id then lives for this process only.
          warn('could not persist the install id', error);
        }
        return id;
      },
      { fs },
    );
  }

  function readQueue(folder: string): ExceptionEvent[] {
    let text: string;
    try {
      text = String(fs.readFileSync(path.join(folder, QUEUE_FILE), 'utf8'));
    } catch (error) {
      if (isMissingFile(error)) return [];
      throw error;
    }
    return parseQueue(text);
  }

  function writeQueue(folder: string, events: ExceptionEvent[]): boolean {
    const file = path.join(folder, QUEUE_FILE);
    try {
      if (events.length === 0) fs.rmSync(file, { force: true });
      else writeStateFileSync(file, JSON.stringify(events), { mode: OWNER_ONLY_MODE, makeFolder: true }, fs);
      return true;
    } catch (error) {
      warn('could not write the offline queue', error);
      return false;
    }
  }

  function changeQueue(
    folder: string,
    change: (queue: ExceptionEvent[]) => ExceptionEvent[],
  ): ChangedQueue | null {
    try {
      return withStateFileLock(
        path.join(folder, QUEUE_FILE),
        () => {
          const queue = readQueue(folder);
          const events = change(queue);
          // A change that changed nothing (a drain of events never stored) writes nothing.
          const same = events.length === queue.length && events.every((event, at) => event === queue[at]);
          return { events, stored: same || writeQueue(folder, events) };
        },
        { fs },
      );
    } catch (error) {
      // A queue that cannot be read now (held by a scanner, a failing disk) is left as it is.
      warn('could not read the offline queue', error);
      return null;
    }
  }

  function forget(folder: string): boolean {
    let gone = true;
    for (const name of [QUEUE_FILE, INSTALL_ID_FILE]) {
      const file = path.join(folder, name);
      try {
        fs.statSync(file);
      } catch {
        // Nothing there (on a first start not even the folder): nothing to take a lock for.
        continue;
      }
      try {
        withStateFileLock(file, () => fs.rmSync(file, { force: true }), { fs });
      } catch (error) {
        gone = false;
        warn(`could not remove the ${name === QUEUE_FILE ? 'offline queue' : 'install id'}`, error);
      }
    }
    return gone;
  }

  return { installId, readQueue, changeQueue, forget };
}
