/*
 * Exercises setBadge of the notifications object through a harness that stands in for the Electron
 * runtime. On macOS and Linux the outcome is read from the application's badge count; on Windows
 * it is read from the window's taskbar overlay and from the tray's tooltip and image. Each test
 * builds a fresh harness, so no count or tray carries over. openWindow supplies the window and
 * setBackground(true) the tray, and several tests differ just in whether these come before the
 * badge, after it or not at all. Delayed work is driven by advancing the harness clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PlatformName } from '../support/electron/runtime';
import { type Harness, notificationsHarness } from '../support/notifications-harness';

/**
 * Keeps just the two compared fields, so that deepEqual does not trip over whatever else an event
 * records. Events stay in the order they happened, which is why the tests read the latest with
 * at(-1).
 */
function overlays(h: Harness) {
  return h.rt.eventsOf('overlay-icon').map((e) => ({ description: e.description, cleared: e.cleared }));
}

/**
 * The greedy pattern cuts up to the last slash or backslash, so the bare file name compares equal
 * whichever separator the path uses.
 */
function trayImage(h: Harness): string {
  return (h.tray()?.image.sourcePath ?? '').replace(/.*[/\\]/, '');
}

describe('the badge on macOS and Linux', () => {
  // Linux takes a count only where a launcher shows it (Unity's); the page hears the runtime's answer.
  const taking: Array<[string, PlatformName, boolean]> = [
    ['darwin', 'darwin', true],
    ['linux with a launcher that shows counts', 'linux', true],
    ['linux without one', 'linux', false],
  ];
  for (const [name, platform, badgeLauncher] of taking) {
    test(`${name}: the application badge count, label and chat unused`, () => {
      const h = notificationsHarness({ platform, badgeLauncher });
      h.openWindow();
      h.notifications.setBackground(true);
      // One expected value serves both for the answer of setBadge and for whether the count
      // changes: macOS takes it regardless, Linux only with a launcher.
      const taken = platform === 'darwin' || badgeLauncher;
      assert.equal(h.notifications.setBadge(12_345, 'many unread', true), taken);
      // 12,345 is above the cap, so 9999 arrives. Where the count is not taken, the badge stays at
      // 0.
      assert.equal(h.standIn.app.getBadgeCount(), taken ? 9999 : 0);
      assert.equal(h.notifications.setBadge(0), taken);
      assert.equal(h.standIn.app.getBadgeCount(), 0);
      assert.deepEqual(overlays(h), []);
      // The tray exists since setBackground(true), so this shows that a label and a chat flag of
      // true leave its tooltip and image plain on Linux.
      if (platform === 'linux') {
        h.notifications.setBadge(3, '3 unread', true);
        assert.equal(h.tray()?.toolTip, 'Quillory');
        assert.equal(trayImage(h), 'tray.png');
      }
    });
  }

  for (const platform of ['darwin', 'linux'] as PlatformName[]) {
    test(`${platform}: a bad count is refused and changes nothing`, () => {
      const h = notificationsHarness({ platform, badgeLauncher: true });
      // A starting count other than 0 tells a refusal from a reset: a bad count treated as 0 would
      // show up in the last assertion.
      h.notifications.setBadge(4);
      for (const count of [2.5, -1, '3', Number.NaN, null]) {
        assert.equal(h.notifications.setBadge(count), false, String(count));
      }
      assert.equal(h.standIn.app.getBadgeCount(), 4);
    });

    test(`${platform}: the window's show sets nothing`, () => {
      const h = notificationsHarness({ platform });
      h.openWindow();
      h.window().hide();
      h.window().show();
      assert.equal(h.notifications.onWindowShow(), false);
      assert.deepEqual(overlays(h), []);
      // On Windows a show schedules repeats at 250 and 1,000 ms; here nothing may be left waiting
      // on the clock.
      assert.equal(h.clock.pending().length, 0);
    });
  }
});

describe('the badge on Windows', () => {
  function windows(): Harness {
    const h = notificationsHarness({ platform: 'win32' });
    h.openWindow();
    h.notifications.setBackground(true);
    return h;
  }

  test('a dot over the taskbar button with its spoken label, the count in the tooltip, the chat dot on the tray', () => {
    const h = windows();
    assert.equal(h.notifications.setBadge(3, ' 3 ungelesen ', true), true);
    // The label is trimmed once for both places: overlay and tooltip carry the same text without
    // the outer spaces.
    assert.deepEqual(h.window().overlay, { description: '3 ungelesen', hasImage: true });
    assert.equal(h.tray()?.toolTip, 'Quillory: 3 ungelesen');
    assert.equal(trayImage(h), 'trayDot.png');
    assert.deepEqual(h.tray()?.image.getScaleFactors(), [1, 2]);
  });

  test('without a usable label the count is spoken, capped at 9999', () => {
    const h = windows();
    // Missing, blank, not a string and too long: each falls back to the count, and 12,000 is
    // spoken as the capped 9999.
    for (const label of [undefined, '   ', 42, 'x'.repeat(81)]) {
      h.notifications.setBadge(12_000, label);
      assert.equal(h.window().overlay?.description, '9999');
      assert.equal(h.tray()?.toolTip, 'Quillory: 9999');
    }
  });

  test('a count of 0 removes the dot, gives the tooltip "Quillory" and takes the dot off the tray, chat or not', () => {
    const h = windows();
    h.notifications.setBadge(5, '5 unread', true);
    // Neither the label nor the chat flag counts at 0, although both are valid here. The badge of
    // 5 before it makes sure there is a dot to remove.
    assert.equal(h.notifications.setBadge(0, 'none', true), true);
    assert.equal(h.window().overlay, null);
    assert.deepEqual(overlays(h).at(-1), { description: '', cleared: true });
    assert.equal(h.tray()?.toolTip, 'Quillory');
    assert.equal(trayImage(h), 'tray.png');
  });

  test('the chat dot only for the boolean true', () => {
    const h = windows();
    h.notifications.setBadge(2, '2', 'true');
    assert.equal(trayImage(h), 'tray.png');
    h.notifications.setBadge(2, '2', true);
    assert.equal(trayImage(h), 'trayDot.png');
    // Leaving the flag out after a true must clear the chat dot; each call decides it anew instead
    // of keeping the last value.
    h.notifications.setBadge(2, '2');
    assert.equal(trayImage(h), 'tray.png');
  });

  test('a bad count changes neither the dot, nor the tooltip, nor the tray image', () => {
    const h = windows();
    h.notifications.setBadge(4, '4 unread', true);
    // Counting overlay events is stricter than comparing the overlay: setting the same dot again
    // would also fail the test.
    const before = overlays(h).length;
    // The label and the chat flag are usable and differ from the current state, so a call that
    // refused the count but applied the rest would be caught.
    for (const count of [2.5, -1, '3', 1e3 + 0.5])
      assert.equal(h.notifications.setBadge(count, 'x', false), false);
    assert.equal(overlays(h).length, before);
    assert.equal(h.tray()?.toolTip, 'Quillory: 4 unread');
    assert.equal(trayImage(h), 'trayDot.png');
  });

  test('without a window the tooltip and tray image still follow, and the answer is false', () => {
    const h = notificationsHarness({ platform: 'win32' });
    h.notifications.setBackground(true);
    // The answer speaks for the taskbar overlay alone, which needs a window; the tray is updated
    // all the same.
    assert.equal(h.notifications.setBadge(7, '7 unread', true), false);
    assert.equal(h.tray()?.toolTip, 'Quillory: 7 unread');
    assert.equal(trayImage(h), 'trayDot.png');
  });

  test('a tray made later wears the tooltip and image of the moment', () => {
    const h = notificationsHarness({ platform: 'win32' });
    h.openWindow();
    // The badge comes before the tray exists, so its state has to be remembered and applied when
    // setBackground creates the tray.
    h.notifications.setBadge(2, '2 unread', true);
    h.notifications.setBackground(true);
    assert.equal(h.tray()?.toolTip, 'Quillory: 2 unread');
    assert.equal(trayImage(h), 'trayDot.png');
  });

  test('the window shown again gets its dot now and again at 250 and 1,000 ms', () => {
    const h = windows();
    h.notifications.setBadge(3, '3 unread');
    h.window().close();
    // Taken after the close, so that the differences below count only what showWindow sets off.
    const before = overlays(h).length;
    h.notifications.showWindow();
    assert.equal(overlays(h).length, before + 1, 'at once');
    h.clock.advance(249);
    assert.equal(overlays(h).length, before + 1);
    h.clock.advance(1);
    assert.equal(overlays(h).length, before + 2);
    // 249 + 1 + 750 makes 1,000 ms since the show. The further minute below proves that no repeat
    // follows.
    h.clock.advance(750);
    assert.equal(overlays(h).length, before + 3);
    assert.deepEqual(overlays(h).at(-1), { description: '3 unread', cleared: false });
    h.clock.advance(60_000);
    assert.equal(overlays(h).length, before + 3);
  });

  test('each later application sets the overlay of its moment, and none runs against a closed window', () => {
    const h = windows();
    h.notifications.setBadge(3, '3 unread');
    h.window().hide();
    h.window().show();
    // Falls between the show and its first repeat. The repeat must read the state when it runs;
    // one that had captured the count of 3 would bring the dot back.
    h.notifications.setBadge(0);
    h.clock.advance(250);
    assert.deepEqual(overlays(h).at(-1), { description: '', cleared: true });
    // In background mode a close only sends the window to the tray, so quitting has to be
    // announced first for a real close. The application due at 1,000 ms is still pending then and
    // must find the window gone without throwing.
    h.notifications.onBeforeQuit();
    h.window().close();
    assert.doesNotThrow(() => h.clock.advance(1_000));
  });

  test("the show event's answer is the first application's", () => {
    const h = notificationsHarness({ platform: 'win32' });
    // No window has been opened yet, so the first application has nothing to set its overlay on.
    assert.equal(h.notifications.onWindowShow(), false);
    h.openWindow();
    assert.equal(h.notifications.onWindowShow(), true);
  });
});
