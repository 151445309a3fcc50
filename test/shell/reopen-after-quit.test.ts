/*
 * Checks the hand-over from this running app to another copy of it, from the shell command up to
 * the quit that triggers it. The first two tests look at the command itself: how its arguments are
 * laid out, and what a real shell does with an awkward path. The others run a whole quit on a
 * simulated runtime, where a page with unsaved work stops the first attempt and the answer to its
 * question decides whether the other copy is started. The start is only recorded there, so no
 * process is launched.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createQuitState } from '../../app/shell/quit-state';
import { createReopenOnQuit, reopenAfterQuit, reopenScript } from '../../app/shell/reopen-after-quit';
import {
  askBeforeKeepingPage,
  LEAVE_BUTTON,
  STAY_BUTTON,
  type UnloadGuardedWindow,
} from '../../app/shell/unload-question';
import { createElectron } from '../support/electron';
import { skipOnWindows } from '../support/platform';
import { afterCloses } from '../support/window-turn';

test('the script waits for this process, clears the quarantine and opens the path given as its parameter', () => {
  const calls: unknown[][] = [];
  // The fake child has just these two members, so code that came to use another one of the real
  // child process would fail here.
  const fake = ((...args: unknown[]) => {
    calls.push(args);
    return { on: () => undefined, unref: () => undefined };
  }) as unknown as typeof spawn;
  reopenAfterQuit(fake, 4242, '/Applications/Quillory.app');
  const [program, args, options] = calls[0] as [string, string[], Record<string, unknown>];
  assert.equal(program, '/bin/sh');
  // With "sh -c", the first argument after the script becomes $0 and the next one $1. The word
  // "sh" fills $0 so that the path arrives as $1.
  assert.deepEqual(args.slice(2), ['sh', '/Applications/Quillory.app']);
  assert.equal(args[0], '-c');
  assert.equal(args[1], reopenScript(4242));
  // Signal 0 delivers nothing and only tells whether the process still exists, which is what lets
  // the script wait for it.
  assert.match(args[1], /\/bin\/kill -0 4242/);
  assert.match(args[1], /\/usr\/bin\/xattr -d -r com\.apple\.quarantine "\$1"/);
  assert.match(args[1], /\/usr\/bin\/open "\$1"$/);
  // The path must stay out of the script text, where the shell would parse it as code.
  assert.doesNotMatch(args[1], /Applications/);
  assert.deepEqual(options, { detached: true, stdio: 'ignore' });
});

test('a hostile app path is never run as part of the script', {
  skip: skipOnWindows('runs /bin/sh'),
}, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reopen-'));
  const marker = path.join(dir, 'pwned');
  // The quote would end a double-quoted string and run the first touch, and the $( ) would run the
  // second even inside quotes. The marker therefore appears if the path is ever parsed as script.
  const hostile = `/tmp/x"; touch ${marker}; echo "$(touch ${marker})`;
  // A process id that has already ended, so the script goes straight on.
  const child = spawn('/bin/sh', ['-c', reopenScript(999_999_999), 'sh', hostile], { stdio: 'ignore' });
  // The exit code is ignored, since the path names no app and only the marker counts.
  await new Promise((resolve) => child.on('exit', resolve));
  assert.equal(fs.existsSync(marker), false);
});

describe('the hand-over to another copy, in a quit a page may call off', () => {
  /** The stand-in app with one window whose page keeps its work, and the question wired as the entry wires it. */
  function handOver(answer: number) {
    const standIn = createElectron({ platform: 'darwin' });
    standIn.app.emitReady();
    const quit = createQuitState();
    standIn.app.on('before-quit', () => quit.begin());
    const started: string[] = [];
    const moving: boolean[] = [true];
    // Records the path where the real wiring would start the script.
    const reopen = createReopenOnQuit(standIn.app, (appPath) => started.push(appPath));
    const win = new standIn.BrowserWindow({ title: 'Quillory' });
    win.webContentsUnchecked.preventsUnload = true;
    // Queued before the quit, because the message box takes its answer from this list as soon as
    // it is asked.
    standIn.dialogAnswers.push(answer);
    askBeforeKeepingPage(win as unknown as UnloadGuardedWindow, {
      isInstalling: () => false,
      isQuitting: () => quit.isUnderWay(),
      ask: async (question) => (await standIn.electron.dialog.showMessageBox(win, { ...question })).response,
      onQuitCalledOff: () => quit.callOff(),
      onQuitGivenUp: () => {
        // The card changes only if givenUp() reports that there was a hand-over to give up, so an
        // ordinary quit that is given up leaves it alone.
        if (reopen.givenUp()) moving.push(false);
      },
      quit: () => standIn.app.quit(),
    });
    reopen.quitAndReopen('/Applications/Quillory.app');
    return { standIn, started, moving, reopen };
  }

  /** Until the app has ended, or the question has been answered and nothing more happens. */
  async function settle(standIn: ReturnType<typeof createElectron>): Promise<void> {
    // The limit of five turns is what ends the wait after "Stay", where no exit ever comes.
    for (let turn = 0; turn < 5 && standIn.rt.eventsOf('exit').length === 0; turn += 1) await afterCloses();
  }

  test('"Stay": nothing stays armed, and the card stops saying the app is moving; a later quit opens nothing', async () => {
    const { standIn, started, moving } = handOver(STAY_BUTTON);
    await settle(standIn);
    assert.deepEqual(started, []);
    assert.deepEqual(moving, [true, false]);
    assert.equal(standIn.rt.eventsOf('exit').length, 0, 'the app runs on');
    // Hours later the teacher quits, her work saved.
    standIn.windows()[0].webContentsUnchecked.preventsUnload = false;
    // The page no longer objects, so this quit needs no answer in the queue. A path still armed
    // from the first attempt would be opened now.
    standIn.app.quit();
    await settle(standIn);
    assert.equal(standIn.rt.eventsOf('exit').length, 1);
    assert.deepEqual(started, [], 'the other copy does not open by itself');
  });

  test('"Leave": the quit goes on, and the other copy opens once this one is on its way out', async () => {
    const { standIn, started, moving } = handOver(LEAVE_BUTTON);
    await settle(standIn);
    assert.equal(standIn.rt.eventsOf('exit').length, 1);
    // The first attempt was stopped by the page and a second one ended the app. The path has to
    // survive the first and be opened just once.
    assert.deepEqual(started, ['/Applications/Quillory.app']);
    assert.deepEqual(moving, [true]);
  });
});
