// The main window's page coming back after its process went away (a crash, the system ending
// it for memory, a kill). Nothing of the page is left: the window would stay blank, and in
// background mode the hidden page that notifies would be gone without a word, with the tray and
// a second launch showing the same blank window. So the app's home page loads again, unless a
// quit or an install is ending the app anyway. A page that goes away at every load is not
// reloaded for ever: a few times in a while, then it stays as it is, with one line saying so.
import type { Event, RenderProcessGoneDetails, WebContents } from 'electron';

/** At most this many reloads within CRASH_RELOAD_SPAN_MS. */
export const CRASH_RELOADS_MAX = 3;
export const CRASH_RELOAD_SPAN_MS = 600_000;

export interface CrashReloadWindow {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  readonly webContents: Pick<WebContents, 'isDestroyed'> & {
    on(
      event: 'render-process-gone',
      listener: (event: Event, details: RenderProcessGoneDetails) => void,
    ): unknown;
  };
}

export interface CrashReloadDeps {
  /** The app's home page, where the window always starts. */
  homeUrl: string;
  isQuitting(): boolean;
  isInstalling(): boolean;
  now?: () => number;
  warn?: (line: string) => void;
}

export function reloadAfterCrash(win: CrashReloadWindow, deps: CrashReloadDeps): void {
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const reloads: number[] = [];
  let gaveUp = false;

  win.webContents.on('render-process-gone', (_event, details) => {
    if (deps.isQuitting() || deps.isInstalling()) return;
    if (win.isDestroyed() || win.webContents.isDestroyed()) return;
    const at = now();
    while (reloads.length > 0 && at - reloads[0] >= CRASH_RELOAD_SPAN_MS) reloads.shift();
    if (reloads.length >= CRASH_RELOADS_MAX) {
      if (!gaveUp)
        warn(`[desktop] the app's page went away again (${details?.reason}); it is not reloaded again`);
      gaveUp = true;
      return;
    }
    gaveUp = false;
    reloads.push(at);
    win.loadURL(deps.homeUrl).catch(() => {
      // A load that fails leaves its own trace (the window's load listeners); nothing more here.
    });
  });
}
