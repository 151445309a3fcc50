// The one place where the shell makes a window, and the one place where a window's web
// settings are written. Whatever a caller passes, every window isolates its page from the
// runtime's scripts, runs it sandboxed, without Node and with the same-origin rules on; a
// caller chooses only the few settings that differ between the shell's windows.
import type { BrowserWindow, BrowserWindowConstructorOptions, WebPreferences } from 'electron';

/** The web settings a caller may choose: the page bridge, the storage, sound, engine features. */
export type ChosenWebPreferences = Pick<
  WebPreferences,
  'preload' | 'partition' | 'autoplayPolicy' | 'disableBlinkFeatures'
>;

export type WindowOptions = Omit<BrowserWindowConstructorOptions, 'webPreferences'> & {
  webPreferences?: ChosenWebPreferences;
};

/** The runtime's window class, handed in by the entry. */
export type BrowserWindowClass = new (options: BrowserWindowConstructorOptions) => BrowserWindow;

export type MakeWindow = (options: WindowOptions) => BrowserWindow;

const CHOSEN: ReadonlyArray<keyof ChosenWebPreferences> = Object.freeze([
  'preload',
  'partition',
  'autoplayPolicy',
  'disableBlinkFeatures',
]);

/** Only the settings a caller may choose, and only those it set: nothing else passes. */
function chosenOf(prefs: unknown): ChosenWebPreferences {
  const chosen: Record<string, unknown> = {};
  if (prefs === null || typeof prefs !== 'object') return chosen;
  for (const key of CHOSEN) {
    const value = (prefs as Record<string, unknown>)[key];
    if (value !== undefined) chosen[key] = value;
  }
  return chosen;
}

export function createWindowFactory(BrowserWindow: BrowserWindowClass): MakeWindow {
  return (options) => {
    const { webPreferences, ...rest } = options;
    return new BrowserWindow({
      ...rest,
      webPreferences: {
        ...chosenOf(webPreferences),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
  };
}

/**
 * A file the teacher opened, made by the runtime from a page's window.open: 1100 by 850,
 * its menu bar hidden until Alt. The runtime lays these options over whatever the page's
 * features string asked for (frame=no, alwaysOnTop, fullscreen, kiosk, x=-5000, closable=no,
 * nodeIntegration, icon, name...), so every setting a file window
 * must keep is written here: the system's frame and buttons, an ordinary window in the
 * taskbar, centred on the screen, no picture or name of the page's choosing, and the same
 * web settings as every other window. An option set to `undefined` counts as not given, so
 * it clears what a page set and leaves the runtime's default (no size limits, centred).
 */
export const FILE_WINDOW_OPTIONS: Readonly<BrowserWindowConstructorOptions> = Object.freeze({
  // Its size and place: on the screen, centred, sized as any file window.
  width: 1100,
  height: 850,
  minWidth: undefined,
  minHeight: undefined,
  maxWidth: undefined,
  maxHeight: undefined,
  enableLargerThanScreen: false,
  x: undefined,
  y: undefined,
  center: true,
  show: true,
  opacity: 1,
  transparent: false,
  // The system's frame, title bar and buttons; the teacher can always move and close it.
  frame: true,
  titleBarStyle: 'default',
  titleBarOverlay: false,
  thickFrame: true,
  autoHideMenuBar: true,
  closable: true,
  minimizable: true,
  maximizable: true,
  movable: true,
  resizable: true,
  focusable: true,
  // An ordinary window: not on top, not full screen or kiosk, in the taskbar and Mission Control.
  type: undefined,
  modal: false,
  alwaysOnTop: false,
  fullscreen: false,
  simpleFullscreen: false,
  kiosk: false,
  skipTaskbar: false,
  hiddenInMissionControl: false,
  windowStatePersistence: false,
  // The runtime reads an icon from the path it is given (a share's path makes the system sign
  // in to that share); the window rules give the app's own. A name may be given only once, so a
  // second file opened with the same one would fail to open.
  icon: undefined,
  name: undefined,
  // A features string reaches a few web settings too; <webview> is one the opener cannot pin.
  // A file runs no script of its own: it shows as a "blob:" of the app's own origin, so its
  // script would read the teacher's signed-in storage and, through `window.opener`, call the
  // main page's desktop objects from the main page's own frame. Pictures, text and markup
  // still show; a PDF the page names as one gets its window with script on for the engine's
  // viewer (the window rules).
  webPreferences: Object.freeze({
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    webviewTag: false,
    javascript: false,
  }),
});
