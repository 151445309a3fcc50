// The notifications object on a stand-in runtime with a controllable clock, its main
// window wired as the entry wires it (close, show and focus handed on; before-quit
// telling it a real quit began).
import path from 'node:path';
import {
  createDesktopNotifications,
  type DesktopNotificationsOptions,
  type NotificationsRuntime,
  type NotificationsWindow,
} from '../../app/notifications/notifications';
import { createElectron, type StandIn } from './electron';
import type { StandInBrowserWindow } from './electron/browser-window';
import type { PlatformName } from './electron/runtime';
import { createTestClock } from './test-clock';

/** The images of app/build, from the compiled test's folder. */
export const ICON_DIR = path.resolve(__dirname, '..', '..', '..', 'app', 'build');

export interface HarnessOptions {
  platform?: PlatformName;
  iconDir?: string;
  updateReady?: DesktopNotificationsOptions['updateReady'];
  installUpdate?: DesktopNotificationsOptions['installUpdate'];
  /** Leave the optional inputs out entirely. */
  bare?: boolean;
  /** Linux: a launcher that shows the app's count runs. */
  badgeLauncher?: boolean;
  /** Whether the desktop shows tray icons; without it, it does. */
  trayHost?: DesktopNotificationsOptions['trayHost'];
  /** False: an administrator's policy does not allow background mode. */
  backgroundAllowed?: boolean;
}

export function notificationsHarness(options: HarnessOptions = {}) {
  const platform = options.platform ?? 'win32';
  const standIn: StandIn = createElectron({ platform, badgeLauncher: options.badgeLauncher });
  standIn.app.emitReady();
  // The entry keeps the app running on macOS with no window; elsewhere the last window's close quits.
  standIn.app.on('window-all-closed', () => {
    if (platform !== 'darwin') standIn.app.quit();
  });
  const clock = createTestClock();
  const state = { installing: false, installs: 0, ready: true, windowsMade: 0 };
  let win: StandInBrowserWindow | null = null;

  const notifications = createDesktopNotifications({
    runtime: standIn.electron as unknown as NotificationsRuntime,
    getWindow: () => win as unknown as NotificationsWindow | null,
    isInstalling: () => state.installing,
    platform,
    iconDir: options.iconDir ?? ICON_DIR,
    trayHost: options.trayHost,
    // The entry makes the main window anew, shown and focused, when there is none to bring back.
    openWindow: () => {
      state.windowsMade++;
      openWindow();
    },
    ...(options.backgroundAllowed === undefined ? {} : { backgroundAllowed: options.backgroundAllowed }),
    ...(options.bare
      ? {}
      : {
          updateReady: options.updateReady ?? (() => state.ready),
          installUpdate:
            options.installUpdate ??
            (() => {
              state.installs++;
              return true;
            }),
          now: clock.now,
        }),
    timers: clock.timers,
  });
  standIn.app.on('before-quit', () => notifications.onBeforeQuit());

  function openWindow(): StandInBrowserWindow {
    const made = new standIn.BrowserWindow({ title: 'Quillory' });
    made.on('close', (event: { preventDefault(): void }) => notifications.onWindowClose(event));
    made.on('show', () => notifications.onWindowShow());
    made.on('focus', () => notifications.onWindowFocus());
    made.on('closed', () => {
      if (win === made) win = null;
    });
    win = made;
    // On screen and in front, as a window the teacher is looking at.
    made.focus();
    return made;
  }

  function window(): StandInBrowserWindow {
    if (!win) throw new Error('no main window');
    return win;
  }

  /** How many times the page heard an event of this object. */
  function heard(channel: string): number {
    return win ? win.webContentsUnchecked.sentOn(channel).length : 0;
  }

  function throttled(): boolean {
    return window().webContentsUnchecked.getBackgroundThrottling();
  }

  const tray = () => {
    const live = standIn.trays.live();
    if (live.length > 1) throw new Error('more than one tray icon');
    return live[0] ?? null;
  };

  return { standIn, rt: standIn.rt, clock, state, notifications, openWindow, window, heard, throttled, tray };
}

export type Harness = ReturnType<typeof notificationsHarness>;
