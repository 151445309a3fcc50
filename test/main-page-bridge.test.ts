import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Op, PageEvent } from '../app/common/ipc-contract';
import { type PageOutcome, pageCallCode } from './support/page-call';
import { type EntryRun, runEntry } from './support/run-entry';

function start(platform: 'darwin' | 'win32' | 'linux'): EntryRun {
  return runEntry({ standIn: { platform, root: fs.mkdtempSync(path.join(os.tmpdir(), 'user-')) } });
}

/** The ready sequence has run and the main window's first page has loaded. */
async function settled(run: EntryRun): Promise<void> {
  // The next step indexes `windows()[0]`, so a window has to exist by then; the load request shows
  // that it does.
  await run.waitFor((e) => e.kind === 'load-url');
  // `isLoading` is asked first because a load that has already finished fires no further event,
  // and the wait would then never end. The question and the `once` run in one synchronous stretch,
  // so the event cannot slip in between.
  await run.run(`
    const contents = standIn.windows()[0].webContents;
    if (contents.isLoading()) await new Promise((loaded) => contents.once('did-finish-load', loaded));`);
}

/** Code run in the entry's process: the main window and its page side. */
const MAIN_PAGE = `
  const win = standIn.windows()[0];
  const page = standIn.ipcMain.page(win.webContentsUnchecked);`;

describe('the entry wires the page bridge, the menu and the title bar', () => {
  test('the menu and every operation are in place before the window; the first identity matches the window', async () => {
    const run = start('darwin');
    try {
      await settled(run);
      const kinds = run.events.map((e) => e.kind);
      const menuAt = kinds.indexOf('application-menu');
      const windowAt = kinds.indexOf('window-created');
      // Collects the position of each registration, not just the first: kinds of menu, handle,
      // handle, window give [1, 2].
      const handles = kinds.flatMap((kind, i) => (kind === 'ipc-handle' ? [i] : []));
      // `indexOf` gives -1 for a missing menu, which would count as "before" everything, hence the
      // `>= 0`. With no handles at all, `handles[0]` is undefined and the comparison is false.
      assert.ok(menuAt >= 0 && menuAt < handles[0], kinds.join(', '));
      // `every` holds for an empty list, so the length is checked as well. A window that was never
      // created gives -1, and no position is below that.
      assert.ok(handles.length > 0 && handles.every((i) => i < windowAt), kinds.join(', '));
      const identity = await run.run(`${MAIN_PAGE}
        return page.sendSync('${Op.Identity}');`);
      // The strict comparison also fails on an extra key, so a new identity field has to be added
      // here. `arch` comes from this process because both run on the same machine.
      assert.deepEqual(identity, {
        version: '1.0.0',
        platform: 'darwin',
        arch: process.arch,
        channel: null,
        runtimeVersion: '45.8.2',
        engineVersion: '140.0.7339.249',
        windowControls: 'inset',
        returnScheme: null,
        policies: {},
      });
      const before = await run.run(`
        return [
          standIn.electron.systemPreferences.getUserDefault('NSFullScreenMenuItemEverywhere', 'boolean'),
          standIn.electron.Menu.getApplicationMenu().getMenuItemById('full-screen').label,
        ];`);
      assert.deepEqual(before, [false, 'Enter Full Screen']);
      // The label, the message to the page and a freshly asked identity have to agree on the new
      // state. The `setImmediate` gives the entry one turn of its event loop before they are read.
      // `[[true]]` is one message with one argument.
      const after = await run.run(`${MAIN_PAGE}
        win.setFullScreen(true);
        await new Promise((r) => setImmediate(r));
        return [
          standIn.electron.Menu.getApplicationMenu().getMenuItemById('full-screen').label,
          win.webContentsUnchecked.sentOn('${PageEvent.FullScreen}'),
          page.sendSync('${Op.Identity}').windowControls,
        ];`);
      assert.deepEqual(after, ['Exit Full Screen', [[true]], 'fullscreen']);
    } finally {
      await run.stop();
    }
  });

  test('Windows: caption buttons over the page, recoloured by the page’s look; full screen told the way it went', async () => {
    const run = start('win32');
    try {
      await settled(run);
      // The overlay is spread into a new object before the look is sent, so `before` keeps the old
      // colours even if the window changes its overlay object in place.
      const overlay = await run.run(`${MAIN_PAGE}
        const before = { ...win.titleBarOverlay };
        page.send('${Op.WindowLook}', true);
        return [win.options.titleBarStyle, before, { ...win.titleBarOverlay }];`);
      assert.deepEqual(overlay, [
        'hidden',
        { color: 'rgba(245, 245, 245, 0)', symbolColor: '#0a0a0a' },
        { color: 'rgba(46, 51, 61, 0)', symbolColor: '#f3f5f9' },
      ]);
      // The runtime's own toggle, F11 or the page's request: the page hears which way it went.
      const fullScreen = await run.run(`${MAIN_PAGE}
        win.setFullScreen(true);
        const inside = page.sendSync('${Op.Identity}').windowControls;
        win.setFullScreen(false);
        return [win.webContentsUnchecked.sentOn('${PageEvent.FullScreen}'), inside,
          page.sendSync('${Op.Identity}').windowControls];`);
      // Two messages, in the order of the switches, and the identity follows back to 'inset' after
      // leaving full screen.
      assert.deepEqual(fullScreen, [[[true], [false]], 'fullscreen', 'inset']);
    } finally {
      await run.stop();
    }
  });

  test('Linux: the system’s title bar, no window top for the page, and no full-screen event', async () => {
    const run = start('linux');
    try {
      await settled(run);
      // An unset `titleBarStyle` is turned into null so that it can be compared like the other
      // absent values.
      const seen = await run.run(`${MAIN_PAGE}
        win.setFullScreen(true);
        return [
          win.options.titleBarStyle ?? null,
          page.sendSync('${Op.Identity}').windowControls,
          win.webContentsUnchecked.sentOn('${PageEvent.FullScreen}'),
          standIn.electron.Menu.getApplicationMenu().getMenuItemById('full-screen'),
        ];`);
      assert.deepEqual(seen, [null, null, [], null]);
    } finally {
      await run.stop();
    }
  });
});

describe('the entry backs every page operation with the subsystem that does the work', () => {
  // Builds the code for one call made as the main window's page; running it yields an outcome
  // holding either an `answer` or a `failure`.
  const asPage = (op: Op, ...args: unknown[]) =>
    pageCallCode('standIn.ipcMain.page(standIn.windows()[0].webContentsUnchecked)', op, ...args);

  test('the link door, the update card, the sign-in windows and the hidden window answer as their subsystems do', async () => {
    const run = start('linux');
    try {
      await settled(run);
      // Each row is an operation, its arguments and a check on the outcome. The `in` tests keep
      // the two kinds of outcome apart, so a row expecting `answer: false` is not satisfied by a
      // call that failed.
      const cases: Array<[Op, unknown[], (outcome: PageOutcome) => boolean]> = [
        [Op.OpenExternal, ['https://quillory.test/help'], (o) => 'answer' in o && o.answer === true],
        [Op.OpenExternal, ['file:///etc/passwd'], (o) => 'answer' in o && o.answer === false],
        [
          Op.UpdatesOpenDownloadPage,
          ['https://quillory.test/download'],
          (o) => 'answer' in o && o.answer === true,
        ],
        [Op.UpdatesOpenDownloadPage, ['search-ms:query=x'], (o) => 'answer' in o && o.answer === false],
        [
          Op.UpdatesCheck,
          [],
          (o) => 'answer' in o && (o.answer as { error?: { code?: unknown } }).error?.code === 'not-packaged',
        ],
        [Op.UpdatesInstall, [], (o) => 'answer' in o && o.answer === false],
        [Op.UpdatesMoveToApplications, [], (o) => 'answer' in o && o.answer === false],
        [Op.UpdatesLogPath, [], (o) => 'answer' in o && String(o.answer).endsWith('updater.log')],
        [
          Op.AppleSignIn,
          ['https://appleid.apple.com/auth/authorize?client_id=a&nonce=b&state=c'],
          (o) =>
            'failure' in o && o.failure === 'Apple sign-in is not configured in this build (no auth domain).',
        ],
        [
          Op.MicrosoftSignIn,
          ['https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=a&state=b'],
          (o) =>
            'failure' in o &&
            o.failure === 'Microsoft sign-in is not configured in this build (no auth domain).',
        ],
        [Op.CloseNotice, ['never-shown'], (o) => 'answer' in o && o.answer === false],
        [Op.SystemIdleSeconds, [], (o) => 'answer' in o && typeof o.answer === 'number'],
        [Op.SetUploading, [true], (o) => 'answer' in o && o.answer === true],
        [Op.CheckoutInBrowser, [], (o) => 'answer' in o && o.answer === true],
      ];
      // The rows run one after another in the same process, so the links opened below appear in
      // table order.
      for (const [op, args, expected] of cases) {
        const outcome = await run.run<PageOutcome>(asPage(op, ...args));
        assert.ok(expected(outcome), `${op} ${JSON.stringify(args)}: ${JSON.stringify(outcome)}`);
      }
      const opened = run.events.filter((e) => e.kind === 'open-external').map((e) => e.url);
      // Both refused addresses, `file:` and `search-ms:`, have to be absent here, not merely
      // answered with false. The checkout row answers true without adding a link to this list.
      assert.deepEqual(opened, ['https://quillory.test/help', 'https://quillory.test/download']);
      // Each refusal names the route it came by.
      assert.match(run.stderr(), /refused to open a link outside the app \(bridge\)/);
      assert.match(run.stderr(), /refused to open a link outside the app \(update download page\)/);
    } finally {
      await run.stop();
    }
  });
});
