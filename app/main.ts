// The entry of the main process and the only module that knows every subsystem. It
// reads the build's configuration, loads the shell's modules in one guarded step,
// wires them in a fixed order once the runtime is ready, and owns the app-wide
// lifecycle events. Every other module receives what it needs from here.

// Load step 1: the runtime's facilities and the platform's own.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as electron from 'electron';
import type { CheckoutReturn } from './checkout/checkout-return';
import { PageEvent } from './common/ipc-contract';
import {
  CHANNEL_CONFIG_FILE,
  loadOAuthConfig,
  OAUTH_CONFIG_FILE,
  pageChannelOf,
  productNameFor,
  readChannelSettings,
} from './shell/channel-config';
import type { MainWindow } from './shell/main-window';
import type { KeptPageGuard } from './shell/unload-question';
import type { WindowOptions } from './shell/window-factory';

const { app, BrowserWindow, protocol, session, net, nativeTheme } = electron;

const MAIN_DIR = __dirname;
const APP_ROOT = path.resolve(MAIN_DIR, '..', '..');

// Load step 2: the early reporter. It loads nothing that can fail but the pure report core.
const earlyErrors = (
  require('./reporting/early-error') as typeof import('./reporting/early-error')
).createEarlyErrorReporting({
  app,
  dialog: electron.dialog,
});

// Load step 3: the channel configuration, parsed once; every module is handed its values.
const CHANNEL_CONFIG = readChannelSettings(
  app.isPackaged
    ? path.join(process.resourcesPath, CHANNEL_CONFIG_FILE)
    : path.join(MAIN_DIR, CHANNEL_CONFIG_FILE),
);
const CHANNEL = CHANNEL_CONFIG.channel;
// What the page reads as the channel, in `desktopInfo` and in the update state alike.
const PAGE_CHANNEL = pageChannelOf(CHANNEL);

// Load step 3, last: the administrator policies and the teacher's own switch for error reports,
// read once and before the early reporter is on, so that an "off" holds before anything is queued
// or sent. Policies that cannot be read at all turn error reports off for this run.
const POLICIES = (() => {
  try {
    return (require('./deployment/policies') as typeof import('./deployment/policies')).createPolicies({
      platform: process.platform,
      appId: typeof CHANNEL_CONFIG.appId === 'string' ? CHANNEL_CONFIG.appId : null,
      userData: () => app.getPath('userData'),
      log: (line) => console.warn(line),
    });
  } catch {
    console.warn('[policies] the policies could not be read: error reports are off for this run');
    return null;
  }
})();
const reportsOn = () => POLICIES?.reportsOn() ?? false;
/** An administrator's "off" (or policies that could not be read): reports stay off whatever the teacher says. */
const REPORTS_BARRED = POLICIES ? POLICIES.administered.values.ErrorReportingEnabled === false : true;
const IN_FORCE = POLICIES?.inForce().values ?? null;
const BACKGROUND_ALLOWED = IN_FORCE?.BackgroundModeAllowed !== false;

// Reports off: what an earlier run queued, and the install id, go first.
if (!reportsOn()) earlyErrors.forgetReports();

// Load step 4: from here until step 8 a failure is filed and ends the process.
earlyErrors.installEarlyErrorReporting(reportsOn() ? CHANNEL_CONFIG.posthog : null, CHANNEL);

// Load step 5: every other module of the shell, in one guarded step, so that a module
// that fails to load ends the process before anything runs against half-loaded code.
function loadShellModules() {
  return {
    appProtocol: require('./shell/app-protocol') as typeof import('./shell/app-protocol'),
    devServer: require('./shell/dev-server') as typeof import('./shell/dev-server'),
    mainWindow: require('./shell/main-window') as typeof import('./shell/main-window'),
    userAgent: require('./shell/user-agent') as typeof import('./shell/user-agent'),
    reopenAfterQuit: require('./shell/reopen-after-quit') as typeof import('./shell/reopen-after-quit'),
    unloadQuestion: require('./shell/unload-question') as typeof import('./shell/unload-question'),
    quitState: require('./shell/quit-state') as typeof import('./shell/quit-state'),
    crashReload: require('./shell/crash-reload') as typeof import('./shell/crash-reload'),
    notifications: require('./notifications/notifications') as typeof import('./notifications/notifications'),
    trayHost: require('./notifications/tray-host') as typeof import('./notifications/tray-host'),
    quietHours: require('./notifications/quiet-hours') as typeof import('./notifications/quiet-hours'),
    externalLinks: require('./links/external-links') as typeof import('./links/external-links'),
    windowGuards: require('./shell/window-guards') as typeof import('./shell/window-guards'),
    windowFactory: require('./shell/window-factory') as typeof import('./shell/window-factory'),
    windowHiding: require('./shell/window-hiding') as typeof import('./shell/window-hiding'),
    sessionGuards: require('./shell/session-guards') as typeof import('./shell/session-guards'),
    googleOauth: require('./sign-in/google-oauth') as typeof import('./sign-in/google-oauth'),
    googleBackends: require('./sign-in/google-backends') as typeof import('./sign-in/google-backends'),
    signInBackends: require('./sign-in/sign-in-backends') as typeof import('./sign-in/sign-in-backends'),
    appleSignIn: require('./sign-in/apple-signin') as typeof import('./sign-in/apple-signin'),
    microsoftSignIn: require('./sign-in/microsoft-signin') as typeof import('./sign-in/microsoft-signin'),
    clientCertificates:
      require('./shell/client-certificates') as typeof import('./shell/client-certificates'),
    returnLink: require('./checkout/return-link') as typeof import('./checkout/return-link'),
    checkoutReturn: require('./checkout/checkout-return') as typeof import('./checkout/checkout-return'),
    menu: require('./shell/menu') as typeof import('./shell/menu'),
    windowFullscreen: require('./shell/window-fullscreen') as typeof import('./shell/window-fullscreen'),
    windowTitleBar: require('./shell/window-title-bar') as typeof import('./shell/window-title-bar'),
    pageOperations: require('./bridge/page-operations') as typeof import('./bridge/page-operations'),
    pageEvents: require('./common/page-events') as typeof import('./common/page-events'),
    updater: require('./updates/updater') as typeof import('./updates/updater'),
    updateLog: require('./updates/update-log') as typeof import('./updates/update-log'),
    restartWarning: require('./updates/restart-warning') as typeof import('./updates/restart-warning'),
    updateGuards: require('./updates/update-guards') as typeof import('./updates/update-guards'),
    installerCleanup: require('./updates/installer-cleanup') as typeof import('./updates/installer-cleanup'),
    installerFacilities:
      require('./updates/installer-facilities') as typeof import('./updates/installer-facilities'),
    errorReporting: require('./reporting/error-reporting') as typeof import('./reporting/error-reporting'),
    runtimeRequest: require('./common/runtime-request') as typeof import('./common/runtime-request'),
    stateFile: require('./common/state-file') as typeof import('./common/state-file'),
  };
}

const modules = (() => {
  try {
    return loadShellModules();
  } catch (error) {
    // Filed once with the exit scheduled, then raised again so that nothing runs on half-loaded code.
    earlyErrors.reportLoadFailure(error);
    throw error;
  }
})();

// The updater's facts about this copy: where it runs, its log and the update client's guards.
const { updateController } = modules.updater;
const UPDATE_FACTS = Object.freeze({
  platform: process.platform,
  isPackaged: app.isPackaged,
  exePath: app.getPath('exe'),
  resourcesPath: process.resourcesPath,
  homedir: os.homedir(),
  env: process.env,
  channel: CHANNEL,
  msiInstallDirs: () => POLICIES?.msiInstallDirs() ?? [],
});
const installLocation = modules.updater.createInstallLocation(UPDATE_FACTS);
const updateLog = modules.updateLog.createUpdateLog(app);
const updateGuards = modules.updateGuards.createUpdateGuards(UPDATE_FACTS);

// The shell's own requests (error reports, Google's token exchange) go through the runtime's
// network stack, as the browser's and the update client's do; asked for before ready, they wait.
const runtimeRequest = modules.runtimeRequest.createRuntimeRequest({
  fetch: (input, init) => net.fetch(input, init),
  whenReady: () => app.whenReady(),
});

// Load step 6: the return-link scheme of this channel.
const RETURN_SCHEME: string | null = modules.returnLink.returnSchemeFor(CHANNEL);
let returnLinkOwned = false;
let checkoutReturn: CheckoutReturn | null = null;

// Load step 7: macOS reads this while it builds the menu, so it is written before ready.
modules.windowFullscreen.keepMacOsFullScreenItemOut(electron.systemPreferences, process.platform);

// Load step 8: the runtime reporter takes over; from here a failure is reported and the app runs on.
const errorReporting = modules.errorReporting.createErrorReporting({
  app,
  nativeUpdater: () => electron.autoUpdater,
  request: runtimeRequest,
  // The teacher's switch counts from the next event.
  enabled: reportsOn,
});
errorReporting.initErrorReporting(
  REPORTS_BARRED ? null : CHANNEL_CONFIG.posthog,
  CHANNEL,
  installLocation.inspectInstallLocation(),
);
earlyErrors.upgradeEarlyErrorReporting();

// Load step 9: one copy at a time. A copy without the lock asks to quit and does
// nothing at ready, so it never flashes a window.
const gotTheLock = app.requestSingleInstanceLock();
if (!gotTheLock) app.quit();

// Load step 10: the app's own scheme, before ready.
const { APP_SCHEME, APP_ORIGIN, APP_HOME_URL } = modules.appProtocol;
protocol.registerSchemesAsPrivileged([
  { scheme: APP_SCHEME, privileges: { ...modules.appProtocol.APP_SCHEME_PRIVILEGES } },
]);

// Load step 11: where the export is read from, and the link policy.
const OUT_DIR = modules.appProtocol.exportDir({
  isPackaged: app.isPackaged,
  resourcesPath: process.resourcesPath,
  appRoot: APP_ROOT,
  demoDir: path.join(APP_ROOT, 'demo'),
});
// A development run may serve the web app's development server instead, under the same origin.
const SERVED = modules.devServer.devServerOf(process.env, app.isPackaged);
if (SERVED.kind === 'refused') console.warn(SERVED.line);
const LINK_POLICY = Object.freeze({
  appOrigin: APP_ORIGIN,
  authDomains: Object.freeze(CHANNEL_CONFIG.authDomain ? [CHANNEL_CONFIG.authDomain] : []),
});
// What the window rules need: the policy, and the link door's way to the system.
// A file window shows the same picture as the main window, never one a page names.
const WINDOW_GUARDS = Object.freeze({
  linkPolicy: LINK_POLICY,
  opener: electron.shell,
  fileWindowIcon: path.join(MAIN_DIR, 'build', process.platform === 'win32' ? 'icon-win.png' : 'icon.png'),
});
// Every window the shell makes comes from here, with the web settings no caller can change.
const makeWindow = modules.windowFactory.createWindowFactory(BrowserWindow);

// The macOS View menu's full-screen item, which follows the main window.
const fullScreenItem = modules.windowFullscreen.createFullScreenItem({
  Menu: electron.Menu,
  getMainWindow: () => mainWindows.getMainWindow(),
});

// Load step 12: the main window, made at ready.
const mainWindows = modules.mainWindow.createMainWindowKeeper({
  makeWindow,
  theme: nativeTheme,
  platform: process.platform,
  iconDir: path.join(MAIN_DIR, 'build'),
  preloadPath: path.join(MAIN_DIR, 'bridge', 'preload.js'),
  titleBar: () => modules.windowTitleBar.mainWindowTitleBar(process.platform),
  installRules: (win) => modules.windowGuards.installMainWindowRules(win, WINDOW_GUARDS),
  onFocus: () => {
    updateController.onWindowFocus();
    desktopNotifications.onWindowFocus();
  },
  onClose: (event) => desktopNotifications.onWindowClose(event),
  onShow: () => desktopNotifications.onWindowShow(),
  labelFullScreenMenuItem: () => fullScreenItem.labelFullScreenMenuItem(),
  hasOwnWindowControls: () => modules.windowTitleBar.windowControls(process.platform, false) !== null,
  tellPageFullScreen: (win, isFullScreen) =>
    modules.pageEvents.sendPageEvent(win, PageEvent.FullScreen, isFullScreen),
  onLoadFailed: () => console.warn('[desktop] the main window could not load the app'),
});

// Before either restart into an update (the page's press, the away restart) the page is
// told, and let go a few seconds later.
const restartWarning = modules.restartWarning.createRestartWarning({
  canRestart: () => updateController.getState().canInstall,
  restart: () => updateController.install(),
  warnPage: (notice) =>
    modules.pageEvents.sendPageEvent(mainWindows.getMainWindow(), PageEvent.UpdateRestarting, notice),
  log: (tag, detail) => updateController.log(tag, detail),
});

// Whether the Linux desktop shows tray icons, asked once now and again as background mode goes on.
const trayHost = modules.trayHost.createTrayHost({
  platform: process.platform,
  run: modules.installerFacilities.createRunProgram(execFile),
});
void trayHost.refresh();

// Load step 13: the notifications object, then the quiet-hours reader.
const desktopNotifications = modules.notifications.createDesktopNotifications({
  runtime: {
    app,
    Notification: electron.Notification,
    Tray: electron.Tray,
    Menu: electron.Menu,
    nativeImage: electron.nativeImage,
    // Asked only when the page or the away check wants it, long after ready.
    powerMonitor: { getSystemIdleTime: () => electron.powerMonitor.getSystemIdleTime() },
  },
  getWindow: () => mainWindows.getMainWindow(),
  isInstalling: () => updateController.isInstalling(),
  updateReady: () => updateController.isReadyToRestart(),
  installUpdate: () => {
    updateController.log('away-install', 'window hidden, computer idle, update downloaded');
    return restartWarning.restartAfterWarning('away');
  },
  hideWindow: (stillWanted) => {
    const win = mainWindows.getMainWindow();
    if (win) modules.windowHiding.hideWindow(win, process.platform, stillWanted);
  },
  openWindow: () => comeBack(() => undefined),
  trayHost,
  platform: process.platform,
  iconDir: path.join(MAIN_DIR, 'build'),
  backgroundAllowed: BACKGROUND_ALLOWED,
});

const quietNow = modules.quietHours.createQuietHours({
  platform: process.platform,
  guard: {
    path: () => path.join(app.getPath('userData'), modules.quietHours.QUIET_HOURS_GUARD_FILE),
    version: app.getVersion(),
    read: (file) => fs.readFileSync(file, 'utf8'),
    write: (file, text) =>
      modules.stateFile.writeStateFileSync(file, text, { mode: modules.stateFile.OWNER_ONLY_MODE }),
    remove: (file) => fs.rmSync(file),
  },
});

// A real quit under way, until a page the teacher keeps calls it off: then background mode's
// close goes to the tray again.
const quitState = modules.quitState.createQuitState();
quitState.onCalledOff(() => desktopNotifications.onQuitCancelled());

// The hand-over to the copy in Applications opens it only once this quit can no longer be called off.
const reopenOnQuit = modules.reopenAfterQuit.createReopenOnQuit(app, (appPath) =>
  modules.reopenAfterQuit.reopenAfterQuit(spawn, process.pid, appPath),
);

// Load step 13, last: the installer cleanup. Every command it runs is asynchronous and bounded.
const installerCleanup = modules.installerCleanup.createInstallerCleanup({
  platform: process.platform,
  isPackaged: app.isPackaged,
  version: app.getVersion(),
  exe: () => app.getPath('exe'),
  home: () => app.getPath('home'),
  location: () => installLocation.inspectInstallLocation(),
  run: modules.installerFacilities.createRunProgram(execFile),
  files: modules.installerFacilities.createCleanupFiles(fs.promises, fs.constants),
  ask: (box) =>
    electron.dialog
      .showMessageBox({ ...box, buttons: [...(box.buttons ?? [])] })
      .then((answer) => answer.response),
  trash: (target) => electron.shell.trashItem(target),
  reveal: (target) => electron.shell.showItemInFolder(target),
  // Reopen after quit: the other copy opens once this process has ended.
  reopen: (appPath) => reopenOnQuit.quitAndReopen(appPath),
  moving: (on) => updateController.setMoving(on),
  log: (word, detail) => updateController.log(word, detail),
});

const showWindow = () => desktopNotifications.showWindow();
const returnFromCheckout = () => desktopNotifications.returnFromCheckout();

// Load step 14: Windows shows notifications under the identity of the app's
// Start-menu shortcut, which the installer sets to the channel's application id.
if (process.platform === 'win32' && CHANNEL_CONFIG.appId !== null) {
  app.setAppUserModelId(CHANNEL_CONFIG.appId);
}

/** A failure's message, or its text form when it carries none. */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function isReturnLink(value: unknown): boolean {
  return modules.returnLink.isReturnLink(value, RETURN_SCHEME);
}

/**
 * The main window on the app's home page, loaded again when its page process goes away outside
 * a quit. A page that asks to keep its unsaved work (its beforeunload) gets the teacher's
 * answer, over the window; during an install it is let go. So does the page of a file window it
 * opens: one kept page cancels the whole quit, and the install's with it.
 */
function openMainWindow(): void {
  const win = mainWindows.createWindow(APP_HOME_URL);
  modules.crashReload.reloadAfterCrash(win, {
    homeUrl: APP_HOME_URL,
    isQuitting: () => quitState.isUnderWay(),
    isInstalling: () => updateController.isInstalling(),
  });
  askBeforeKeepingPage(win);
  win.webContents.on('did-create-window', (child) => askBeforeKeepingPage(child));
}

/** The question comes over a window the teacher can see: one closed to the tray comes back first. */
function bringIntoView(win: electron.BrowserWindow): void {
  if (win === mainWindows.getMainWindow()) {
    desktopNotifications.showWindow();
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
}

/** Each guarded page's reload, for the View menu: "Leave" on a kept page then reloads it. */
const keptPageGuards = new WeakMap<electron.WebContents, KeptPageGuard>();

function reloadFromMenu(win: electron.BaseWindow | undefined, ignoringCache: boolean): void {
  if (!(win instanceof BrowserWindow) || win.isDestroyed()) return;
  const guard = keptPageGuards.get(win.webContents);
  if (guard) guard.reload(ignoringCache);
  else if (ignoringCache) win.webContents.reloadIgnoringCache();
  else win.webContents.reload();
}

function askBeforeKeepingPage(win: MainWindow | electron.BrowserWindow): void {
  const guard = modules.unloadQuestion.askBeforeKeepingPage(win, {
    isInstalling: () => updateController.isInstalling(),
    isQuitting: () => quitState.isUnderWay(),
    ask: async (question) => {
      const parent = win.isDestroyed() ? null : BrowserWindow.fromWebContents(win.webContents);
      if (!parent) return modules.unloadQuestion.STAY_BUTTON;
      bringIntoView(parent);
      const answer = await electron.dialog.showMessageBox(parent, {
        ...question,
        buttons: [...(question.buttons ?? [])],
      });
      return answer.response;
    },
    onQuitCalledOff: () => quitState.callOff(),
    // Given up for good: the copy in Applications does not open after some later quit, and the
    // update card stops saying the app is moving.
    onQuitGivenUp: () => {
      if (reopenOnQuit.givenUp()) updateController.setMoving(false);
    },
    quit: () => app.quit(),
  });
  keptPageGuards.set(win.webContents, guard);
}

/**
 * A teacher coming back to the app (the Dock, a second launch, the return link) gets its main
 * window: brought back when there is one, otherwise made anew, since she may have closed it
 * while a file she opened kept the app running, or on macOS closed it altogether.
 */
function comeBack(bringBack: () => void): void {
  if (mainWindows.getMainWindow()) bringBack();
  else if (app.isReady() && gotTheLock) openMainWindow();
}

// The ready sequence, in its fixed order. Nothing in it is waited for.
function readySequence(): void {
  // Ready step 1: a second copy has asked to quit and shows nothing.
  if (!gotTheLock) return;

  // Ready step 2: some of Google's sign-in pages turn away the runtime's own user agent.
  const defaultSession = session.defaultSession;
  defaultSession.setUserAgent(modules.userAgent.withoutRuntimeToken(defaultSession.getUserAgent()));

  // Ready step 3: the permission handlers, before any page loads; until the main
  // window exists no frame is the app's own.
  const isAppsOwnTopFrame = (contents: unknown, details: unknown) =>
    modules.windowGuards.isTheAppsOwnPermissionFrame(mainWindows.getMainWindow(), contents, details);
  // A file window is of the app's session too, and gets no permission at all.
  const isPermissionless = (contents: unknown) =>
    modules.windowGuards.isNotTheMainWindow(mainWindows.getMainWindow(), contents);
  modules.sessionGuards.guardAppSession(defaultSession, { isAppsOwnTopFrame, isPermissionless });

  // Ready step 4: the application menu.
  modules.menu.buildMenu({
    Menu: electron.Menu,
    platform: process.platform,
    appName: productNameFor(CHANNEL),
    check: (reason) => updateController.check(reason),
    fullScreen: fullScreenItem,
    reload: reloadFromMenu,
  });

  // Ready step 5: every page operation, before any window exists: the bridge asks for the
  // build identity synchronously as the first document starts. Each subsystem's work
  // reaches the page through its member of `backends`; an absent one answers harmlessly.
  const google = modules.googleBackends.createGoogleBackends({
    // Read afresh at every press: a client set up while the app runs counts at once.
    loadClient: () => loadOAuthConfig(path.join(MAIN_DIR, OAUTH_CONFIG_FILE), process.env),
    openLink: (url, options) => modules.externalLinks.openExternalChecked(electron.shell, url, options),
    request: runtimeRequest,
    bringBackFromBrowser: () => desktopNotifications.bringBackFromBrowser(),
  });
  // Apple and Microsoft: guarded windows over the main window, on channel.json's auth domain as read.
  const signIns = modules.signInBackends.createSignInBackends({
    facilities: {
      makeWindow: (options) => makeWindow(options as WindowOptions),
      fromPartition: (partition) => session.fromPartition(partition),
    },
    getMainWindow: () => mainWindows.getMainWindow(),
    guardChildWindow: (win, kind) => modules.windowGuards.guardChildWindow(win, kind, WINDOW_GUARDS),
    authDomain: CHANNEL_CONFIG.authDomain,
  });
  modules.pageOperations.registerPageOperations({
    ipcMain: electron.ipcMain,
    getMainWindow: () => mainWindows.getMainWindow(),
    mainWindowIsFullScreen: () => mainWindows.mainWindowIsFullScreen(),
    identity: {
      version: app.getVersion(),
      platform: process.platform,
      arch: process.arch,
      channel: PAGE_CHANNEL,
      runtimeVersion: process.versions.electron,
      engineVersion: process.versions.chrome,
      returnScheme: () => (returnLinkOwned ? RETURN_SCHEME : null),
      policies: POLICIES?.administered.values ?? { ErrorReportingEnabled: false },
    },
    backends: {
      // The page asks at each checkout it hands to the browser.
      checkoutReturnAddress: () => checkoutReturn?.handOut() ?? null,
      googleSignIn: google.googleSignIn,
      googleDrivePick: google.googleDrivePick,
      appleSignIn: signIns.appleSignIn,
      microsoftSignIn: signIns.microsoftSignIn,
      updates: {
        getState: () => updateController.getState(),
        check: (reason) => updateController.check(reason),
        install: () => restartWarning.restartAfterWarning('requested'),
        openDownloadPage: (url) => updateController.openDownloadPage(url),
        logFile: () => updateController.logFile(),
      },
      updateLog: (tag, detail) => updateController.log(tag, detail),
      openLink: (url, options) => modules.externalLinks.openExternalChecked(electron.shell, url, options),
      notifications: desktopNotifications,
      quietNow,
      errorReports: {
        get: () => POLICIES?.reports() ?? { enabled: false, setBySchool: true },
        set: (on) => {
          if (!POLICIES) return { enabled: false, setBySchool: true };
          const state = POLICIES.setTeacherReports(on);
          // Off takes the queue and the install id at once; on counts from the next event.
          if (!state.enabled) errorReporting.forgetReports();
          return state;
        },
      },
      moveToApplications: () => installerCleanup.moveToApplications(),
    },
  });

  // Ready step 6: sleep and lock tell the page that nobody is at the computer.
  electron.powerMonitor.on('suspend', () => desktopNotifications.onSystemAsleep('suspend'));
  electron.powerMonitor.on('lock-screen', () => desktopNotifications.onSystemAsleep('lock-screen'));

  // Ready step 7: the app's pages, served from the export (or a development run's server).
  protocol.handle(
    APP_SCHEME,
    SERVED.kind === 'dev-server'
      ? modules.devServer.createDevServerHandler(SERVED.origin, (url, init) => net.fetch(url, init))
      : modules.appProtocol.createAppPageHandler(modules.appProtocol.createAppPages(OUT_DIR), (url) =>
          net.fetch(url),
        ),
  );

  // Ready step 8: the return link, before the window loads, so that the page's first
  // identity answer already says whether this copy owns it.
  returnLinkOwned = modules.returnLink.registerReturnLink(app, RETURN_SCHEME, app.isPackaged);

  // Ready step 9: the checkout return address, beside the window's first load and never
  // waited for; until it listens the page gets null and checks out with the link alone.
  if (app.isPackaged && RETURN_SCHEME) {
    modules.checkoutReturn
      // Back from the browser the teacher gets the app, as by the link: a main window she
      // closed meanwhile (a file window, or macOS's Dock, kept the app running) is made anew.
      .startCheckoutReturn({ folder: app.getPath('userData'), onReturn: () => comeBack(returnFromCheckout) })
      .then(
        (listener) => {
          checkoutReturn = listener;
        },
        () => {
          checkoutReturn = null;
        },
      );
  }

  // Ready step 10: the main window, its rules in place before its first load.
  openMainWindow();

  // Ready step 11: the update controller, once the main window exists; it never fails the launch.
  updateController.start({
    app,
    platform: process.platform,
    channel: PAGE_CHANNEL,
    exePath: UPDATE_FACTS.exePath,
    locate: installLocation.inspectInstallLocation,
    log: updateLog,
    guards: updateGuards,
    loadClient: modules.updater.loadElectronUpdater,
    nativeUpdater: () => electron.autoUpdater,
    powerMonitor: electron.powerMonitor,
    net,
    windows: () => BrowserWindow.getAllWindows(),
    stateEvent: PageEvent.UpdateState,
    openLink: (url, options) => modules.externalLinks.openExternalChecked(electron.shell, url, options),
    userName: () => os.userInfo().username,
    // An MSI copy is IT's to keep current, whatever the policies say.
    updateMode: installLocation.isMsiInstall() ? 'none' : (IN_FORCE?.UpdateMode ?? 'auto'),
    feedUrl: POLICIES?.administered.values.UpdateFeedUrl ?? null,
  });

  // Ready step 12: the installer cleanup starts beside the first page's load; only its
  // questions wait for that load, so that they appear over the app. Never waited for.
  const firstPageLoaded = new Promise<void>((resolve) => {
    mainWindows.getMainWindow()?.webContents.once('did-finish-load', () => resolve());
  });
  installerCleanup.putTheInstallerAway(firstPageLoaded).then(
    (outcome) => {
      if (outcome !== 'skipped' && outcome !== 'nothing-mounted') updateController.log('installer', outcome);
    },
    (error: unknown) => updateController.log('installer-failed', messageOf(error)),
  );

  // Ready step 13: a click on the Dock icon makes a new main window when there is none, also
  // while a file the teacher opened is still on screen; otherwise it brings the main window back.
  app.on('activate', () => comeBack(showWindow));
}

// Load step 15: the ready sequence, then the lifecycle handlers.
app.whenReady().then(readySequence);

// Every session but the app's own (the sign-in windows' partitions, and any made later)
// gets the sign-in pages' guards the moment it exists, before any page in it. The runtime
// announces the app's own too, as ready step 2 first reads it; step 3 then replaces them.
app.on('session-created', (created) => modules.sessionGuards.guardSignInSession(created));

// A site's request for one of the computer's certificates: the teacher is asked in a sign-in
// window, and nothing is sent anywhere else.
const signInPartitions = [modules.appleSignIn.PARTITION, modules.microsoftSignIn.PARTITION];
app.on(
  'select-client-certificate',
  modules.clientCertificates.createClientCertificateChooser<electron.WebContents, electron.Certificate>({
    isSignInPage: (contents) =>
      signInPartitions.some((name) => contents.session === session.fromPartition(name)),
    ask: (contents, box) => {
      const parent = BrowserWindow.fromWebContents(contents);
      const asked = parent
        ? electron.dialog.showMessageBox(parent, box)
        : electron.dialog.showMessageBox(box);
      return asked.then((answer) => answer.response);
    },
  }),
);

app.on('second-instance', (_event, argv) => {
  comeBack(Array.isArray(argv) && argv.some((arg) => isReturnLink(arg)) ? returnFromCheckout : showWindow);
});

app.on('open-url', (event, url) => {
  if (!isReturnLink(url)) return;
  event.preventDefault();
  if (app.isReady() && gotTheLock) comeBack(returnFromCheckout);
});

app.on('window-all-closed', () => {
  // On macOS the app stays in the Dock, unless an administrator does not allow running on.
  if (process.platform !== 'darwin' || !BACKGROUND_ALLOWED) app.quit();
});

// A real quit: the main window's close must close it instead of hiding it. Never blocks the quit.
app.on('before-quit', () => {
  quitState.begin();
  desktopNotifications.onBeforeQuit();
});
