// Whether this copy can ever update itself where it is installed, as one verdict. A copy
// in the wrong place has no error of its own: the update downloads and is then never
// applied. Every fact comes in as an argument, so the macOS and Windows reasoning runs
// anywhere; the check fails open, because a wrong "blocked" turns updates off while a
// wrong "ok" only leaves things as they were.
import { spawnSync } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import type { InstallLocation } from './update-state';

/** Where each channel's installer files its key: HKCU\Software\<guid>. */
export const REGISTRY_KEYS: Readonly<Record<string, string>> = Object.freeze({
  prod: '4beb69f5-8a7b-5727-b2ed-dc4f8b8afe95',
  staging: '05a0dc8d-1ca0-56e5-b02c-cd10414fadee',
  dev: 'b35b791f-7f83-5e30-a73f-cba8757c775a',
});

export const REG_QUERY_TIMEOUT_MS = 5_000;
export const PROBE_PREFIX = '.quillory-write-probe-';
const CONTROL_KEY = 'HKCU\\Software\\Microsoft';
const CHANNEL_FILE = 'channel.json';
const VALUE_LINE = /InstallLocation\s+(?:REG_SZ|REG_EXPAND_SZ)\s+(.*)$/im;
const REFUSED_WRITE = new Set(['EACCES', 'EPERM', 'EROFS']);

export type RegistryAnswer = 'found' | 'absent' | 'unknown';

export interface RegisteredDir {
  answer: RegistryAnswer;
  dir: string | null;
}

export interface WindowsFacts {
  installDir: string;
  localAppData: string | null;
  registry: RegistryAnswer;
  recordedDir: string | null;
  writable: boolean | null;
}

// ---- Path comparison (Windows paths, compared the way the file system does) ----

/** The comparable form of a Windows path, or null when there is none. */
export function cleanPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value
    .trim()
    .replace(/^"+|"+$/g, '')
    .replace(/\//g, '\\');
  if (text === '') return null;
  while (text.length > 3 && text.endsWith('\\')) text = text.slice(0, -1);
  return text.toLowerCase();
}

export function samePath(a: unknown, b: unknown): boolean {
  const left = cleanPath(a);
  const right = cleanPath(b);
  return left !== null && right !== null && left === right;
}

/** Whether the first path is the second or lies inside it. */
export function isUnder(child: unknown, parent: unknown): boolean {
  const inner = cleanPath(child);
  const outer = cleanPath(parent);
  if (inner === null || outer === null) return false;
  if (inner === outer) return true;
  return inner.startsWith(outer.endsWith('\\') ? outer : `${outer}\\`);
}

/** The Windows verdict from its facts alone. */
export function decideWindowsInstallLocation(facts: WindowsFacts): 'ok' | 'needs-elevation' | 'managed' {
  if (facts.localAppData && isUnder(facts.installDir, facts.localAppData)) return 'ok';
  if (facts.registry === 'found' && facts.recordedDir && samePath(facts.recordedDir, facts.installDir)) {
    return facts.writable === false ? 'needs-elevation' : 'ok';
  }
  if (facts.registry === 'found' || facts.registry === 'absent') return 'managed';
  return facts.writable === false ? 'needs-elevation' : 'ok';
}

// ---- The facts of the running copy ----

export interface RegRun {
  status: number | null;
  stdout: string;
}

export type RegRunner = (exe: string, args: string[]) => RegRun | null;

export interface ProbeFs {
  openSync(file: string, flags: string): number;
  closeSync(fd: number): void;
  unlinkSync(file: string): void;
}

export interface InstallLocationFacts {
  platform: string;
  isPackaged: boolean;
  /** The running executable. */
  exePath: string;
  resourcesPath: string;
  homedir: string;
  env: Record<string, string | undefined>;
  /** The operating system's access check for writing; throws when it says no. */
  canWrite?: (target: string) => void;
  /** Runs the registry tool; null when it could not start. */
  runReg?: RegRunner;
  fs?: ProbeFs;
  readFile?: (file: string) => string;
  /** The build's channel as the entry parsed it from channel.json; read from the file when not given. */
  channel?: string | null;
  /** The folders an MSI recorded at install (see the deployment's install mark); may throw. */
  msiInstallDirs?: () => readonly string[];
  pid?: number;
  now?: () => number;
}

function runRegTool(exe: string, args: string[]): RegRun | null {
  const result = spawnSync(exe, args, {
    encoding: 'utf8',
    timeout: REG_QUERY_TIMEOUT_MS,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (result.error) return null;
  return { status: result.status, stdout: result.stdout ?? '' };
}

function accessForWrite(target: string): void {
  nodeFs.accessSync(target, nodeFs.constants.W_OK);
}

export interface InstallLocationCheck {
  inspectInstallLocation(): InstallLocation;
  inspectMacInstallLocation(): InstallLocation;
  inspectWindows(exePath: string, channel: string | null): InstallLocation;
  readRegisteredDir(channel: string | null): RegisteredDir;
  probeWritable(folder: string): boolean | null;
  packagedChannel(): string | null;
  regQuery(args: string[]): RegRun | null;
  regExe(): string;
  /** Whether this is a packaged Windows copy in the folder an MSI recorded: IT keeps it current. */
  isMsiInstall(): boolean;
}

/** The install-location check of the running copy; the Windows verdict is remembered per process. */
export function createInstallLocation(facts: InstallLocationFacts): InstallLocationCheck {
  const canWrite = facts.canWrite ?? accessForWrite;
  const runReg = facts.runReg ?? runRegTool;
  const fs = facts.fs ?? nodeFs;
  const readFile = facts.readFile ?? ((file: string) => nodeFs.readFileSync(file, 'utf8'));
  const pid = facts.pid ?? process.pid;
  const now = facts.now ?? Date.now;
  const remembered = new Map<string, InstallLocation>();

  function inspectMacInstallLocation(): InstallLocation {
    try {
      const exe = facts.exePath;
      if (exe.includes('/AppTranslocation/')) return 'translocated';
      const bundle = path.posix.resolve(path.posix.dirname(exe), '..', '..');
      if (!bundle.endsWith('.app')) return 'unknown';
      const folder = path.posix.dirname(bundle);
      const homeApplications = path.posix.join(facts.homedir, 'Applications');
      if (folder !== '/Applications' && folder !== homeApplications) return 'not-installed';
      try {
        canWrite(bundle);
      } catch (error) {
        return REFUSED_WRITE.has(String((error as NodeJS.ErrnoException)?.code)) ? 'read-only' : 'unknown';
      }
      return 'ok';
    } catch {
      return 'unknown';
    }
  }

  function regExe(): string {
    const root = facts.env.SystemRoot || facts.env.windir || 'C:\\Windows';
    return path.win32.join(root, 'System32', 'reg.exe');
  }

  function regQuery(args: string[]): RegRun | null {
    try {
      const run = runReg(regExe(), args);
      if (run?.status !== 0) return null;
      return run;
    } catch {
      return null;
    }
  }

  function readRegisteredDir(channel: string | null): RegisteredDir {
    const guid = channel && Object.hasOwn(REGISTRY_KEYS, channel) ? REGISTRY_KEYS[channel] : null;
    if (!guid) return { answer: 'unknown', dir: null };
    const run = regQuery(['query', `HKCU\\Software\\${guid}`, '/v', 'InstallLocation']);
    if (run) {
      // Only the value line counts: the tool's messages are in the computer's own language.
      const value = VALUE_LINE.exec(run.stdout)?.[1]?.trim() ?? '';
      return value !== '' ? { answer: 'found', dir: value } : { answer: 'absent', dir: null };
    }
    // The tool exits with 1 both for a missing value and a refused query; a key every
    // account has tells the two apart.
    return regQuery(['query', CONTROL_KEY])
      ? { answer: 'absent', dir: null }
      : { answer: 'unknown', dir: null };
  }

  function probeWritable(folder: string): boolean | null {
    const probe = path.join(folder, `${PROBE_PREFIX}${pid}-${now()}`);
    let fd: number;
    try {
      fd = fs.openSync(probe, 'wx');
    } catch (error) {
      return REFUSED_WRITE.has(String((error as NodeJS.ErrnoException)?.code)) ? false : null;
    }
    try {
      fs.closeSync(fd);
    } catch {
      // The file was made: that is the answer.
    }
    try {
      fs.unlinkSync(probe);
    } catch {
      // An empty file left behind is harmless; the uninstaller removes the folder.
    }
    return true;
  }

  function isMsiCopy(installDir: string): boolean {
    try {
      return (facts.msiInstallDirs?.() ?? []).some((dir) => samePath(dir, installDir));
    } catch {
      // An unreadable mark is no evidence: the other checks decide.
      return false;
    }
  }

  function inspectWindows(exePath: string, channel: string | null): InstallLocation {
    const key = `${exePath}\u0000${channel ?? ''}`;
    const known = remembered.get(key);
    if (known) return known;
    const installDir = path.win32.dirname(exePath);
    const localAppData = facts.env.LOCALAPPDATA || null;
    let verdict: InstallLocation;
    if (isMsiCopy(installDir)) {
      // IT installed it, wherever that is (an MSI can install per user, under the teacher's own folder).
      verdict = 'managed';
    } else if (localAppData && isUnder(installDir, localAppData)) {
      verdict = 'ok';
    } else {
      const registered = readRegisteredDir(channel);
      verdict = decideWindowsInstallLocation({
        installDir,
        localAppData,
        registry: registered.answer,
        recordedDir: registered.dir,
        writable: probeWritable(installDir),
      });
    }
    remembered.set(key, verdict);
    return verdict;
  }

  function packagedChannel(): string | null {
    if (facts.channel !== undefined) return facts.channel;
    try {
      const config = JSON.parse(readFile(path.join(facts.resourcesPath, CHANNEL_FILE)));
      const channel = config?.channel;
      return typeof channel === 'string' && channel !== '' ? channel : null;
    } catch {
      return null;
    }
  }

  function inspectInstallLocation(): InstallLocation {
    try {
      if (!facts.isPackaged) return 'unknown';
      if (facts.platform === 'darwin') return inspectMacInstallLocation();
      if (facts.platform === 'win32') return inspectWindows(facts.exePath, packagedChannel());
      return 'ok';
    } catch {
      return 'unknown';
    }
  }

  return {
    inspectInstallLocation,
    inspectMacInstallLocation,
    inspectWindows,
    readRegisteredDir,
    probeWritable,
    packagedChannel,
    regQuery,
    regExe,
    isMsiInstall: () =>
      facts.isPackaged && facts.platform === 'win32' && isMsiCopy(path.win32.dirname(facts.exePath)),
  };
}
