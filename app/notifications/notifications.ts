// The notifications object: background mode (running on with the window closed, in the
// tray or the Dock), bringing the window back, keeping a hidden page painting or live,
// the away restart into a downloaded update, and the page's notices and badge. It
// decides nothing about what the teacher is told; every value from the page is
// checked again here.
import type { App, BrowserWindow, Event, PowerMonitor, WebContents } from 'electron';
import type { DesktopSleepReason } from '../common/desktop';
import { PageEvent } from '../common/ipc-contract';
import { sendPageEvent } from '../common/page-events';
import { NODE_TIMERS, startInterval, startTimeout, type TimerHandle, type Timers } from '../common/timers';
import { type Badge, createBadge } from './notice-badge';
import { checkLabels, DEFAULT_LABELS, type TrayLabels } from './notice-rules';
import { createNotices, type NoticeClick, type Notices, type NotificationClass } from './notices';
import { createNotificationTray, type TrayFacilities } from './notification-tray';
import type { TrayHost } from './tray-host';

export { checkCount, checkLabels, checkNotice, plainString } from './notice-rules';
export { APP_TITLE } from './notification-tray';

export const AWAY_SECONDS = 600;
export const AWAY_CHECK_MS = 300_000;
export const CLOSED_PAINT_MAX_MS = 3_000;
export const CHECKOUT_RETURN_MAX_MS = 1_500;
export const CHECKOUT_LIVE_MAX_MS = 1_800_000;

export type NotificationsWindow = Pick<
  BrowserWindow,
  | 'isDestroyed'
  | 'isVisible'
  | 'isFocused'
  | 'isMinimized'
  | 'restore'
  | 'show'
  | 'focus'
  | 'hide'
  | 'minimize'
  | 'close'
  | 'setAlwaysOnTop'
  | 'setOverlayIcon'
> & {
  readonly webContents: Pick<WebContents, 'isDestroyed' | 'isCrashed' | 'send' | 'setBackgroundThrottling'>;
};

export interface NotificationsRuntime extends TrayFacilities {
  app: Pick<App, 'quit' | 'setBadgeCount' | 'focus'>;
  Notification: NotificationClass;
  powerMonitor: Pick<PowerMonitor, 'getSystemIdleTime'>;
}

export interface DesktopNotificationsOptions {
  runtime: NotificationsRuntime;
  getWindow: () => NotificationsWindow | null | undefined;
  isInstalling: () => boolean;
  platform: string;
  iconDir: string;
  updateReady?: () => boolean;
  installUpdate?: () => unknown;
  /**
   * Hides the main window for a close to the tray or the Dock, which may take a while (macOS
   * leaves full screen first); the hide happens only while `stillWanted` says yes. Without
   * it, the window's own hide.
   */
  hideWindow?: (stillWanted: () => boolean) => void;
  /**
   * Makes the main window anew, for the tray's Open and a notice's click when there is none to
   * bring back (a file window the teacher kept may have kept the app running without it).
   */
  openWindow?: () => void;
  /** Whether the desktop shows tray icons (Linux asks its session bus); without it, it does. */
  trayHost?: Pick<TrayHost, 'refresh' | 'present'>;
  /** False where an administrator's policy does not allow running in the background. */
  backgroundAllowed?: boolean;
  now?: () => number;
  timers?: Timers;
}

export interface ShowHow {
  forNotification?: boolean;
}

export interface DesktopNotifications {
  setBackground(on: unknown, labels?: unknown): boolean;
  readonly isBackground: boolean;
  /** True on macOS, where the system plays the app's tone with each notice. */
  readonly osPlaysTone: boolean;
  onWindowClose(event: Pick<Event, 'preventDefault'>): void;
  onWindowShow(): boolean;
  onWindowFocus(): boolean;
  onBeforeQuit(): void;
  /** A quit the teacher called off (she kept a page's unsaved work): the app runs on as before it. */
  onQuitCancelled(): void;
  showWindow(how?: unknown): boolean;
  bringBackFromBrowser(): void;
  closedPainted(): boolean;
  setUploading(raw: unknown): boolean;
  returnFromCheckout(): boolean;
  checkoutReturnPainted(): boolean;
  checkoutInBrowser(): boolean;
  systemIdleSeconds(): number | null;
  onSystemAsleep(reason: DesktopSleepReason): boolean;
  restartIntoUpdateIfAway(): boolean;
  show(rawNotice: unknown, onClick?: NoticeClick): boolean;
  close(rawKey: unknown): boolean;
  closeAll(): void;
  setBadge(rawCount: unknown, rawLabel?: unknown, rawChat?: unknown): boolean;
}

/** Calls an answer that is not waited on; only the boolean true counts, and nothing it throws escapes. */
function immediateTrue(call: (() => unknown) | undefined): boolean {
  if (!call) return false;
  try {
    const answer = call();
    if (answer instanceof Promise) answer.catch(() => undefined);
    return answer === true;
  } catch {
    return false;
  }
}

export function createDesktopNotifications(options: DesktopNotificationsOptions): DesktopNotifications {
  const { runtime, platform } = options;
  const timers = options.timers ?? NODE_TIMERS;
  const now = options.now ?? Date.now;

  let background = false;
  let quitting = false;
  // The window the teacher closed to the tray and has not seen since. It is that window's
  // mark: a main window made after it went (the Dock, the tray's Open) was never closed.
  let closedToTray: NotificationsWindow | null = null;
  let uploading = false;
  let labels: TrayLabels = { ...DEFAULT_LABELS };
  let awayTimer: TimerHandle | null = null;
  let paintTimer: TimerHandle | null = null;
  let returnTimer: TimerHandle | null = null;
  let checkoutTimer: TimerHandle | null = null;

  function liveWindow(): NotificationsWindow | null {
    const win = options.getWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function setThrottling(allowed: boolean): void {
    try {
      liveWindow()?.webContents.setBackgroundThrottling(allowed);
    } catch {
      // Torn down meanwhile: nothing left to throttle.
    }
  }

  const tray = createNotificationTray({
    Tray: runtime.Tray,
    Menu: runtime.Menu,
    nativeImage: runtime.nativeImage,
    platform,
    iconDir: options.iconDir,
    onOpen: () => showOrOpenWindow(),
    onQuit: () => runtime.app.quit(),
  });

  const notices: Notices = createNotices({
    Notification: runtime.Notification,
    platform,
    now,
    windowHasFocus: () => {
      const win = liveWindow();
      return win?.isVisible() === true && win.isFocused();
    },
    showForNotification: () => showOrOpenWindow({ forNotification: true }),
  });

  const badge: Badge = createBadge({
    app: runtime.app,
    nativeImage: runtime.nativeImage,
    platform,
    iconDir: options.iconDir,
    tray,
    liveWindow,
    timers,
  });

  // Hidden painting and the checkout live state share the page's throttling: whichever
  // ends last turns it back on (the main window's normal setting).

  function stopPaintingHidden(): boolean {
    if (paintTimer === null) return false;
    timers.clearTimeout(paintTimer);
    paintTimer = null;
    if (checkoutTimer === null) setThrottling(true);
    return true;
  }

  /** A hidden window paints nothing; this lets it draw the page it will show next. */
  function paintWhileHidden(): void {
    stopPaintingHidden();
    setThrottling(false);
    paintTimer = startTimeout(timers, stopPaintingHidden, CLOSED_PAINT_MAX_MS);
  }

  function endCheckoutLive(): boolean {
    if (checkoutTimer === null) return false;
    timers.clearTimeout(checkoutTimer);
    checkoutTimer = null;
    if (paintTimer === null) setThrottling(true);
    return true;
  }

  function checkoutInBrowser(): boolean {
    if (!liveWindow()) return false;
    if (checkoutTimer !== null) timers.clearTimeout(checkoutTimer);
    setThrottling(false);
    checkoutTimer = startTimeout(timers, endCheckoutLive, CHECKOUT_LIVE_MAX_MS);
    return true;
  }

  function showWindow(how?: unknown): boolean {
    const win = liveWindow();
    if (!win) return false;
    stopPaintingHidden();
    const forNotification = (how as ShowHow | null | undefined)?.forNotification === true;
    const reopened = closedToTray === win && !forNotification;
    closedToTray = null;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (reopened) sendPageEvent(liveWindow(), PageEvent.WindowReopened);
    return true;
  }

  /** The teacher asked for the app from the tray or a notice: she gets a window, whether or not one is left. */
  function showOrOpenWindow(how?: ShowHow): void {
    if (showWindow(how) || quitting) return;
    options.openWindow?.();
  }

  /** Over the browser the teacher just left: Windows gives a background app only a flashing button. */
  function raiseOverBrowser(): void {
    const win = liveWindow();
    if (!win) return;
    if (platform === 'win32') {
      win.setAlwaysOnTop(true);
      win.setAlwaysOnTop(false);
    } else if (platform === 'darwin') {
      runtime.app.focus({ steal: true });
    }
  }

  function bringBackFromBrowser(): void {
    if (showWindow()) raiseOverBrowser();
  }

  function finishCheckoutReturn(): void {
    if (returnTimer !== null) timers.clearTimeout(returnTimer);
    returnTimer = null;
    if (showWindow()) raiseOverBrowser();
  }

  function returnFromCheckout(): boolean {
    if (!liveWindow()) return false;
    if (returnTimer !== null) return true;
    paintWhileHidden();
    returnTimer = startTimeout(timers, finishCheckoutReturn, CHECKOUT_RETURN_MAX_MS);
    if (!sendPageEvent(liveWindow(), PageEvent.CheckoutReturn)) finishCheckoutReturn();
    return true;
  }

  function systemIdleSeconds(): number | null {
    try {
      const seconds = runtime.powerMonitor.getSystemIdleTime();
      return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
    } catch {
      return null;
    }
  }

  /** Never over what she is looking at, never while the window is only minimized, never mid-upload. */
  function restartIntoUpdateIfAway(): boolean {
    if (!background || quitting || options.isInstalling() || uploading) return false;
    const win = liveWindow();
    if (win && (win.isVisible() || closedToTray !== win)) return false;
    const idle = systemIdleSeconds();
    if (idle === null || idle < AWAY_SECONDS) return false;
    if (!immediateTrue(options.updateReady)) return false;
    return immediateTrue(options.installUpdate);
  }

  function startAwayCheck(): void {
    if (awayTimer !== null) return;
    awayTimer = startInterval(timers, restartIntoUpdateIfAway, AWAY_CHECK_MS);
  }

  function stopAwayCheck(): void {
    if (awayTimer === null) return;
    timers.clearInterval(awayTimer);
    awayTimer = null;
  }

  function backgroundOff(): void {
    background = false;
    stopAwayCheck();
    stopPaintingHidden();
    tray.remove();
    // What still shows may belong to an account that just signed out.
    notices.closeAll();
    // Without the tray a window closed to it has no way back but a new launch, and the app
    // would run on unseen: the close the teacher made goes through now. A page that keeps its
    // work is asked about over the window, brought back first, and the page hears it reopened.
    const win = liveWindow();
    if (win && closedToTray === win) win.close();
  }

  function setBackground(on: unknown, rawLabels?: unknown): boolean {
    labels = checkLabels(rawLabels);
    if (on !== true) {
      backgroundOff();
      return false;
    }
    if (options.backgroundAllowed === false) {
      console.warn('[desktop] background mode refused: not allowed by an administrator policy');
      backgroundOff();
      return false;
    }
    try {
      tray.ensure(labels);
    } catch {
      // Without its icon a closed window would have no way back: stay out of background mode.
      console.warn('[desktop] background mode stays off: the tray icon could not be made');
      backgroundOff();
      return false;
    }
    background = true;
    startAwayCheck();
    // A tray extension turned on since the last answer counts from the next close on.
    options.trayHost?.refresh().catch(() => undefined);
    return true;
  }

  function closesToBackground(): boolean {
    return background && !quitting && !options.isInstalling();
  }

  /**
   * Where the closed window goes: to the tray (or the Dock), or, on a Linux desktop that shows
   * no tray icons, down to the taskbar, so that the app never runs on unseen.
   */
  function putAway(toTray: boolean): void {
    const win = liveWindow();
    if (!win || !closesToBackground()) return;
    if (!toTray) {
      win.minimize();
      return;
    }
    closedToTray = win;
    if (options.hideWindow) options.hideWindow(() => closedToTray === win);
    else win.hide();
    paintWhileHidden();
    sendPageEvent(liveWindow(), PageEvent.WindowClosed);
  }

  function onWindowClose(event: Pick<Event, 'preventDefault'>): void {
    if (!closesToBackground()) return;
    if (!liveWindow()) return;
    event.preventDefault();
    const trayShown = platform === 'darwin' || !options.trayHost ? true : options.trayHost.present();
    if (trayShown !== null) {
      putAway(trayShown);
      return;
    }
    // The desktop has not said yet whether it shows tray icons: the window stays until it has.
    options.trayHost?.refresh().then(putAway, () => putAway(false));
  }

  function onSystemAsleep(reason: DesktopSleepReason): boolean {
    // A window being torn down cannot be told; that is no error, only no answer.
    return sendPageEvent(liveWindow(), PageEvent.SystemAsleep, reason);
  }

  return {
    setBackground,
    get isBackground() {
      return background;
    },
    osPlaysTone: platform === 'darwin',
    onWindowClose,
    onWindowShow() {
      closedToTray = null;
      return badge.onWindowShow();
    },
    onWindowFocus: endCheckoutLive,
    onBeforeQuit() {
      quitting = true;
    },
    onQuitCancelled() {
      quitting = false;
    },
    showWindow,
    bringBackFromBrowser,
    closedPainted: stopPaintingHidden,
    setUploading(raw) {
      uploading = raw === true;
      return uploading;
    },
    returnFromCheckout,
    checkoutReturnPainted() {
      if (returnTimer === null) return false;
      finishCheckoutReturn();
      return true;
    },
    checkoutInBrowser,
    systemIdleSeconds,
    onSystemAsleep,
    restartIntoUpdateIfAway,
    show: notices.show,
    close: notices.close,
    closeAll: notices.closeAll,
    setBadge: badge.setBadge,
  };
}
