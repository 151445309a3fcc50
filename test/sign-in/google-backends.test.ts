// Google sign-in and the Drive pick as the page reaches them: through the page operations' sender
// test and sign-in slots, the link door, and real headless Chromium as the system browser.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Op } from '../../app/common/ipc-contract';
import { openExternalChecked } from '../../app/links/external-links';
import { loadOAuthConfig, OAUTH_CONFIG_FILE } from '../../app/shell/channel-config';
import { createGoogleBackends } from '../../app/sign-in/google-backends';
import { NO_CLIENT_ID } from '../../app/sign-in/google-oauth';
import { launchChromium, openSystemBrowser, type SystemBrowser, tabText } from '../support/browser';
import { createElectron } from '../support/electron';
import { type GoogleStandIn, startGoogleStandIn } from '../support/google-stand-in';
import { answerOf, PAGE_CALL_IN_PROCESS, pageCall } from '../support/page-call';
import { registerForMainWindow } from '../support/page-operations-harness';
import { DEMO_EXPORT, DIST_APP, PROJECT_ROOT } from '../support/paths';
import { runEntry } from '../support/run-entry';
import { standInRequest } from '../support/runtime-request';

const CLIENT = {
  clientId: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
  clientSecret: 'GOCSPX-abcdefghijklmnopqrstuvwxyz12',
};

/**
 * Resolves true only when the port answers with ECONNREFUSED. A connection that opens gives false,
 * and so does any other socket error, so an unrelated network failure can't pass for a closed
 * port.
 */
function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

const portOf = (url: string) => Number(new URL(new URL(url).searchParams.get('redirect_uri') ?? '').port);

describe('Google sign-in and Drive pick from the page', () => {
  let google: GoogleStandIn;
  let chromium: Awaited<ReturnType<typeof launchChromium>>;

  before(async () => {
    google = await startGoogleStandIn();
    chromium = await launchChromium();
  });
  after(async () => {
    // If starting either one failed in `before`, its variable is still undefined, and the optional
    // calls let the rest of the cleanup run.
    await chromium?.close();
    await google?.close();
  });

  async function setup(options: { configured?: boolean } = {}) {
    google.consent = { kind: 'ask', pickedFileIds: 'f1,f2' };
    google.tokenMode = { kind: 'check' };
    google.clientSecret = CLIENT.clientSecret;
    const browser: SystemBrowser = await openSystemBrowser(chromium);
    const codeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-code-'));
    const configFile = path.join(codeDir, OAUTH_CONFIG_FILE);
    // Only an explicit `false` leaves the file out; with no option given, the client is
    // configured.
    if (options.configured !== false) fs.writeFileSync(configFile, JSON.stringify(CLIENT));

    const standIn = createElectron();
    standIn.app.emitReady();
    standIn.electron.protocol.handle('app', () => new Response('<!doctype html>'));
    const main = new standIn.BrowserWindow({ title: 'Quillory' });
    await main.loadURL('app://os/');
    // Collects warnings from both the link door and the page operations, in order, so a test can
    // compare everything that was logged.
    const lines: string[] = [];
    let broughtBack = 0;
    const backends = createGoogleBackends({
      // A function rather than a loaded value, so the file may appear or change after the backends
      // are created.
      loadClient: () => loadOAuthConfig(configFile, {}),
      openLink: (url, linkOptions) =>
        openExternalChecked({ openExternal: (u) => browser.open(u) }, url, {
          ...linkOptions,
          // Placed after the spread, so it replaces any `warn` that came in with the link options.
          warn: (line) => lines.push(line),
        }),
      request: standInRequest(standIn),
      bringBackFromBrowser: () => {
        broughtBack += 1;
      },
      endpoints: { authEndpoint: google.authEndpoint, tokenEndpoint: google.tokenEndpoint },
    });
    registerForMainWindow(
      standIn,
      main,
      { googleSignIn: backends.googleSignIn, googleDrivePick: backends.googleDrivePick },
      (line) => lines.push(line),
    );
    const page = standIn.ipcMain.page(main.webContents);
    const press = (op: Op, from = page) => pageCall(from, op);
    // The count is handed out as a function because a plain number would be copied now and stay 0.
    return { standIn, main, page, press, browser, configFile, lines, broughtBack: () => broughtBack };
  }

  test('the OAuth client is read afresh at every press', async () => {
    const s = await setup({ configured: false });
    try {
      assert.deepEqual(await s.press(Op.GoogleSignIn), { failure: NO_CLIENT_ID });
      assert.equal(s.browser.tabs.length, 0, 'no browser opened');
      fs.writeFileSync(s.configFile, JSON.stringify(CLIENT));
      // Not awaited yet: the answer comes only after consent is given in the tab, so awaiting here
      // would hang the test.
      const signIn = s.press(Op.GoogleSignIn);
      const tab = await s.browser.nextTab();
      await tab.loaded;
      await tab.page.click('#allow');
      const answer = answerOf(await signIn) as { idToken: string; accessToken: string };
      assert.ok(answer.idToken.startsWith('eyJ.') && answer.accessToken.startsWith('ya29.'));
      assert.equal((await tabText(tab)).split('\n')[0], 'Signed in ✓');
    } finally {
      await s.browser.close();
    }
  });

  test('a second press cancels the first, whose port closes; a Drive pick meanwhile runs on', async () => {
    const s = await setup();
    try {
      // The pick is left pending through both sign-in presses and is allowed only at the end,
      // which shows that cancelling a sign-in does not touch it.
      const pick = s.press(Op.GoogleDrivePick);
      const pickTab = await s.browser.nextTab();
      const first = s.press(Op.GoogleSignIn);
      const firstTab = await s.browser.nextTab();
      await Promise.all([pickTab.loaded, firstTab.loaded]);

      const second = s.press(Op.GoogleSignIn);
      // Nobody clicks in the first tab; the second press alone settles the first call.
      assert.deepEqual(await first, { failure: 'DESKTOP_AUTH_CANCELLED' });
      assert.equal(await refusesConnections(portOf(firstTab.url)), true);
      const secondTab = await s.browser.nextTab();
      await secondTab.loaded;

      await secondTab.page.click('#allow');
      assert.ok((answerOf(await second) as { idToken: string }).idToken);
      await pickTab.page.click('#allow');
      assert.deepEqual((answerOf(await pick) as { fileIds: string[] }).fileIds, ['f1', 'f2']);
      // Two flows were completed and one was cancelled, yet the window is brought back just once.
      assert.equal(s.broughtBack(), 1);
    } finally {
      await s.browser.close();
    }
  });

  test("a cancel on Google's Drive screens brings the window back and fails the call with access_denied", async () => {
    const s = await setup();
    try {
      const pick = s.press(Op.GoogleDrivePick);
      const tab = await s.browser.nextTab();
      await tab.loaded;
      await tab.page.click('#cancel');
      assert.deepEqual(await pick, { failure: 'access_denied' });
      // The call can be answered before the tab has finished showing its closing page, so the load
      // is awaited before the text is read.
      await tab.page.waitForLoadState();
      assert.equal(await tabText(tab), 'Nothing was added.\nYou can close this window.');
      assert.equal(s.broughtBack(), 1);
    } finally {
      await s.browser.close();
    }
  });

  test('a press from anything but the app page opens nothing and cancels nothing', async () => {
    const s = await setup();
    try {
      const pending = s.press(Op.GoogleSignIn);
      const tab = await s.browser.nextTab();
      await tab.loaded;
      // The frame belongs to the same webContents as the real page, so a check of the webContents
      // alone would let it through; only the frame tells them apart.
      const iframe = s.standIn.ipcMain.page(
        s.main.webContents,
        s.main.webContents.mainFrame.addChild('https://ads.example/'),
      );
      assert.deepEqual(await s.press(Op.GoogleSignIn, iframe), { failure: 'DESKTOP_IPC_REFUSED' });
      assert.equal(s.browser.tabs.length, 1);
      // Comparing the whole array also shows that nothing else was logged, by the pending sign-in
      // or by the link door.
      assert.deepEqual(s.lines, [
        `[desktop] refused ${Op.GoogleSignIn}: the sender is not the app's own page`,
      ]);
      // The earlier sign-in is finished only now, after the refusal, to show that the refused
      // press did not cancel it the way a second press from the page would.
      await tab.page.click('#allow');
      assert.ok((answerOf(await pending) as { idToken: string }).idToken, 'her own sign-in carried on');
    } finally {
      await s.browser.close();
    }
  });
});

describe('Google sign-in in the running app', () => {
  // A copy of the compiled app with its own oauth.config.json beside the main script, as a
  // packaged build carries it; the developer's own file, if any, stays out of the test.
  function appCopy(config: unknown): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-copy-'));
    fs.cpSync(DIST_APP, path.join(root, 'dist', 'app'), { recursive: true });
    fs.cpSync(DEMO_EXPORT, path.join(root, 'demo'), { recursive: true });
    // Modules required from dist/app are looked up in parent folders, so a node_modules link at
    // the copy's root serves them without copying. The junction type matters only on Windows,
    // where it avoids the privilege that a symbolic link needs.
    fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'junction');
    // Written after the copy, so it overwrites any config file that came along from the compiled
    // app.
    fs.writeFileSync(path.join(root, 'dist', 'app', OAUTH_CONFIG_FILE), JSON.stringify(config));
    return path.join(root, 'dist', 'app', 'main.js');
  }

  test("the page's press opens Google's page with the file's client; a second press cancels the first", async () => {
    const entry = appCopy({ clientId: 'file-client.apps.googleusercontent.com', clientSecret: '' });
    // The environment names a different client from the file. The URL pattern below accepts only
    // file-client, so the test fails if the environment's value is used instead.
    const run = runEntry({
      entry,
      standIn: { root: fs.mkdtempSync(path.join(os.tmpdir(), 'user-')) },
      env: { GOOGLE_DESKTOP_CLIENT_ID: 'env-client' },
    });
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      // The script is text that runs inside the app's process, so only the `${...}` parts are
      // filled in here. It waits for one opened link before pressing again, then for two, and
      // yields with setImmediate between checks so the app can go on working. The second call is
      // never awaited, since nobody gives consent.
      const outcome = await run.run<{ first: unknown; opened: string[] }>(`
        ${PAGE_CALL_IN_PROCESS}
        const win = standIn.windows()[0];
        const page = standIn.ipcMain.page(win.webContents);
        const opened = () => standIn.rt.osEvents.filter((e) => e.kind === 'open-external').map((e) => e.url);
        // Google's page opens once the press's loopback listener is up: each press's opening is waited for.
        const until = async (n) => { while (opened().length < n) await new Promise((r) => setImmediate(r)); };
        const first = pageCall(page, '${Op.GoogleSignIn}');
        await until(1);
        void pageCall(page, '${Op.GoogleSignIn}');
        await until(2);
        return { first: await first, opened: opened() };`);
      assert.deepEqual(outcome.first, { failure: 'DESKTOP_AUTH_CANCELLED' });
      assert.equal(outcome.opened.length, 2);
      for (const url of outcome.opened) {
        // The pattern fixes the order of the parameters as well as their values. A S256 challenge
        // is a 32-byte hash, which is 43 characters in unpadded base64url.
        assert.match(
          url,
          /^https:\/\/accounts\.google\.com\/o\/oauth2\/v2\/auth\?client_id=file-client\.apps\.googleusercontent\.com&redirect_uri=http%3A%2F%2F127\.0\.0\.1%3A\d+&response_type=code&code_challenge=[\w-]{43}&code_challenge_method=S256&state=[\w-]{22}&scope=openid\+email\+profile&prompt=select_account$/,
        );
      }
      assert.equal(await refusesConnections(portOf(outcome.opened[0])), true);
      // The second sign-in is still waiting for its redirect, so its port must accept connections
      // until the run is stopped.
      assert.equal(await refusesConnections(portOf(outcome.opened[1])), false);
    } finally {
      await run.stop();
    }
  });
});
