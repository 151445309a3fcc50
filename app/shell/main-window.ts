// The one main window: its options and web settings, its colours following the
// system's light or dark setting, and the window events handed on to the modules that
// act on them. The rules for where it may go are installed before its first load.
import path from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions, Event, NativeTheme } from 'electron';
import type { WindowOptions } from './window-factory';

export const WINDOW_BACKGROUND = Object.freeze({ light: '#ffffff', dark: '#242931' });

export const MAIN_WINDOW_SIZE = Object.freeze({ width: 1440, height: 900, minWidth: 1024, minHeight: 700 });
export const MAIN_WINDOW_TITLE = 'Quillory';

export type MainWindow = Pick<
  BrowserWindow,
  | 'webContents'
  | 'isDestroyed'
  | 'isFullScreen'
  | 'setBackgroundColor'
  | 'loadURL'
  | 'on'
  | 'once'
  | 'isVisible'
  | 'isMinimized'
  | 'minimize'
  | 'isFocused'
  | 'show'
  | 'hide'
  | 'focus'
  | 'restore'
  | 'close'
  | 'setAlwaysOnTop'
  | 'setOverlayIcon'
  | 'setFullScreen'
> &
  Partial<Pick<BrowserWindow, 'setTitleBarOverlay'>>;

export type Theme = Pick<NativeTheme, 'shouldUseDarkColors' | 'on' | 'removeListener'>;

export function windowBackground(theme: Pick<NativeTheme, 'shouldUseDarkColors'> | null | undefined): string {
  return theme?.shouldUseDarkColors ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light;
}

/** Keeps a window's own colour on the system's setting, so a dark computer never flashes white. */
export function followSystemTheme(win: MainWindow, theme: Theme | null | undefined): void {
  if (!theme || typeof theme.on !== 'function') return;
  const recolour = () => {
    if (!win.isDestroyed()) win.setBackgroundColor(windowBackground(theme));
  };
  theme.on('updated', recolour);
  win.on('closed', () => theme.removeListener('updated', recolour));
}

export interface MainWindowDeps {
  /** The shell's window factory, which writes the web settings every window keeps. */
  makeWindow: (options: WindowOptions) => MainWindow;
  theme: Theme | null;
  platform: NodeJS.Platform;
  /** The folder "build" beside the main script. */
  iconDir: string;
  /** The page bridge script beside the main script. */
  preloadPath: string;
  /** The title-bar options of the platform. */
  titleBar: () => BrowserWindowConstructorOptions;
  /** The new-window, created-window and navigation rules, installed in that order. */
  installRules: (win: MainWindow) => void;
  onFocus: () => void;
  onClose: (event: Event, win: MainWindow) => void;
  onShow: () => void;
  labelFullScreenMenuItem: () => void;
  /** Whether the platform's main window draws its own window buttons (no system title bar). */
  hasOwnWindowControls: () => boolean;
  /** Tells the page the window entered or left full screen. */
  tellPageFullScreen: (win: MainWindow, isFullScreen: boolean) => void;
  /** A failed first load, so that it leaves a trace. */
  onLoadFailed: (error: unknown) => void;
}

export interface MainWindowKeeper {
  createWindow(url: string): MainWindow;
  getMainWindow(): MainWindow | null;
  mainWindowIsFullScreen(): boolean;
  onFullScreenChange(isFullScreen: boolean): void;
}

export function mainWindowOptions(deps: MainWindowDeps): WindowOptions {
  const icon = deps.platform === 'win32' ? 'icon-win.png' : 'icon.png';
  return {
    ...MAIN_WINDOW_SIZE,
    backgroundColor: windowBackground(deps.theme),
    title: MAIN_WINDOW_TITLE,
    icon: path.join(deps.iconDir, icon),
    autoHideMenuBar: deps.platform !== 'darwin',
    ...deps.titleBar(),
    webPreferences: {
      preload: deps.preloadPath,
      // The app's tone plays with a notice even when no click was ever made in the window.
      autoplayPolicy: 'no-user-gesture-required',
    },
  };
}

export function createMainWindowKeeper(deps: MainWindowDeps): MainWindowKeeper {
  let mainWindow: MainWindow | null = null;

  function live(): MainWindow | null {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
  }

  function mainWindowIsFullScreen(): boolean {
    const win = live();
    return win ? win.isFullScreen() : false;
  }

  /**
   * The event says which way the window went: on Windows the window still reports the state
   * it is leaving while its event runs, so asking it would tell the page the opposite.
   */
  function onFullScreenChange(isFullScreen: boolean): void {
    deps.labelFullScreenMenuItem();
    const win = live();
    if (!deps.hasOwnWindowControls() || !win) return;
    deps.tellPageFullScreen(win, isFullScreen);
  }

  function createWindow(url: string): MainWindow {
    const win = deps.makeWindow(mainWindowOptions(deps));
    mainWindow = win;
    followSystemTheme(win, deps.theme);
    deps.installRules(win);
    win.on('focus', () => deps.onFocus());
    win.on('close', (event) => deps.onClose(event, win));
    win.on('show', () => deps.onShow());
    win.on('enter-full-screen', () => onFullScreenChange(true));
    win.on('leave-full-screen', () => onFullScreenChange(false));
    win.loadURL(url).catch((error: unknown) => deps.onLoadFailed(error));
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
      deps.labelFullScreenMenuItem();
    });
    return win;
  }

  return { createWindow, getMainWindow: live, mainWindowIsFullScreen, onFullScreenChange };
}
