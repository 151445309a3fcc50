// A teacher's first start of a staging build with no network: the whole entry as one
// process on the stand-in runtime, its timers on a clock the test moves. The window
// shows the app, the page's first identity is right, the checkout return address comes
// once the listener listens, and the first update check, 8 s in, finds the feed
// unreachable and says so in the update state.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { Op, PageEvent } from '../app/common/ipc-contract';
import { packagedBuild, UNTIL } from './support/e2e';
import { PAGE_CALL_IN_PROCESS } from './support/page-call';
import { DEMO_EXPORT } from './support/paths';
import { closedPort } from './support/release-feed';
import { runEntry } from './support/run-entry';

/**
 * Date.UTC counts months from zero, so 11 is December; eight seconds on, the log lines checked
 * below read 2026-12-22T08:00:08.000Z. Because the clock moves only when the test advances it,
 * later times are compared for exact equality.
 */
const START = Date.UTC(2026, 11, 22, 8, 0);
/**
 * 22 characters of the URL-safe base64 alphabet, without padding. The set has no dot, so splitting
 * an address at its dot cannot cut a key, and a key goes into a query string unescaped.
 */
const KEY_FORM = /^[A-Za-z0-9_-]{22}$/;

/**
 * Resolves with the status alone; a refused connection rejects, so it fails the test instead of
 * passing for an answer.
 */
function visit(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target }, (res) => {
      // The body has to be drained: an unread response never emits 'end', and the promise would
      // stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}

/**
 * Filled at two moments: url when the first load is recorded, identity and address once that
 * document has navigated.
 */
interface AtStart {
  url: string;
  identity: Record<string, unknown>;
  address: unknown;
}

test('first start of a staging build with no network', async () => {
  // Kept in a variable because the update state must later report this very string, trailing slash
  // included.
  const feedUrl = `http://127.0.0.1:${await closedPort()}/`;
  const build = packagedBuild({
    channelConfig: {
      channel: 'staging',
      posthog: { token: 'phc_staging_e2e', host: `http://127.0.0.1:${await closedPort()}` },
      authDomain: 'quillory-staging.firebaseapp.com',
      appId: 'com.quillory.desktop.staging',
    },
    feedUrl,
    version: '1.4.0',
  });
  // With autoReady off, the app waits for the first script's emitReady call. By then the script
  // has replaced the listen method and the event recorder; a ready that came earlier could let the
  // first load or a bind slip past them.
  const run = runEntry(build.entry({ standIn: { autoReady: false, virtualClockStart: START } }));
  // The scripts below run in one process and share standIn: the first hangs heldListeners and
  // releaseListeners on it, and a later one calls them. Their order matters, as the clock and the
  // count of sent page events also carry over.
  try {
    // The bind of every loopback listener is held back, so that the page's first document
    // starts while the checkout return listener does not listen yet.
    const atStart = await run.run<AtStart>(`${UNTIL}
      const net = process.mainModule.require('node:net');
      const listen = net.Server.prototype.listen;
      const held = [];
      net.Server.prototype.listen = function (...args) {
        held.push(() => listen.apply(this, args));
        return this;
      };
      standIn.heldListeners = () => held.length;
      standIn.releaseListeners = () => {
        net.Server.prototype.listen = listen;
        for (const go of held.splice(0)) go();
      };
      const { rt, app, ipcMain } = standIn;
      const record = rt.record.bind(rt);
      const seen = {};
      rt.record = (event) => {
        record(event);
        if (event.kind !== 'load-url' || 'url' in seen) return;
        const contents = standIn.windows()[0].webContents;
        seen.url = event.url;
        contents.once('did-navigate', () => {
          const page = ipcMain.page(contents);
          seen.identity = page.sendSync('${Op.Identity}');
          seen.address = page.sendSync('${Op.CheckoutReturnAddress}');
        });
      };
      app.emitReady();
      return await until(() => 'identity' in seen && seen, 'the first document');`);
    // The script polls for identity only, yet address is there too: both are set in one
    // synchronous callback, so no poll can fall between them.
    assert.equal(atStart.url, 'app://os/');
    // A strict comparison, so an extra field fails as well as a missing one. The return scheme is
    // the appId given in the channel config above.
    assert.deepEqual(atStart.identity, {
      version: '1.4.0',
      platform: 'linux',
      arch: process.arch,
      channel: 'staging',
      runtimeVersion: '45.8.2',
      engineVersion: '140.0.7339.249',
      windowControls: null,
      returnScheme: 'com.quillory.desktop.staging',
      policies: {},
    });
    assert.equal(atStart.address, null);

    // The window shows the export's home page, served by the app's own scheme.
    const shown = await run.run<{ url: string; visible: boolean; windows: number; home: string }>(`${UNTIL}
      const win = standIn.windows()[0];
      await until(() => !win.webContents.isLoading(), 'the first load');
      const answer = await standIn.electron.net.fetch('app://os/');
      return {
        url: win.webContents.getURL(),
        visible: win.isVisible(),
        windows: standIn.windows().length,
        home: await answer.text(),
      };`);
    assert.deepEqual(
      { url: shown.url, visible: shown.visible, windows: shown.windows },
      { url: 'app://os/', visible: true, windows: 1 },
    );
    assert.equal(shown.home, fs.readFileSync(path.join(DEMO_EXPORT, 'index.html'), 'utf8'));

    // Once the listener listens, the page reads its address, and a visit with its key is a return.
    const listened = await run.run<{ waiting: unknown; address: string }>(`${UNTIL}
      const page = standIn.ipcMain.page(standIn.windows()[0].webContents);
      await until(() => standIn.heldListeners() > 0, 'the listener asking to bind');
      const waiting = page.sendSync('${Op.CheckoutReturnAddress}');
      standIn.releaseListeners();
      const address = await until(() => page.sendSync('${Op.CheckoutReturnAddress}'), 'the address');
      return { waiting, address };`);
    // The script waits until a bind has been asked for and held before it reads this, so the null
    // belongs to a listener that exists but has no port yet.
    assert.equal(listened.waiting, null, 'no address while the bind is held');
    // An address is the port, a dot and the key, such as 50123.AAAAAAAAAAAAAAAAAAAAAA.
    const [port, key] = listened.address.split('.');
    assert.match(port, /^\d+$/);
    assert.match(key, KEY_FORM);
    // Saved for the next start, so that a checkout that outlasts this run still comes back here.
    const saved = JSON.parse(fs.readFileSync(path.join(build.userData, 'checkout-return.json'), 'utf8'));
    // The saved time equals START exactly because nothing has advanced the clock so far. The port
    // is stored as a number, while the address carries it as text.
    assert.deepEqual(saved, { port: Number(port), key, since: START });
    // This key has the right form but the wrong value, so the 404 comes from comparing keys, not
    // from a malformed request.
    assert.equal(await visit(Number(port), `/checkout-return?key=${'A'.repeat(22)}`), 404);
    assert.equal(await visit(Number(port), `/checkout-return?key=${key}`), 204);
    const back = await run.run<unknown[][]>(
      `return standIn.windows()[0].webContents.sentOn('${PageEvent.CheckoutReturn}');`,
    );
    // One inner array for one send, empty because the event carries no arguments. Two visits were
    // made, so the refused one told the page nothing.
    assert.deepEqual(back, [[]]);

    // Nothing asks the feed before 8 s; at 8 s the startup check finds no network.
    const logFile = build.logFile;
    const before = await run.run<{ status: string; checkedAt: number | null }>(`${PAGE_CALL_IN_PROCESS}
      await standIn.clock.advance(7999);
      const page = standIn.ipcMain.page(standIn.windows()[0].webContents);
      const state = answerOf(await pageCall(page, '${Op.UpdatesGetState}'));
      return { status: state.status, checkedAt: state.lastCheckedAt };`);
    assert.deepEqual(before, { status: 'idle', checkedAt: null });
    // Reading the file throws if it is missing, so the log must already exist by now, only without
    // a check line.
    assert.doesNotMatch(fs.readFileSync(logFile, 'utf8'), / check /);

    // The last millisecond: 7999 + 1 = 8000. The check's failure arrives on its own time, hence
    // the polling, while the clock stands still and lastErrorAt stays exact.
    const after = await run.run<{ state: Record<string, unknown>; pushed: string[]; at: number }>(`${UNTIL}
      ${PAGE_CALL_IN_PROCESS}
      await standIn.clock.advance(1);
      const at = standIn.clock.now();
      const page = standIn.ipcMain.page(standIn.windows()[0].webContents);
      const state = await until(async () => {
        const now = answerOf(await pageCall(page, '${Op.UpdatesGetState}'));
        return now.status === 'error' && now;
      }, 'the check to fail');
      const pushed = standIn.windows()[0].webContents.sentOn('${PageEvent.UpdateState}').map(([s]) => s.status);
      return { state, pushed, at };`);
    assert.equal(after.at, START + 8000);
    assert.equal(after.state.status, 'error');
    assert.equal((after.state.error as { code: string }).code, 'network');
    assert.equal(after.state.lastErrorAt, START + 8000);
    assert.equal(after.state.feedUrl, feedUrl);
    assert.equal(after.state.supported, true);
    assert.equal(after.state.checking, false);
    // Only the last two pushes count, so earlier states pushed during start-up do not matter.
    assert.deepEqual(after.pushed.slice(-2), ['checking', 'error']);
    const logText = fs.readFileSync(logFile, 'utf8');
    assert.match(logText, /^2026-12-22T08:00:08\.000Z info {2}check startup$/m);
    assert.match(logText, /^2026-12-22T08:00:08\.000Z info {2}error network /m);
  } finally {
    await run.stop();
  }
});

test('a first start with no user-data folder keeps its install id for the starts after it', async () => {
  const build = packagedBuild({
    channelConfig: {
      channel: 'staging',
      posthog: { token: 'phc_staging_e2e', host: `http://127.0.0.1:${await closedPort()}` },
      authDomain: 'quillory-staging.firebaseapp.com',
      appId: 'com.quillory.desktop.staging',
    },
    feedUrl: `http://127.0.0.1:${await closedPort()}/`,
    version: '1.4.0',
  });
  try {
    const idFile = path.join(build.userData, 'install-id');
    // Without this precondition the run would not show that the app copes with a missing folder.
    assert.equal(fs.existsSync(build.userData), false, 'a first start: the runtime has made no folder yet');
    const ids: string[] = [];
    for (const start of ['first', 'second']) {
      const run = runEntry(build.entry());
      try {
        // The id is read straight after this event, without polling, so it must be on disk by the
        // first page load.
        await run.waitFor((e) => e.kind === 'load-url');
        assert.doesNotMatch(run.stderr(), /could not persist the install id/, `${start} start`);
        ids.push(fs.readFileSync(idFile, 'utf8'));
      } finally {
        // The first process ends before the second starts, so the second can know the id only from
        // the disk.
        await run.stop();
      }
    }
    // A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b. The closing
    // newline is part of the file.
    assert.match(ids[0], /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\n$/);
    assert.equal(ids[1], ids[0]);
    // The mask drops the file type bits: 0o40700 & 0o777 gives 0o700, access for the owner alone.
    // Windows does not keep such modes, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(fs.statSync(build.userData).mode & 0o777, 0o700);
  } finally {
    fs.rmSync(build.root, { recursive: true, force: true });
  }
});
