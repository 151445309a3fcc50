import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BrowserWindowConstructorOptions } from 'electron';
import {
  createMainWindowKeeper,
  type MainWindow,
  type MainWindowDeps,
  windowBackground,
} from '../../app/shell/main-window';
import { createWindowFactory } from '../../app/shell/window-factory';
import { createElectron } from '../support/electron';
import type { StandInBrowserWindow } from '../support/electron/browser-window';
import { afterCloses } from '../support/window-turn';

function setup(platform: 'darwin' | 'win32' | 'linux' = 'win32', overrides: Partial<MainWindowDeps> = {}) {
  const standIn = createElectron({ platform });
  standIn.app.emitReady();
  const calls: string[] = [];
  const options: BrowserWindowConstructorOptions[] = [];
  const makeWindow = createWindowFactory(standIn.BrowserWindow as never);
  const keeper = createMainWindowKeeper({
    makeWindow: (o) => {
      const win = makeWindow(o);
      // The options are read from the finished window and not from o, so a test sees what the
      // constructor received after the window factory had its turn.
      options.push((win as unknown as StandInBrowserWindow).options as BrowserWindowConstructorOptions);
      return win as unknown as MainWindow;
    },
    theme: standIn.electron.nativeTheme as never,
    platform,
    iconDir: '/app/build',
    preloadPath: '/app/preload.js',
    titleBar: () => (platform === 'linux' ? {} : { titleBarStyle: 'hidden' }),
    installRules: () => calls.push('rules'),
    onFocus: () => calls.push('focus'),
    onClose: () => calls.push('close'),
    onShow: () => calls.push('show'),
    labelFullScreenMenuItem: () => calls.push('label'),
    hasOwnWindowControls: () => platform !== 'linux',
    tellPageFullScreen: (_w, value) => calls.push(`page-full-screen:${value}`),
    onLoadFailed: () => calls.push('load-failed'),
    ...overrides,
  });
  return { standIn, keeper, calls, options };
}

describe('the main window', () => {
  test('options and web settings', () => {
    for (const [platform, icon, autoHide] of [
      ['win32', '/app/build/icon-win.png', true],
      ['darwin', '/app/build/icon.png', false],
      ['linux', '/app/build/icon.png', true],
    ] as const) {
      const { keeper, options } = setup(platform);
      keeper.createWindow('app://os/');
      const o = options[0];
      assert.equal(o.width, 1440);
      assert.equal(o.height, 900);
      assert.equal(o.minWidth, 1024);
      assert.equal(o.minHeight, 700);
      assert.equal(o.title, 'Quillory');
      assert.equal(o.icon, icon);
      assert.equal(o.autoHideMenuBar, autoHide);
      // The comparison is exact, so a web setting that is added, dropped or changed fails here
      // until this list is changed too.
      assert.deepEqual(o.webPreferences, {
        preload: '/app/preload.js',
        autoplayPolicy: 'no-user-gesture-required',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      });
    }
  });

  test('the rules are in place before the first load', () => {
    // null means that the rules were not installed at all, which a start value of 0 could not tell
    // from the wanted result.
    let loadsWhenRuled: number | null = null;
    const { keeper, standIn } = setup('win32', {
      installRules: () => {
        loadsWhenRuled = standIn.rt.eventsOf('load-url').length;
      },
    });
    keeper.createWindow('app://os/');
    assert.equal(loadsWhenRuled, 0, 'no load asked for before the rules');
    assert.equal(standIn.rt.eventsOf('load-url').length, 1);
  });

  test('the colour follows the system, also for a window made on a dark computer, and stops at close', async () => {
    const { keeper, standIn } = setup();
    const theme = standIn.electron.nativeTheme;
    // The computer is dark before the window exists, so the first colour has to come from the
    // current state and not from a change event.
    theme.setSystemDark(true);
    const win = keeper.createWindow('app://os/');
    const colour = () => (win as unknown as { getBackgroundColor(): string }).getBackgroundColor();
    assert.equal(colour(), '#242931');
    theme.setSystemDark(false);
    assert.equal(colour(), '#ffffff');
    win.close();
    await afterCloses();
    // A listener left on the theme would outlive the window. The change to dark after this check
    // would then reach a window that is already destroyed.
    assert.equal(theme.listenerCount('updated'), 0);
    theme.setSystemDark(true);
  });

  test('without a theme facility the window is white', () => {
    assert.equal(windowBackground(null), '#ffffff');
    // The function needs nothing but the shouldUseDarkColors flag, so a plain object will do for a
    // theme.
    assert.equal(windowBackground({ shouldUseDarkColors: true }), '#242931');
  });

  test('full screen relabels the menu item and tells the page, except under a system title bar', () => {
    const win32 = setup('win32');
    const win = win32.keeper.createWindow('app://os/');
    win.setFullScreen(true);
    win.setFullScreen(false);
    // Rules and focus are logged while the window is being made, so they are filtered out. What
    // remains shows the order for each switch: the menu label first, then the page.
    assert.deepEqual(
      win32.calls.filter((c) => c !== 'rules' && c !== 'focus'),
      ['label', 'page-full-screen:true', 'label', 'page-full-screen:false'],
    );
    // On Linux the setup reports no window controls of the app's own, so the page is not told and
    // the label is the one entry left.
    const linux = setup('linux');
    linux.keeper.createWindow('app://os/').setFullScreen(true);
    assert.deepEqual(
      linux.calls.filter((c) => c !== 'rules' && c !== 'focus'),
      ['label'],
    );
  });

  test('closing the window forgets it, then relabels the menu item, even from full screen', async () => {
    // 'unset' tells a callback that did not run from one that saw null. Entering full screen calls
    // it too, while the window still exists, so the value left at the end is from the close.
    let seenWindow: unknown = 'unset';
    const { keeper } = setup('win32', {
      labelFullScreenMenuItem: () => {
        seenWindow = keeper.getMainWindow();
      },
    });
    const win = keeper.createWindow('app://os/');
    win.setFullScreen(true);
    win.close();
    await afterCloses();
    // The keeper must drop its reference before it relabels the menu item, or the callback would
    // still find the closing window here.
    assert.equal(seenWindow, null);
    assert.equal(keeper.mainWindowIsFullScreen(), false);
  });

  test('focus, close and show reach their handlers; a cancelled close keeps the window', async () => {
    const { keeper, calls } = setup('win32', {
      // This takes the place of the logging callback, so it writes the word itself. preventDefault
      // cancels the close, as it does for Electron's own close event.
      onClose: (event) => {
        calls.push('close');
        event.preventDefault();
      },
    });
    const win = keeper.createWindow('app://os/');
    // The window is hidden first so that show() is a real change and the show handler has
    // something to report.
    win.hide();
    win.show();
    win.close();
    await afterCloses();
    assert.ok(calls.includes('focus'));
    assert.ok(calls.includes('show'));
    assert.ok(calls.includes('close'));
    // After a cancelled close the same window is still alive and still the one the keeper hands
    // out.
    assert.equal(win.isDestroyed(), false);
    assert.equal(keeper.getMainWindow(), win);
  });
});
