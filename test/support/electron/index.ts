// One stand-in of Electron's main-process API, faithful to its documented behaviour,
// that tests drive as a whole: `createElectron()` gives a module object shaped like
// `require('electron')` plus the runtime state behind it.
import { StandInApp } from './app';
import { StandInAutoUpdater } from './auto-updater';
import { makeBrowserWindowClass, WindowArea } from './browser-window';
import {
  type DialogAnswer,
  makeDialog,
  makeShell,
  makeSystemPreferences,
  type OpenMessageBox,
  StandInMenu,
  StandInMenuItem,
  StandInNativeTheme,
  StandInPowerMonitor,
} from './desktop';
import { StandInIpcMain } from './ipc';
import { nativeImage } from './native-image';
import { makeNetRequest } from './net-request';
import { makeNotificationClass, NotificationArea } from './notification';
import { type PrivilegedScheme, SchemeRegistry, StandInNet } from './protocol';
import { Runtime, type RuntimeOptions } from './runtime';
import { SessionRegistry } from './session';
import { makeTrayClass, TrayArea } from './tray';

export type { RuntimeOptions } from './runtime';

export function createElectron(options: RuntimeOptions = {}) {
  const rt = new Runtime(options);
  const sessions = new SessionRegistry(rt);
  const area = new WindowArea(rt, sessions);
  const app = new StandInApp(rt, area);
  area.app = app;
  sessions.defaultUnchecked();
  sessions.announce = (made) => app.emit('session-created', made);
  const BrowserWindow = makeBrowserWindowClass(area);
  const schemes = new SchemeRegistry();
  const dialogAnswers: DialogAnswer[] = [];
  const openMessageBoxes: OpenMessageBox[] = [];
  const ipcMain = new StandInIpcMain((event) => rt.record(event));
  // Each runtime gets a menu class of its own, so that runtimes in one test process never share one.
  class Menu extends StandInMenu {
    static override applicationMenu: StandInMenu | null = null;
    static override onSetApplicationMenu = (menu: StandInMenu | null) =>
      rt.record({ kind: 'application-menu', set: menu !== null });
  }
  const defaultProtocol = sessions.defaultUnchecked().protocol;
  const trays = new TrayArea();
  const notifications = new NotificationArea();

  const protocol = {
    registerSchemesAsPrivileged(customSchemes: PrivilegedScheme[]): void {
      if (rt.ready)
        throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      schemes.add(customSchemes);
    },
    handle: defaultProtocol.handle.bind(defaultProtocol),
    unhandle: defaultProtocol.unhandle.bind(defaultProtocol),
    isProtocolHandled: defaultProtocol.isProtocolHandled.bind(defaultProtocol),
  };

  const electron = {
    app,
    BrowserWindow,
    ipcMain,
    protocol,
    session: {
      get defaultSession() {
        return sessions.defaultSession;
      },
      fromPartition: sessions.fromPartition.bind(sessions),
    },
    net: Object.assign(new StandInNet(rt, () => sessions.defaultSession), {
      request: makeNetRequest(rt, () => sessions.defaultSession),
    }),
    autoUpdater: new StandInAutoUpdater(rt, {
      closeAllWindows: () => {
        for (const win of area.all()) if (!win.isDestroyed()) win.close();
      },
      // The restart into the update waits until every window has gone (Electron's AutoUpdater
      // observes the window list, (s)); a window that stays open holds it back.
      quit: () => app.quit(),
      afterWindowsGone: (then) => area.afterLastWindow(then),
    }),
    Menu,
    MenuItem: StandInMenuItem,
    dialog: makeDialog(rt, dialogAnswers, openMessageBoxes),
    shell: makeShell(rt),
    nativeTheme: new StandInNativeTheme(),
    powerMonitor: new StandInPowerMonitor(rt),
    systemPreferences: makeSystemPreferences(rt),
    Tray: makeTrayClass(rt, trays),
    Notification: makeNotificationClass(rt, notifications),
    nativeImage,
  };

  return {
    electron,
    rt,
    app,
    BrowserWindow,
    ipcMain,
    /** The privileges registered for custom schemes before ready. */
    schemes,
    /** Answers the next message boxes give, in order (a button index, a function of the options, or STAYS_OPEN). */
    dialogAnswers,
    /** The message boxes asked with STAYS_OPEN that the teacher has not answered yet. */
    openMessageBoxes,
    windows: () => area.all(),
    /** Every tray icon made, and the live ones. */
    trays,
    /** Every notification made, whether the system takes them, and those delivered. */
    notifications,
  };
}

export type StandIn = ReturnType<typeof createElectron>;
