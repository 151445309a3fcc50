import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import { type HidableWindow, hideWindow } from '../../app/shell/window-hiding';
import { createElectron } from '../support/electron';
import type { PlatformName } from '../support/electron/runtime';

/** A shown window, full screen once its event says so, with what it went through in order. */
async function windowOn(platform: PlatformName, fullScreen: boolean) {
  const standIn = createElectron({ platform });
  standIn.app.emitReady();
  const win = new standIn.BrowserWindow({ title: 'Quillory' });
  if (fullScreen) {
    // The listener is attached before the request, so the event cannot slip past however soon it
    // fires.
    const entered = once(win, 'enter-full-screen');
    win.setFullScreen(true);
    await entered;
  }
  const seen: string[] = [];
  win.on('leave-full-screen', () => seen.push('leave-full-screen'));
  // The full-screen state is read at the moment of hiding, so a hide that came too early would be
  // logged as `hide (full screen: true)`.
  win.on('hide', () => seen.push(`hide (full screen: ${win.isFullScreen()})`));
  return { win, seen, hidable: win as unknown as HidableWindow };
}

describe('hiding the main window for a close to the background', () => {
  test('on macOS a full-screen window leaves full screen, and hides once it has left', async () => {
    const { win, seen, hidable } = await windowOn('darwin', true);
    const left = once(win, 'leave-full-screen');
    hideWindow(hidable, 'darwin', () => true);
    assert.equal(win.isVisible(), true, 'still on screen while full screen animates away');
    await left;
    assert.deepEqual(seen, ['leave-full-screen', 'hide (full screen: false)']);
    assert.equal(win.isVisible(), false);
  });

  test('on macOS a window shown again before it has left full screen stays shown', async () => {
    const { win, seen, hidable } = await windowOn('darwin', true);
    const left = once(win, 'leave-full-screen');
    let wanted = true;
    hideWindow(hidable, 'darwin', () => wanted);
    // The callback reads `wanted` when it is called, so this change after hideWindow has returned
    // still counts.
    wanted = false;
    await left;
    assert.deepEqual(seen, ['leave-full-screen']);
    assert.equal(win.isVisible(), true);
  });

  const atOnce: Array<[string, PlatformName, boolean]> = [
    ['a window that is not full screen on macOS', 'darwin', false],
    ['a full-screen window on Windows', 'win32', true],
    ['a window on Linux', 'linux', false],
  ];
  for (const [name, platform, fullScreen] of atOnce) {
    test(`${name} hides at once`, async () => {
      const { win, seen, hidable } = await windowOn(platform, fullScreen);
      // Nothing is awaited before the assertions, so the hide has to happen within this call.
      hideWindow(hidable, platform, () => true);
      assert.equal(win.isVisible(), false);
      assert.deepEqual(seen, [`hide (full screen: ${fullScreen})`]);
    });
  }
});
