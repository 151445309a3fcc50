// Back from a checkout by the return link while the app waits in the tray: the whole entry
// as one process on the stand-in runtime, an installed Windows build of the staging
// channel, its timers on a clock the test moves. A second launch carrying the channel's
// link runs only the return from a checkout: the page is told first and paints its
// Library while the window is still hidden, then the window comes forward on it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { Op, PageEvent } from '../app/common/ipc-contract';
import { pageCallCode } from './support/page-call';
import { DEMO_EXPORT } from './support/paths';
import { type EntryRun, runEntry } from './support/run-entry';

const START = Date.UTC(2026, 11, 22, 15, 30);
const SCHEME = 'com.quillory.desktop.staging';
const EXE = 'C:\\Users\\anna\\AppData\\Local\\Programs\\Quillory Staging\\Quillory Staging.exe';
// What Windows hands the running copy: the second copy's command line, the link in the
// letter case the browser chose, after a switch the runtime may have added.
const LINK_LAUNCH = [
  EXE,
  '--allow-file-access-from-files',
  'COM.Quillory.Desktop.STAGING:back-to-app?paid=1',
];

function stagingBuild(): { root: string; resources: string } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-return-link-'));
  const resources = path.join(base, 'resources');
  fs.cpSync(DEMO_EXPORT, path.join(resources, 'out'), { recursive: true });
  fs.writeFileSync(
    path.join(resources, 'channel.json'),
    JSON.stringify({ channel: 'staging', appId: SCHEME, authDomain: 'quillory-staging.firebaseapp.com' }),
  );
  return { root: path.join(base, 'user'), resources };
}

/** Code run inside the process: a request of the main window's own page, answered or failed. */
const asPage = (op: Op, ...args: unknown[]) =>
  pageCallCode('standIn.ipcMain.page(standIn.windows()[0].webContents)', op, ...args);

interface Seen {
  windows: number;
  visible: boolean;
  focused: boolean;
  throttled: boolean;
  returns: number;
  reopened: number;
  closed: number;
  trays: number;
}

const seen = `
  const win = standIn.windows()[0];
  const heard = (event) => win.webContents.sentOn(event).length;
  return {
    windows: standIn.windows().length,
    visible: win.isVisible(),
    focused: win.isFocused(),
    throttled: win.webContents.getBackgroundThrottling(),
    returns: heard('${PageEvent.CheckoutReturn}'),
    reopened: heard('${PageEvent.WindowReopened}'),
    closed: heard('${PageEvent.WindowClosed}'),
    trays: standIn.trays.live().length,
  };`;

/** The teacher closes the window; in background mode it goes to the tray. */
async function closeToTray(run: EntryRun): Promise<Seen> {
  await run.run('standIn.windows()[0].close();');
  return run.run<Seen>(seen);
}

const raises = (run: EntryRun) => run.events.filter((e) => e.kind === 'always-on-top').map((e) => e.flag);

test('a second launch with the return link while the app is in the tray brings it forward on the Library', async () => {
  const build = stagingBuild();
  const run = runEntry({
    standIn: {
      platform: 'win32',
      isPackaged: true,
      resourcesPath: build.resources,
      root: build.root,
      exePath: EXE,
      virtualClockStart: START,
    },
  });
  try {
    await run.waitFor((e) => e.kind === 'load-url');
    const identity = await run.run<{ returnScheme: string | null }>(
      `return standIn.ipcMain.page(standIn.windows()[0].webContents).sendSync('${Op.Identity}');`,
    );
    assert.equal(identity.returnScheme, SCHEME, 'the page checks out with this link');

    // Notifications on: the page turns background mode on, and the close goes to the tray.
    assert.deepEqual(await run.run(asPage(Op.SetBackground, true, { open: 'Öffnen', quit: 'Beenden' })), {
      answer: true,
    });
    const inTray = await closeToTray(run);
    assert.deepEqual(
      { windows: inTray.windows, visible: inTray.visible, closed: inTray.closed, trays: inTray.trays },
      { windows: 1, visible: false, closed: 1, trays: 1 },
    );
    assert.deepEqual(
      await run.run(asPage(Op.ClosedPainted)),
      { answer: true },
      'the Library is painted behind the tray',
    );

    // The browser opens the link: Windows starts a second copy, which hands its command line over.
    await run.run(`standIn.app.secondInstance(${JSON.stringify(LINK_LAUNCH)});`);
    const told = await run.run<Seen>(seen);
    assert.deepEqual(
      told,
      {
        windows: 1,
        visible: false,
        focused: false,
        throttled: false,
        returns: 1,
        reopened: 0,
        closed: 1,
        trays: 1,
      },
      'only the return runs: the page is told and paints while the window stays hidden',
    );

    // The page has gone to its Library and says so: the window comes forward, over the browser.
    assert.deepEqual(await run.run(asPage(Op.CheckoutReturnPainted)), { answer: true });
    assert.deepEqual(await run.run<Seen>(seen), {
      windows: 1,
      visible: true,
      focused: true,
      throttled: true,
      returns: 1,
      reopened: 1,
      closed: 1,
      trays: 1,
    });
    assert.deepEqual(raises(run), [true, false]);
    assert.deepEqual(
      await run.run(asPage(Op.CheckoutReturnPainted)),
      { answer: false },
      'nothing is waiting any more',
    );

    // Another checkout, and a page that never confirms: the window comes forward by itself
    // after 1.5 s, and a second link inside that time starts nothing new.
    await closeToTray(run);
    await run.run(`standIn.app.secondInstance(${JSON.stringify(LINK_LAUNCH)});`);
    await run.run(`
      await standIn.clock.advance(1000);
      standIn.app.secondInstance(${JSON.stringify(LINK_LAUNCH)});
      await standIn.clock.advance(499);`);
    const waiting = await run.run<Seen>(seen);
    assert.deepEqual([waiting.visible, waiting.returns], [false, 2]);
    await run.run('await standIn.clock.advance(1);');
    const forward = await run.run<Seen>(seen);
    assert.deepEqual(
      [forward.visible, forward.focused, forward.returns, forward.reopened, forward.windows],
      [true, true, 2, 2, 1],
    );
    assert.deepEqual(raises(run), [true, false, true, false]);
    assert.equal(run.events.filter((e) => e.kind === 'window-created').length, 1, 'never a second window');
    assert.equal(run.child.exitCode, null, 'the app runs on');
  } finally {
    await run.stop();
  }
});
