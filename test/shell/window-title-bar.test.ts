import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  mainWindowTitleBar,
  NO_TITLE_BAR,
  WINDOW_CONTROLS,
  WINDOWS_TITLE_BAR_OVERLAY,
  windowControls,
  windowsTitleBarOverlay,
} from '../../app/shell/window-title-bar';
import { createElectron } from '../support/electron';

describe('the title bar', () => {
  test('options per platform: hidden on macOS, hidden with light caption buttons on Windows, the system’s on Linux', () => {
    assert.deepEqual(mainWindowTitleBar('darwin'), { titleBarStyle: 'hidden' });
    assert.deepEqual(mainWindowTitleBar('win32'), {
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: 'rgba(245, 245, 245, 0)', symbolColor: '#0a0a0a' },
    });
    assert.deepEqual(mainWindowTitleBar('linux'), {});
    assert.deepEqual(NO_TITLE_BAR, ['darwin', 'win32']);
  });

  test('what the page is told', () => {
    const cases: Array<[string, boolean, string | null]> = [
      ['darwin', false, 'inset'],
      ['darwin', true, 'fullscreen'],
      ['win32', false, 'inset'],
      ['win32', true, 'fullscreen'],
      ['linux', false, null],
      ['linux', true, null],
      ['freebsd', false, null],
    ];
    for (const [platform, fullScreen, told] of cases) {
      assert.equal(windowControls(platform, fullScreen), told, `${platform} ${fullScreen}`);
    }
    // The order of the values counts here too, so moving or adding an entry in WINDOW_CONTROLS
    // fails this line.
    assert.deepEqual(Object.values(WINDOW_CONTROLS), ['inset', 'fullscreen']);
  });

  test('the caption colours are frozen, and each call hands out a fresh copy', () => {
    assert.deepEqual(windowsTitleBarOverlay(true), { color: 'rgba(46, 51, 61, 0)', symbolColor: '#f3f5f9' });
    assert.deepEqual(windowsTitleBarOverlay(false), {
      color: 'rgba(245, 245, 245, 0)',
      symbolColor: '#0a0a0a',
    });
    assert.ok(Object.isFrozen(WINDOWS_TITLE_BAR_OVERLAY));
    assert.ok(
      Object.isFrozen(WINDOWS_TITLE_BAR_OVERLAY.light) && Object.isFrozen(WINDOWS_TITLE_BAR_OVERLAY.dark),
    );
    const copy = windowsTitleBarOverlay(true);
    // Strict notEqual compares identity, so two objects with equal contents pass as long as they
    // are not the same object.
    assert.notEqual(copy, windowsTitleBarOverlay(true));
    // The copy must be writable, and the write must not reach the shared dark colours read again
    // below.
    copy.color = '#ff0000';
    assert.equal(windowsTitleBarOverlay(true).color, 'rgba(46, 51, 61, 0)');
  });

  test('a Windows main window takes the options and both colour sets', () => {
    const standIn = createElectron({ platform: 'win32' });
    // Electron allows windows only once the app is ready, so this comes before the constructor
    // call.
    standIn.app.emitReady();
    const win = new standIn.BrowserWindow(mainWindowTitleBar('win32') as never);
    assert.ok(win.setTitleBarOverlay);
    for (const dark of [true, false]) {
      win.setTitleBarOverlay(windowsTitleBarOverlay(dark) as never);
      assert.deepEqual(win.titleBarOverlay, windowsTitleBarOverlay(dark));
    }
  });
});
