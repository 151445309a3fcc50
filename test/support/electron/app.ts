// The application object: lifecycle events, the single-instance lock, paths and the
// quit sequence as Electron runs them.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Runtime } from './runtime';

/** What the stand-in needs of the window area to run a quit. */
export interface WindowRegistry {
  all(): Array<{ close(): void; destroy(): void; isDestroyed(): boolean }>;
}

export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellableEvent(extra: Record<string, unknown> = {}): Cancellable & Record<string, unknown> {
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * The other copy's arguments as the first copy hears them: "The order might change and
 * additional arguments might be appended ... such as --original-process-start-time"
 * (Electron's typings). Chromium's command line keeps the program first, then every switch
 * (with the one it adds), then the plain arguments (base/command_line.cc, (s)).
 */
function asChromiumHandsOn(argv: string[]): string[] {
  if (argv.length === 0) return [];
  const [program, ...rest] = argv;
  const switches = rest.filter((arg) => arg.startsWith('-'));
  const plain = rest.filter((arg) => !arg.startsWith('-'));
  return [program, ...switches, `--original-process-start-time=${Date.now() * 1000}`, ...plain];
}

export class StandInApp extends EventEmitter {
  private readonly rt: Runtime;
  private readonly windows: WindowRegistry;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private holdsLock = false;
  private quitting = false;
  private exiting = false;
  private exitAfterReady = false;
  exitCode: number | null = null;
  userModelId: string | null = null;
  badgeCount = 0;
  readonly protocolClients = new Map<string, string[]>();
  readonly commandLine = {
    appendSwitch: (_s: string, _v?: string) => undefined,
    hasSwitch: (_s: string) => false,
    getSwitchValue: (_s: string) => '',
  };
  dock?: {
    setBadge(text: string): void;
    getBadge(): string;
    show(): Promise<void>;
    hide(): void;
    bounce(): number;
  };
  declare setAppUserModelId?: (id: string) => void;

  constructor(rt: Runtime, windows: WindowRegistry) {
    super();
    this.rt = rt;
    this.windows = windows;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    if (rt.platform === 'darwin') {
      let badge = '';
      this.dock = {
        setBadge: (text: string) => {
          badge = text;
          rt.record({ kind: 'dock-badge', text });
        },
        getBadge: () => badge,
        show: async () => undefined,
        hide: () => undefined,
        bounce: () => 0,
      };
    }
    if (rt.platform === 'win32') {
      this.setAppUserModelId = (id: string) => {
        this.userModelId = id;
      };
    }
  }

  get isPackaged(): boolean {
    return this.rt.isPackaged;
  }

  getVersion(): string {
    return this.rt.version;
  }

  getName(): string {
    return this.rt.name;
  }

  getAppPath(): string {
    return process.cwd();
  }

  getPath(name: string): string {
    const value = this.rt.paths[name];
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    if (name === 'logs') fs.mkdirSync(value, { recursive: true });
    return value;
  }

  /**
   * "If the path specifies a directory that does not exist, an Error is thrown ... You can
   * only override paths of a name defined in app.getPath" (Electron's typings); a relative
   * path is refused too (Electron's App::SetPath, (s)).
   */
  setPath(name: string, value: string): void {
    if (!path.isAbsolute(value)) throw new Error('Path must be absolute');
    if (this.rt.paths[name] === undefined || !fs.existsSync(value)) throw new Error('Failed to set path');
    this.rt.paths[name] = value;
  }

  isReady(): boolean {
    return this.rt.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Test control: the runtime finished starting. */
  emitReady(): void {
    if (this.rt.ready) return;
    // Electron makes the user-data folder around ready, as its default session comes up on disk,
    // and promises nothing earlier; only the single-instance lock makes it sooner (Electron's source).
    this.makeUserDataFolder();
    this.rt.ready = true;
    this.emit('will-finish-launching');
    this.resolveReady();
    this.emit('ready', {}, {});
    // A quit asked for before ready does not stop ready from coming; the loop then ends at once.
    if (this.exitAfterReady) setImmediate(() => this.finish(0));
  }

  requestSingleInstanceLock(): boolean {
    if (this.holdsLock) return true;
    // Electron makes the user-data folder here, where the lock lives, so that it exists from a
    // first start on; a failure to make it is ignored there too.
    this.makeUserDataFolder();
    this.holdsLock = this.rt.lockAvailable;
    if (this.holdsLock) this.rt.lockAvailable = false;
    return this.holdsLock;
  }

  hasSingleInstanceLock(): boolean {
    return this.holdsLock;
  }

  releaseSingleInstanceLock(): void {
    if (this.holdsLock) this.rt.lockAvailable = true;
    this.holdsLock = false;
  }

  /** Test control: another copy was launched with these arguments. */
  secondInstance(argv: string[], workingDirectory = '/'): void {
    if (!this.holdsLock) return;
    const emit = () =>
      this.emit('second-instance', cancellableEvent(), asChromiumHandsOn(argv), workingDirectory, {});
    // "This event is guaranteed to be emitted after the ready event of app gets emitted"
    // (Electron's typings): a launch heard earlier waits for ready.
    if (this.rt.ready) emit();
    else void this.readyPromise.then(emit);
  }

  /** Test control: macOS handed the app an address; yields whether the shell marked it handled. */
  openUrl(url: string): boolean {
    if (this.rt.platform !== 'darwin') return false;
    const event = cancellableEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  /** Test control: a click on the Dock icon (macOS only). */
  /**
   * Test control: a server asks a page of `webContents` for a client certificate, and the
   * system's store holds `certificates` for it. "select-client-certificate" comes first, naming
   * the server as its "host:port" (the typings say a navigation entry's address; the source
   * hands the request's host and port); unless a listener prevents the default, the runtime
   * sends the first certificate of the store, and a listener that did may answer later
   * (electron_api_app.cc, SelectClientCertificate) (s). Yields the certificate sent, or null.
   */
  selectClientCertificate<Certificate extends { subjectName: string }>(
    webContents: unknown,
    hostAndPort: string,
    certificates: Certificate[],
  ): Promise<Certificate | null> {
    return new Promise((resolve) => {
      let answered = false;
      const callback = (certificate?: Certificate) => {
        if (answered) return;
        answered = true;
        this.rt.record({ kind: 'client-certificate', hostAndPort, sent: certificate?.subjectName ?? null });
        resolve(certificate ?? null);
      };
      const event = cancellableEvent();
      this.emit('select-client-certificate', event, webContents, hostAndPort, [...certificates], callback);
      if (!event.defaultPrevented) callback(certificates[0]);
    });
  }

  activate(hasVisibleWindows: boolean): void {
    if (this.rt.platform !== 'darwin') return;
    this.emit('activate', cancellableEvent(), hasVisibleWindows);
  }

  /** Test control: a child process that is not a page (graphics, utility...) went away. */
  childProcessGone(details: { type: string; reason: string; exitCode: number; name?: string }): void {
    this.emit('child-process-gone', cancellableEvent(), details);
    this.rt.record({ kind: 'child-process-gone', type: details.type, reason: details.reason });
  }

  focus(options?: { steal: boolean }): void {
    // Only with `steal` does macOS make the app active while another app is (Electron's typings).
    this.rt.record({ kind: 'app-focus', steal: options?.steal === true });
  }

  /** Called by the window area when the last window has gone: a quit goes on, else the app hears of it. */
  lastWindowClosed(): void {
    if (this.exiting) return;
    if (this.quitting) {
      this.finishQuit();
      return;
    }
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /**
   * Called by the window area when a window's close was cancelled, by its "close" event or
   * by its page: "Once a beforeunload handler has prevented the closing, we think the quit is
   * cancelled too" (Electron's Browser::OnWindowCloseCancelled, (s)).
   */
  windowCloseCancelled(): void {
    this.quitting = false;
  }

  /**
   * "before-quit", then every window is asked to close; their pages unload in their own
   * processes, so the windows go on later turns, and only once the last one has gone do
   * "will-quit" and "quit" follow (Electron's typings of those events). A window that
   * cancels its close cancels the quit; the others still close.
   */
  quit(): void {
    if (this.quitting || this.exiting || this.exitCode !== null) return;
    if (!this.rt.ready) {
      this.quitBeforeReady();
      return;
    }
    const before = cancellableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    const open = this.windows.all().filter((win) => !win.isDestroyed());
    if (open.length === 0) {
      this.finishQuit();
      return;
    }
    for (const win of open) if (!win.isDestroyed()) win.close();
  }

  private finishQuit(): void {
    const willQuit = cancellableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', cancellableEvent(), 0);
    this.finish(0);
  }

  /**
   * Before ready there is no window to close and no event loop to end yet (Electron's
   * source): "before-quit", "will-quit" and "quit" come at once, and the process ends as
   * soon as its loop runs, after ready.
   */
  private quitBeforeReady(): void {
    const before = cancellableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    const willQuit = cancellableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', cancellableEvent(), 0);
    this.exitAfterReady = true;
  }

  /**
   * "All windows will be closed immediately without asking the user, and the before-quit and
   * will-quit events will not be emitted" (Electron's typings): each window is destroyed, so
   * "closed" still fires but "close" does not, and no "window-all-closed" follows. Once the
   * loop runs, the app still says "quit" with the code (Electron's Browser::Exit, (s)).
   */
  exit(code = 0): void {
    if (this.exitCode !== null || this.exiting) return;
    if (!this.rt.ready) {
      this.finish(code);
      return;
    }
    this.exiting = true;
    for (const win of this.windows.all()) if (!win.isDestroyed()) win.destroy();
    this.emit('quit', cancellableEvent(), code);
    this.finish(code);
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.rt.record({ kind: 'relaunch', options });
  }

  isQuitting(): boolean {
    return this.quitting || this.exitCode !== null;
  }

  setAsDefaultProtocolClient(protocol: string, exePath?: string, args?: string[]): boolean {
    this.protocolClients.set(protocol, [exePath ?? this.rt.exePath, ...(args ?? [])]);
    this.rt.record({ kind: 'protocol-client', protocol, exePath, args });
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }

  removeAsDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.delete(protocol);
  }

  /**
   * The Dock badge on macOS. On Linux only a launcher that shows counts (Unity's) takes it,
   * and without one the answer is false (Electron's source); Windows has no count at all.
   */
  setBadgeCount(count?: number): boolean {
    if (this.rt.platform === 'win32') return false;
    if (this.rt.platform === 'linux' && !this.rt.badgeLauncher) return false;
    this.badgeCount = count ?? 0;
    this.rt.record({ kind: 'badge-count', count: this.badgeCount });
    return true;
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  private makeUserDataFolder(): void {
    try {
      fs.mkdirSync(this.rt.paths.userData, { recursive: true, mode: 0o700 });
    } catch {
      // Electron goes on without it; whatever writes there fails then.
    }
  }

  private finish(code: number): void {
    this.exitCode = code;
    this.rt.record({ kind: 'exit', code });
    if (this.rt.exitProcess) process.exit(code);
  }
}
