// A teacher who keeps the app in the tray gets a downloaded update by herself: the whole
// entry as one process on the stand-in runtime, its timers on a clock the test moves, the
// real update client against a release feed on 127.0.0.1 and the runtime reporter
// against a PostHog stand-in. Background mode on, the window closed to the tray, the
// update downloaded, then ten idle minutes: the away check asks the client to quit and
// install, and the page process ending "killed" in that quit is not reported.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { Op, PageEvent } from '../app/common/ipc-contract';
import { eventually } from './support/condition';
import { packagedBuild, UNTIL } from './support/e2e';
import { PAGE_CALL_IN_PROCESS } from './support/page-call';
import { skipOnWindows } from './support/platform';
import { startPosthogStandIn } from './support/posthog-stand-in';
import { startReleaseFeed, updateDescription } from './support/release-feed';
import { runEntry } from './support/run-entry';
import { sessionBusEnv } from './support/session-bus';

const START = Date.UTC(2026, 11, 22, 8, 0);
const MINUTE_MS = 60_000;

/** The new version: a program that notes that it was started, and how. */
function newVersion(marker: string): Buffer {
  const script = `#!/bin/sh\nprintf '%s' "started silent=$APPIMAGE_SILENT_INSTALL" > '${marker}'\n`;
  return Buffer.from(script + '#'.repeat(4096) + '\n');
}

/** Code run in the entry's process: the main window's page and its requests. */
const PAGE = `${PAGE_CALL_IN_PROCESS}
  const win = standIn.windows()[0];
  const page = standIn.ipcMain.page(win.webContentsUnchecked);`;

interface QueuedEvent {
  properties: { $exception_list: Array<{ type: string; value: string }>; $exception_level?: string };
}

function queued(file: string): QueuedEvent[] {
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as QueuedEvent[]) : [];
}

test('in the tray, ten idle minutes after the download the app restarts into the update, and the quit files no report', {
  skip: skipOnWindows('the AppImage update client runs mv and the new version, a /bin/sh script'),
}, async () => {
  const feed = await startReleaseFeed();
  const posthog = await startPosthogStandIn();
  const build = packagedBuild({
    channelConfig: {
      channel: 'staging',
      posthog: { token: 'phc_staging_e2e', host: posthog.host },
      authDomain: 'quillory-staging.firebaseapp.com',
      appId: 'com.quillory.desktop.staging',
    },
    feedUrl: feed.url,
    version: '1.9.0',
  });
  const marker = path.join(build.root, 'new-version-started');
  const gone = path.join(build.root, 'page-process-gone');
  const update = newVersion(marker);
  feed.routes.set('/latest-linux.yml', {
    body: updateDescription('2.0.0', 'Quillory-2.0.0.AppImage', update),
  });
  feed.routes.set('/Quillory-2.0.0.AppImage', { body: update });
  const queueFile = path.join(build.userData, 'shell-error-queue.json');
  const run = runEntry(build.entry({ standIn: { virtualClockStart: START }, env: sessionBusEnv(true) }));
  try {
    await run.waitFor((e) => e.kind === 'load-url');
    await run.run(`${UNTIL}${PAGE}
      await until(() => !win.webContents.isLoading(), 'the first load');`);

    // The reporter is live and reaches the project: a graphics process that crashes is filed.
    await run.run("standIn.app.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });");
    const first = await posthog.nthRequest(1);
    const [filed] = (first.json as { batch: QueuedEvent[] }).batch;
    assert.equal(filed.properties.$exception_list[0].value, 'GPU process crashed');
    await run.run(`${UNTIL}
      const fs = process.mainModule.require('node:fs');
      await until(() => !fs.existsSync(${JSON.stringify(queueFile)}) ||
        JSON.parse(fs.readFileSync(${JSON.stringify(queueFile)}, 'utf8')).length === 0, 'the sent report to leave the queue');`);

    // 8 s after start the client finds 2.0.0 and downloads it in the background.
    const downloaded = await run.run<Record<string, unknown>>(`${UNTIL}${PAGE}
      await standIn.clock.advance(8000);
      return await until(async () => {
        const state = answerOf(await pageCall(page, '${Op.UpdatesGetState}'));
        if (state.status === 'error') throw new Error(JSON.stringify(state.error));
        return state.status === 'downloaded' && state;
      }, 'the download');`);
    assert.equal(downloaded.availableVersion, '2.0.0');
    assert.equal(downloaded.canInstall, true);
    assert.equal(downloaded.readyToRestart, true);

    // The page turns background mode on; the teacher closes the window to the tray and
    // leaves the computer alone from then on.
    const closed = await run.run<{
      background: boolean;
      trays: number;
      visible: boolean;
      heard: number;
    }>(`${PAGE}
      const background = answerOf(
        await pageCall(page, '${Op.SetBackground}', true, { open: 'Öffnen', quit: 'Beenden' }),
      );
      win.close();
      const idleSince = standIn.clock.now();
      Object.defineProperty(standIn.rt, 'idleSeconds', {
        configurable: true,
        get: () => Math.floor((standIn.clock.now() - idleSince) / 1000),
      });
      // As the quit tears the window down, its page process ends "killed" (exit 15).
      win.on('close', () => {
        if (!standIn.app.isQuitting()) return;
        win.webContentsUnchecked.crash('killed', 15);
        process.mainModule.require('node:fs').writeFileSync(${JSON.stringify(gone)}, 'killed 15');
      });
      return {
        background,
        trays: standIn.trays.live().length,
        visible: win.isVisible(),
        heard: win.webContentsUnchecked.sentOn('${PageEvent.WindowClosed}').length,
      };`);
    assert.deepEqual(closed, { background: true, trays: 1, visible: false, heard: 1 });

    // Five minutes away is not enough.
    const afterFive = await run.run<{ idle: number; running: boolean; visible: boolean }>(`${PAGE}
      await standIn.clock.advance(${5 * MINUTE_MS});
      return {
        idle: standIn.electron.powerMonitor.getSystemIdleTime(),
        running: standIn.app.exitCode === null,
        visible: win.isVisible(),
      };`);
    assert.deepEqual(afterFive, { idle: 300, running: true, visible: false });
    assert.doesNotMatch(fs.readFileSync(build.logFile, 'utf8'), /away-install/);

    // At ten the away check warns the page first, and the app runs on for the warning's time.
    const warned = await run.run<{ running: boolean; notices: unknown[] }>(`${PAGE}
      await standIn.clock.advance(${5 * MINUTE_MS + 1000});
      return {
        running: standIn.app.exitCode === null,
        notices: win.webContentsUnchecked.sentOn('${PageEvent.UpdateRestarting}'),
      };`);
    assert.deepEqual(warned, { running: true, notices: [[{ reason: 'away', restartInMs: 3000 }]] });

    // Once it is up the app restarts into the update, unasked by the page; the process ends with the quit.
    await run.run(`await standIn.clock.advance(3000); return 'still running';`).then(
      (answer) => assert.fail(`the app did not quit: ${answer}`),
      (error: Error) => assert.match(error.message, /process ended \(0\) before answering/),
    );
    assert.equal(await run.exited, 0);

    const logText = fs.readFileSync(build.logFile, 'utf8');
    assert.match(
      logText,
      /^2026-12-22T08:10:08\.000Z info {2}away-install window hidden, computer idle, update downloaded$/m,
    );
    assert.match(
      logText,
      /^2026-12-22T08:10:08\.000Z info {2}restart-warning away: the page is told, restarting in 3000 ms$/m,
    );
    assert.match(logText, /^2026-12-22T08:10:11\.250Z info {2}install restarting into the update$/m);
    assert.match(logText, /Install on explicit quitAndInstall/);
    assert.match(logText, /Install: isSilent: false, isForceRunAfter: true/);
    // The client put the new version in place of the running copy and started it.
    assert.deepEqual(fs.readFileSync(build.appImage), update);
    const started = await waitForFile(marker);
    assert.equal(started, 'started silent=true');

    // The page process ended during the quit, and nothing was filed for it.
    assert.equal(fs.readFileSync(gone, 'utf8'), 'killed 15', 'the page process ended during the quit');
    assert.deepEqual(queued(queueFile), []);
    assert.equal(posthog.requests.length, 1);
  } finally {
    await run.stop();
    await feed.close();
    await posthog.close();
  }
});

/**
 * The new version runs on its own after the app is gone and writes its note; nothing announces
 * the write, so the file is looked at until it holds the note.
 */
async function waitForFile(file: string): Promise<string> {
  const note = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  await eventually(() => note() !== '');
  return note();
}
