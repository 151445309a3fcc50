// Native windows: options, visibility, focus, full screen, closing (cancellable) and
// destruction, after which almost every member throws as in Electron.
import { EventEmitter } from 'node:events';
import { cancellableEvent, type StandInApp } from './app';
import { isCssColour } from './css-colour';
import { DESTROYED, type Runtime } from './runtime';
import type { SessionRegistry, StandInSession } from './session';
import { StandInWebContents } from './web-contents';

export type WindowOptions = Record<string, unknown> & {
  show?: boolean;
  parent?: StandInBrowserWindow;
  webPreferences?: Record<string, unknown>;
  titleBarOverlay?: unknown;
  backgroundColor?: string;
  title?: string;
};

export class WindowArea {
  readonly windows: StandInBrowserWindow[] = [];
  focused: StandInBrowserWindow | null = null;
  app!: StandInApp;

  constructor(
    readonly rt: Runtime,
    readonly sessions: SessionRegistry,
  ) {}

  all(): StandInBrowserWindow[] {
    return [...this.windows];
  }

  private readonly whenEmpty: Array<() => void> = [];

  /** Runs `then` once no window is left: at once when there is none, else when the last one has gone. */
  afterLastWindow(then: () => void): void {
    if (this.windows.length === 0) then();
    else this.whenEmpty.push(then);
  }

  /** Called when the last window has gone: the app hears of it first, then whoever waited. */
  lastWindowGone(): void {
    this.app.lastWindowClosed();
    for (const then of this.whenEmpty.splice(0)) then();
  }
}

let nextWindowId = 1;

/** The session a window opened by a page shares with its opener, whatever its options say (s). */
const OPENER_SESSION = Symbol('opener session');

/** Where a window without a place of its own goes: centred on a 1920 by 1080 screen. */
const SCREEN = Object.freeze({ width: 1920, height: 1080 });

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function makeBrowserWindowClass(area: WindowArea) {
  const { rt } = area;

  function sessionFor(options: WindowOptions, prefs: Record<string, unknown>): StandInSession {
    const opener = (options as { [OPENER_SESSION]?: StandInSession })[OPENER_SESSION];
    if (opener) return opener;
    if (prefs.session) return prefs.session as StandInSession;
    if (typeof prefs.partition === 'string') return area.sessions.fromPartition(prefs.partition);
    return area.sessions.defaultSession;
  }

  class BrowserWindow extends EventEmitter {
    static getAllWindows(): BrowserWindow[] {
      return area.all() as BrowserWindow[];
    }

    static getFocusedWindow(): BrowserWindow | null {
      return area.focused as BrowserWindow | null;
    }

    static fromWebContents(wc: StandInWebContents): BrowserWindow | null {
      return (
        (area.windows.find((w) => !w.isDestroyed() && w.webContentsUnchecked === wc) as BrowserWindow) ?? null
      );
    }

    static fromId(id: number): BrowserWindow | null {
      return (area.windows.find((w) => w.id === id) as BrowserWindow) ?? null;
    }

    readonly id = nextWindowId++;
    readonly options: WindowOptions;
    readonly webContentsUnchecked: StandInWebContents;
    private destroyed = false;
    /** A close under way: its page is unloading. */
    private closing = false;
    private visible: boolean;
    private minimized = false;
    private fullScreen = false;
    private alwaysOnTop = false;
    private kiosk = false;
    private bounds: { x: number; y: number; width: number; height: number };
    private backgroundColor: string;
    private title: string;
    private readonly parent: BrowserWindow | null;
    overlay: { description: string; hasImage: boolean } | null = null;
    titleBarOverlay: unknown = null;
    menuBarAutoHide = false;
    declare setTitleBarOverlay?: (options: Record<string, unknown>) => void;

    constructor(options: WindowOptions = {}) {
      super();
      rt.requireReady('BrowserWindow');
      // "Each window must have a distinct name ... An error is thrown if the name is already
      // in use" (Electron's typings of the `name` option).
      const name = options.name;
      if (typeof name === 'string' && area.windows.some((w) => !w.isDestroyed() && w.options.name === name)) {
        throw new Error(`A window with the name '${name}' already exists`);
      }
      this.options = options;
      const prefs = options.webPreferences ?? {};
      this.webContentsUnchecked = new StandInWebContents(rt, sessionFor(options, prefs), prefs);
      this.webContentsUnchecked.makeChildWindow = (opener, childOptions) =>
        new BrowserWindow({ ...childOptions, [OPENER_SESSION]: opener.session } as WindowOptions);
      // As in Electron, the app hears of every page process that goes away.
      this.webContentsUnchecked.onGone = (contents, details) =>
        area.app.emit('render-process-gone', cancellableEvent(), contents, details);
      this.visible = options.show !== false;
      this.backgroundColor = String(options.backgroundColor ?? '#FFFFFF');
      this.title = String(options.title ?? rt.name);
      this.parent = (options.parent as BrowserWindow | undefined) ?? null;
      this.menuBarAutoHide = options.autoHideMenuBar === true;
      this.titleBarOverlay = options.titleBarOverlay ?? null;
      // Options a window starts with; `undefined` leaves a setting at its default.
      this.alwaysOnTop = options.alwaysOnTop === true;
      this.fullScreen = options.fullscreen === true || options.kiosk === true;
      this.kiosk = options.kiosk === true;
      const width = numberOr(options.width, 800);
      const height = numberOr(options.height, 600);
      const placed = typeof options.x === 'number' && typeof options.y === 'number';
      this.bounds = {
        x: placed ? (options.x as number) : Math.round((SCREEN.width - width) / 2),
        y: placed ? (options.y as number) : Math.round((SCREEN.height - height) / 2),
        width,
        height,
      };
      // The overlay is there only where the system's title bar is not: "When using a frameless
      // window ... or using a titleBarStyle so that the standard window controls ... are
      // visible" (Electron's typings of `titleBarOverlay`).
      const ownTitleBar = options.frame === false || (options.titleBarStyle ?? 'default') !== 'default';
      const overlayEnabled = Boolean(options.titleBarOverlay) && ownTitleBar;
      if (rt.platform !== 'darwin') {
        this.setTitleBarOverlay = (overlay: Record<string, unknown>) => {
          this.alive();
          if (!overlayEnabled) throw new Error('Titlebar overlay is not enabled');
          for (const key of ['color', 'symbolColor']) {
            const value = overlay[key];
            if (value !== undefined && !isCssColour(value)) {
              throw new Error('Could not parse color as CSS color');
            }
          }
          this.titleBarOverlay = { ...(this.titleBarOverlay as object), ...overlay };
        };
      }
      area.windows.push(this);
      // An icon given as a path is read from that path as the window is made (`icon?:
      // NativeImage | string`, Electron's typings; the runtime loads it as nativeImage does).
      if (typeof options.icon === 'string')
        rt.record({ kind: 'window-icon', windowId: this.id, path: options.icon });
      rt.record({
        kind: 'window-created',
        windowId: this.id,
        title: this.title,
        parentId: this.parent?.id ?? null,
      });
      // The system focuses a shown window once it is on screen, after the constructor returns.
      if (this.visible) setImmediate(() => !this.destroyed && this.visible && this.takeFocus());
    }

    private alive(): void {
      if (this.destroyed) throw new Error(DESTROYED);
    }

    get webContents(): StandInWebContents {
      this.alive();
      return this.webContentsUnchecked;
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    loadURL(url: string): Promise<void> {
      this.alive();
      rt.record({ kind: 'load-url', windowId: this.id, url });
      return this.webContentsUnchecked.loadURL(url);
    }

    show(): void {
      this.alive();
      const wasVisible = this.visible;
      this.visible = true;
      this.minimized = false;
      if (!wasVisible) this.emit('show');
      this.takeFocus();
    }

    showInactive(): void {
      this.alive();
      if (!this.visible) {
        this.visible = true;
        this.emit('show');
      }
    }

    hide(): void {
      this.alive();
      if (!this.visible) return;
      this.visible = false;
      if (area.focused === this) this.loseFocus();
      this.emit('hide');
    }

    isVisible(): boolean {
      this.alive();
      // "Visible to the user in the foreground of the app" (Electron's typings): a minimized
      // window is not, though Windows keeps its WS_VISIBLE style (Electron checks for that).
      return this.visible && !this.minimized;
    }

    focus(): void {
      this.alive();
      if (!this.visible) {
        this.visible = true;
        this.emit('show');
      }
      this.takeFocus();
    }

    blur(): void {
      this.alive();
      if (area.focused === this) this.loseFocus();
    }

    isFocused(): boolean {
      this.alive();
      return area.focused === this;
    }

    minimize(): void {
      this.alive();
      if (this.minimized) return;
      this.minimized = true;
      if (area.focused === this) this.loseFocus();
      this.emit('minimize');
    }

    restore(): void {
      this.alive();
      if (!this.minimized) return;
      this.minimized = false;
      this.emit('restore');
    }

    isMinimized(): boolean {
      this.alive();
      return this.minimized;
    }

    maximize(): void {
      this.alive();
    }

    isMaximized(): boolean {
      this.alive();
      return false;
    }

    isNormal(): boolean {
      this.alive();
      return !this.minimized && !this.fullScreen;
    }

    setFullScreen(flag: boolean): void {
      this.alive();
      if (this.fullScreen === flag) return;
      const apply = () => {
        if (this.destroyed) return;
        this.fullScreen = flag;
        this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
      };
      // On macOS the change is animated and only true once the event says so.
      if (rt.platform === 'darwin') setImmediate(apply);
      else if (rt.platform === 'win32') {
        // Windows has no native full-screen state: Electron's NativeWindowViews::SetFullScreen
        // emits the event first and sets the state after it ("We set the new value after
        // notifying, so we can handle the size event correctly"), so a listener that asks
        // isFullScreen() still reads the state it is leaving (Electron's source).
        this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
        if (!this.destroyed) this.fullScreen = flag;
      } else apply();
    }

    isFullScreen(): boolean {
      this.alive();
      return this.fullScreen;
    }

    setAlwaysOnTop(flag: boolean, _level?: string): void {
      this.alive();
      this.alwaysOnTop = flag;
      rt.record({ kind: 'always-on-top', windowId: this.id, flag });
    }

    isAlwaysOnTop(): boolean {
      this.alive();
      return this.alwaysOnTop;
    }

    moveTop(): void {
      this.alive();
    }

    setBackgroundColor(color: string): void {
      this.alive();
      this.backgroundColor = color;
    }

    getBackgroundColor(): string {
      this.alive();
      return this.backgroundColor;
    }

    setTitle(title: string): void {
      this.alive();
      this.title = title;
    }

    getTitle(): string {
      this.alive();
      return this.title;
    }

    setIcon(_icon: unknown): void {
      this.alive();
    }

    setMenuBarVisibility(_visible: boolean): void {
      this.alive();
    }

    setAutoHideMenuBar(hide: boolean): void {
      this.alive();
      this.menuBarAutoHide = hide;
    }

    isMenuBarAutoHide(): boolean {
      this.alive();
      return this.menuBarAutoHide;
    }

    setSkipTaskbar(_skip: boolean): void {
      this.alive();
    }

    flashFrame(_flag: boolean): void {
      this.alive();
    }

    setOverlayIcon(image: { isEmpty?: () => boolean } | null, description: string): void {
      this.alive();
      // Only Windows draws a taskbar overlay.
      if (rt.platform !== 'win32') return;
      this.overlay = image ? { description, hasImage: !(image.isEmpty?.() ?? false) } : null;
      rt.record({ kind: 'overlay-icon', windowId: this.id, description, cleared: image === null });
    }

    getParentWindow(): BrowserWindow | null {
      this.alive();
      return this.parent;
    }

    getChildWindows(): BrowserWindow[] {
      this.alive();
      return area.windows.filter((w) => !w.isDestroyed() && w.parent === this) as BrowserWindow[];
    }

    getBounds() {
      this.alive();
      return { ...this.bounds };
    }

    isKiosk(): boolean {
      this.alive();
      return this.kiosk;
    }

    getSize(): number[] {
      const b = this.getBounds();
      return [b.width, b.height];
    }

    close(): void {
      // Like every member but isDestroyed() and destroy() (Electron's Destroyable wrapper, (s)),
      // close() throws on a destroyed window (its typings: "Object has been destroyed").
      this.alive();
      const event = cancellableEvent();
      this.emit('close', event);
      if (event.defaultPrevented) {
        area.app.windowCloseCancelled();
        return;
      }
      if (this.closing) return;
      this.closing = true;
      // "close" comes "before the beforeunload and unload event of the DOM" (Electron's typings):
      // those run in the page's own process, so the window goes on a later turn, once its page
      // has let it go; its beforeunload may still keep it open (Electron's source).
      setImmediate(() => {
        this.closing = false;
        if (this.destroyed) return;
        if (this.webContentsUnchecked.unloadAllowed()) this.destroy();
        else area.app.windowCloseCancelled();
      });
    }

    destroy(): void {
      if (this.destroyed) return;
      for (const child of this.getChildWindows()) child.destroy();
      this.destroyed = true;
      if (area.focused === this) area.focused = null;
      this.webContentsUnchecked.destroy();
      area.windows.splice(area.windows.indexOf(this), 1);
      this.emit('closed');
      if (area.windows.length === 0) area.lastWindowGone();
    }

    private takeFocus(): void {
      if (area.focused === this) return;
      const previous = area.focused;
      area.focused = this;
      if (previous && !previous.isDestroyed()) previous.emit('blur');
      this.emit('focus');
    }

    private loseFocus(): void {
      area.focused = null;
      this.emit('blur');
    }
  }

  return BrowserWindow;
}

export type StandInBrowserWindow = InstanceType<ReturnType<typeof makeBrowserWindowClass>>;
