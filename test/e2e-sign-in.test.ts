// A teacher signs in with Google, then adds files from Google Drive while a notice comes in:
// the whole entry as one process on the stand-in runtime, real headless Chromium as her
// browser, and Google's authorization page and token endpoint as local stand-ins reached
// over HTTPS by Google's own host names. Every address the link door opens is driven into
// the browser as the system's opener would hand it over.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Op, PageEvent } from '../app/common/ipc-contract';
import { OAUTH_CONFIG_FILE } from '../app/shell/channel-config';
import { pageText } from './support/browser';
import { type GoogleHosts, startGoogleHosts } from './support/google-hosts';
import { type GoogleStandIn, startGoogleStandIn } from './support/google-stand-in';
import { type PageOutcome, pageCallCode } from './support/page-call';
import { DEMO_EXPORT, DIST_APP, PROJECT_ROOT } from './support/paths';
import { startProxyStandIn } from './support/proxy-stand-in';
import { type EntryRun, type OsEvent, runEntry } from './support/run-entry';

const CLIENT = Object.freeze({
  clientId: '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
  clientSecret: 'GOCSPX-abcdefghijklmnopqrstuvwxyz12',
});
const LOOPBACK_ANSWER = /^http:\/\/127\.0\.0\.1:\d+\/\?/;

interface Build {
  entry: string;
  root: string;
  resources: string;
}

// An installed Windows build: the app's code with its OAuth client beside the main script,
// the export and channel.json in the resources folder.
function installedBuild(): Build {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-sign-in-'));
  const appDir = path.join(base, 'app', 'dist', 'app');
  fs.cpSync(DIST_APP, appDir, { recursive: true });
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(base, 'app', 'node_modules'), 'junction');
  fs.writeFileSync(path.join(appDir, OAUTH_CONFIG_FILE), JSON.stringify(CLIENT));
  const resources = path.join(base, 'resources');
  fs.cpSync(DEMO_EXPORT, path.join(resources, 'out'), { recursive: true });
  fs.writeFileSync(
    path.join(resources, 'channel.json'),
    JSON.stringify({
      channel: 'prod',
      authDomain: 'quillory.firebaseapp.com',
      appId: 'com.quillory.desktop',
    }),
  );
  return { entry: path.join(appDir, 'main.js'), root: path.join(base, 'user'), resources };
}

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

/** Code run inside the process: a request of the main window's own page, answered or failed. */
const asPage = (op: Op, ...args: unknown[]) =>
  pageCallCode('standIn.ipcMain.page(standIn.windows()[0].webContents)', op, ...args);

const mainWindow = `
  const win = standIn.windows()[0];
  return {
    visible: win.isVisible(),
    focused: win.isFocused(),
    clicked: win.webContents.sentOn('${PageEvent.NotificationClicked}'),
    reopened: win.webContents.sentOn('${PageEvent.WindowReopened}').length,
  };`;

interface MainWindow {
  visible: boolean;
  focused: boolean;
  clicked: unknown[][];
  reopened: number;
}

let google: GoogleStandIn;
let hosts: GoogleHosts;
let chromium: Browser;

before(async () => {
  google = await startGoogleStandIn();
  hosts = await startGoogleHosts(google);
  chromium = await hosts.launchBrowser();
});
after(async () => {
  await chromium?.close();
  await hosts?.close();
  await google?.close();
});

/** The system's opener: the n-th address the link door handed over, opened in a new tab. */
async function openedInBrowser(run: EntryRun, context: BrowserContext, n: number): Promise<Page> {
  const opened: OsEvent[] = [];
  await run.waitFor((e) => e.kind === 'open-external' && opened.push(e) === n);
  const tab = await context.newPage();
  await tab.goto(String(opened[n - 1].url));
  return tab;
}

async function choose(tab: Page, button: '#allow' | '#cancel'): Promise<void> {
  await Promise.all([tab.waitForURL(LOOPBACK_ANSWER), tab.click(button)]);
}

test("Google sign-in through the teacher's browser, then a Drive pick beside a notice she clicks", async () => {
  const build = installedBuild();
  google.consent = { kind: 'ask' };
  google.clientSecret = CLIENT.clientSecret;
  const context = await chromium.newContext();
  const run = runEntry({
    entry: build.entry,
    standIn: {
      platform: 'win32',
      isPackaged: true,
      resourcesPath: build.resources,
      root: build.root,
      ...hosts.runtime,
    },
  });
  try {
    await run.waitFor((e) => e.kind === 'load-url');

    // The press opens Google's page in her browser; she chooses her account there.
    const signIn = run.run<PageOutcome>(asPage(Op.GoogleSignIn));
    const signInTab = await openedInBrowser(run, context, 1);
    assert.equal(new URL(signInTab.url()).origin, 'https://accounts.google.com');
    assert.equal(await pageText(signInTab), 'Choose an account\nAllow Cancel');
    const signInPort = Number(new URL(google.visits[0].query.get('redirect_uri') ?? '').port);
    await choose(signInTab, '#allow');
    assert.equal(await pageText(signInTab), 'Signed in ✓\nYou can close this window and return to Quillory.');

    // The code went to the token endpoint with the client and PKCE; the page gets the tokens.
    const signedIn = await signIn;
    const [exchange] = google.tokenRequests;
    const code = exchange.form.get('code') ?? '';
    assert.deepEqual(signedIn, {
      answer: { idToken: google.tokensFor(code).id_token, accessToken: google.tokensFor(code).access_token },
    });
    assert.equal(exchange.form.get('client_id'), CLIENT.clientId);
    assert.equal(exchange.form.get('client_secret'), CLIENT.clientSecret);
    assert.equal(await refusesConnections(signInPort), true, 'the one-shot listener is gone');

    // "Add from Google Drive": Google's consent and picker open in her browser, in front of the app.
    google.consent = { kind: 'ask', pickedFileIds: ' 1AbC , ,2dEf' };
    let pickSettled = false;
    const pick = run.run<PageOutcome>(asPage(Op.GoogleDrivePick)).finally(() => {
      pickSettled = true;
    });
    const pickTab = await openedInBrowser(run, context, 2);
    await run.run('standIn.windows()[0].blur();');
    const drive = google.visits[1].query;
    assert.equal(drive.get('scope'), 'https://www.googleapis.com/auth/drive.file');
    assert.equal(drive.get('prompt'), 'consent select_account');
    assert.equal(drive.get('trigger_onepick'), 'true');
    assert.equal(drive.get('allow_multiple'), 'true');

    // Meanwhile a colleague writes: the page shows a notice, she clicks it, the app comes
    // forward and the page hears the click with the notice's data, on the notice's own page.
    const notice = { key: 'chat:staff', title: 'Anna', body: 'Lunch at noon?', data: { room: 'staff' } };
    assert.deepEqual(await run.run(asPage(Op.ShowNotice, notice)), { answer: true });
    const shown = await run.waitFor((e) => e.kind === 'notification');
    assert.deepEqual([shown.title, shown.body], ['Anna', 'Lunch at noon?']);
    await run.run('standIn.notifications.delivered()[0].click();');
    assert.deepEqual(await run.run<MainWindow>(mainWindow), {
      visible: true,
      focused: true,
      clicked: [[{ room: 'staff' }]],
      reopened: 0,
    });
    assert.equal(pickSettled, false, 'the Drive pick waits for her, untouched by the notice');

    // Back in the browser she picks two files; the app comes back in front of the browser.
    await run.run('standIn.windows()[0].blur();');
    const raisedBefore = run.events.filter((e) => e.kind === 'always-on-top').length;
    await choose(pickTab, '#allow');
    assert.equal(
      await pageText(pickTab),
      'Your files are on their way ✓\nYou can close this window and go back to Quillory.',
    );
    const picked = await pick;
    const driveCode = google.tokenRequests[1].form.get('code') ?? '';
    assert.notEqual(driveCode, code);
    assert.deepEqual(picked, {
      answer: { accessToken: google.tokensFor(driveCode).access_token, fileIds: ['1AbC', '2dEf'] },
    });
    const back = await run.run<MainWindow>(mainWindow);
    assert.deepEqual([back.visible, back.focused], [true, true]);
    assert.deepEqual(
      run.events
        .filter((e) => e.kind === 'always-on-top')
        .slice(raisedBefore)
        .map((e) => e.flag),
      [true, false],
      'raised over the browser for a moment, then an ordinary window again',
    );
  } finally {
    await run.stop();
    await context.close();
  }
});

test("a sign-in Google refuses reaches the page with Google's words, and the app's console carries none of them", async () => {
  const build = installedBuild();
  google.consent = { kind: 'ask' };
  google.clientSecret = CLIENT.clientSecret;
  google.tokenMode = {
    kind: 'raw',
    status: 400,
    body: JSON.stringify({ error: 'invalid_grant', error_description: 'Bad Request' }),
  };
  const context = await chromium.newContext();
  const run = runEntry({
    entry: build.entry,
    standIn: {
      platform: 'win32',
      isPackaged: true,
      resourcesPath: build.resources,
      root: build.root,
      ...hosts.runtime,
    },
  });
  try {
    await run.waitFor((e) => e.kind === 'load-url');
    const signIn = run.run<PageOutcome>(asPage(Op.GoogleSignIn));
    await choose(await openedInBrowser(run, context, 1), '#allow');
    assert.deepEqual(await signIn, { failure: 'Google token exchange failed: invalid_grant Bad Request' });
    const console = `${run.stdout()}\n${run.stderr()}`;
    for (const words of ['invalid_grant', 'Bad Request', 'token exchange']) {
      assert.ok(!console.includes(words), `the console carries "${words}":\n${console}`);
    }
  } finally {
    google.tokenMode = { kind: 'check' };
    await run.stop();
    await context.close();
  }
});

test('at school, through the proxy: the token exchange reaches Google; with the proxy down the page hears why', async () => {
  const build = installedBuild();
  google.consent = { kind: 'allow' };
  google.clientSecret = CLIENT.clientSecret;
  // The school's proxy alone reaches Google's hosts, and the certificate Google's stand-in shows
  // is trusted by the system store only: Node's own stack would know neither.
  const proxy = await startProxyStandIn(hosts.routes);
  const context = await chromium.newContext();
  const run = runEntry({
    entry: build.entry,
    standIn: {
      platform: 'win32',
      isPackaged: true,
      resourcesPath: build.resources,
      root: build.root,
      systemCertificates: hosts.runtime.systemCertificates,
    },
  });
  try {
    await run.waitFor((e) => e.kind === 'load-url');
    await run.run(
      `await standIn.electron.session.defaultSession.setProxy({ proxyRules: '${proxy.rules}' });`,
    );

    const signIn = run.run<PageOutcome>(asPage(Op.GoogleSignIn));
    const tab = await openedInBrowser(run, context, 1);
    assert.equal(await pageText(tab), 'Signed in ✓\nYou can close this window and return to Quillory.');
    const signedIn = await signIn;
    const code = google.tokenRequests.at(-1)?.form.get('code') ?? '';
    assert.deepEqual(signedIn, {
      answer: { idToken: google.tokensFor(code).id_token, accessToken: google.tokensFor(code).access_token },
    });
    assert.deepEqual(proxy.visits, [{ method: 'CONNECT', target: 'oauth2.googleapis.com:443' }]);

    // The proxy goes down: her browser still says she is signed in, and the page is told why not.
    await proxy.close();
    const exchanges = google.tokenRequests.length;
    const again = run.run<PageOutcome>(asPage(Op.GoogleSignIn));
    assert.equal(
      await pageText(await openedInBrowser(run, context, 2)),
      'Signed in ✓\nYou can close this window and return to Quillory.',
    );
    assert.deepEqual(await again, {
      failure: 'Google sign-in could not reach Google (net::ERR_PROXY_CONNECTION_FAILED) — please try again.',
    });
    assert.equal(google.tokenRequests.length, exchanges, 'nothing reached Google');
  } finally {
    await run.stop();
    await context.close();
    await proxy.close();
  }
});
