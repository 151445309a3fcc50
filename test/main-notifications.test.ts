/*
 * Starts the app's entry as a process of its own for each case and checks how background mode,
 * notices, the badge, sleep and quiet hours work between the page and the desktop. A test waits
 * for the first page, sends requests as that page, then drives windows, tray and notices with code
 * strings run inside the process. Results come back as plain values, and the events sent to the
 * page are read separately. Background mode has to be on before a close or a Quit is tried, since
 * that is what changes their outcome. The process is stopped in a `finally`, so a failed assertion
 * doesn't leave it running.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Op, PageEvent } from '../app/common/ipc-contract';
import { QUIET_HOURS_GUARD_FILE } from '../app/notifications/quiet-hours';
import { UNTIL_HELD } from './support/condition';
import { STAYS_OPEN } from './support/electron/desktop';
import { pageCallCode } from './support/page-call';
import { skipOnWindows } from './support/platform';
import { type EntryRun, runEntry } from './support/run-entry';
import { sessionBusEnv } from './support/session-bus';
import { AFTER_CLOSES_IN_PROCESS } from './support/window-turn';

/**
 * A new directory for each run keeps files written by one case from changing the start of another.
 */
function userRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'user-'));
}

/** The ready sequence has run and the main window's first page has loaded. */
async function started(run: EntryRun): Promise<void> {
  await run.waitFor((e) => e.kind === 'load-url');
  // The load may already be over when this code runs. Waiting for `did-finish-load` without first
  // checking `isLoading` could then wait for an event that has passed.
  await run.run(`
    const contents = standIn.windows()[0].webContents;
    if (contents.isLoading()) await new Promise((loaded) => contents.once('did-finish-load', loaded));`);
}

/** Code run inside the process: a request of the main window's own page, answered or failed. */
const asPage = (op: string, ...args: unknown[]) =>
  pageCallCode('standIn.ipcMain.page(standIn.windows()[0].webContentsUnchecked)', op, ...args);

/** What the main window's page heard on one event. */
const heard = (event: string) => `
  return standIn.windows()[0].webContentsUnchecked.sentOn(${JSON.stringify(event)});`;

describe('notifications wired into the entry', () => {
  test('background mode from the page: a close hides, a second launch brings the window back on the Library', async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'win32' } });
    try {
      await started(run);
      assert.deepEqual(await run.run(asPage(Op.SetBackground, true, { open: 'Öffnen', quit: 'Beenden' })), {
        answer: true,
      });
      await run.waitFor((e) => e.kind === 'tray-created');
      // The window count and the visibility are needed together: one window that is not visible
      // was hidden, while a destroyed one would not give this result. The null exit code shows the
      // app still running.
      const closed = await run.run<{ windows: number; visible: boolean; exit: number | null }>(`
        const win = standIn.windows()[0];
        win.close();
        return { windows: standIn.windows().length, visible: win.isVisible(), exit: standIn.app.exitCode };`);
      assert.deepEqual(closed, { windows: 1, visible: false, exit: null });
      // Each sending is recorded as its list of arguments, so `[[]]` means the event came exactly
      // once and carried nothing. An empty outer list would mean it never came.
      assert.deepEqual(await run.run(heard(PageEvent.WindowClosed)), [[]]);
      await run.run("standIn.app.secondInstance(['quillory']);");
      assert.equal(await run.run('return standIn.windows()[0].isVisible();'), true);
      assert.deepEqual(await run.run(heard(PageEvent.WindowReopened)), [[]]);
    } finally {
      await run.stop();
    }
  });

  test('a quit with background mode on closes the window and ends the app', async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'linux' } });
    try {
      await started(run);
      assert.deepEqual(await run.run(asPage(Op.SetBackground, true)), { answer: true });
      // The Quit can end the process before this call is answered, so its rejection is swallowed.
      // The exit code awaited next is the real check; a Quit that did nothing would not pass it.
      await run.run('standIn.trays.live()[0].pick("Quit");').catch(() => undefined);
      assert.equal(await run.exited, 0);
    } finally {
      await run.stop();
    }
  });

  test('a quit the teacher cancels with "Stay" leaves background mode closing to the tray', async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'win32' } });
    try {
      await started(run);
      assert.deepEqual(await run.run(asPage(Op.SetBackground, true)), { answer: true });
      // The page's refusal to unload and the answer to the question are both set before Quit is
      // picked, so they are in place whenever the close gets to them. Answer 1 is the "Stay"
      // button here. The messages are read after the close has had its turn, otherwise the list
      // could still be empty.
      const stayed = await run.run(`
        ${AFTER_CLOSES_IN_PROCESS}
        standIn.windows()[0].webContentsUnchecked.preventsUnload = true;
        standIn.dialogAnswers.push(1);
        standIn.trays.live()[0].pick('Quit');
        // The quit's close has had its turn: the kept page was asked.
        await afterCloses();
        return standIn.rt.eventsOf('message-box').map((e) => e.options.message);`);
      assert.deepEqual(stayed, ['Leave this page?']);
      // The work is saved; a close now goes to the tray, as before the Quit.
      const closed = await run.run<{ windows: number; visible: boolean; exit: number | null }>(`
        ${AFTER_CLOSES_IN_PROCESS}
        const win = standIn.windows()[0];
        win.webContentsUnchecked.preventsUnload = false;
        win.close();
        // A close that went on would have destroyed the window on this turn.
        await afterCloses();
        return {
          windows: standIn.windows().filter((w) => !w.isDestroyed()).length,
          visible: win.isDestroyed() ? null : win.isVisible(),
          exit: standIn.app.exitCode,
        };`);
      // If the cancelled Quit were still remembered, this close would go through: the window count
      // would be 0 and `visible` null. One hidden window and no exit code show that closing goes
      // to the tray again.
      assert.deepEqual(closed, { windows: 1, visible: false, exit: null });
    } finally {
      await run.stop();
    }
  });

  test('background mode going off while the window is in the tray, with the page kept ("Stay"), leaves the window in sight', async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'win32' } });
    try {
      await started(run);
      assert.deepEqual(await run.run(asPage(Op.SetBackground, true)), { answer: true });
      // The window is closed before its page starts to refuse unloading, so it goes to the tray
      // without a question. The queued `STAYS_OPEN` then keeps the coming message box unanswered,
      // which lets the test look at the window while the question is up.
      await run.run(`
        const win = standIn.windows()[0];
        win.close();
        win.webContentsUnchecked.preventsUnload = true;
        standIn.dialogAnswers.push(${JSON.stringify(STAYS_OPEN)});`);
      // The page signs the teacher out, say, and turns background mode off.
      assert.deepEqual(await run.run(asPage(Op.SetBackground, false)), { answer: false });
      // The state is read only once the question is open. By then the tray icon must be gone and
      // the window shown, or the user would face a question with no window behind it.
      const asked = await run.run<{ visible: boolean; trays: number }>(`${UNTIL_HELD}
        await until(() => standIn.openMessageBoxes.length === 1, 'the question');
        return { visible: standIn.windows()[0].isVisible(), trays: standIn.trays.live().length };`);
      assert.deepEqual(asked, { visible: true, trays: 0 }, 'the question comes over the window, in sight');
      // The box leaving the open list shows only that it was answered. One more turn of the event
      // loop lets the work waiting on that answer run before the window is read.
      const stayed = await run.run<{ windows: number; visible: boolean; exit: number | null }>(`${UNTIL_HELD}
        standIn.openMessageBoxes[0].answer(1);
        await until(() => standIn.openMessageBoxes.length === 0, 'the answer');
        await new Promise((r) => setImmediate(r));
        const win = standIn.windows()[0];
        return { windows: standIn.windows().length, visible: win.isVisible(), exit: standIn.app.exitCode };`);
      assert.deepEqual(stayed, { windows: 1, visible: true, exit: null });
      // The page was told of the close when the window went to the tray, so it needs the matching
      // event to know that it is visible again.
      assert.deepEqual(
        await run.run(heard(PageEvent.WindowReopened)),
        [[]],
        'the page knows it is in sight again',
      );
    } finally {
      await run.stop();
    }
  });

  test('the tray\'s Open after a file window\'s "Stay" called the quit off makes the main window anew', async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'win32' } });
    try {
      await started(run);
      assert.deepEqual(await run.run(asPage(Op.SetBackground, true)), { answer: true });
      // The main window can close while the file window's page holds on. Both conditions are
      // awaited because the question alone does not show that the main window is gone. What
      // remains is the blob page, one question asked and the tray icon still there to open from.
      const stayed = await run.run<{ pages: string[]; questions: number; trays: number }>(`${UNTIL_HELD}
        const main = standIn.windows()[0];
        const file = main.webContentsUnchecked.requestWindow({ url: 'blob:app://os/4f2d9c1e' });
        file.webContents.preventsUnload = true;
        standIn.dialogAnswers.push(1);
        standIn.trays.live()[0].pick('Quit');
        await until(() => main.isDestroyed() && standIn.rt.eventsOf('message-box').length === 1, 'the question');
        return { pages: standIn.windows().map((w) => w.webContentsUnchecked.getURL()),
          questions: standIn.rt.eventsOf('message-box').length, trays: standIn.trays.live().length };`);
      assert.deepEqual(stayed, { pages: ['blob:app://os/4f2d9c1e'], questions: 1, trays: 1 });
      // The main window is looked up by its address, as the first window in the list is now the
      // file window.
      const opened = await run.run<{ pages: string[]; visible: boolean; exit: number | null }>(`${UNTIL_HELD}
        standIn.trays.live()[0].pick('Open');
        const main = await until(() => standIn.windows().find((w) => w.webContentsUnchecked.getURL() === 'app://os/'), 'a main window');
        return { pages: standIn.windows().map((w) => w.webContentsUnchecked.getURL()), visible: main.isVisible(),
          exit: standIn.app.exitCode };`);
      // The file window stays and the new main window comes after it, so Open neither reuses nor
      // closes the window that was kept.
      assert.deepEqual(opened, { pages: ['blob:app://os/4f2d9c1e', 'app://os/'], visible: true, exit: null });
    } finally {
      await run.stop();
    }
  });

  test('macOS: a full-screen window closed in background mode leaves full screen before it hides', async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'darwin' } });
    try {
      await started(run);
      assert.deepEqual(await run.run(asPage(Op.SetBackground, true)), { answer: true });
      // The listeners go on after full screen has been reached, so only what the close causes is
      // recorded. The hide entry notes the full-screen state at that moment: hiding too early
      // would give "hide, full screen: true" or put the two entries the other way round.
      const closed = await run.run<{ seen: string[]; destroyed: boolean }>(`${UNTIL_HELD}
        const win = standIn.windows()[0];
        win.setFullScreen(true);
        await until(() => win.isFullScreen(), 'full screen');
        const seen = [];
        win.on('leave-full-screen', () => seen.push('leave-full-screen'));
        win.on('hide', () => seen.push('hide, full screen: ' + win.isFullScreen()));
        win.close();
        await until(() => !win.isVisible(), 'the window hidden');
        return { seen, destroyed: win.isDestroyed() };`);
      assert.deepEqual(closed, { seen: ['leave-full-screen', 'hide, full screen: false'], destroyed: false });
      assert.deepEqual(await run.run(heard(PageEvent.WindowClosed)), [[]]);
    } finally {
      await run.stop();
    }
  });

  // Each row holds the end of the test's title, whether the session bus reports a tray that shows
  // icons, and the expected outcome. A minimized window can still be reached from the desktop, so
  // its page is not told of a close and `closedHeard` is 0.
  const linuxDesktops: Array<
    [string, boolean, { hidden: boolean; minimized: boolean; closedHeard: number }]
  > = [
    [
      'that shows tray icons: the close hides the window',
      true,
      { hidden: true, minimized: false, closedHeard: 1 },
    ],
    [
      'without a tray host (stock GNOME): the close minimizes the window instead',
      false,
      { hidden: false, minimized: true, closedHeard: 0 },
    ],
  ];
  for (const [desktop, trayIcons, expected] of linuxDesktops) {
    test(`Linux in background mode, a desktop ${desktop}`, {
      skip: skipOnWindows('the session bus tool is a /bin/sh script'),
    }, async () => {
      // The platform is the same in both rows; only the session bus environment tells the two
      // desktops apart.
      const run = runEntry({
        standIn: { root: userRoot(), platform: 'linux' },
        env: sessionBusEnv(trayIcons),
      });
      try {
        await started(run);
        assert.deepEqual(await run.run(asPage(Op.SetBackground, true)), { answer: true });
        // A minimized window counts as not visible here too, so waiting for `isVisible` to turn
        // false covers both outcomes. `hidden` is therefore reported only when the window is not
        // minimized; without that check the second row would come out as both.
        const after = await run.run<{
          hidden: boolean;
          minimized: boolean;
          destroyed: boolean;
          exit: number | null;
        }>(`${UNTIL_HELD}
            const win = standIn.windows()[0];
            win.close();
            await until(() => !win.isVisible(), 'the window out of sight');
            return { hidden: win.isMinimized() ? false : !win.isVisible(), minimized: win.isMinimized(),
              destroyed: win.isDestroyed(), exit: standIn.app.exitCode };`);
        const closedHeard = (await run.run<unknown[]>(heard(PageEvent.WindowClosed))).length;
        assert.deepEqual({ hidden: after.hidden, minimized: after.minimized, closedHeard }, expected);
        // Whichever way the window leaves the screen, it must survive and the app must keep
        // running, so this part is the same for both rows.
        assert.deepEqual({ destroyed: after.destroyed, exit: after.exit }, { destroyed: false, exit: null });
      } finally {
        await run.stop();
      }
    });
  }

  test("a notice's click reaches the main window's page with its data", async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'darwin' } });
    try {
      await started(run);
      // The window loses focus before the notice is requested, so the case covers a message that
      // comes while the user is elsewhere.
      await run.run('standIn.windows()[0].blur();');
      const notice = { key: 'chat:1', title: 'Anna', body: 'Hello', data: { room: '5b' } };
      assert.deepEqual(await run.run(asPage(Op.ShowNotice, notice)), { answer: true });
      const shown = await run.waitFor((e) => e.kind === 'notification');
      assert.equal(shown.sound, 'quillory-message-tone.aiff');
      await run.run('standIn.notifications.delivered()[0].click();');
      // The click hands back only the notice's `data`, as the single argument of one event. The
      // key, title and body are not part of it.
      assert.deepEqual(await run.run(heard(PageEvent.NotificationClicked)), [[{ room: '5b' }]]);
    } finally {
      await run.stop();
    }
  });

  test('the badge from the page sets the Dock badge', async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'darwin' } });
    try {
      await started(run);
      assert.deepEqual(await run.run(asPage(Op.SetBadge, 12, '12 unread', false)), { answer: true });
      assert.equal(await run.run('return standIn.app.getBadgeCount();'), 12);
      // The count has to be a number: 12 is accepted, while the string '12' is answered with false
      // and not converted. The request still gets an answer and does not fail.
      assert.deepEqual(await run.run(asPage(Op.SetBadge, '12')), { answer: false });
    } finally {
      await run.stop();
    }
  });

  test('sleep and lock reach the page with their reason', async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'win32' } });
    try {
      await started(run);
      await run.run(`
        standIn.electron.powerMonitor.emit('suspend');
        standIn.electron.powerMonitor.emit('lock-screen');`);
      // Both happenings arrive on the same event, told apart by their argument and kept in the
      // order they occurred.
      assert.deepEqual(await run.run(heard(PageEvent.SystemAsleep)), [['suspend'], ['lock-screen']]);
    } finally {
      await run.stop();
    }
  });

  for (const platform of ['linux', 'win32'] as const) {
    test(`${platform}: quietNow from the page cannot tell here, and leaves no guard file`, async () => {
      const root = userRoot();
      const run = runEntry({ standIn: { root, platform } });
      try {
        await started(run);
        const userData = await run.run<string>("return standIn.app.getPath('userData');");
        // The directory is made beforehand, so the guard file's absence at the end can't be put
        // down to having no folder to write it in.
        fs.mkdirSync(userData, { recursive: true });
        assert.deepEqual(await run.run(asPage(Op.QuietNow)), { answer: null });
        // Asking again checks that the first request left nothing behind that changes the answer.
        // Null means "cannot tell", which is different from false, a definite "not quiet".
        assert.deepEqual(await run.run(asPage(Op.QuietNow)), { answer: null });
        assert.equal(fs.existsSync(path.join(userData, QUIET_HOURS_GUARD_FILE)), false);
      } finally {
        await run.stop();
      }
    });
  }
});
