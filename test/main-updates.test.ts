// The entry as a whole process with the real update client: the menu's check reaches the
// release feed on 127.0.0.1, and each change of the update state reaches the main window.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Op, PageEvent } from '../app/common/ipc-contract';
import { UNTIL_HELD } from './support/condition';
import { PAGE_CALL_IN_PROCESS } from './support/page-call';
import { DEMO_EXPORT } from './support/paths';
import { skipOnWindows } from './support/platform';
import { startReleaseFeed, updateDescription } from './support/release-feed';
import { runEntry } from './support/run-entry';

/**
 * The script text is 32 bytes, so 32 repeats make 1024. It stays a valid shell script throughout,
 * because the restart test has the update client start the new version after moving it into place.
 */
const APP_IMAGE = Buffer.from('#!/bin/sh\necho "Quillory 2.0.0"\n'.repeat(32));

/**
 * An installed staging AppImage at 1.9.0 on Linux, run as a whole process: its resources hold
 * the demo export and channel.json, and app-update.yml naming `feedUrl` when one is given.
 */
function runInstalledAppImage(
  feedUrl: string | null,
  standIn: { virtualClockStart?: number } = {},
  { asAppImage = true } = {},
) {
  // A fresh root for this run keeps its settings, logs and update cache apart from those of other
  // runs. The log assertions below depend on that, since they look at the very first line of
  // updater.log.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'entry-updates-'));
  const resources = path.join(root, 'resources');
  fs.cpSync(DEMO_EXPORT, path.join(resources, 'out'), { recursive: true });
  fs.writeFileSync(path.join(resources, 'channel.json'), JSON.stringify({ channel: 'staging' }));
  // With null no app-update.yml is written at all, which is the state of a build made without a
  // feed. An empty url would be a different case, since the file would then exist.
  if (feedUrl !== null) {
    fs.writeFileSync(
      path.join(resources, 'app-update.yml'),
      `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: quillory-desktop-staging-updater\n`,
    );
  }
  // The running file's text differs from APP_IMAGE on purpose: the restart test later reads this
  // same path, and finding the release's bytes there shows that the file was really replaced.
  const appImage = path.join(root, 'Quillory.AppImage');
  fs.writeFileSync(appImage, 'the running copy');
  // The caller's standIn is spread last, so its values win over these defaults; the test without a
  // feed adds its clock start this way. Version 1.9.0 has to stay below the 2.0.0 that the feed
  // offers, or the check would find nothing newer.
  const run = runEntry({
    standIn: {
      root,
      isPackaged: true,
      resourcesPath: resources,
      platform: 'linux',
      version: '1.9.0',
      exePath: appImage,
      ...standIn,
    },
    // The channel comes from channel.json alone, as in an installed copy. An AppImage's runtime
    // names the running file in APPIMAGE; an extracted one (no libfuse2), a snap, a deb or rpm does not.
    env: { ...(asAppImage ? { APPIMAGE: appImage } : {}), XDG_CACHE_HOME: path.join(root, 'cache') },
  });
  return { run, root, appImage };
}

/** A release feed offering 2.0.0 as an AppImage. */
async function feedOffering200() {
  // The description is computed from the same buffer that the second route serves. Changing one
  // without the other would make the download disagree with what latest-linux.yml says about it.
  const feed = await startReleaseFeed();
  feed.routes.set('/latest-linux.yml', {
    body: updateDescription('2.0.0', 'Quillory-2.0.0.AppImage', APP_IMAGE),
  });
  feed.routes.set('/Quillory-2.0.0.AppImage', { body: APP_IMAGE });
  return feed;
}

describe('updates in the running app', () => {
  test('"Check for Updates…" finds, downloads and offers a newer version, and the window hears each step', async () => {
    const feed = await feedOffering200();
    const { run, root } = runInstalledAppImage(feed.url);
    try {
      // Once load-url has been seen the main window exists, so standIn.windows()[0] below can be
      // relied on.
      await run.waitFor((e) => e.kind === 'load-url');
      // The wait ends on 'error' as well as on 'downloaded', so a failed check reports its last
      // state at once instead of running out the wait. The states are read from what was sent to
      // the window, and the last one must name 2.0.0, the staging channel and a possible install.
      const statuses = await run.run<string[]>(`${UNTIL_HELD}
        const menu = standIn.electron.Menu.getApplicationMenu();
        if (!menu.clickItem('Check for Updates…')) throw new Error('no Check for Updates item');
        const win = standIn.windows()[0];
        const seen = () => win.webContents.sentOn('desktop-updates:state').map(([state]) => state);
        await until(() => seen().some((s) => s.status === 'downloaded' || s.status === 'error'), 'the check to end');
        const last = seen().at(-1);
        if (last.status !== 'downloaded') throw new Error(JSON.stringify(last));
        if (last.availableVersion !== '2.0.0' || !last.canInstall || last.channel !== 'staging') throw new Error(JSON.stringify(last));
        return seen().map((s) => s.status);`);
      // Membership is tested rather than an exact list, because a state may be sent more than once
      // on the way, for example while the download moves on. The order is not checked here.
      for (const status of ['checking', 'available', 'downloaded'])
        assert.ok(statuses.includes(status), status);
      const logText = fs.readFileSync(path.join(root, 'appData', 'Quillory', 'logs', 'updater.log'), 'utf8');
      const first = logText.split('\n')[0];
      // The install location has to be the first line of the log, ahead of the check. The \S*
      // takes up the temporary folder in front of the file name, so this expects a path without
      // spaces.
      assert.match(first, /^\S+Z info {2}install-location ok \S*Quillory\.AppImage$/);
      assert.match(logText, /info {2}check menu\n/);
      assert.match(logText, /info {2}downloaded 2\.0\.0\n/);
    } finally {
      // The process ends before the feed closes, so the client does not lose its server while it
      // may still be talking to it.
      await run.stop();
      await feed.close();
    }
  });

  test('a packaged build made without a release feed tells the page it does not update itself, and a check changes nothing', async () => {
    // No app-update.yml: the build was made without QUILLORY_UPDATE_FEED_URL.
    const { run, root } = runInstalledAppImage(null, { virtualClockStart: Date.UTC(2026, 11, 22, 8) });
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      const seen = await run.run<{
        first: Record<string, unknown>;
        later: Record<string, unknown>;
      }>(`${PAGE_CALL_IN_PROCESS}
        const page = standIn.ipcMain.page(standIn.windows()[0].webContentsUnchecked);
        const first = answerOf(await pageCall(page, '${Op.UpdatesGetState}'));
        // The launch check's time and a press of "Check for Updates…" both pass.
        await standIn.clock.advance(60_000);
        standIn.electron.Menu.getApplicationMenu().clickItem('Check for Updates…');
        answerOf(await pageCall(page, '${Op.UpdatesCheck}'));
        // A check that went to a feed would have begun inside the click or the page's call: its
        // "check" line written and the state "checking" before either returned.
        return { first, later: answerOf(await pageCall(page, '${Op.UpdatesGetState}')) };`);
      for (const state of [seen.first, seen.later]) {
        assert.deepEqual([state.status, state.supported, state.canInstall], ['unsupported', false, false]);
        assert.deepEqual(state.error, {
          code: 'unknown',
          message: 'This build has no update feed; it does not update itself.',
        });
        assert.equal(JSON.stringify(state).includes(root), false, 'no path of this computer');
      }
      const logText = fs.readFileSync(path.join(root, 'appData', 'Quillory', 'logs', 'updater.log'), 'utf8');
      assert.match(logText, /info {2}update-config none in this build: it does not update itself\n/);
      // The word must come straight after the level, so the update-config line asserted above does
      // not match here although it is also written at info level.
      assert.doesNotMatch(logText, /info {2}(check|error) /, 'nothing was asked of a feed');
    } finally {
      await run.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a copy run outside an AppImage tells the page it does not update itself, and asks no feed', async () => {
    const feed = await feedOffering200();
    // A working feed with a newer version is offered on purpose. The refusal can then come from
    // the lacking APPIMAGE variable alone, not from a feed that is absent or has nothing new.
    const { run, root } = runInstalledAppImage(feed.url, {}, { asAppImage: false });
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      const state = await run.run<Record<string, unknown>>(`${PAGE_CALL_IN_PROCESS}
        const page = standIn.ipcMain.page(standIn.windows()[0].webContentsUnchecked);
        standIn.electron.Menu.getApplicationMenu().clickItem('Check for Updates…');
        answerOf(await pageCall(page, '${Op.UpdatesCheck}'));
        return answerOf(await pageCall(page, '${Op.UpdatesGetState}'));`);
      assert.deepEqual([state.status, state.supported, state.canInstall], ['unsupported', false, false]);
      assert.deepEqual(state.error, {
        code: 'unknown',
        message: 'This copy of the app is not an AppImage; it does not update itself.',
      });
      // The unsupported state alone would not prove silence; the feed's own record of requests
      // does, after both a menu click and a check from the page.
      assert.deepEqual(feed.requests, []);
      const logText = fs.readFileSync(path.join(root, 'appData', 'Quillory', 'logs', 'updater.log'), 'utf8');
      assert.match(logText, /APPIMAGE env is not defined/);
    } finally {
      await run.stop();
      await feed.close();
    }
  });

  // Whose page asks to keep its unsaved work when the restart is pressed.
  const keepers: Array<[string, string]> = [
    ['the main window', 'win.webContentsUnchecked.preventsUnload = true;'],
    [
      'a file window',
      `const file = win.webContentsUnchecked.requestWindow({ url: 'blob:app://os/4f2d9c1e' });
        if (!file) throw new Error('the file window did not open');
        file.webContents.preventsUnload = true;`,
    ],
  ];
  // One test is made for each pair. The keep text is pasted into the script that runs inside the
  // process, so it relies on a variable named win being declared there before it.
  for (const [whose, keep] of keepers)
    test(`a page that asks to keep its unsaved work (${whose}) does not hold back the restart into the update`, {
      skip: skipOnWindows('the AppImage update client runs mv and the new version, a /bin/sh script'),
      // A quit that never comes fails here rather than holding the run.
      timeout: 60_000,
    }, async () => {
      const feed = await feedOffering200();
      const { run, appImage } = runInstalledAppImage(feed.url);
      try {
        await run.waitFor((e) => e.kind === 'load-url');
        // The page is made to hold back only after the download is complete and before the install
        // is asked for, so the refusal meets the restart itself. The sent warnings are read right
        // after the install call returns, while the process is still there to answer.
        const answer = await run.run(`${PAGE_CALL_IN_PROCESS}${UNTIL_HELD}
        const win = standIn.windows()[0];
        const page = standIn.ipcMain.page(win.webContentsUnchecked);
        standIn.electron.Menu.getApplicationMenu().clickItem('Check for Updates…');
        await until(
          async () => answerOf(await pageCall(page, '${Op.UpdatesGetState}')).status === 'downloaded',
          'the update downloaded',
        );
        // The page has unsaved changes: its beforeunload asks to keep it.
        ${keep}
        const answer = answerOf(await pageCall(page, '${Op.UpdatesInstall}'));
        return { answer, warned: win.webContentsUnchecked.sentOn('${PageEvent.UpdateRestarting}') };`);
        // The page is told first, and let go once the warning's time is up.
        assert.deepEqual(answer, { answer: true, warned: [[{ reason: 'requested', restartInMs: 3000 }]] });
        // The exit is awaited before the file is read, because the replacement belongs to the
        // quit: reading earlier could still find the old copy's text.
        assert.equal(await run.exited, 0, 'the app quit into the update');
        assert.deepEqual(fs.readFileSync(appImage), APP_IMAGE);
      } finally {
        await run.stop();
        await feed.close();
      }
    });
});
