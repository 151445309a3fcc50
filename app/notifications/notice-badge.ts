// The unread count: the Dock badge on macOS, the application badge count on Linux,
// and on Windows a dot over the taskbar button (with a label a screen reader speaks),
// the count in the tray tooltip and the chat dot on the tray icon. Windows makes a new
// taskbar button a moment after the window shows, so the dot is set again then.
import path from 'node:path';
import type { App, BrowserWindow, nativeImage } from 'electron';
import { startTimeout, type Timers } from '../common/timers';
import { checkCount, LABEL_MAX, plainString } from './notice-rules';
import { APP_TITLE, type NotificationTray } from './notification-tray';

export const OVERLAY_IMAGE = 'overlayDot.png';
export const OVERLAY_AGAIN_MS = Object.freeze([250, 1_000]);

export type OverlayWindow = Pick<BrowserWindow, 'setOverlayIcon'>;

export interface BadgeOptions {
  app: Pick<App, 'setBadgeCount'>;
  nativeImage: Pick<typeof nativeImage, 'createFromPath'>;
  platform: string;
  iconDir: string;
  tray: Pick<NotificationTray, 'setDot' | 'setToolTip'>;
  /** The live main window, or null. */
  liveWindow: () => OverlayWindow | null;
  timers: Timers;
}

export interface Badge {
  setBadge(rawCount: unknown, rawLabel?: unknown, rawChat?: unknown): boolean;
  /** The window's show: on Windows the overlay now and again shortly after; the first result. */
  onWindowShow(): boolean;
}

export function createBadge(options: BadgeOptions): Badge {
  const { platform } = options;
  /** The taskbar dot last asked for, with its spoken label; null for none. */
  let overlay: { label: string } | null = null;

  function applyOverlay(): boolean {
    const win = options.liveWindow();
    if (!win) return false;
    if (overlay) {
      const dot = options.nativeImage.createFromPath(path.join(options.iconDir, OVERLAY_IMAGE));
      win.setOverlayIcon(dot, overlay.label);
    } else {
      win.setOverlayIcon(null, '');
    }
    return true;
  }

  function setBadge(rawCount: unknown, rawLabel?: unknown, rawChat?: unknown): boolean {
    const count = checkCount(rawCount);
    if (count === null) return false;
    // Linux takes the count only where a launcher shows it; the page hears what the runtime said.
    if (platform !== 'win32') return options.app.setBadgeCount(count) === true;
    const label = plainString(rawLabel, LABEL_MAX) ?? String(count);
    options.tray.setToolTip(count === 0 ? APP_TITLE : `${APP_TITLE}: ${label}`);
    overlay = count === 0 ? null : { label };
    options.tray.setDot(rawChat === true && count > 0);
    return applyOverlay();
  }

  function onWindowShow(): boolean {
    if (platform !== 'win32') return false;
    const first = applyOverlay();
    for (const ms of OVERLAY_AGAIN_MS) startTimeout(options.timers, applyOverlay, ms);
    return first;
  }

  return { setBadge, onWindowShow };
}
