// The application menu, built once at start-up with the runtime's standard items. It is
// also where a desktop user asks for an update: under the app menu on macOS, under Help
// on Windows and Linux. The answer reaches the page through the update state, so the
// page's banner stays the one place that shows update news.
import type { BaseWindow, Menu, MenuItemConstructorOptions } from 'electron';
import type { FullScreenItem } from './window-fullscreen';

export const CHECK_FOR_UPDATES_LABEL = 'Check for Updates…';

export interface MenuDeps {
  Menu: Pick<typeof Menu, 'buildFromTemplate' | 'setApplicationMenu'>;
  platform: string;
  /** The app's name, the title of the macOS app menu. */
  appName: string;
  /** The update controller's check; the menu never waits for it. */
  check: (reason: 'menu') => unknown;
  /** The macOS full-screen item. */
  fullScreen: Pick<FullScreenItem, 'template'>;
  /**
   * Reloads the focused window's page. The app's own items rather than the runtime's roles, so
   * that a page kept by its unsaved work is reloaded once the teacher answers "Leave".
   */
  reload: (window: BaseWindow | undefined, ignoringCache: boolean) => void;
}

const SEPARATOR: MenuItemConstructorOptions = Object.freeze({ type: 'separator' });

function checkForUpdatesItem(check: MenuDeps['check']): MenuItemConstructorOptions {
  return {
    label: CHECK_FOR_UPDATES_LABEL,
    click: () => {
      // The outcome reaches the page as update state; a failure here has nowhere to go.
      Promise.resolve()
        .then(() => check('menu'))
        .catch(() => undefined);
    },
  };
}

function viewMenu(deps: MenuDeps, lastItem: MenuItemConstructorOptions): MenuItemConstructorOptions {
  return {
    label: 'View',
    submenu: [
      // The runtime's own labels and keys for its reload roles.
      { label: 'Reload', accelerator: 'CommandOrControl+R', click: (_item, win) => deps.reload(win, false) },
      {
        label: 'Force Reload',
        accelerator: 'Shift+CommandOrControl+R',
        click: (_item, win) => deps.reload(win, true),
      },
      { role: 'toggleDevTools' },
      SEPARATOR,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      SEPARATOR,
      lastItem,
    ],
  };
}

function macTemplate(deps: MenuDeps): MenuItemConstructorOptions[] {
  return [
    {
      label: deps.appName,
      submenu: [
        // Named by hand: the roles' own labels use the packaged name, which is the channel's package name.
        { role: 'about', label: `About ${deps.appName}` },
        SEPARATOR,
        checkForUpdatesItem(deps.check),
        SEPARATOR,
        { role: 'services' },
        SEPARATOR,
        { role: 'hide', label: `Hide ${deps.appName}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        SEPARATOR,
        { role: 'quit', label: `Quit ${deps.appName}` },
      ],
    },
    { role: 'fileMenu' },
    { role: 'editMenu' },
    viewMenu(deps, deps.fullScreen.template()),
    { role: 'windowMenu' },
  ];
}

// No About item here: the runtime's standard one is not supported everywhere, and an
// unsupported item makes building the menu fail, which would stop the app launching.
function otherTemplate(deps: MenuDeps): MenuItemConstructorOptions[] {
  return [
    { role: 'fileMenu' },
    { role: 'editMenu' },
    viewMenu(deps, { role: 'togglefullscreen' }),
    { role: 'windowMenu' },
    { label: 'Help', submenu: [checkForUpdatesItem(deps.check)] },
  ];
}

export function menuTemplate(deps: MenuDeps): MenuItemConstructorOptions[] {
  return deps.platform === 'darwin' ? macTemplate(deps) : otherTemplate(deps);
}

/** Builds the platform's menu and sets it as the application menu. */
export function buildMenu(deps: MenuDeps): Menu {
  const menu = deps.Menu.buildFromTemplate(menuTemplate(deps));
  deps.Menu.setApplicationMenu(menu);
  return menu;
}
