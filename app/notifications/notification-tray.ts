// The tray icon of background mode (Windows, Linux; never macOS, where the Dock icon
// stays while the app runs): it brings the window back and quits the app. Its image
// and tooltip follow the badge even while there is no icon, so an icon made later
// wears those of the moment.
import path from 'node:path';
import type { Menu, MenuItemConstructorOptions, NativeImage, nativeImage, Tray } from 'electron';
import type { TrayLabels } from './notice-rules';

/** The app's name as people know it; also the main window's title. */
export const APP_TITLE = 'Quillory';

export const TRAY_IMAGE = 'tray.png';
/** The same tile with the brand-orange dot, worn while Staff Chat has unread messages. */
export const TRAY_DOT_IMAGE = 'trayDot.png';

export type TrayIcon = Pick<
  Tray,
  'setContextMenu' | 'setToolTip' | 'setImage' | 'on' | 'destroy' | 'isDestroyed'
>;

export interface TrayFacilities {
  Tray: new (image: NativeImage) => TrayIcon;
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): Menu };
  nativeImage: Pick<typeof nativeImage, 'createFromPath'>;
}

export interface NotificationTrayOptions extends TrayFacilities {
  platform: string;
  iconDir: string;
  onOpen: () => void;
  onQuit: () => void;
}

export interface NotificationTray {
  /** Makes the icon, or gives the existing one a menu with these labels. Throws when it cannot be made. */
  ensure(labels: TrayLabels): void;
  remove(): void;
  exists(): boolean;
  setDot(on: boolean): void;
  setToolTip(text: string): void;
}

export function createNotificationTray(options: NotificationTrayOptions): NotificationTray {
  const { platform, iconDir } = options;
  let icon: TrayIcon | null = null;
  let dot = false;
  let toolTip = APP_TITLE;

  function image(): NativeImage {
    const name = dot ? TRAY_DOT_IMAGE : TRAY_IMAGE;
    const loaded = options.nativeImage.createFromPath(path.join(iconDir, name));
    if (loaded.isEmpty()) throw new Error(`the tray image "${name}" could not be loaded`);
    return loaded;
  }

  function menu(labels: TrayLabels): Menu {
    return options.Menu.buildFromTemplate([
      { label: labels.open, click: () => options.onOpen() },
      { type: 'separator' },
      { label: labels.quit, click: () => options.onQuit() },
    ]);
  }

  function live(): TrayIcon | null {
    return icon && !icon.isDestroyed() ? icon : null;
  }

  return {
    ensure(labels) {
      if (platform === 'darwin') return;
      const existing = live();
      if (existing) {
        // Also how Linux sees a changed menu: only one set again.
        existing.setContextMenu(menu(labels));
        return;
      }
      const made = new options.Tray(image());
      made.setToolTip(toolTip);
      made.setContextMenu(menu(labels));
      made.on('click', () => options.onOpen());
      icon = made;
    },

    remove() {
      live()?.destroy();
      icon = null;
    },

    exists() {
      return live() !== null;
    },

    setDot(on) {
      if (on === dot) return;
      dot = on;
      const existing = live();
      if (!existing) return;
      try {
        existing.setImage(image());
      } catch {
        // A missing image leaves the icon as it was; the tooltip still carries the count.
      }
    },

    setToolTip(text) {
      toolTip = text;
      live()?.setToolTip(text);
    },
  };
}
