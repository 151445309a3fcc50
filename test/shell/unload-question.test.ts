/*
 * Checks the question put to the user when a page with unsaved work is about to be left by a
 * close, a quit, a reload or a navigation. In each case the runtime stops the attempt first and
 * the question follows asynchronously, so "Leave" has to start the same thing again with the page
 * let go. Each test makes a fresh window through one helper, triggers a way of leaving, answers
 * the open box and lets the runtime take its turns. What happened is read from the window, the
 * recorded events and a list of what the quit handling was told.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createQuitState } from '../../app/shell/quit-state';
import {
  askBeforeKeepingPage,
  LEAVE_BUTTON,
  LEAVE_PAGE_QUESTION,
  STAY_BUTTON,
  type UnloadGuardedWindow,
} from '../../app/shell/unload-question';
import { createElectron } from '../support/electron';
import { STAYS_OPEN } from '../support/electron/desktop';
import { afterCloses } from '../support/window-turn';

/**
 * One window whose page keeps unsaved work, on the stand-in runtime, with the question wired as
 * the entry wires it: asked through the runtime's asynchronous message box, which stays open
 * until the test answers, and a quit state told of the runtime's before-quit.
 */
function keptPage(options: { installing?: boolean } = {}) {
  const standIn = createElectron({ platform: 'win32' });
  standIn.app.emitReady();
  const quit = createQuitState();
  // The guard decides between a close and a quit by this state, so it has to be set as soon as the
  // runtime announces the quit.
  standIn.app.on('before-quit', () => quit.begin());
  // Keeps both quit messages in one list, so the tests can check their order as well as their
  // presence.
  const told: string[] = [];
  quit.onCalledOff(() => told.push('quit called off'));
  const win = new standIn.BrowserWindow({ title: 'Quillory' });
  win.webContentsUnchecked.preventsUnload = true;
  const guard = askBeforeKeepingPage(win as unknown as UnloadGuardedWindow, {
    isInstalling: () => options.installing === true,
    isQuitting: () => quit.isUnderWay(),
    ask: async (question) => {
      // Pushed for each question just before it is asked. The box then stays open until the test
      // calls answer() on it, which leaves time to look at the window meanwhile.
      standIn.dialogAnswers.push(STAYS_OPEN);
      const answer = await standIn.electron.dialog.showMessageBox(win, { ...question });
      return answer.response;
    },
    onQuitCalledOff: () => quit.callOff(),
    onQuitGivenUp: () => told.push('quit given up'),
    quit: () => standIn.app.quit(),
  });
  /** The open question, once the runtime has asked it. */
  const question = async () => {
    // The question is not asked within the call that tried to leave, so a turn has to pass before
    // a box can be open.
    await afterCloses();
    // Counts open boxes only, so a second question can be fetched this way once the first has been
    // answered.
    assert.equal(standIn.openMessageBoxes.length, 1, 'one question open');
    return standIn.openMessageBoxes[0];
  };
  const exited = () => standIn.rt.eventsOf('exit').length > 0;
  return { standIn, win, guard, told, question, exited };
}

describe('a page that asks to keep its unsaved work', () => {
  for (const [answer, button, closes] of [
    ['"Leave"', LEAVE_BUTTON, true],
    ['"Stay"', STAY_BUTTON, false],
  ] as const) {
    test(`the window's close: the page is kept at once, and ${answer} ${closes ? 'closes it with the page let go' : 'keeps it'}`, async () => {
      const page = keptPage();
      page.win.close();
      const box = await page.question();
      assert.equal(page.win.isDestroyed(), false, 'kept while the teacher reads the question');
      box.answer(button);
      // "Leave" closes the window a second time after the answer has come in, so the answer and
      // that close are each given a turn.
      await afterCloses();
      await afterCloses();
      assert.equal(page.win.isDestroyed(), closes);
      assert.deepEqual(page.told, [], 'no quit was under way');
      // The page still objects when the close is repeated. One box in all proves that the repeated
      // close went through without asking again.
      assert.equal(page.standIn.rt.eventsOf('message-box').length, 1, 'asked once');
    });
  }

  test('a quit: kept, the quit is called off at once; "Leave" quits again with the page let go', async () => {
    const page = keptPage();
    page.standIn.app.quit();
    const box = await page.question();
    // Told while the box is still open: the runtime's quit has already been stopped, so the app
    // must not go on as if it were ending.
    assert.deepEqual(page.told, ['quit called off']);
    assert.equal(page.exited(), false);
    box.answer(LEAVE_BUTTON);
    await afterCloses();
    await afterCloses();
    assert.equal(page.win.isDestroyed(), true);
    // The answer has to start a new quit. Closing the window alone would not be what the user had
    // asked for.
    assert.equal(page.exited(), true, 'the app quit');
    assert.equal(page.standIn.rt.eventsOf('message-box').length, 1, 'asked once');
  });

  test('a quit: "Stay", or the question dismissed, gives that quit up', async () => {
    const page = keptPage();
    page.standIn.app.quit();
    (await page.question()).answer(STAY_BUTTON);
    await afterCloses();
    // Two separate steps: the quit is called off when the page stops it, and given up only when
    // the answer is "Stay". After "Leave" the second message does not come.
    assert.deepEqual(page.told, ['quit called off', 'quit given up']);
    assert.equal(page.win.isDestroyed(), false);
    assert.equal(page.exited(), false);
  });

  test('a reload or a navigation the page started: "Stay" touches no quit state, and nothing is redone for "Leave"', async () => {
    for (const [name, leave] of [
      [
        'a reload the page started',
        (page: ReturnType<typeof keptPage>) => page.win.webContentsUnchecked.reload(),
      ],
      [
        'a navigation',
        (page: ReturnType<typeof keptPage>) =>
          void page.win.webContentsUnchecked.navigate('app://os/library'),
      ],
    ] as const) {
      // A new page for each button, since an answer changes what the guard remembers.
      for (const button of [STAY_BUTTON, LEAVE_BUTTON]) {
        const page = keptPage();
        leave(page);
        (await page.question()).answer(button);
        await afterCloses();
        assert.deepEqual(page.told, [], name);
        assert.equal(page.win.isDestroyed(), false, name);
        // The guard did not start this reload or navigation and so has nothing to repeat. Even
        // after "Leave" no load follows, and the window stays.
        assert.equal(page.standIn.rt.eventsOf('load-url').length, 0, name);
      }
    }
  });

  for (const ignoringCache of [false, true]) {
    test(`the View menu's ${ignoringCache ? 'Force Reload' : 'Reload'}: "Leave" reloads the page let go, "Stay" keeps it`, async () => {
      for (const [button, reloads] of [
        [LEAVE_BUTTON, 1],
        [STAY_BUTTON, 0],
      ] as const) {
        const page = keptPage();
        let loads = 0;
        // Counts from before the reload is requested, so a load by the stopped first attempt would
        // show up as well: "Leave" must give exactly 1 and "Stay" 0.
        page.win.webContentsUnchecked.on('did-start-loading', () => loads++);
        // Unlike a reload the page starts, this one goes through the guard, which therefore knows
        // what to repeat after "Leave".
        page.guard.reload(ignoringCache);
        (await page.question()).answer(button);
        await afterCloses();
        assert.equal(loads, reloads, `answered ${button}`);
        assert.deepEqual(page.told, [], 'no quit state touched');
        assert.equal(page.standIn.rt.eventsOf('message-box').length, 1, 'asked once');
      }
    });
  }

  test('a "Leave" the reload did not need lets nothing of the new page\'s go unasked', async () => {
    const page = keptPage();
    page.guard.reload(false);
    const box = await page.question();
    // Saved meanwhile: the reload goes through without asking the page.
    page.win.webContentsUnchecked.preventsUnload = false;
    // "Leave" lets the page go for one reload, but the page no longer objects and that permission
    // is not used up. It has to lapse with the reload, or the close below would discard the new
    // page's work without a question.
    box.answer(LEAVE_BUTTON);
    await afterCloses();
    page.win.webContentsUnchecked.preventsUnload = true;
    page.win.close();
    // Fetching the box is itself a check: it fails if the close was not asked about.
    (await page.question()).answer(STAY_BUTTON);
    await afterCloses();
    assert.equal(page.win.isDestroyed(), false, 'the new page was asked about, and kept');
  });

  test('one question at a time: a quit while the close is asked about makes "Leave" quit', async () => {
    const page = keptPage();
    page.win.close();
    const box = await page.question();
    // The quit meets a page whose question is already open. It adds no second box but is called
    // off like any other, and it changes what the open question's "Leave" will do from closing the
    // window to quitting.
    page.standIn.app.quit();
    await afterCloses();
    assert.equal(page.standIn.openMessageBoxes.length, 1, 'no second question');
    assert.deepEqual(page.told, ['quit called off']);
    box.answer(LEAVE_BUTTON);
    await afterCloses();
    await afterCloses();
    assert.equal(page.exited(), true);
  });

  test('during an install the page is let go without a question', async () => {
    const page = keptPage({ installing: true });
    page.standIn.app.quit();
    await afterCloses();
    await afterCloses();
    // The page does object here, so the missing box comes from the install check and not from a
    // page with nothing to keep.
    assert.equal(page.standIn.rt.eventsOf('message-box').length, 0);
    assert.equal(page.exited(), true);
  });

  test('the question says what leaving costs and which button keeps the page', () => {
    assert.equal(LEAVE_PAGE_QUESTION.message, 'Leave this page?');
    assert.equal(LEAVE_PAGE_QUESTION.detail, 'Changes you made may not be saved.');
    // If an id were missing, the lookup would use index -1, which gives undefined and fails the
    // comparison. Dismissing the box counts as the cancel button, so it keeps the page.
    assert.equal(LEAVE_PAGE_QUESTION.buttons?.[LEAVE_PAGE_QUESTION.cancelId ?? -1], 'Stay');
    assert.equal(LEAVE_PAGE_QUESTION.buttons?.[LEAVE_PAGE_QUESTION.defaultId ?? -1], 'Leave');
  });
});
