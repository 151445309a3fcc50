// Small guards around the update client, each closing a trap in which an update fails
// silently, a harmless failure is treated as a crash, or the card offers what cannot
// happen. Each fails open: when it cannot do its work, the update goes on exactly as it
// would without it.
import { spawnSync } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { RequestWatch } from './request-watch';

export const LIST_TIMEOUT_MS = 15_000;
export const LIST_MAX_BYTES = 16 * 1024 * 1024;
export const EXTRACT_TIMEOUT_MS = 15_000;
export const EXTRACT_MAX_BYTES = 8 * 1024 * 1024;
export const PLUTIL_TIMEOUT_MS = 5_000;

const UNZIP = '/usr/bin/unzip';
const PLUTIL = '/usr/bin/plutil';
const UPDATE_CONFIG = 'app-update.yml';
// One path segment ending in ".app" and nothing else: the nested apps inside a bundle
// carry identifiers of their own.
const TOP_LEVEL_INFO_PLIST = /^[^/]+\.app\/Contents\/Info\.plist$/;
const CACHE_DIR_LINE = /^updaterCacheDirName:[ \t]*(?:"([^"\r\n]*)"|'([^'\r\n]*)'|([^\r\n]*?))[ \t]*$/m;

export interface CommandRun {
  status: number | null;
  stdout: Buffer;
}

export interface CommandOptions {
  timeoutMs: number;
  maxBytes?: number;
  input?: Buffer;
}

/** Runs a command synchronously; null when it could not start, timed out or printed too much. */
export type CommandRunner = (command: string, args: string[], options: CommandOptions) => CommandRun | null;

export function runCommand(command: string, args: string[], options: CommandOptions): CommandRun | null {
  const result = spawnSync(command, args, {
    timeout: options.timeoutMs,
    maxBuffer: options.maxBytes ?? Number.POSITIVE_INFINITY,
    input: options.input,
    stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'ignore'],
    windowsHide: true,
  });
  if (result.error) return null;
  return { status: result.status, stdout: result.stdout ?? Buffer.alloc(0) };
}

export interface GuardFacts {
  platform: string;
  /** The running executable. */
  exePath: string;
  resourcesPath: string;
  homedir: string;
  env: Record<string, string | undefined>;
  run?: CommandRunner;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'statSync'>;
}

export interface UpdateGuards {
  runningBundleId(): string | null;
  payloadBundleId(archive: unknown): string | null;
  windowsUpdaterCacheDir(): string | null;
  /** Whether the build carries its update configuration; true when that cannot be told. */
  hasUpdateConfig(): boolean;
  /** Whether a file the client reported downloaded is still there; true when that cannot be told. */
  downloadedFileExists(file: unknown): boolean;
}

/** The first entry of an archive listing that is the top-level bundle's property list. */
export function topLevelInfoPlist(listing: string): string | null {
  for (const line of listing.split(/\r?\n/)) {
    const name = line.trim();
    if (TOP_LEVEL_INFO_PLIST.test(name)) return name;
  }
  return null;
}

/** The name `updaterCacheDirName` gives in the build's update configuration, or null. */
export function cacheDirName(config: string): string | null {
  const match = CACHE_DIR_LINE.exec(config);
  if (!match) return null;
  const name = (match[1] ?? match[2] ?? match[3] ?? '').trim();
  return name === '' ? null : name;
}

export function createUpdateGuards(facts: GuardFacts): UpdateGuards {
  const run = facts.run ?? runCommand;
  const fs = facts.fs ?? nodeFs;
  const isMac = facts.platform === 'darwin';

  function succeeded(result: CommandRun | null): Buffer | null {
    return result && result.status === 0 ? result.stdout : null;
  }

  function bundleIdOfJson(bytes: Buffer | null): string | null {
    if (!bytes) return null;
    const id = JSON.parse(bytes.toString('utf8'))?.CFBundleIdentifier;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  function runningBundleId(): string | null {
    if (!isMac) return null;
    try {
      const plist = path.posix.join(path.posix.dirname(facts.exePath), '..', 'Info.plist');
      return bundleIdOfJson(
        succeeded(run(PLUTIL, ['-convert', 'json', '-o', '-', plist], { timeoutMs: PLUTIL_TIMEOUT_MS })),
      );
    } catch {
      return null;
    }
  }

  function payloadBundleId(archive: unknown): string | null {
    if (!isMac || typeof archive !== 'string' || archive === '') return null;
    try {
      const listing = succeeded(
        run(UNZIP, ['-Z1', archive], { timeoutMs: LIST_TIMEOUT_MS, maxBytes: LIST_MAX_BYTES }),
      );
      if (!listing) return null;
      const entry = topLevelInfoPlist(listing.toString('utf8'));
      if (!entry) return null;
      // Extracted to memory: nothing of the payload is written to disk.
      const plist = succeeded(
        run(UNZIP, ['-p', archive, entry], { timeoutMs: EXTRACT_TIMEOUT_MS, maxBytes: EXTRACT_MAX_BYTES }),
      );
      if (!plist) return null;
      return bundleIdOfJson(
        succeeded(
          run(PLUTIL, ['-convert', 'json', '-o', '-', '-'], { timeoutMs: PLUTIL_TIMEOUT_MS, input: plist }),
        ),
      );
    } catch {
      return null;
    }
  }

  function windowsUpdaterCacheDir(): string | null {
    try {
      const config = fs.readFileSync(path.join(facts.resourcesPath, UPDATE_CONFIG), 'utf8');
      const name = cacheDirName(String(config));
      if (!name) return null;
      const base = facts.env.LOCALAPPDATA || path.join(facts.homedir, 'AppData', 'Local');
      // The client keeps only the last component too, whatever folders the name carries.
      const last = name
        .split(/[\\/]/)
        .filter((part) => part !== '')
        .pop();
      if (!last || last === '.' || last === '..') return null;
      return path.join(base, last);
    } catch {
      return null;
    }
  }

  // Only a file that is certainly missing says no: any other failure is no evidence.
  function isMissing(file: string): boolean {
    try {
      fs.statSync(file);
      return false;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      return code === 'ENOENT' || code === 'ENOTDIR';
    }
  }

  // Without "app-update.yml" the client has no feed and fails every check with the path of
  // the file it looked for; a build made without a feed has none.
  function hasUpdateConfig(): boolean {
    try {
      return !isMissing(path.join(facts.resourcesPath, UPDATE_CONFIG));
    } catch {
      return true;
    }
  }

  // The client removes a downloaded update when it starts the download of a newer one, and
  // forgets it when that download fails: a restart then has nothing to apply.
  function downloadedFileExists(file: unknown): boolean {
    if (typeof file !== 'string' || file === '') return true;
    try {
      return !isMissing(file);
    } catch {
      return true;
    }
  }

  return {
    runningBundleId,
    payloadBundleId,
    windowsUpdaterCacheDir,
    hasUpdateConfig,
    downloadedFileExists,
  };
}

// ---- The request guard ----

const GUARD_MARK = Symbol.for('quillory.updater.request-guard');

type Listener = (...args: unknown[]) => void;

interface Listening {
  on(event: string, listener: Listener): unknown;
}

function canListen(value: unknown): value is Listening {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { on?: unknown }).on === 'function'
  );
}

/**
 * Makes every request of the update client, and its response, listen for its own
 * failure. The runtime reports a broken transfer on both, and one that nobody hears
 * becomes an uncaught exception of the main process: the client stops listening on a
 * response after a 404, a redirect, or any download status of 400 or more. With a
 * request watch, every request is also watched until its last byte.
 */
export function guardUpdaterRequests(
  client: unknown,
  onFailure: (error: unknown) => void,
  requests?: RequestWatch,
): boolean {
  try {
    const executor = (client as { httpExecutor?: unknown } | null)?.httpExecutor as
      | { createRequest?: unknown }
      | null
      | undefined;
    if (!executor || typeof executor !== 'object') return false;
    const original = executor.createRequest;
    if (typeof original !== 'function') return false;
    if ((original as unknown as Record<symbol, unknown>)[GUARD_MARK] === true) return true;

    const hear: Listener = (error) => {
      try {
        onFailure(error);
      } catch {
        // The handler only logs; its own failure must not become the uncaught one.
      }
    };
    const guarded = function guardedCreateRequest(this: unknown, ...args: unknown[]): unknown {
      const request = original.apply(this, args);
      if (canListen(request)) {
        try {
          request.on('error', hear);
          request.on('response', (response: unknown) => {
            if (canListen(response)) response.on('error', hear);
          });
        } catch {
          // A request of an unexpected shape is left as the client made it.
        }
      }
      requests?.watch(request);
      return request;
    };
    Object.defineProperty(guarded, GUARD_MARK, { value: true });
    executor.createRequest = guarded;
    return true;
  } catch {
    return false;
  }
}
