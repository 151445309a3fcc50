// The updater's narrative in a file that survives: the controller's decisions and the
// update client's diagnostics, in order, redacted, in at most two files of about 1 MiB.
// Console output reaches nobody on Windows, so this file is what a support report can
// carry. The log can never break the app: one failed append switches it off for good.
import nodeFs from 'node:fs';
import path from 'node:path';
import type { App } from 'electron';
import { redactPath } from '../reporting/error-report-core';

export const FILE = 'updater.log';
export const PREVIOUS = 'updater.1.log';
export const MAX_BYTES = 1024 * 1024;
export const CLIENT_PREFIX = '[updater:lib]';

export type LogLevel = 'info' | 'warn' | 'error';

/** The personal parts to take out of every line; either may be unknown. */
export interface Redaction {
  home: string | null;
  username: string | null;
}

/** The logger shape the update client takes. */
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug(message?: unknown): void;
}

export type LogsApp = Pick<App, 'getPath'>;

export type LogFs = Pick<typeof nodeFs, 'mkdirSync' | 'statSync' | 'renameSync' | 'appendFileSync'>;

export interface UpdateLogOptions {
  fs?: LogFs;
  now?: () => number;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface UpdateLog {
  /** Writes one line without printing it. */
  writeUpdateLog(level: LogLevel, message: unknown, redaction: Redaction): void;
  /** The current file once it exists; null while switched off or before the first line. */
  updateLogPath(): string | null;
  /** A logger for the update client: printed under its own prefix and written; debug dropped. */
  createUpdateLogger(redaction: Redaction): UpdaterLogger;
}

function lineOf(now: number, level: LogLevel, message: unknown, redaction: Redaction): string {
  const text = message === undefined || message === null ? '' : String(message);
  // One entry, one line: a stack the update client logs is folded, so every line keeps its time.
  // Each run of blanks is read once: the client quotes a server's answer, which may hold any
  // amount of them, and a pattern that backtracks over a run would hold the main process.
  const redacted = redactPath(text, redaction.home, redaction.username).replace(/\s+/g, (run) =>
    /[\r\n]/.test(run) ? ' | ' : run,
  );
  return `${new Date(now).toISOString()} ${level.padEnd(5)} ${redacted}\n`;
}

/** The update log of one process, kept in the runtime's logs folder. */
export function createUpdateLog(app: LogsApp, options: UpdateLogOptions = {}): UpdateLog {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const out = options.console ?? console;
  let file: string | null = null;
  let off = false;
  let written = false;

  function findFile(): string | null {
    if (off) return null;
    if (file) return file;
    try {
      const folder = app.getPath('logs');
      fs.mkdirSync(folder, { recursive: true });
      file = path.join(folder, FILE);
      return file;
    } catch {
      off = true;
      return null;
    }
  }

  function rotate(current: string): void {
    try {
      if (fs.statSync(current).size >= MAX_BYTES) {
        // One rename replaces the previous file, so there is never a moment with neither.
        fs.renameSync(current, path.join(path.dirname(current), PREVIOUS));
      }
    } catch {
      // No file yet, or another program holds it: an oversized file beats a lost line.
    }
  }

  function writeUpdateLog(level: LogLevel, message: unknown, redaction: Redaction): void {
    const current = findFile();
    if (!current) return;
    let line: string;
    try {
      line = lineOf(now(), level, message, redaction);
    } catch {
      return;
    }
    rotate(current);
    try {
      fs.appendFileSync(current, line);
      written = true;
    } catch {
      off = true;
      file = null;
    }
  }

  function updateLogPath(): string | null {
    if (off || !file || !written) return null;
    return file;
  }

  function createUpdateLogger(redaction: Redaction): UpdaterLogger {
    const say = (level: LogLevel, print: (...parts: unknown[]) => void) => (message?: unknown) => {
      try {
        print(CLIENT_PREFIX, message);
      } catch {
        // A console that cannot print is no reason to lose the file's line.
      }
      writeUpdateLog(level, message, redaction);
    };
    return {
      info: say('info', (...parts) => out.log(...parts)),
      warn: say('warn', (...parts) => out.warn(...parts)),
      error: say('error', (...parts) => out.error(...parts)),
      debug: () => undefined,
    };
  }

  return { writeUpdateLog, updateLogPath, createUpdateLogger };
}
