/*
 * Checks that the full-screen item in the menu always matches the main window on macOS, and that
 * the other platforms are left alone. A helper wires the item, the window keeper and the menu
 * together on a simulated runtime, and the tests change the window or click the item and then read
 * the label. A change flows from the window through the keeper to the label and to the page, so a
 * click needs no relabelling of its own. The last tests cover the setting that keeps the system's
 * own item out of the menu.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMainWindowKeeper, type MainWindow } from '../../app/shell/main-window';
import { buildMenu } from '../../app/shell/menu';
import {
  createFullScreenItem,
  FULL_SCREEN_MENU_ITEM_ID,
  fullScreenMenuLabel,
  keepMacOsFullScreenItemOut,
} from '../../app/shell/window-fullscreen';
import { mainWindowTitleBar } from '../../app/shell/window-title-bar';
import { createElectron } from '../support/electron';
import type { PlatformName } from '../support/electron/runtime';
import { afterCloses } from '../support/window-turn';

/**
 * Lets one turn of the event loop pass, so that the window's full-screen events have reached the
 * keeper before a label is read.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The menu and the main window wired as the entry wires them. */
function app(platform: PlatformName = 'darwin') {
  const standIn = createElectron({ platform });
  standIn.app.emitReady();
  const Menu = standIn.electron.Menu;
  const told: boolean[] = [];
  // The item needs the keeper to find the window, and the keeper needs the item to relabel it.
  // Declaring the variable first breaks that circle.
  let keeper: ReturnType<typeof createMainWindowKeeper> | null = null;
  const fullScreen = createFullScreenItem({
    Menu: Menu as never,
    // Read at each call and not when the item is made, because at that moment there is no keeper
    // yet.
    getMainWindow: () => keeper?.getMainWindow() ?? null,
  });
  keeper = createMainWindowKeeper({
    makeWindow: (o) => new standIn.electron.BrowserWindow(o as never) as unknown as MainWindow,
    theme: null,
    platform,
    iconDir: '/app/build',
    preloadPath: '/app/preload.js',
    titleBar: () => mainWindowTitleBar(platform),
    // The stubs from here on do nothing, since these tests look only at the label and at what the
    // page is told.
    installRules: () => undefined,
    onFocus: () => undefined,
    onClose: () => undefined,
    onShow: () => undefined,
    labelFullScreenMenuItem: fullScreen.labelFullScreenMenuItem,
    hasOwnWindowControls: () => platform !== 'linux',
    // Collects each value sent to the page, so that a missing or repeated message shows up in the
    // list.
    tellPageFullScreen: (_w, value) => told.push(value),
    onLoadFailed: () => undefined,
  });
  // Built after the keeper but before any window, so the first label is worked out with no window
  // to ask.
  buildMenu({
    Menu: Menu as never,
    platform,
    appName: 'Quillory',
    check: () => undefined,
    fullScreen,
    reload: () => undefined,
  });
  // Looks the item up anew each time, so it reads the menu in use at that moment. Where there is
  // no such item the result is undefined.
  const label = () => Menu.getApplicationMenu()?.getMenuItemById(FULL_SCREEN_MENU_ITEM_ID)?.label;
  const click = () => Menu.getApplicationMenu()?.clickItem(FULL_SCREEN_MENU_ITEM_ID);
  return { standIn, keeper, label, click, told, fullScreen };
}

describe('the macOS full-screen item', () => {
  test('the labels', () => {
    assert.equal(fullScreenMenuLabel(true), 'Exit Full Screen');
    assert.equal(fullScreenMenuLabel(false), 'Enter Full Screen');
  });

  test('built before the main window exists, it reads "Enter Full Screen"', () => {
    const a = app();
    assert.equal(a.keeper.getMainWindow(), null);
    // With no window there is nothing to leave, so the getter's null has to count as not being in
    // full screen.
    assert.equal(a.label(), 'Enter Full Screen');
  });

  test('follows the window however it goes into full screen and out again', async () => {
    const a = app();
    const win = a.keeper.createWindow('app://os/');
    // The green button, or the page's own request: the window changes, the item follows.
    win.setFullScreen(true);
    await settle();
    assert.equal(a.label(), 'Exit Full Screen');
    win.setFullScreen(false);
    await settle();
    assert.equal(a.label(), 'Enter Full Screen');
    // The item itself.
    a.click();
    await settle();
    assert.equal(win.isFullScreen(), true);
    assert.equal(a.label(), 'Exit Full Screen');
    a.click();
    await settle();
    assert.equal(win.isFullScreen(), false);
    assert.equal(a.label(), 'Enter Full Screen');
    // Four changes give four messages, two from the window itself and two from the item. A
    // relabelling without a change must not add one.
    assert.deepEqual(a.told, [true, false, true, false], 'and the page is told each change');
  });

  test('clicked while no main window exists: nothing happens', async () => {
    const a = app();
    const win = a.keeper.createWindow('app://os/');
    win.close();
    await afterCloses();
    // Makes sure that the window is really gone, as otherwise the click would have something to
    // act on and the test would prove nothing.
    assert.equal(a.keeper.getMainWindow(), null);
    assert.doesNotThrow(() => a.click());
    await settle();
    assert.equal(a.label(), 'Enter Full Screen');
  });

  test('the main window closed while full screen: the item reads "Enter Full Screen" again', async () => {
    const a = app();
    const win = a.keeper.createWindow('app://os/');
    win.setFullScreen(true);
    await settle();
    assert.equal(a.label(), 'Exit Full Screen');
    // No event for leaving full screen is triggered by the test here. The close itself has to
    // bring the label back, or the menu would offer to exit a mode that no window is in.
    win.close();
    await settle();
    assert.equal(a.label(), 'Enter Full Screen');
  });

  test('on Windows and Linux relabelling finds no item and changes nothing', async () => {
    for (const platform of ['win32', 'linux'] as const) {
      const a = app(platform);
      // Taken before the window exists, so the comparison covers its creation and the full-screen
      // change as well as the direct call below.
      const before = JSON.stringify(a.standIn.electron.Menu.getApplicationMenu());
      const win = a.keeper.createWindow('app://os/');
      win.setFullScreen(true);
      await settle();
      // Called directly too, so the case of a menu without the item is reached even if no window
      // event leads to it.
      assert.doesNotThrow(() => a.fullScreen.labelFullScreenMenuItem());
      assert.equal(JSON.stringify(a.standIn.electron.Menu.getApplicationMenu()), before, platform);
    }
  });
});

describe('macOS’s own full-screen item', () => {
  test('kept out on macOS through the user default, written as the boolean false', () => {
    const standIn = createElectron({ platform: 'darwin' });
    keepMacOsFullScreenItemOut(standIn.electron.systemPreferences as never, 'darwin');
    const defaults = (standIn.electron.systemPreferences as { userDefaults?: Map<string, unknown> })
      .userDefaults;
    // A strict comparison, so the text "false" or the number 0 would not pass. The system reads
    // this default by name, and the spelling must stay exactly as it is.
    assert.equal(defaults?.get('NSFullScreenMenuItemEverywhere'), false);
  });

  test('elsewhere, nothing: the facility has no user defaults there', () => {
    for (const platform of ['win32', 'linux'] as const) {
      const standIn = createElectron({ platform });
      // Calling the macOS-only function here would throw, so the platform has to be checked before
      // it is touched.
      assert.doesNotThrow(() =>
        keepMacOsFullScreenItemOut(standIn.electron.systemPreferences as never, platform),
      );
    }
  });
});
