import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Op } from '../app/common/ipc-contract';
import { COUNT_CHECKOUT_STARTS } from './support/checkout-starts';
import { UNTIL_HELD } from './support/condition';
import { STAYS_OPEN } from './support/electron/desktop';
import { DEMO_EXPORT, DIST_APP, PROJECT_ROOT } from './support/paths';
import { type EntryRun, type EntryRunOptions, type OsEvent, runEntry } from './support/run-entry';
import { AFTER_CLOSES_IN_PROCESS } from './support/window-turn';

/** A packaged build's resources folder holding the demo export and, when given, a channel.json text. */
function packagedResources(channelJson?: string): string {
  // The export goes into a folder named out beneath the resources folder, and a new folder is made
  // for each call, so two runs do not share a channel.json.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'resources-'));
  fs.cpSync(DEMO_EXPORT, path.join(dir, 'out'), { recursive: true });
  // Compared with undefined rather than tested for truth, so that a given text is written exactly
  // as it stands, broken or empty ones included. The text 'null' therefore makes a file, while
  // leaving the argument out makes none.
  if (channelJson !== undefined) fs.writeFileSync(path.join(dir, 'channel.json'), channelJson);
  return dir;
}

function userRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'user-'));
}

/** The ready sequence has run and the main window's first page has loaded. */
async function settled(run: EntryRun): Promise<void> {
  // The load-url event marks the start of the load, so it is not enough by itself. isLoading is
  // asked before listening: if the page had already finished, did-finish-load would not come again
  // for this load and the wait would hang.
  await run.waitFor((e) => e.kind === 'load-url');
  await run.run(`
    const contents = standIn.windows()[0].webContents;
    if (contents.isLoading()) await new Promise((loaded) => contents.once('did-finish-load', loaded));`);
}

/** A run that waits for its test to make it ready, so that its checkout listener starts are counted. */
function countingCheckout(options: EntryRunOptions): EntryRunOptions {
  // autoReady comes after the spread, so it is false whatever the caller passed. A run made this
  // way does nothing further until settledCountingCheckout emits ready; calling settled alone
  // would wait for a window that does not come.
  return { ...options, standIn: { ...options.standIn, autoReady: false } };
}

/** Counts the checkout listener's starts from before ready (`standIn.checkoutStarts`), then settles. */
async function settledCountingCheckout(run: EntryRun): Promise<void> {
  // Counter and ready event go in one script, in this order. Were ready emitted first, a listener
  // start could slip by uncounted and channelEffects would report 0.
  await run.run(`${COUNT_CHECKOUT_STARTS}
    standIn.app.emitReady();`);
  await settled(run);
}

/**
 * Runs `code` (with `afterCloses` in scope) inside the process; yields whether the process was
 * still there to answer once it had run, or had ended on the way.
 */
async function stillRunningAfter(run: EntryRun, code: string): Promise<boolean> {
  // The trailing return true is reached only if the process outlives the code. When it quits on
  // the way, the call rejects with a message starting "process ended", which becomes false;
  // another rejection, such as a mistake in the code, is thrown on so that it cannot pass for a
  // quit.
  return run.run(`${AFTER_CLOSES_IN_PROCESS}\n${code}\nreturn true;`).then(
    () => true,
    (error: Error) => {
      if (/^process ended/.test(error.message)) return false;
      throw error;
    },
  );
}

/** Code run inside the process: waits until every window's page has loaded, one made just now included. */
const WINDOWS_LOADED = `
  for (const win of standIn.windows()) {
    const contents = win.webContentsUnchecked;
    if (contents.isLoading()) await new Promise((loaded) => contents.once('did-finish-load', loaded));
  }`;

const kinds = (events: OsEvent[]) => events.map((e) => e.kind);

/**
 * A copy of the built app with a channel.json beside its main script, as a developer's run
 * reads it; the project's own node_modules and demo export stand beside it.
 */
function developmentCopy(channelJson: string): string {
  // The copy keeps the dist/app depth because modules are looked up from the main script's folder
  // upwards, which reaches node_modules beside dist. The 'junction' type matters on Windows, where
  // an ordinary directory link can need extra rights; other systems ignore it.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-entry-'));
  const appDir = path.join(base, 'dist', 'app');
  fs.cpSync(DIST_APP, appDir, { recursive: true });
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(base, 'node_modules'), 'junction');
  fs.symlinkSync(DEMO_EXPORT, path.join(base, 'demo'), 'junction');
  fs.writeFileSync(path.join(appDir, 'channel.json'), channelJson);
  return path.join(appDir, 'main.js');
}

/**
 * Plain values only, since the object is built inside the app's process and handed back to the
 * test. A whole object is compared at once, so a channel that brings one effect too many fails as
 * surely as one that lacks an effect.
 */
interface ChannelEffects {
  channel: string | null;
  /** The runtime reporter listens for uncaught failures. */
  reporting: boolean;
  /** The return link was handed to the system, and the page is told its scheme. */
  returnLink: boolean;
  /**
   * Null when the page is told no scheme, which the tests expect together with returnLink false.
   */
  returnScheme: string | null;
  /** The checkout return listener listens, and the page gets its address. */
  checkoutListener: boolean;
  /** How often the ready sequence started that listener. */
  checkoutStarts: number;
}

/**
 * What a settled run counting its checkout starts shows of what a channel brings. The listener
 * is never waited for by the app: a started one is waited for until the page gets its address;
 * none started by the time the window loaded means none comes, since the ready sequence asks
 * for it before it makes the window.
 */
async function channelEffects(run: EntryRun): Promise<ChannelEffects> {
  // Needs a run settled with settledCountingCheckout, which sets up checkoutStarts. With a count
  // of 0 the first answer, null, stands and checkoutListener is false. With a count of 1 the loop
  // asks again after each setImmediate; that pause gives the process's event loop a turn, without
  // which the listener could not finish starting.
  return run.run<ChannelEffects>(`
    const page = standIn.ipcMain.page(standIn.windows()[0].webContentsUnchecked);
    let address = page.sendSync('${Op.CheckoutReturnAddress}');
    if (standIn.checkoutStarts > 0) {
      while (address === null) {
        await new Promise((r) => setImmediate(r));
        address = page.sendSync('${Op.CheckoutReturnAddress}');
      }
    }
    const identity = page.sendSync('${Op.Identity}');
    return {
      channel: identity.channel,
      reporting: process.listenerCount('uncaughtException') > 0,
      returnLink: standIn.rt.eventsOf('protocol-client').length > 0,
      returnScheme: identity.returnScheme,
      checkoutListener: typeof address === 'string',
      checkoutStarts: standIn.checkoutStarts,
    };`);
}

describe('the entry as a whole process', () => {
  test('the ready steps run in order and the window shows app://os/', async () => {
    const run = runEntry({ standIn: { root: userRoot() } });
    try {
      await settled(run);
      const order = ['set-user-agent', 'protocol-handle', 'window-created', 'load-url'];
      // The first appearance of each kind is what counts, so later repeats do no harm. The check
      // for index >= 0 is needed beside the order check: a missing first step would give -1, and
      // -1, 0, 1, 2 still rises.
      const firsts = order.map((kind) => kinds(run.events).indexOf(kind));
      assert.ok(
        firsts.every((index, i) => index >= 0 && (i === 0 || index > firsts[i - 1])),
        `ready steps out of order: ${kinds(run.events).join(', ')}`,
      );
      const load = run.events.find((e) => e.kind === 'load-url');
      assert.equal(load?.url, 'app://os/');
      const ua = run.events.find((e) => e.kind === 'set-user-agent');
      // The agent must lose its Electron part yet keep the Chrome and Safari parts. The next step
      // asks the window for its own agent, since setting one on the session would prove little if
      // the page carried another.
      assert.doesNotMatch(String(ua?.userAgent), /Electron\//);
      assert.match(String(ua?.userAgent), /Chrome\/[0-9.]+ Safari/);
      const pageAgent = await run.run('return standIn.windows()[0].webContents.getUserAgent();');
      assert.equal(pageAgent, ua?.userAgent, "the main window's pages carry the rewritten agent");
      // An address below the root is requested straight from the protocol handler, without a
      // window. It must be answered with the planner page and status 200, as happens when a page
      // is reloaded on such an address.
      const page = await run.run<{ status: number; text: string }>(`
        const r = await standIn.electron.session.defaultSession.protocol.request('app://os/library/4b1c');
        return { status: r.status, text: await r.text() };`);
      assert.equal(page.status, 200);
      assert.match(page.text, /data-route="planner"/);
    } finally {
      await run.stop();
    }
  });

  test("the main window's bridge script is a built file", async () => {
    const run = runEntry({ standIn: { root: userRoot() } });
    try {
      await settled(run);
      const preload = await run.run<string>(
        'return standIn.windows()[0].webContents.webPreferences.preload;',
      );
      // The path is taken from the live window's preferences, so this catches a bridge script that
      // was renamed or left out of the build, which a window could otherwise open without.
      assert.ok(path.isAbsolute(preload), preload);
      assert.ok(fs.existsSync(preload), `${preload} exists after the build`);
    } finally {
      await run.stop();
    }
  });

  test('a second copy without the lock has quit before ready, and ready still coming shows nothing', async () => {
    // Ready is held back so that the state before it can be read: the copy must already be
    // quitting at that point. Ready is then emitted by hand to show that a late one starts
    // nothing.
    const run = runEntry({ standIn: { root: userRoot(), lockAvailable: false, autoReady: false } });
    const loaded = await run.run(
      'return { quitting: standIn.app.isQuitting(), ready: standIn.app.isReady() };',
    );
    assert.deepEqual(loaded, { quitting: true, ready: false });
    await run.run('standIn.app.emitReady();');
    const code = await run.exited;
    assert.equal(code, 0);
    // The process's own exit is left out of the comparison; apart from it the list must be empty,
    // so no window, protocol handler or agent was set up.
    assert.deepEqual(
      run.events.filter((e) => e.kind !== 'exit').map((e) => e.kind),
      [],
      'nothing reached the system',
    );
  });

  // The three texts fail at different places: 'null' parses well but yields no object to read a
  // channel from, undefined leaves no file to read, and the last is cut off and cannot be parsed.
  // Each must end in the same plain start.
  for (const [name, text] of [
    ['holding JSON null', 'null'],
    ['absent', undefined],
    ['not JSON', '{ channel: '],
  ] as const) {
    test(`a packaged build whose channel.json is ${name} starts with no channel`, async () => {
      const run = runEntry(
        countingCheckout({
          standIn: {
            root: userRoot(),
            isPackaged: true,
            resourcesPath: packagedResources(text),
            platform: 'win32',
          },
        }),
      );
      try {
        await settledCountingCheckout(run);
        // The platform is win32 here because the application id is a Windows matter. One window
        // must still open, so a bad channel.json costs the channel's extras but not the app.
        const state = await run.run<{ windows: number; userModelId: string | null }>(`
          return { windows: standIn.windows().length, userModelId: standIn.app.userModelId };`);
        assert.equal(state.windows, 1);
        assert.equal(state.userModelId, null, 'the runtime keeps its default Windows identity');
        assert.deepEqual(await channelEffects(run), {
          channel: null,
          reporting: false,
          returnLink: false,
          returnScheme: null,
          checkoutListener: false,
          checkoutStarts: 0,
        });
      } finally {
        await run.stop();
      }
    });
  }

  test('a packaged build of a channel reports, registers its return link and listens for the checkout', async () => {
    const channel = { channel: 'staging', posthog: { token: 'phc_test', host: 'https://eu.i.posthog.com' } };
    const run = runEntry(
      countingCheckout({
        standIn: {
          root: userRoot(),
          isPackaged: true,
          resourcesPath: packagedResources(JSON.stringify(channel)),
        },
      }),
    );
    try {
      await settledCountingCheckout(run);
      // The same reading as for a build without a channel, with the effects now present. The start
      // count of exactly 1 also rules out a listener that is started twice, which checkoutListener
      // alone would not show.
      assert.deepEqual(await channelEffects(run), {
        channel: 'staging',
        reporting: true,
        returnLink: true,
        returnScheme: 'com.quillory.desktop.staging',
        checkoutListener: true,
        checkoutStarts: 1,
      });
    } finally {
      await run.stop();
    }
  });

  test('a development run reads channel.json beside its main script, and has no return link and no checkout listener', async () => {
    const entry = developmentCopy(JSON.stringify({ channel: 'staging' }));
    // isPackaged is not set, in contrast to the packaged runs, and no resources path is given. The
    // channel can therefore come only from the file beside main.js, and the result separates
    // knowing a channel from acting on it: the name is there, the other effects are not.
    const run = runEntry(countingCheckout({ entry, standIn: { root: userRoot() } }));
    try {
      await settledCountingCheckout(run);
      assert.deepEqual(await channelEffects(run), {
        channel: 'staging',
        reporting: false,
        returnLink: false,
        returnScheme: null,
        checkoutListener: false,
        checkoutStarts: 0,
      });
    } finally {
      await run.stop();
      // Three steps up from dist/app/main.js lead through app and dist to the temporary base
      // folder. The recursive removal deletes the links to node_modules and the demo export
      // themselves and leaves their targets in place.
      fs.rmSync(path.resolve(entry, '..', '..', '..'), { recursive: true, force: true });
    }
  });

  test('the app scheme is registered before ready, for the page’s fetch, streams and service workers', async () => {
    const run = runEntry({ standIn: { root: userRoot() } });
    try {
      await settled(run);
      // The list is compared whole, so a second scheme or a dropped privilege fails too. Electron
      // accepts this registration only before ready, and a page on a scheme without these
      // privileges could not use fetch or service workers as it does on a web address.
      assert.deepEqual(await run.run('return standIn.schemes.registered;'), [
        {
          scheme: 'app',
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            corsEnabled: true,
            stream: true,
            allowServiceWorkers: true,
          },
        },
      ]);
    } finally {
      await run.stop();
    }
  });

  test("on Windows the channel's application id becomes the process's identity", async () => {
    const resources = packagedResources(
      JSON.stringify({ channel: 'staging', appId: 'com.quillory.desktop.staging' }),
    );
    const run = runEntry({
      standIn: { root: userRoot(), isPackaged: true, resourcesPath: resources, platform: 'win32' },
    });
    try {
      await settled(run);
      // The counterpart of the tests without a channel, where userModelId stays null on the same
      // platform: here the value must be the appId from channel.json.
      assert.equal(await run.run('return standIn.app.userModelId;'), 'com.quillory.desktop.staging');
    } finally {
      await run.stop();
    }
  });

  test('on macOS activation with no windows makes a new main window; with one it only brings it back', async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'darwin' } });
    try {
      await settled(run);
      // The first activation finds 0 windows and makes one; the second finds 1 and makes none.
      // Together with the load at the start that gives 1 + 1 = 2 loads, and a third would mean
      // that activation opens a window too many.
      const after = await run.run<{ windows: number; exit: number | null; loads: number }>(`
        ${AFTER_CLOSES_IN_PROCESS}
        standIn.windows()[0].close();
        await afterCloses();
        const closed = standIn.windows().length;
        standIn.app.activate(false);
        standIn.app.activate(true);
        return { closed, windows: standIn.windows().length, exit: standIn.app.exitCode,
          loads: standIn.rt.eventsOf('load-url').length };`);
      assert.equal(after.windows, 1);
      assert.equal(after.exit, null, 'closing the last window on macOS keeps the app running');
      assert.equal(after.loads, 2);
    } finally {
      await run.stop();
    }
  });

  test('on macOS activation with only a file window open makes the main window again', async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'darwin' } });
    try {
      await settled(run);
      // The file window is opened before the main one closes, so a window is present throughout
      // and a simple count of windows would wrongly say nothing is needed. Loads are filtered by
      // the app's own address, which keeps the file window's load out of the total of 2.
      const after = await run.run<{ pages: string[]; mainLoads: number }>(`
        ${AFTER_CLOSES_IN_PROCESS}
        const main = standIn.windows()[0];
        main.webContentsUnchecked.requestWindow({ url: 'blob:app://os/7d1e5a0c' });
        main.close();
        await afterCloses();
        standIn.app.activate(true);
        ${WINDOWS_LOADED}
        return {
          pages: standIn.windows().map((w) => w.webContentsUnchecked.getURL()),
          mainLoads: standIn.rt.eventsOf('load-url').filter((e) => e.url === 'app://os/').length,
        };`);
      assert.deepEqual(after.pages, ['blob:app://os/7d1e5a0c', 'app://os/']);
      assert.equal(after.mainLoads, 2);
    } finally {
      await run.stop();
    }
  });

  for (const platform of ['win32', 'linux'] as const) {
    test(`on ${platform} closing the last window quits`, async () => {
      const run = runEntry({ standIn: { root: userRoot(), platform } });
      try {
        await settled(run);
        // The quit runs as the close completes: a process still there to answer after that
        // close has had its turn is an app that stays.
        const stayed = await stillRunningAfter(run, 'standIn.windows()[0].close(); await afterCloses();');
        // The exit code is checked after this as well, because a process that ended by crashing
        // would also give false here.
        assert.equal(stayed, false, 'the app ends as its last window closes');
        assert.equal(await run.exited, 0);
      } finally {
        await run.stop();
      }
    });
  }

  // Whose page keeps unsaved work when the teacher quits.
  const keepers: Array<[string, string]> = [
    ['the main window', 'win.webContentsUnchecked.preventsUnload = true;'],
    [
      'a file window',
      `const file = win.webContentsUnchecked.requestWindow({ url: 'blob:app://os/4f2d9c1e' });
        file.webContents.preventsUnload = true;`,
    ],
  ];
  for (const [whose, keep] of keepers) {
    test(`a quit while the page of ${whose} keeps unsaved work asks the teacher: "Stay" keeps the app, "Leave" quits`, async () => {
      const run = runEntry({ standIn: { root: userRoot() } });
      try {
        await settled(run);
        // The answer is queued before the quit, since the question is asked while the quit closes
        // the windows. The numbers are button positions: 1 is "Stay", and the 0 pushed later is
        // "Leave".
        const stayed = await run.run<{ windows: number; questions: unknown[] }>(`
          const win = standIn.windows()[0];
          ${keep}
          ${AFTER_CLOSES_IN_PROCESS}
          standIn.dialogAnswers.push(1);
          standIn.app.quit();
          // The quit's closes have had their turn: the kept page was asked and stayed.
          await afterCloses();
          return {
            windows: standIn.windows().filter((w) => !w.isDestroyed()).length,
            questions: standIn.rt.eventsOf('message-box').map((e) => e.options.message),
          };`);
        // Only a lower bound is asserted, because with a file window as the keeper the main window
        // may or may not have closed by then. The list of questions is exact: one quit must ask
        // once.
        assert.ok(stayed.windows >= 1, 'the kept page stays');
        assert.deepEqual(stayed.questions, ['Leave this page?']);
        // "Leave" is answered as the quit's close reaches the kept page; the quit then starts
        // again with the page let go, and ends as that second close completes.
        const stillRunning = await stillRunningAfter(
          run,
          'standIn.dialogAnswers.push(0); standIn.app.quit(); await afterCloses(); await afterCloses();',
        );
        assert.equal(stillRunning, false, '"Leave" quits');
        assert.equal(await run.exited, 0);
      } finally {
        await run.stop();
      }
    });
  }

  test("a crashed page comes back on the app's home page; one that crashes at every load is not reloaded for ever", async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'win32' } });
    try {
      await settled(run);
      // A single crash after the first load must cause one reload, so the addresses are listed
      // twice. The wait asks for the second load to be finished as well, otherwise isCrashed could
      // be read in the middle of the reload.
      const once = await run.run<{ loads: string[]; crashed: boolean }>(`${UNTIL_HELD}
        const win = standIn.windows()[0];
        await until(() => !win.webContents.isLoading(), 'the first load');
        win.webContentsUnchecked.crash('crashed');
        await until(() => standIn.rt.eventsOf('load-url').length === 2 && !win.webContents.isLoading(), 'the reload');
        return { loads: standIn.rt.eventsOf('load-url').map((e) => e.url), crashed: win.webContents.isCrashed() };`);
      assert.deepEqual(once, { loads: ['app://os/', 'app://os/'], crashed: false });
      // From now on the page's process goes away as soon as each load finishes.
      const everyLoad = await run.run<{ loads: number; crashed: boolean; windows: number }>(`${UNTIL_HELD}
        const win = standIn.windows()[0];
        win.webContents.on('did-finish-load', () => win.webContentsUnchecked.crash('crashed'));
        win.webContentsUnchecked.crash('crashed');
        await until(() => win.webContents.isCrashed() && !win.webContents.isLoading()
          && standIn.rt.eventsOf('load-url').length > 2, 'the last crash');
        return { loads: standIn.rt.eventsOf('load-url').length, crashed: win.webContents.isCrashed(),
          windows: standIn.windows().length };`);
      // The count carries on from the first half: 2 loads so far, then the crash by hand brings
      // load 3, whose crash brings load 4, and the crash after that brings none. One first load
      // and three reloads make 4, and the crashed window stays open.
      assert.deepEqual(
        everyLoad,
        { loads: 4, crashed: true, windows: 1 },
        'three reloads in a while, no more',
      );
      const line = "[desktop] the app's page went away again (crashed); it is not reloaded again";
      // The line was written before the answer above; the pipe may bring it after the answer.
      assert.ok((await run.stderrWhen((text) => text.includes(line))).includes(line));
    } finally {
      await run.stop();
    }
  });

  test('while the "Leave this page?" question is open the app runs on: a second launch and the page are answered', async () => {
    // STAYS_OPEN is queued in place of a button number, so the message box remains unanswered
    // until the test answers it through openMessageBoxes. That holds the app in the middle of its
    // quit, where the next steps can look at it.
    const run = runEntry({ standIn: { root: userRoot(), platform: 'linux' } });
    try {
      await settled(run);
      const asked = await run.run<{ open: number; windows: number; exit: number | null }>(`${UNTIL_HELD}
        const win = standIn.windows()[0];
        win.webContentsUnchecked.preventsUnload = true;
        standIn.dialogAnswers.push(${JSON.stringify(STAYS_OPEN)});
        standIn.app.quit();
        await until(() => standIn.openMessageBoxes.length === 1, 'the question');
        return { open: standIn.openMessageBoxes.length, windows: standIn.windows().length, exit: standIn.app.exitCode };`);
      // The quit has neither ended the process nor closed the window while the answer is
      // outstanding.
      assert.deepEqual(asked, { open: 1, windows: 1, exit: null });
      // The teacher starts the app again from the launcher, as she does when she cannot find it.
      const meanwhile = await run.run<{
        visible: boolean;
        focused: boolean;
        identity: string;
        open: number;
      }>(`
        const win = standIn.windows()[0];
        win.minimize();
        standIn.app.secondInstance(['/opt/quillory/quillory']);
        const identity = standIn.ipcMain.page(win.webContentsUnchecked).sendSync('${Op.Identity}');
        return { visible: win.isVisible(), focused: win.isFocused(), identity: identity.platform,
          open: standIn.openMessageBoxes.length };`);
      // The identity is fetched with a synchronous call from the page, which would get no answer
      // if the open question blocked the main process. The count of 1 shows that the second launch
      // neither closed the question nor asked another.
      assert.deepEqual(meanwhile, { visible: true, focused: true, identity: 'linux', open: 1 });
      // "Leave": the quit goes on with the page let go. The answer is taken on the first turn,
      // and the close it starts again ends the app on the next.
      const stillRunning = await stillRunningAfter(
        run,
        'standIn.openMessageBoxes[0].answer(0); await afterCloses(); await afterCloses();',
      );
      assert.equal(stillRunning, false, '"Leave" quits');
      assert.equal(await run.exited, 0);
    } finally {
      await run.stop();
    }
  });

  test("a second launch brings the first copy's window back: restored, shown and focused", async () => {
    const run = runEntry({ standIn: { root: userRoot() } });
    try {
      await settled(run);
      // Minimizing and hiding are undone by separate steps, so both are applied before the second
      // launch and each is checked on its own. A window that is restored but still hidden would
      // fail on visible.
      const state = await run.run<{ visible: boolean; minimized: boolean; focused: boolean }>(`
        const win = standIn.windows()[0];
        win.minimize();
        win.hide();
        standIn.app.secondInstance(['/opt/quillory/quillory']);
        return { visible: win.isVisible(), minimized: win.isMinimized(), focused: win.isFocused() };`);
      assert.deepEqual(state, { visible: true, minimized: false, focused: true });
    } finally {
      await run.stop();
    }
  });

  for (const platform of ['win32', 'linux'] as const) {
    test(`on ${platform} a second launch with only a file window open makes the main window again`, async () => {
      const run = runEntry({ standIn: { root: userRoot(), platform } });
      try {
        await settled(run);
        // The open file window is what keeps the process alive here, since on these platforms
        // closing the last window quits. The path's backslashes are written four at a time because
        // they are unescaped twice, once by this template and once by the script run in the
        // process.
        const after = await run.run<{ pages: string[]; exit: number | null }>(`
          ${AFTER_CLOSES_IN_PROCESS}
          const main = standIn.windows()[0];
          main.webContentsUnchecked.requestWindow({ url: 'blob:app://os/7d1e5a0c' });
          main.close();
          await afterCloses();
          standIn.app.secondInstance(['C:\\\\Quillory\\\\Quillory.exe']);
          ${WINDOWS_LOADED}
          return {
            pages: standIn.windows().map((w) => w.webContentsUnchecked.getURL()),
            exit: standIn.app.exitCode,
          };`);
        // The file window comes first because it is the older one; the new main window follows it.
        // The null exit shows that closing the main window did not begin a quit.
        assert.deepEqual(after, { pages: ['blob:app://os/7d1e5a0c', 'app://os/'], exit: null });
      } finally {
        await run.stop();
      }
    });
  }

  // Coming back from a checkout must give the teacher the app too, not nothing.
  const returnLinks: Array<[string, 'win32' | 'darwin', string]> = [
    [
      'on win32 a second launch with the return link',
      'win32',
      "standIn.app.secondInstance(['C:\\\\Quillory\\\\Quillory.exe', 'com.quillory.desktop.staging://checkout-return']);",
    ],
    [
      'on macOS the return link',
      'darwin',
      "standIn.app.openUrl('com.quillory.desktop.staging://checkout-return');",
    ],
  ];
  // The browser tab's visit to the return address, as the web site's return page sends it.
  const visitReturnAddress = `${UNTIL_HELD}
    const fs = process.mainModule.require('node:fs');
    const file = process.mainModule.require('node:path').join(standIn.app.getPath('userData'), 'checkout-return.json');
    // Saved once the listener listens.
    const saved = await until(() => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')), 'the address');
    const answer = await fetch('http://127.0.0.1:' + saved.port + '/checkout-return?key=' + saved.key);
    if (answer.status !== 204) throw new Error('the visit was answered ' + answer.status);`;
  // Adds a visit case for both platforms to the two return-link cases, which makes four tests from
  // the loop below. The visit needs no system event: the script reads port and key from the saved
  // file and requests the address itself.
  for (const platform of ['win32', 'darwin'] as const) {
    returnLinks.push([`on ${platform} a visit to the return address`, platform, visitReturnAddress]);
  }
  for (const [name, platform, comeBack] of returnLinks) {
    test(`${name} with only a file window open makes the main window again`, async () => {
      // Packaged and with a channel on purpose: as the channel tests show, a development run or a
      // build without a channel gets neither the return link nor the listener, so there would be
      // nothing to come back through.
      const run = runEntry({
        standIn: {
          root: userRoot(),
          platform,
          isPackaged: true,
          resourcesPath: packagedResources(JSON.stringify({ channel: 'staging' })),
        },
      });
      try {
        await settled(run);
        // The way back is used only after the main window's close has had its turn, so the new
        // window cannot be mistaken for the old one. The pages are then waited for before their
        // addresses are read.
        const pages = await run.run<string[]>(`
          ${AFTER_CLOSES_IN_PROCESS}
          const main = standIn.windows()[0];
          main.webContentsUnchecked.requestWindow({ url: 'blob:app://os/7d1e5a0c' });
          main.close();
          await afterCloses();
          ${comeBack}
          ${WINDOWS_LOADED}
          return standIn.windows().map((w) => w.webContentsUnchecked.getURL());`);
        assert.deepEqual(pages, ['blob:app://os/7d1e5a0c', 'app://os/']);
      } finally {
        await run.stop();
      }
    });
  }

  test("macOS's open-address event for another scheme is left alone and not marked handled", async () => {
    const run = runEntry({ standIn: { root: userRoot(), platform: 'darwin' } });
    try {
      await settled(run);
      // The app's own return link uses the same event, so it has to look at the scheme before it
      // acts. False means the event was left unhandled for an address that is not its own.
      assert.equal(await run.run("return standIn.app.openUrl('mailto:someone@example.com');"), false);
    } finally {
      await run.stop();
    }
  });
});
