// The shell's own state files are written whole: the text goes into a fresh file beside the
// target, reaches the disk, and is renamed over the target in one step. A process killed at
// any moment, or a second copy reading at the same time, finds the old file or the new one,
// never an empty or a cut one.
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';

/** Read and write for the owner alone. */
export const OWNER_ONLY_MODE = 0o600;
/** The mode the runtime itself gives the user-data folder it makes. */
export const STATE_FOLDER_MODE = 0o700;
/** Windows refuses a rename for a moment while another program (a virus scanner) has the file open. */
const RENAME_RETRY_MS: readonly number[] = Object.freeze([10, 20, 40, 80]);
const BUSY_CODES: readonly string[] = Object.freeze(['EPERM', 'EACCES', 'EBUSY']);

export type StateFileFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'rmSync' | 'mkdirSync'
>;
export type StateFilePromises = Pick<typeof nodeFs.promises, 'open' | 'rename' | 'rm' | 'mkdir'>;

export interface StateFileOptions {
  /** The file's permissions, as the caller's format asks (`OWNER_ONLY_MODE`). */
  mode?: number;
  /** Make the folder, and any missing parents, when it is not there yet. */
  makeFolder?: boolean;
}

/** Blocks the thread for a few milliseconds; only for waits that must stay synchronous. */
export function pauseSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A name beside the target that no other writer, in this process or another, can be using. */
function tempNameFor(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
}

/**
 * Writes every byte of `text`: a write may take fewer bytes than it was given (a disk that
 * fills takes what fits), and a file cut short must never be renamed over a whole one.
 */
export function writeAllSync(fs: Pick<StateFileFs, 'writeSync'>, fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let written = 0;
  while (written < bytes.length) {
    const taken = fs.writeSync(fd, bytes, written, bytes.length - written);
    if (!(taken > 0)) throw Object.assign(new Error('ENOSPC: the write took no bytes'), { code: 'ENOSPC' });
    written += taken;
  }
}

function isBusy(error: unknown): boolean {
  return BUSY_CODES.includes((error as NodeJS.ErrnoException)?.code ?? '');
}

/** Replaces `file` with `text` in one step; throws the write's own failure, leaving no temporary file. */
export function writeStateFileSync(
  file: string,
  text: string,
  options: StateFileOptions = {},
  fs: StateFileFs = nodeFs,
): void {
  if (options.makeFolder) fs.mkdirSync(path.dirname(file), { recursive: true, mode: STATE_FOLDER_MODE });
  const temp = tempNameFor(file);
  try {
    const fd = fs.openSync(temp, 'wx', options.mode);
    try {
      writeAllSync(fs, fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        fs.renameSync(temp, file);
        return;
      } catch (error) {
        if (!isBusy(error) || attempt >= RENAME_RETRY_MS.length) throw error;
        pauseSync(RENAME_RETRY_MS[attempt]);
      }
    }
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // The failure that matters is the write's.
    }
    throw error;
  }
}

/** The same as `writeStateFileSync`, for callers that must not block the event loop. */
export async function writeStateFile(
  file: string,
  text: string,
  options: StateFileOptions = {},
  fs: StateFilePromises = nodeFs.promises,
): Promise<void> {
  if (options.makeFolder) await fs.mkdir(path.dirname(file), { recursive: true, mode: STATE_FOLDER_MODE });
  const temp = tempNameFor(file);
  try {
    const handle = await fs.open(temp, 'wx', options.mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.rename(temp, file);
        return;
      } catch (error) {
        if (!isBusy(error) || attempt >= RENAME_RETRY_MS.length) throw error;
        await new Promise((resolve) => setTimeout(resolve, RENAME_RETRY_MS[attempt]));
      }
    }
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Read failures that mean there is no such file to keep: absent, under a file, or a folder in its place. */
const NO_FILE_CODES: ReadonlySet<unknown> = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

/** Whether a read failed because there is no file at that path, so writing one loses nothing. */
export function isMissingFile(error: unknown): boolean {
  return NO_FILE_CODES.has((error as { code?: unknown } | null)?.code);
}
