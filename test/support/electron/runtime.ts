// The shared state of one stand-in runtime: its platform, paths, readiness and the
// log of what the shell asked of the operating system. Every area of the stand-in
// holds a reference to one of these, so that a test drives one coherent model.
import path from 'node:path';
import tls from 'node:tls';
import type { StandInProxyConfig } from './net-proxy';

export const DESTROYED = 'Object has been destroyed';
export const NOT_READY = 'This API cannot be used before the app is ready';

export type PlatformName = 'darwin' | 'win32' | 'linux';

export interface RuntimeOptions {
  platform?: PlatformName;
  isPackaged?: boolean;
  version?: string;
  name?: string;
  /** Folder that stands for the per-user roots (userData, logs, home, temp...). */
  root?: string;
  /** Overrides of individual paths by name. */
  paths?: Record<string, string>;
  exePath?: string;
  resourcesPath?: string;
  /** False when another copy already holds the single-instance lock. */
  lockAvailable?: boolean;
  /** In a whole-process run the stand-in really ends the process on exit. */
  exitProcess?: boolean;
  /**
   * The operating system's certificate store, in PEM, which the runtime's network stack
   * trusts; the public roots Node ships with when not given.
   */
  systemCertificates?: string[];
  /** The operating system's proxy setting, which sessions follow until the app sets another. */
  systemProxy?: StandInProxyConfig;
  /** The machine's routes to named outside hosts: name → loopback port, as a hosts file with ports. */
  hostRoutes?: Record<string, number>;
  /** Linux: a launcher that shows an app's count (Unity's) runs; without one the count is refused. */
  badgeLauncher?: boolean;
}

/** One request of the runtime's network stack, as it ended. */
export interface NetLogEntry {
  method: string;
  url: string;
  /** "direct", or "proxy <host>:<port>". */
  via: string;
  status?: number;
  error?: string;
}

export interface OsEvent {
  kind: string;
  [key: string]: unknown;
}

export class Runtime {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly name: string;
  readonly root: string;
  readonly exePath: string;
  readonly resourcesPath: string;
  readonly exitProcess: boolean;
  readonly badgeLauncher: boolean;
  lockAvailable: boolean;
  ready = false;
  online = true;
  idleSeconds = 0;
  /** The system store: test control, as an administrator installs a school's root certificate. */
  systemCertificates: string[];
  systemProxy: StandInProxyConfig;
  readonly hostRoutes: Record<string, number>;
  /** Every request of the runtime's network stack, where it went and how it ended. */
  readonly netLog: NetLogEntry[] = [];
  /** Everything that reached the operating system, in order: opened addresses, dialogs, badges... */
  readonly osEvents: OsEvent[] = [];
  readonly paths: Record<string, string>;
  /**
   * The web's 30x answers, as test control: an address a server answers with a redirect, and
   * the address it names. Navigations and loads of every session follow them.
   */
  readonly serverRedirects = new Map<string, string>();

  constructor(options: RuntimeOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? '1.0.0';
    this.name = options.name ?? 'Quillory';
    this.root = options.root ?? path.join('/nonexistent', 'standin');
    this.exePath = options.exePath ?? path.join(this.root, 'exe', 'quillory');
    this.resourcesPath = options.resourcesPath ?? path.join(this.root, 'resources');
    this.exitProcess = options.exitProcess ?? false;
    this.badgeLauncher = options.badgeLauncher ?? false;
    this.lockAvailable = options.lockAvailable ?? true;
    this.systemCertificates = [...(options.systemCertificates ?? tls.rootCertificates)];
    this.systemProxy = options.systemProxy ?? { mode: 'direct' };
    this.hostRoutes = Object.fromEntries(
      Object.entries(options.hostRoutes ?? {}).map(([name, port]) => [name.toLowerCase(), port]),
    );
    const base = this.root;
    this.paths = {
      home: path.join(base, 'home'),
      appData: path.join(base, 'appData'),
      userData: path.join(base, 'appData', this.name),
      sessionData: path.join(base, 'appData', this.name),
      temp: path.join(base, 'temp'),
      exe: this.exePath,
      module: this.exePath,
      desktop: path.join(base, 'home', 'Desktop'),
      documents: path.join(base, 'home', 'Documents'),
      downloads: path.join(base, 'home', 'Downloads'),
      crashDumps: path.join(base, 'crashDumps'),
      ...options.paths,
    };
    // "<userData>/logs" on Linux and Windows, "~/Library/Logs/<name>" on macOS, made with its
    // parents, the user-data folder included, when asked for (Electron's electron_paths.cc).
    this.paths.logs ??=
      this.platform === 'darwin'
        ? path.join(this.paths.home, 'Library', 'Logs', this.name)
        : path.join(this.paths.userData, 'logs');
  }

  record(event: OsEvent): void {
    this.osEvents.push(event);
  }

  eventsOf(kind: string): OsEvent[] {
    return this.osEvents.filter((e) => e.kind === kind);
  }

  requireReady(what: string): void {
    if (!this.ready) throw new Error(`${what}: ${NOT_READY}`);
  }
}
