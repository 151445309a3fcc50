// The machine side of the installer cleanup: running the macOS tools it needs without blocking the
// main process, and the four file operations it asks for. Kept apart so that the cleanup itself
// never touches the machine.
import type { execFile as execFileFn } from 'node:child_process';
import type { constants as fsConstants, promises as fsPromises } from 'node:fs';
import type { CleanupFiles } from './installer-cleanup';

export const DEFAULT_TIMEOUT_MS = 60_000;
export const OUTPUT_LIMIT_BYTES = 16 * 1024 * 1024;

export type RunProgram = (program: string, args: readonly string[], timeoutMs?: number) => Promise<string>;

function firstLine(text: unknown): string {
  return typeof text === 'string' ? (text.trim().split(/\r?\n/)[0] ?? '') : '';
}

/**
 * Runs a program directly, with no shell between, and yields its standard output as UTF-8 text.
 * Fails with a one-line message when it cannot start, ends with a failure status or outlives its time-out.
 */
export function createRunProgram(execFile: typeof execFileFn): RunProgram {
  return (program, args, timeoutMs = DEFAULT_TIMEOUT_MS) =>
    new Promise<string>((resolve, reject) => {
      const child = execFile(
        program,
        [...args],
        { encoding: 'utf8', timeout: timeoutMs, maxBuffer: OUTPUT_LIMIT_BYTES, windowsHide: true },
        (error, stdout, stderr) => {
          if (!error) {
            resolve(stdout);
            return;
          }
          const failure = error as Error & { code?: unknown; killed?: boolean; signal?: unknown };
          if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') {
            reject(new Error(`${program} printed more than ${OUTPUT_LIMIT_BYTES} bytes`));
          } else if (failure.killed) {
            // Node kills the child itself only when the time-out has passed.
            reject(new Error(`${program} timed out after ${timeoutMs} ms`));
          } else if (typeof failure.code === 'number') {
            const detail = firstLine(stderr);
            reject(new Error(`${program} exited with status ${failure.code}${detail ? `: ${detail}` : ''}`));
          } else if (typeof failure.signal === 'string') {
            reject(new Error(`${program} ended by ${failure.signal}`));
          } else {
            reject(new Error(firstLine(failure.message) || `${program} could not run`));
          }
        },
      );
      child.stdin?.end();
    });
}

/** The cleanup's file operations on the real file system. */
export function createCleanupFiles(fs: typeof fsPromises, constants: typeof fsConstants): CleanupFiles {
  return {
    exists: (target) =>
      fs.access(target).then(
        () => true,
        () => false,
      ),
    canWrite: (target) =>
      fs.access(target, constants.W_OK).then(
        () => true,
        () => false,
      ),
    makeDir: async (target) => {
      await fs.mkdir(target, { recursive: true });
    },
    rename: (from, to) => fs.rename(from, to),
  };
}
