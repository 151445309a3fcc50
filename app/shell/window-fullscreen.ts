// The macOS View menu's full-screen item: its label follows the main window's real state
// however the window got there (the green button, the page, the item itself), and macOS's
// own full-screen item is kept out so that the app's is the only one.
import type { BrowserWindow, Menu, MenuItemConstructorOptions, SystemPreferences } from 'electron';

export const FULL_SCREEN_MENU_ITEM_ID = 'full-screen';
export const FULL_SCREEN_ACCELERATOR = 'Control+Command+F';
/** The user default macOS reads while building the menu. */
export const MAC_FULL_SCREEN_ITEM_DEFAULT = 'NSFullScreenMenuItemEverywhere';

export function fullScreenMenuLabel(isFullScreen: boolean): string {
  return isFullScreen === true ? 'Exit Full Screen' : 'Enter Full Screen';
}

export type FullScreenWindow = Pick<BrowserWindow, 'isDestroyed' | 'isFullScreen' | 'setFullScreen'>;

export interface FullScreenDeps {
  /** The application menu as the runtime holds it. */
  Menu: Pick<typeof Menu, 'getApplicationMenu'>;
  getMainWindow: () => FullScreenWindow | null | undefined;
}

export interface FullScreenItem {
  /** The menu item as the menu is built with it. */
  template(): MenuItemConstructorOptions;
  /** Relabels the item in the current application menu from the window's state. */
  labelFullScreenMenuItem(): void;
  /** The item's click: the window into or out of macOS's own full screen, as its green button does. */
  toggle(): void;
}

export function createFullScreenItem(deps: FullScreenDeps): FullScreenItem {
  function liveWindow(): FullScreenWindow | null {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  }

  function isFullScreen(): boolean {
    return liveWindow()?.isFullScreen() === true;
  }

  function toggle(): void {
    const win = liveWindow();
    if (win) win.setFullScreen(!win.isFullScreen());
  }

  function labelFullScreenMenuItem(): void {
    const item = deps.Menu.getApplicationMenu()?.getMenuItemById(FULL_SCREEN_MENU_ITEM_ID);
    if (item) item.label = fullScreenMenuLabel(isFullScreen());
  }

  function template(): MenuItemConstructorOptions {
    return {
      id: FULL_SCREEN_MENU_ITEM_ID,
      label: fullScreenMenuLabel(isFullScreen()),
      accelerator: FULL_SCREEN_ACCELERATOR,
      click: toggle,
    };
  }

  return { template, labelFullScreenMenuItem, toggle };
}

/**
 * Without this macOS adds a full-screen item of its own to the View menu, which reads
 * "Enter Full Screen" even while the window is full screen. Written before ready, since the
 * system reads it while it builds the menu.
 */
export function keepMacOsFullScreenItemOut(
  systemPreferences: Partial<Pick<SystemPreferences, 'setUserDefault'>>,
  platform: string,
): void {
  if (platform !== 'darwin' || typeof systemPreferences.setUserDefault !== 'function') return;
  systemPreferences.setUserDefault(MAC_FULL_SCREEN_ITEM_DEFAULT, 'boolean', false);
}
