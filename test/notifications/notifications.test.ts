/*
 * Drives the desktop app's window, tray, checkout and update-restart behaviour on a simulated
 * Electron, with a clock that the tests advance by hand. Each test builds a harness, acts through
 * h.notifications or directly on the window and tray, then reads back window state, messages to
 * the page, system events and timers. Most groups rest on one piece of state: a close in
 * background mode hides the window and marks it closed to the tray. That mark decides whether a
 * later show tells the page it reopened, whether switching the mode off closes the window, and
 * whether an away restart may run. Real closes finish asynchronously, so tests await afterCloses
 * before looking for a destroyed window or an exit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PageEvent } from '../../app/common/ipc-contract';
import {
  AWAY_CHECK_MS,
  CHECKOUT_LIVE_MAX_MS,
  CHECKOUT_RETURN_MAX_MS,
  CLOSED_PAINT_MAX_MS,
} from '../../app/notifications/notifications';
import type { PlatformName } from '../support/electron/runtime';
import { type Harness, notificationsHarness } from '../support/notifications-harness';
import { afterCloses } from '../support/window-turn';

/** A harness with the main window open and background mode on. */
function inBackground(platform: PlatformName = 'win32', labels?: unknown): Harness {
  const h = notificationsHarness({ platform });
  h.openWindow();
  // Asserted here so that a refusal fails in the set-up and not later, as a puzzling window that
  // closed instead of hiding. Labels are typed unknown because the method itself has to cope with
  // unusable ones.
  assert.equal(h.notifications.setBackground(true, labels), true);
  return h;
}

/** The teacher closes the window (the close that background mode turns into a hide). */
function closeToTray(h: Harness): void {
  h.window().close();
  // Read without awaiting afterCloses, because this hide happens within the close itself. On a
  // Linux desktop that has not yet said whether it shows tray icons the window would still be
  // visible here, so the helper does not suit that case.
  assert.equal(h.window().isVisible(), false);
}

describe('background mode and the tray', () => {
  test('only the boolean true turns it on; anything else turns it off and removes the tray', () => {
    const h = inBackground('win32');
    assert.ok(h.tray());
    // The list mixes truthy and falsy values: 'true', 1, {} and 'on' would all pass a loose
    // truthiness test, and they must still count as off.
    for (const value of ['true', 1, {}, null, undefined, 'on']) {
      // Switched on again in each round, so that the next call has a mode to end and a tray to
      // remove. Without this only the first value would prove anything about the removal.
      assert.equal(h.notifications.setBackground(true), true);
      assert.equal(h.notifications.setBackground(value), false, String(value));
      assert.equal(h.notifications.isBackground, false);
      assert.equal(h.tray(), null);
    }
  });

  test('the tray wears "tray.png" with its double-density companion, the tooltip "Quillory" and three rows', () => {
    for (const platform of ['win32', 'linux'] as const) {
      const h = inBackground(platform);
      const tray = h.tray();
      assert.ok(tray, platform);
      // Accepts either path separator, so the check holds whichever system the tests themselves
      // run on.
      assert.match(tray.image.sourcePath ?? '', /[/\\]tray\.png$/);
      assert.deepEqual(tray.image.getScaleFactors(), [1, 2]);
      assert.equal(tray.toolTip, 'Quillory');
      assert.deepEqual(tray.menuRows(), [
        { label: 'Open', type: 'normal' },
        { label: '', type: 'separator' },
        { label: 'Quit', type: 'normal' },
      ]);
    }
  });

  test('never a tray on macOS, where the Dock icon stays; the close still hides', () => {
    const h = inBackground('darwin');
    assert.equal(h.standIn.trays.trays.length, 0);
    // The hide hangs on background mode alone and needs no tray, so the helper works for macOS
    // too.
    closeToTray(h);
    assert.equal(h.heard(PageEvent.WindowClosed), 1);
  });

  test('the labels are taken afresh at each call, and Linux sees the new menu', () => {
    // The spaces around the first label are there to be trimmed: '  Öffnen ' has to reach the menu
    // as 'Öffnen'.
    const h = inBackground('linux', { open: '  Öffnen ', quit: 'Beenden' });
    assert.deepEqual(
      h
        .tray()
        ?.menuRows()
        .map((r) => r.label),
      ['Öffnen', '', 'Beenden'],
    );
    // A label of 81 characters is too long and is replaced as a whole by the built-in 'Quit'. It
    // is not cut short, and the earlier 'Beenden' does not linger. The labels are judged one by
    // one, so 'Abrir' from the same call still applies.
    h.notifications.setBackground(true, { open: 'Abrir', quit: 'x'.repeat(81) });
    assert.deepEqual(
      h
        .tray()
        ?.menuRows()
        .map((r) => r.label),
      ['Abrir', '', 'Quit'],
    );
    assert.equal(h.standIn.trays.trays.length, 1, 'the same icon, given a new menu');
  });

  test('the icon and its open row bring the window back and tell the page it reopened', () => {
    const h = inBackground('win32');
    closeToTray(h);
    h.tray()?.click();
    assert.equal(h.window().isVisible(), true);
    assert.equal(h.window().isFocused(), true);
    assert.equal(h.heard(PageEvent.WindowReopened), 1);
    // Each close to the tray sets the mark anew, so the second bring-back is a reopening of its
    // own and the count goes from 1 to 2.
    closeToTray(h);
    assert.equal(h.tray()?.pick('Open'), true);
    assert.equal(h.window().isVisible(), true);
    assert.equal(h.heard(PageEvent.WindowReopened), 2);
  });

  test('the quit row quits for real: the window closes instead of hiding', async () => {
    const h = inBackground('win32');
    // Held from before the quit, because h.window() throws once no main window is left.
    const win = h.window();
    assert.equal(h.tray()?.pick('Quit'), true);
    await afterCloses();
    assert.equal(win.isDestroyed(), true);
    assert.equal(h.heard(PageEvent.WindowClosed), 0);
    assert.deepEqual(h.rt.eventsOf('exit'), [{ kind: 'exit', code: 0 }]);
  });

  test('going off while the window is closed to the tray closes it for real, as a close without background mode', async () => {
    // The number is how many exit events should follow the close: on Windows and Linux the app
    // ends with its last window.
    const outcomes: Array<[PlatformName, number]> = [
      ['win32', 1],
      ['linux', 1],
      // The app stays in the Dock, where a click makes a new main window.
      ['darwin', 0],
    ];
    for (const [platform, exits] of outcomes) {
      const h = inBackground(platform);
      const win = h.window();
      closeToTray(h);
      h.notifications.setBackground(false);
      await afterCloses();
      assert.equal(win.isDestroyed(), true, platform);
      assert.equal(h.rt.eventsOf('exit').length, exits, platform);
    }
  });

  test('going off leaves a window that is open, minimized or shown again since where it is', async () => {
    // Each arrangement leaves the window without the closed-to-tray mark at the moment background
    // mode goes off, and only a marked window is closed by that.
    const arrangements: Array<[string, (h: Harness) => void]> = [
      ['open', () => undefined],
      ['minimized', (h) => h.window().minimize()],
      [
        'shown again since',
        (h) => {
          closeToTray(h);
          // Showing the window clears the mark that the close has just set. The minimize that
          // follows takes it out of sight again, so this case would fail if going off judged by
          // visibility instead of by the mark.
          h.window().show();
          h.window().minimize();
        },
      ],
    ];
    for (const [name, arrange] of arrangements) {
      const h = inBackground('win32');
      arrange(h);
      h.notifications.setBackground(false);
      await afterCloses();
      assert.equal(h.standIn.windows().length, 1, name);
      assert.equal(h.window().isDestroyed(), false, name);
      assert.deepEqual(h.rt.eventsOf('exit'), [], name);
    }
  });

  test('a tray image that cannot load leaves background mode off, with a warning', async (t) => {
    const warn = t.mock.method(console, 'warn', () => undefined);
    const h = notificationsHarness({ platform: 'win32', iconDir: '/nonexistent/build' });
    h.openWindow();
    // A failed image load must leave nothing half switched on. If the mode stayed on without its
    // tray, a close would hide the window and leave no icon to bring it back.
    assert.equal(h.notifications.setBackground(true), false);
    assert.equal(h.notifications.isBackground, false);
    assert.equal(h.tray(), null);
    assert.equal(h.clock.pending().length, 0, 'no away check');
    assert.equal(warn.mock.callCount(), 1);
    h.window().close();
    await afterCloses();
    // Once the main window is gone the harness throws on access, so the throw is itself the proof
    // that the close was not turned into a hide.
    assert.throws(() => h.window(), /no main window/, 'the close went through');
  });
});

describe('background mode not allowed by an administrator', () => {
  for (const platform of ['win32', 'darwin', 'linux'] as const) {
    test(`${platform}: the page's request is refused with false and a line, no tray, and the close closes`, async (t) => {
      const warnings = t.mock.method(console, 'warn', () => undefined);
      const h = notificationsHarness({ platform, backgroundAllowed: false });
      const win = h.openWindow();
      assert.equal(h.notifications.setBackground(true, { open: 'Öffnen', quit: 'Beenden' }), false);
      assert.equal(h.notifications.isBackground, false);
      assert.equal(h.tray(), null);
      // Comparing the whole list checks the count as well as the wording: one request gives
      // exactly one line. Only the first argument of each call is looked at.
      assert.deepEqual(
        warnings.mock.calls.map((call) => call.arguments[0]),
        ['[desktop] background mode refused: not allowed by an administrator policy'],
      );
      win.close();
      await afterCloses();
      assert.equal(win.isDestroyed(), true);
      assert.equal(win.webContentsUnchecked.sentOn(PageEvent.WindowClosed).length, 0);
    });
  }

  test('allowed, or not said, it turns on as ever', () => {
    // An undefined setting counts as allowed, so a machine without any policy keeps the feature;
    // false is what refuses it.
    for (const backgroundAllowed of [true, undefined]) {
      const h = notificationsHarness({ platform: 'win32', backgroundAllowed });
      h.openWindow();
      assert.equal(h.notifications.setBackground(true), true);
    }
  });
});

describe('closing the window', () => {
  test('in background mode it hides, and the page hears that it closed', () => {
    const h = inBackground('win32');
    closeToTray(h);
    assert.equal(h.window().isDestroyed(), false);
    assert.equal(h.heard(PageEvent.WindowClosed), 1);
  });

  // inBackground sets up a window that would hide on close. Each row then changes one thing, and
  // that alone has to be enough to let the close go through.
  const closes: Array<[string, (h: Harness) => void]> = [
    ['background mode off', (h) => h.notifications.setBackground(false)],
    ['a quit has begun', (h) => h.notifications.onBeforeQuit()],
    [
      'an update is installing',
      (h) => {
        h.state.installing = true;
      },
    ],
  ];
  for (const [name, arrange] of closes) {
    test(`with ${name} the close closes`, async () => {
      const h = inBackground('win32');
      const win = h.window();
      arrange(h);
      win.close();
      await afterCloses();
      assert.equal(win.isDestroyed(), true);
      assert.equal(win.webContentsUnchecked.sentOn(PageEvent.WindowClosed).length, 0);
    });
  }

  test('on a Linux desktop that shows no tray icons it minimizes instead, and the page keeps its place', () => {
    // present() gives what is known right now: false means the desktop shows no tray icons, and
    // null, used in the next test, means it has not said yet. Hiding here would leave the teacher
    // nothing to click, so the window goes to the taskbar instead.
    const h = notificationsHarness({
      platform: 'linux',
      trayHost: { present: () => false, refresh: async () => false },
    });
    h.openWindow();
    assert.equal(h.notifications.setBackground(true), true);
    const win = h.window();
    win.close();
    // A minimized window does not count as closed: the page hears nothing, and so it has no reason
    // to leave the place it was at.
    assert.deepEqual(
      {
        destroyed: win.isDestroyed(),
        minimized: win.isMinimized(),
        closedHeard: h.heard(PageEvent.WindowClosed),
      },
      { destroyed: false, minimized: true, closedHeard: 0 },
    );
    // Back from the taskbar as from any minimize: the page is not told it reopened.
    h.notifications.showWindow();
    assert.equal(win.isVisible(), true);
    assert.equal(h.heard(PageEvent.WindowReopened), 0);
  });

  test('on Linux before the desktop has said whether it shows tray icons, the window waits for its answer', async () => {
    for (const shown of [true, false]) {
      // The empty function is a placeholder. When refresh() is called, the promise's resolve takes
      // its place, and the test can then give the desktop's answer at a moment of its own
      // choosing.
      let answer: (found: boolean) => void = () => undefined;
      const h = notificationsHarness({
        platform: 'linux',
        trayHost: { present: () => null, refresh: () => new Promise((resolve) => (answer = resolve)) },
      });
      h.openWindow();
      h.notifications.setBackground(true);
      const win = h.window();
      // The close has to be held back at once, as it cannot be undone after the answer arrives.
      // Until then the window neither hides, minimizes nor goes away.
      win.close();
      assert.equal(win.isVisible(), true, 'nothing happens before the answer');
      answer(shown);
      // The decision is taken in a continuation of the promise, so it needs a turn of the event
      // loop before its outcome can be read.
      await afterCloses();
      assert.deepEqual(
        {
          visible: win.isVisible(),
          minimized: win.isMinimized(),
          closedHeard: h.heard(PageEvent.WindowClosed),
        },
        shown
          ? { visible: false, minimized: false, closedHeard: 1 }
          : { visible: false, minimized: true, closedHeard: 0 },
        `tray icons shown: ${shown}`,
      );
      assert.equal(win.isDestroyed(), false);
    }
  });

  test('the quit stays a quit: a later close in background mode still closes', async () => {
    const h = inBackground('darwin');
    // Sent through the app's own event, not by calling onBeforeQuit, so that the listener is
    // covered as well. The event object carries just a preventDefault that does nothing.
    h.standIn.app.emit('before-quit', { preventDefault() {} });
    // Turning the mode on again must not wipe out the quit that has begun. If it did, the close
    // below would hide the window and the app would run on.
    h.notifications.setBackground(true);
    const win = h.window();
    win.close();
    await afterCloses();
    assert.equal(win.isDestroyed(), true);
  });
});

describe('bringing the window back', () => {
  test("a notification's click shows a window closed to the tray without telling the page it reopened", () => {
    const h = inBackground('win32');
    closeToTray(h);
    assert.equal(h.notifications.showWindow({ forNotification: true }), true);
    assert.equal(h.window().isVisible(), true);
    assert.equal(h.heard(PageEvent.WindowReopened), 0);
    // Shown since, so a later bring-back is no reopening either.
    h.notifications.showWindow();
    assert.equal(h.heard(PageEvent.WindowReopened), 0);
  });

  test('only the boolean true marks it for a notification', () => {
    const h = inBackground('win32');
    closeToTray(h);
    // The string 'true' is treated as if the option were not given, so this is an ordinary
    // bring-back and the page is told it reopened.
    h.notifications.showWindow({ forNotification: 'true' });
    assert.equal(h.heard(PageEvent.WindowReopened), 1);
  });

  test("with no main window left, the tray's icon and Open row and a notice's click make it anew; during a quit nothing is made", async () => {
    const asks: Array<[string, (h: Harness) => void]> = [
      ['the icon', (h) => h.tray()?.click()],
      ['the Open row', (h) => h.tray()?.pick('Open')],
      ['a notice', (h) => h.standIn.notifications.delivered()[0].click()],
    ];
    for (const [what, ask] of asks) {
      const h = notificationsHarness({ platform: 'win32' });
      h.openWindow();
      h.notifications.setBackground(true);
      h.window().blur();
      // The click in the last row needs a delivered notice to act on, so showing one is asserted
      // here and not left to fail later as an empty list.
      assert.equal(h.notifications.show({ key: 'chat:1', title: 'Anna', body: 'Hello' }), true);
      // The main window gone and a file window kept: the app and its tray run on.
      new h.standIn.BrowserWindow({ title: 'File' });
      // destroy() skips the close event, so background mode gets no chance to turn this into a
      // hide and the main window is really gone.
      h.window().destroy();
      ask(h);
      // The window from openWindow is not in this count, so 1 stands for the one made in answer to
      // the click or pick.
      assert.equal(h.state.windowsMade, 1, what);
      assert.equal(h.window().isVisible(), true, what);
    }
    const h = notificationsHarness({ platform: 'win32' });
    h.openWindow();
    h.notifications.setBackground(true);
    // From here a quit is under way, and a main window made now would work against it. The tray
    // row that made one above must therefore leave the count at 0.
    h.notifications.onBeforeQuit();
    new h.standIn.BrowserWindow({ title: 'File' });
    h.window().destroy();
    h.tray()?.pick('Open');
    assert.equal(h.state.windowsMade, 0);
  });

  test('a minimized window is restored and focused, and keeps its page', () => {
    const h = inBackground('linux');
    h.window().minimize();
    let restored = 0;
    h.window().on('restore', () => restored++);
    assert.equal(h.notifications.showWindow(), true);
    // Restored, not only shown: a show alone need not bring a window back from the taskbar.
    assert.equal(restored, 1);
    assert.equal(h.window().isMinimized(), false);
    assert.equal(h.window().isFocused(), true);
    assert.equal(h.heard(PageEvent.WindowReopened), 0);
  });

  test("the window's own show clears the closed-to-tray mark, whatever showed it", () => {
    const h = inBackground('win32');
    closeToTray(h);
    h.window().show();
    h.notifications.showWindow();
    assert.equal(h.heard(PageEvent.WindowReopened), 0);
  });

  test('a main window made anew after the one closed to the tray went is not taken for closed to the tray', async () => {
    const ways: Array<[string, PlatformName, (h: Harness) => Promise<void>]> = [
      [
        'background mode went off, and the Dock made a new one',
        'darwin',
        async (h) => {
          h.notifications.setBackground(false);
          await afterCloses();
          h.openWindow();
        },
      ],
      [
        "a file window's kept page called a quit off, and the tray's Open made a new one",
        'win32',
        async (h) => {
          const file = new h.standIn.BrowserWindow({ title: 'File' });
          // This file window refuses to unload, so the quit stops half-way: the main window has
          // closed, the file window remains and the app keeps running.
          file.webContentsUnchecked.preventsUnload = true;
          h.tray()?.pick('Quit');
          await afterCloses();
          // As the entry does when the kept page calls the quit off.
          h.notifications.onQuitCancelled();
          // Open can make a window here only because onQuitCancelled has ended the quit. While a
          // quit is under way the same row makes none.
          h.tray()?.pick('Open');
          assert.equal(h.state.windowsMade, 1);
        },
      ],
    ];
    for (const [way, platform, replace] of ways) {
      const h = inBackground(platform);
      const closed = h.window();
      closeToTray(h);
      await replace(h);
      assert.notEqual(h.window(), closed, way);
      // In the Dock case the mode was switched off on the way, so it has to come back on before
      // the away check can run at all.
      h.notifications.setBackground(true);
      // The teacher works in the new window, minimizes it and goes away, with an update ready.
      h.window().minimize();
      // A day of idle time and a ready update meet the other conditions of the away restart. What
      // holds it back is that this window was never closed to the tray; a mark carried over from
      // the old window would let the first check install the update.
      h.rt.idleSeconds = 86_400;
      h.clock.advance(AWAY_CHECK_MS * 3);
      assert.equal(h.state.installs, 0, `${way}: no restart under a minimized window`);
      // Her account signed out elsewhere: background mode goes off, and her window stays.
      const inUse = h.window();
      // The same mark is tested from another side: going off closes a window it takes for closed
      // to the tray, so a stale mark would cost the teacher the window she is working in.
      h.notifications.setBackground(false);
      await afterCloses();
      assert.equal(inUse.isDestroyed(), false, `${way}: the window stays`);
      // A second launch brings it back on the page she left.
      h.notifications.showWindow();
      assert.equal(h.heard(PageEvent.WindowReopened), 0, `${way}: the page keeps its place`);
    }
  });

  // Each platform is raised in its own way. On Windows the window is put on top and released
  // straight after, and the order counts: without the second step it would stay above every other
  // window. macOS takes the focus from the active app, and Linux uses neither means.
  const raised: Array<[PlatformName, string[]]> = [
    ['win32', ['always-on-top:true', 'always-on-top:false']],
    ['darwin', ['app-focus:steal']],
    ['linux', []],
  ];
  for (const [platform, expected] of raised) {
    test(`${platform}: back from the browser after a Drive pick, the window is raised over it`, () => {
      const h = inBackground(platform);
      closeToTray(h);
      h.notifications.bringBackFromBrowser();
      assert.equal(h.window().isVisible(), true);
      assert.equal(
        h.heard(PageEvent.WindowReopened),
        1,
        'a window closed to the tray comes back on the Library',
      );
      // Turns the recorded system events into short strings, leaving out the other kinds. An
      // always-on-top event with flag true becomes 'always-on-top:true', and an app-focus event
      // with steal set becomes 'app-focus:steal'.
      const seen = h.rt.osEvents
        .filter((e) => e.kind === 'always-on-top' || e.kind === 'app-focus')
        .map((e) =>
          e.kind === 'always-on-top' ? `always-on-top:${e.flag}` : `${e.kind}${e.steal ? ':steal' : ''}`,
        );
      assert.deepEqual(seen, expected);
    });
  }
});

describe('hidden painting and the checkout live state', () => {
  test('a close in background mode paints for 3,000 ms at most', () => {
    const h = inBackground('win32');
    closeToTray(h);
    // Throttling off is what lets a hidden page go on drawing, so h.throttled() is how these tests
    // see whether a hidden painting is still allowed.
    assert.equal(h.throttled(), false);
    // Both sides of the limit are checked: still painting at 2,999 ms, stopped at 3,000 ms.
    h.clock.advance(CLOSED_PAINT_MAX_MS - 1);
    assert.equal(h.throttled(), false);
    h.clock.advance(1);
    assert.equal(h.throttled(), true);
    assert.equal(h.notifications.closedPainted(), false, 'nothing left to stop');
  });

  test("the page's word that it drew the Library stops it at once", () => {
    const h = inBackground('win32');
    closeToTray(h);
    // The return value says whether a painting was there to stop, so the first call gives true and
    // the repeat below gives false.
    assert.equal(h.notifications.closedPainted(), true);
    assert.equal(h.throttled(), true);
    assert.equal(h.notifications.closedPainted(), false);
  });

  test('bringing the window back, or background mode going off, stops it', () => {
    // Each pair first starts a hidden painting and then ends it by a different route. The closing
    // false shows that the painting itself was ended, not merely that throttling came back.
    const cases: Array<[(h: Harness) => void, (h: Harness) => void]> = [
      [closeToTray, (h) => h.notifications.showWindow()],
      // Going off closes a window closed to the tray; a return from a checkout paints one that stays.
      [
        (h) => {
          h.window().minimize();
          h.notifications.returnFromCheckout();
        },
        (h) => h.notifications.setBackground(false),
      ],
    ];
    for (const [paint, stop] of cases) {
      const h = inBackground('win32');
      paint(h);
      assert.equal(h.throttled(), false);
      stop(h);
      assert.equal(h.throttled(), true);
      assert.equal(h.notifications.closedPainted(), false, 'no painting left to stop');
    }
  });

  test('a new hidden painting restarts the 3,000 ms', () => {
    const h = inBackground('win32');
    // The first limit would run out at 3,000 ms. At 2,000 ms the window is brought back and closed
    // again, which moves the end to 5,000 ms. The check at 4,000 ms would fail if the first timer
    // were still alive, and the one at 5,000 ms shows that the new one fires.
    closeToTray(h);
    h.clock.advance(2_000);
    h.notifications.returnFromCheckout();
    h.notifications.checkoutReturnPainted();
    closeToTray(h);
    h.clock.advance(2_000);
    assert.equal(h.throttled(), false);
    h.clock.advance(1_000);
    assert.equal(h.throttled(), true);
  });

  test('the checkout live state ends after 30 minutes, each call restarting them', () => {
    // Background mode stays off here: the checkout live state needs a window but not that mode.
    const h = notificationsHarness({ platform: 'darwin' });
    h.openWindow();
    assert.equal(h.notifications.checkoutInBrowser(), true);
    assert.equal(h.throttled(), false);
    // The first call would end the state at 30 minutes. The second comes at 29 minutes and moves
    // the end to 59, so the state must still hold one millisecond before that, long after the
    // first limit has passed.
    h.clock.advance(CHECKOUT_LIVE_MAX_MS - 60_000);
    h.notifications.checkoutInBrowser();
    h.clock.advance(CHECKOUT_LIVE_MAX_MS - 1);
    assert.equal(h.throttled(), false);
    h.clock.advance(1);
    assert.equal(h.throttled(), true);
  });

  test("the window's focus ends the checkout live state", () => {
    const h = notificationsHarness({ platform: 'win32' });
    h.openWindow();
    // The window gives up the focus first, so that the focus() below is a change and not a repeat
    // of what it already had.
    h.window().blur();
    h.notifications.checkoutInBrowser();
    h.window().focus();
    assert.equal(h.throttled(), true);
    assert.equal(h.notifications.onWindowFocus(), false, 'already ended');
  });

  test('checkout ending while painting still runs: throttling stays off until the painting stops', () => {
    const h = inBackground('win32');
    // Hidden painting and the checkout state each keep throttling off on their own, and it may
    // return only when both have ended. Here the checkout ends first and the painting's 3,000 ms
    // decide.
    h.notifications.checkoutInBrowser();
    closeToTray(h);
    assert.equal(h.notifications.onWindowFocus(), true);
    assert.equal(h.throttled(), false);
    h.clock.advance(CLOSED_PAINT_MAX_MS);
    assert.equal(h.throttled(), true);
  });

  test('painting ending while the checkout is live: throttling stays off until the checkout ends', () => {
    const h = inBackground('win32');
    closeToTray(h);
    h.notifications.checkoutInBrowser();
    // The mirror case: the painting did end, hence true, yet the checkout still needs a page that
    // runs at full speed. If ending one simply turned throttling on, the waiting page would be
    // slowed.
    assert.equal(h.notifications.closedPainted(), true);
    assert.equal(h.throttled(), false);
    h.clock.advance(CHECKOUT_LIVE_MAX_MS);
    assert.equal(h.throttled(), true);
  });
});

describe('the return from a checkout', () => {
  test('a page that never confirms: the window comes forward after 1,500 ms, and a second return starts nothing', () => {
    const h = inBackground('win32');
    h.window().minimize();
    assert.equal(h.notifications.returnFromCheckout(), true);
    assert.equal(h.heard(PageEvent.CheckoutReturn), 1);
    assert.equal(h.throttled(), false, 'the hidden page paints the Library');
    assert.equal(h.window().isMinimized(), true, 'the window stays where it is meanwhile');
    h.clock.advance(1_000);
    // A repeated return while one is waiting is accepted with true, but it sends no second message
    // and does not restart the wait.
    assert.equal(h.notifications.returnFromCheckout(), true);
    assert.equal(h.heard(PageEvent.CheckoutReturn), 1);
    // 1,000 ms have passed, so this step reaches 1,499 ms and the next one 1,500 ms, counted from
    // the first return. Had the second return restarted the wait, the window would still be
    // minimized after that last millisecond.
    h.clock.advance(CHECKOUT_RETURN_MAX_MS - 1_001);
    assert.equal(h.window().isMinimized(), true);
    h.clock.advance(1);
    assert.equal(h.window().isMinimized(), false);
    assert.equal(h.window().isFocused(), true);
    assert.deepEqual(
      h.rt.eventsOf('always-on-top').map((e) => e.flag),
      [true, false],
    );
  });

  test("the page's confirmation brings it forward at once; a later confirmation finds nothing waiting", () => {
    const h = inBackground('darwin');
    closeToTray(h);
    h.notifications.returnFromCheckout();
    assert.equal(h.notifications.checkoutReturnPainted(), true);
    assert.equal(h.window().isVisible(), true);
    assert.equal(h.heard(PageEvent.WindowReopened), 1);
    assert.deepEqual(
      h.rt.eventsOf('app-focus').map((e) => e.steal),
      [true],
      'taken from the browser, which is the active app',
    );
    assert.equal(h.notifications.checkoutReturnPainted(), false);
    // Runs past the limit that the confirmation should have cancelled. A timer left alive would
    // take the focus a second time, perhaps after the teacher had moved on to something else.
    h.clock.advance(CHECKOUT_RETURN_MAX_MS);
    assert.equal(h.rt.eventsOf('app-focus').length, 1, 'the timer was cleared');
  });

  test('a message that cannot be sent brings the window forward at once', () => {
    const h = inBackground('linux');
    closeToTray(h);
    // Destroying only the contents makes the send fail while the window itself survives. No
    // confirmation can come from such a page, so waiting for one would just delay the window.
    h.window().webContentsUnchecked.destroy();
    assert.equal(h.notifications.returnFromCheckout(), true);
    assert.equal(h.window().isVisible(), true);
    assert.equal(h.notifications.checkoutReturnPainted(), false);
  });
});

describe('the away restart', () => {
  /** Closed to the tray, computer idle for 10 minutes, an update ready. */
  function away(): Harness {
    const h = inBackground('win32');
    closeToTray(h);
    // 600 seconds is the least that counts, as the case with 599.9 shows. The harness starts with
    // an update ready, so after this line every condition is met and a test needs to spoil only
    // one.
    h.rt.idleSeconds = 600;
    return h;
  }

  test('closed to the tray, idle 10 minutes, update ready: the next check restarts', () => {
    const h = away();
    // The check began when background mode went on and the clock has not moved since, so the first
    // one falls exactly AWAY_CHECK_MS from here.
    h.clock.advance(AWAY_CHECK_MS - 1);
    assert.equal(h.state.installs, 0);
    h.clock.advance(1);
    assert.equal(h.state.installs, 1);
  });

  const holds: Array<[string, (h: Harness) => void]> = [
    ['background mode is off', (h) => h.notifications.setBackground(false)],
    ['a quit has begun', (h) => h.notifications.onBeforeQuit()],
    [
      'an update is installing',
      (h) => {
        h.state.installing = true;
      },
    ],
    ['an upload is running', (h) => h.notifications.setUploading(true)],
    ['the window is visible', (h) => h.window().show()],
    [
      'the window is only minimized',
      (h) => {
        h.window().show();
        h.window().minimize();
      },
    ],
    [
      'the idle time is under 600 s',
      (h) => {
        h.rt.idleSeconds = 599.9;
      },
    ],
    [
      'the idle time is unknown',
      (h) => {
        // NaN < 600 is false, so a plain test for too short an idle time would let an unknown one
        // through and restart the app.
        h.rt.idleSeconds = Number.NaN;
      },
    ],
    [
      'no update is ready',
      (h) => {
        h.state.ready = false;
      },
    ],
  ];
  for (const [name, arrange] of holds) {
    test(`no restart when ${name}`, () => {
      const h = away();
      arrange(h);
      // Both ways in are tried: a direct call, whose answer must be false, and then three rounds
      // of the timed check.
      assert.equal(h.notifications.restartIntoUpdateIfAway(), false);
      h.clock.advance(AWAY_CHECK_MS * 3);
      assert.equal(h.state.installs, 0);
    });
  }

  test('a window that is only minimized is never restarted under the teacher, however long she is away', () => {
    const h = inBackground('win32');
    h.window().minimize();
    h.rt.idleSeconds = 86_400;
    h.clock.advance(AWAY_CHECK_MS * 288);
    assert.equal(h.state.installs, 0);
  });

  test('with an upload running no restart; once the page clears it, the next check restarts', () => {
    const h = away();
    assert.equal(h.notifications.setUploading(true), true);
    h.clock.advance(AWAY_CHECK_MS * 2);
    assert.equal(h.state.installs, 0);
    // The string 'false' is truthy but is not the boolean true, so it clears the upload. The value
    // returned is the state that results.
    assert.equal(h.notifications.setUploading('false'), false);
    h.clock.advance(AWAY_CHECK_MS);
    assert.equal(h.state.installs, 1);
  });

  test('only the boolean true counts as an upload', () => {
    const h = away();
    for (const value of ['true', 1, {}, null]) {
      assert.equal(h.notifications.setUploading(value), false);
      // The restart goes ahead, which shows that the value before it was not taken for a running
      // upload.
      assert.equal(h.notifications.restartIntoUpdateIfAway(), true);
    }
  });

  test('the restart is asked for even with no window left at all', () => {
    const h = inBackground('darwin');
    h.notifications.onBeforeQuit();
    h.window().close();
    // No window is ever opened in this harness, so nothing can be marked closed to the tray.
    // Background mode, 700 seconds of idle time and a ready update are enough by themselves.
    const fresh = notificationsHarness({ platform: 'darwin' });
    fresh.notifications.setBackground(true);
    fresh.rt.idleSeconds = 700;
    assert.equal(fresh.notifications.restartIntoUpdateIfAway(), true);
  });

  test('only an immediate boolean true from the install counts, and nothing it throws escapes', async () => {
    // The answer has to be known at once, so a promise counts as a no even if it would resolve to
    // true. The 1 is there to rule out a loose truthiness test.
    const answers: Array<[string, () => unknown, boolean]> = [
      ['true', () => true, true],
      ['a promise of true', () => Promise.resolve(true), false],
      ['a rejected promise', () => Promise.reject(new Error('no')), false],
      [
        'a throw',
        () => {
          throw new Error('no');
        },
        false,
      ],
      ['1', () => 1, false],
    ];
    for (const [name, installUpdate, expected] of answers) {
      const h = notificationsHarness({ platform: 'win32', installUpdate });
      h.openWindow();
      h.notifications.setBackground(true);
      closeToTray(h);
      h.rt.idleSeconds = 600;
      assert.equal(h.notifications.restartIntoUpdateIfAway(), expected, name);
    }
    // Node reports an unhandled rejection only after the current work is done. Waiting one turn
    // keeps this test running until then, so a rejected install promise that nobody caught would
    // fail it.
    await new Promise((resolve) => setImmediate(resolve));
  });

  test('without updateReady and installUpdate there is never a restart', () => {
    const h = notificationsHarness({ platform: 'win32', bare: true });
    h.openWindow();
    h.notifications.setBackground(true);
    closeToTray(h);
    // Far above the 600 seconds needed, so idle time cannot be what prevents the restart.
    h.rt.idleSeconds = 10_000;
    assert.equal(h.notifications.restartIntoUpdateIfAway(), false);
  });

  test('one away check at a time, gone when background mode goes off', () => {
    const h = inBackground('win32');
    h.notifications.setBackground(true);
    h.notifications.setBackground(true);
    // Background mode has been switched on three times by now, counting the set-up. Filtering by
    // period picks out the repeating away check, and a second one would mean that a call started a
    // new timer beside the old.
    assert.equal(h.clock.pending().filter((p) => p.every === AWAY_CHECK_MS).length, 1);
    h.notifications.setBackground(false);
    assert.equal(h.clock.pending().length, 0);
  });
});

describe('idle time and sleep', () => {
  // Null stands for an idle time that is not known. Zero is a genuine reading and is kept, as are
  // fractions; negative and non-finite values are turned into null.
  const idles: Array<[number, number | null]> = [
    [0, 0],
    [42.5, 42.5],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ];
  for (const [idle, expected] of idles) {
    test(`an idle time of ${idle} s is ${expected}`, () => {
      const h = notificationsHarness();
      h.rt.idleSeconds = idle;
      assert.equal(h.notifications.systemIdleSeconds(), expected);
    });
  }

  test('sleep and lock are told to the page with their reason', () => {
    const h = notificationsHarness({ platform: 'darwin' });
    h.openWindow();
    assert.equal(h.notifications.onSystemAsleep('suspend'), true);
    assert.equal(h.notifications.onSystemAsleep('lock-screen'), true);
    assert.deepEqual(h.window().webContentsUnchecked.sentOn(PageEvent.SystemAsleep), [
      ['suspend'],
      ['lock-screen'],
    ]);
    // With its contents destroyed the window is still there but can receive nothing, and the
    // failed send has to come back as false, not as an exception.
    h.window().webContentsUnchecked.destroy();
    assert.equal(h.notifications.onSystemAsleep('suspend'), false, 'a failure to send');
  });

  test('with no window at all, every operation that needs one yields false', () => {
    const h = notificationsHarness();
    assert.equal(h.notifications.showWindow(), false);
    assert.equal(h.notifications.returnFromCheckout(), false);
    assert.equal(h.notifications.checkoutInBrowser(), false);
    assert.equal(h.notifications.onSystemAsleep('suspend'), false);
    assert.doesNotThrow(() => h.notifications.bringBackFromBrowser());
    // A call that finds no window must not leave a timer running for one either.
    assert.equal(h.clock.started(), 0);
  });
});

test('every timer started is unref’ed: none keeps the process alive', () => {
  const h = inBackground('win32');
  // These steps are chosen for the timers they start: background mode brings the away check, this
  // close the painting limit, checkoutInBrowser the 30-minute limit and returnFromCheckout the
  // 1,500 ms one.
  closeToTray(h);
  h.notifications.checkoutInBrowser();
  h.notifications.returnFromCheckout();
  h.notifications.setBadge(2, '2 unread', true);
  h.window().hide();
  h.window().show();
  // Guards the next assertion, which would hold for an empty set of timers too and would then
  // prove nothing.
  assert.ok(h.clock.started() >= 6);
  assert.equal(h.clock.allUnrefed(), true);
});
