import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PageEvent } from '../../app/common/ipc-contract';
import { MAC_BELL_TONE, MAC_TONE, MINUTE_MS, SHOWN_MAX } from '../../app/notifications/notices';
import type { PlatformName } from '../support/electron/runtime';
import { type Harness, notificationsHarness } from '../support/notifications-harness';

/** A harness whose main window is open but not in front, so notices show. */
function unfocused(platform: PlatformName = 'win32'): Harness {
  const h = notificationsHarness({ platform });
  h.openWindow();
  // openWindow leaves the window focused, which would hold back ordinary notices.
  h.window().blur();
  return h;
}

/**
 * The title is derived from the key so that delivered() can tell notices apart. The extra fields
 * are spread last and can therefore replace it.
 */
const notice = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  title: `About ${key}`,
  ...extra,
});

/**
 * Titles run from oldest to newest, and a closed notice drops out. One that is merely no longer
 * held stays in the list.
 */
function delivered(h: Harness): string[] {
  return h.standIn.notifications.delivered().map((n) => n.title);
}

describe('showing a notice', () => {
  test('shows the title and body as given, trimmed, with nothing added', () => {
    const h = unfocused('linux');
    assert.equal(h.notifications.show({ key: 'k', title: ' Anna ', body: ' See you ' }), true);
    const [shown] = h.standIn.notifications.delivered();
    assert.equal(shown.title, 'Anna');
    assert.equal(shown.body, 'See you');
  });

  // Pasted text carries them: a slide's line break (\v), a page break (\f), stray bytes.
  const controls: Array<[string, Record<string, string>, { title: string; body: string }]> = [
    [
      'a line break from a slide in the body',
      { body: 'Slide 1\u000bSlide 2' },
      { title: 'Anna', body: 'Slide 1 Slide 2' },
    ],
    ['a page break and a stray byte', { body: 'p. 1\u000cp. 2\u0001' }, { title: 'Anna', body: 'p. 1 p. 2' }],
    ['a control character in the title', { title: 'Anna\u0007 B.' }, { title: 'Anna  B.', body: '' }],
    [
      'tabs and line feeds, which every system shows',
      { body: 'a\tb\nc' },
      { title: 'Anna', body: 'a\tb\nc' },
    ],
  ];
  for (const [name, fields, expected] of controls) {
    // Windows builds each toast as XML, which has no place for them: such a toast fails unseen.
    test(`win32, ${name}: shows, with each character XML cannot carry as a blank`, () => {
      const h = unfocused('win32');
      assert.equal(h.notifications.show({ key: 'k', title: 'Anna', ...fields }), true);
      const [shown] = h.standIn.notifications.delivered();
      // Each character becomes one blank and neighbouring blanks are not merged: the bell
      // character before " B." leaves two spaces after "Anna". The stray byte at the end of a body
      // disappears through trimming.
      assert.deepEqual({ title: shown?.title, body: shown?.body }, expected);
    });
  }

  test('a refused notice shows nothing', () => {
    const h = unfocused();
    assert.equal(h.notifications.show({ key: 'k', title: 't', body: '   ' }), false);
    assert.equal(h.notifications.show({ key: 'k', title: 't', data: null }), false);
    // Looks at made, not delivered(), so that a notification created and closed again would be
    // noticed as well.
    assert.equal(h.standIn.notifications.made.length, 0);
  });

  test('over the visible, focused window only a notice marked whileFocused shows', () => {
    const h = notificationsHarness();
    h.openWindow();
    assert.equal(h.window().isFocused(), true);
    assert.equal(h.notifications.show(notice('a')), false);
    // The string "true" is dropped to false by the content check, so this notice is well formed
    // and held back only because the window has focus.
    assert.equal(h.notifications.show(notice('a', { whileFocused: 'true' })), false);
    assert.equal(h.notifications.show(notice('a', { whileFocused: true })), true);
  });

  test('a window hidden to the tray or minimized does not hold notices back', () => {
    const h = notificationsHarness();
    h.openWindow();
    h.window().minimize();
    assert.equal(h.notifications.show(notice('a')), true);
    // Shown again first, so that the second half tests hiding alone and not a window that is still
    // minimized.
    h.window().show();
    h.window().hide();
    assert.equal(h.notifications.show(notice('b')), true);
  });

  test('a system that takes no notifications: false', () => {
    const h = unfocused();
    h.standIn.notifications.supported = false;
    assert.equal(h.notifications.show(notice('a')), false);
    assert.equal(h.standIn.notifications.made.length, 0);
  });

  test('the eleventh within a minute is refused; once the first is a minute old, the next shows', () => {
    const h = unfocused();
    // The ten go out at 0 to 9 seconds, and the clock stands at 10 seconds when the loop ends.
    for (let i = 0; i < 10; i++) {
      assert.equal(h.notifications.show(notice(`n${i}`)), true, `notice ${i}`);
      h.clock.advance(1_000);
    }
    assert.equal(h.notifications.show(notice('n10')), false);
    // Brings the clock to one millisecond short of a minute after the first notice. The step of 1
    // below completes the minute and frees exactly one place; the second notice, sent at 1 second,
    // keeps its place until 61 seconds, so n11 is refused.
    h.clock.advance(MINUTE_MS - 10_000 - 1);
    assert.equal(h.notifications.show(notice('n10')), false);
    h.clock.advance(1);
    assert.equal(h.notifications.show(notice('n10')), true);
    assert.equal(h.notifications.show(notice('n11')), false, 'the second is still within its minute');
  });

  test('refused notices do not count toward the ten', () => {
    const h = notificationsHarness();
    h.openWindow();
    // The freshly opened window has focus, which is the reason these are refused.
    for (let i = 0; i < 50; i++) h.notifications.show(notice(`focused${i}`));
    // Out of the window's way, so that each of the rest is refused for its own reason alone.
    h.window().blur();
    h.standIn.notifications.supported = false;
    for (let i = 0; i < 50; i++) h.notifications.show(notice(`unsupported${i}`));
    h.standIn.notifications.supported = true;
    for (let i = 0; i < 500; i++) h.notifications.show({ key: `bad${i}`, title: 'x'.repeat(121) });
    // The clock has not moved since the start, so all 600 refused calls lie within the same
    // minute. Had any been counted, fewer than ten places would be left.
    for (let i = 0; i < 10; i++) assert.equal(h.notifications.show(notice(`ok${i}`)), true);
  });

  test('a notice with the key of one still showing closes it and takes its place as the newest', () => {
    const h = unfocused();
    h.notifications.show(notice('chat', { title: 'first' }));
    h.notifications.show(notice('other'));
    h.notifications.show(notice('chat', { title: 'second' }));
    // The reused key moves to the end instead of keeping its old position, which decides what is
    // forgotten first below.
    assert.deepEqual(delivered(h), ['About other', 'second']);
    // Fill up to the cap: the oldest held now is "other", not "chat".
    for (let i = 0; i < SHOWN_MAX - 1; i++) {
      // Moves on a minute before each batch of ten, so that the rate limit never refuses a fill.
      // It also runs for the first batch, because three notices have already gone out.
      if (i % 10 === 0) h.clock.advance(MINUTE_MS);
      h.notifications.show(notice(`fill${i}`));
    }
    // Two notices were held before the loop, and SHOWN_MAX - 1 more exceed the cap by one, so
    // exactly one is forgotten. Had "chat" kept its first position, it would have been the one.
    assert.equal(h.notifications.close('other'), false, 'forgotten as the oldest');
    assert.equal(h.notifications.close('chat'), true);
  });

  test('past 100 held, the oldest is forgotten but not closed', () => {
    const h = unfocused();
    // The loop includes SHOWN_MAX itself and so shows 101 notices, one more than can be held. That
    // pushes out n0 and makes n1 the oldest still held.
    for (let i = 0; i <= SHOWN_MAX; i++) {
      if (i % 10 === 0) h.clock.advance(MINUTE_MS);
      assert.equal(h.notifications.show(notice(`n${i}`)), true);
    }
    assert.equal(delivered(h).length, SHOWN_MAX + 1, 'still in the notification centre');
    assert.equal(h.notifications.close('n0'), false);
    assert.equal(h.notifications.close('n1'), true);
  });

  // An unknown sound such as "system" is dropped by the content check and gives the default macOS
  // tone; only false silences a notice there. On Windows and Linux the notification is silent even
  // when a bell is asked for.
  const tones: Array<[PlatformName, unknown, { silent: boolean; sound: string | null }]> = [
    ['darwin', undefined, { silent: false, sound: MAC_TONE }],
    ['darwin', 'bell', { silent: false, sound: MAC_BELL_TONE }],
    ['darwin', false, { silent: true, sound: null }],
    ['darwin', 'system', { silent: false, sound: MAC_TONE }],
    ['win32', 'bell', { silent: true, sound: null }],
    ['win32', undefined, { silent: true, sound: null }],
    ['linux', 'bell', { silent: true, sound: null }],
  ];
  for (const [platform, sound, expected] of tones) {
    test(`${platform}, sound ${String(sound)}: ${expected.sound ?? 'silent'}`, () => {
      const h = unfocused(platform);
      // Leaves the field out altogether for undefined, so that the row tests an absent sound.
      h.notifications.show(notice('k', sound === undefined ? {} : { sound }));
      const [shown] = h.rt.eventsOf('notification');
      assert.deepEqual({ silent: shown.silent, sound: shown.sound }, expected);
    });
  }

  test('the tones are files the app carries', async () => {
    const fs = await import('node:fs');
    const { ICON_DIR } = await import('../support/notifications-harness');
    // The table above compares names only and would pass with a tone missing from the icon
    // directory.
    for (const tone of [MAC_TONE, MAC_BELL_TONE]) assert.ok(fs.existsSync(`${ICON_DIR}/${tone}`), tone);
  });

  test('osPlaysTone is true on macOS only', () => {
    for (const [platform, expected] of [
      ['darwin', true],
      ['win32', false],
      ['linux', false],
    ] as const) {
      assert.equal(notificationsHarness({ platform }).notifications.osPlaysTone, expected);
    }
  });
});

describe('a click on a notice', () => {
  test('brings a window closed to the tray back without telling the page it reopened, and hands on the data', () => {
    const h = notificationsHarness();
    h.openWindow();
    // Without background mode the close would not send the window to the tray, and the click would
    // have no window to bring back.
    h.notifications.setBackground(true);
    h.window().close();
    const clicks: unknown[] = [];
    h.notifications.show(notice('chat', { data: { room: '42' } }), (data) => clicks.push(data));
    assert.equal(h.standIn.notifications.delivered()[0].click(), true);
    assert.equal(h.window().isVisible(), true);
    // The page's count of WindowReopened must stay at 0: the click takes another path than an
    // ordinary reopening and reports itself through its own callback.
    assert.equal(h.heard(PageEvent.WindowReopened), 0);
    assert.deepEqual(clicks, [{ room: '42' }]);
    assert.equal(h.notifications.close('chat'), false, 'forgotten once clicked');
  });

  test('without a main window the click still forgets the notice and hands its data on', () => {
    const h = notificationsHarness();
    const clicks: unknown[] = [];
    // With no window open nothing holds the notice back. It carries no data, so the callback
    // receives the empty record that the content check fills in.
    h.notifications.show(notice('k'), (data) => clicks.push(data));
    h.standIn.notifications.delivered()[0].click();
    assert.deepEqual(clicks, [{}]);
    assert.equal(h.notifications.close('k'), false);
  });

  test('the click of a notice replaced since does not forget its successor', () => {
    const h = unfocused('darwin');
    h.notifications.show(notice('k', { title: 'first' }));
    // Taken before the replacement, to keep hold of the first notification once its successor
    // exists.
    const [first] = h.standIn.notifications.made;
    h.notifications.show(notice('k', { title: 'second' }));
    // Raises the event on the object directly, since the notice itself has already been closed.
    // Both notices share the key "k", so a handler that went by the key alone would forget the
    // second one and close would answer false.
    first.emit('click', {});
    assert.equal(h.notifications.close('k'), true);
  });

  test('a click that still arrives from a notice replaced, forgotten or closed since opens nothing', () => {
    // The click may already be on its way, or a notification daemon may ignore the close.
    const h = notificationsHarness({ platform: 'linux' });
    h.openWindow();
    // Background mode has to be on now, because switching it off further down is what closes the
    // last notice.
    h.notifications.setBackground(true);
    h.window().minimize();
    const clicks: unknown[] = [];
    const show = (key: string, data: Record<string, string>) => {
      // Each call here creates one notification, so the length of made counts them, and the clock
      // moves on a minute before every batch of ten to stay under the rate limit.
      if (h.standIn.notifications.made.length % 10 === 0) h.clock.advance(MINUTE_MS);
      // Were a notice refused, made.at(-1) would return an earlier one and the test would click
      // the wrong notification.
      assert.equal(
        h.notifications.show(notice(key, { data }), (d) => clicks.push(d)),
        true,
      );
      return h.standIn.notifications.made.at(-1) as (typeof h.standIn.notifications.made)[number];
    };
    const forgotten = show('oldest', { planner: 'p0' });
    // Together with "oldest" these make SHOWN_MAX + 1 notices, just enough to push "oldest" out of
    // those held.
    for (let i = 0; i < SHOWN_MAX; i++) show(`fill${i}`, {});
    const replaced = show('chat', { room: 'old' });
    show('chat', { room: 'new' });
    const closed = show('signedOut', { planner: 'p1' });
    forgotten.emit('click', {});
    replaced.emit('click', {});
    // Closes the notices still held, "signedOut" among them, so that its click below arrives after
    // the close.
    h.notifications.setBackground(false);
    closed.emit('click', {});
    assert.deepEqual(clicks, []);
    // The window was minimized before the first notice, so a late click that was still honoured
    // would show here as a restored window.
    assert.equal(h.window().isMinimized(), true, 'the window stays where it was');
  });

  test('on Windows a notice that moved into the Action Center stays held and clickable', () => {
    const h = unfocused('win32');
    const clicks: unknown[] = [];
    h.notifications.show(notice('k', { data: { id: '7' } }), (data) => clicks.push(data));
    const [shown] = h.standIn.notifications.made;
    // Stands for the toast leaving the screen for the Action Center. The notice must stay held
    // after that, or the later click would find nothing to hand on.
    shown.expire();
    assert.equal(shown.click(), true);
    assert.deepEqual(clicks, [{ id: '7' }]);
  });

  test('on Windows, the page closing a notice it moved into the Action Center removes it there', () => {
    const h = unfocused('win32');
    h.notifications.show(notice('k'));
    h.standIn.notifications.made[0].expire();
    // Answers true only because expiring did not make the app forget the notice; the check below
    // confirms it is also gone from the system.
    assert.equal(h.notifications.close('k'), true);
    assert.deepEqual(delivered(h), []);
  });
});

describe('closing notices', () => {
  // Keys to close go through the same kind of check as the keys of notices: trimmed, strings only
  // and not over the length limit. A bad key gives false and does not throw.
  const keys: Array<[string, unknown, boolean]> = [
    ['the key, trimmed', '  chat ', true],
    ['a key nothing is held under', 'other', false],
    ['a key that is no string', 42, false],
    ['a key too long', 'k'.repeat(65), false],
  ];
  for (const [name, key, expected] of keys) {
    test(`${name}: ${expected}`, () => {
      const h = unfocused();
      h.notifications.show(notice('chat'));
      assert.equal(h.notifications.close(key), expected);
      // The answer alone is not enough: a refused close must also leave the notice on show, and an
      // accepted one must remove it.
      assert.equal(delivered(h).length, expected ? 0 : 1);
    });
  }

  test('background mode going off closes every notice still shown', () => {
    const h = unfocused();
    h.notifications.setBackground(true);
    for (const key of ['a', 'b', 'c']) h.notifications.show(notice(key));
    h.notifications.setBackground(false);
    assert.deepEqual(delivered(h), []);
    // Closing the notifications in the system would satisfy the check above. This one shows that
    // the keys were released as well, so a later close finds nothing.
    assert.equal(h.notifications.close('a'), false, 'forgotten too');
  });
});
