// Apple's and Microsoft's sign-ins as the page reaches them: through the page
// operations' sender test and sign-in slots, in windows under the shell's guard.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { Op } from '../../app/common/ipc-contract';
import { type GuardedWindow, guardChildWindow } from '../../app/shell/window-guards';
import { APPLE_AUTHORIZE } from '../../app/sign-in/apple-signin';
import { createSignInBackends } from '../../app/sign-in/sign-in-backends';
import { createElectron } from '../support/electron';
import type { StandInBrowserWindow } from '../support/electron/browser-window';
import { PAGE_CALL_IN_PROCESS, pageCall } from '../support/page-call';
import { registerForMainWindow } from '../support/page-operations-harness';
import { DEMO_EXPORT, DIST_APP, PROJECT_ROOT } from '../support/paths';
import { runEntry } from '../support/run-entry';
import { AUTH_DOMAIN, addressWith, formBody, isSettled, RETURN_ADDRESS } from '../support/sign-in-harness';
import { createTestClock } from '../support/test-clock';

const APPLE_START = addressWith(APPLE_AUTHORIZE, {
  client_id: 'com.quillory.web',
  redirect_uri: RETURN_ADDRESS,
  response_type: 'code id_token',
  response_mode: 'form_post',
  nonce: 'n',
  state: 's',
});
const MICROSOFT_START = addressWith('https://login.microsoftonline.com/common/oauth2/v2.0/authorize', {
  client_id: 'c',
  redirect_uri: RETURN_ADDRESS,
  response_type: 'code',
  state: 's',
});

async function setup({ authDomain }: { authDomain: unknown } = { authDomain: AUTH_DOMAIN }) {
  const standIn = createElectron();
  standIn.app.emitReady();
  standIn.electron.protocol.handle('app', () => new Response('<!doctype html>'));
  const main = new standIn.BrowserWindow({ title: 'Quillory' });
  await main.loadURL('app://os/');
  const lines: string[] = [];
  const signIns = createSignInBackends({
    facilities: {
      makeWindow: (options) => new standIn.BrowserWindow(options as never) as never,
      fromPartition: (partition) => standIn.electron.session.fromPartition(partition) as never,
      timers: createTestClock().timers,
    },
    getMainWindow: () => main as never,
    guardChildWindow: (window, kind) =>
      guardChildWindow(window as unknown as GuardedWindow, kind, {
        linkPolicy: Object.freeze({ appOrigin: 'app://os', authDomains: Object.freeze([AUTH_DOMAIN]) }),
        opener: standIn.electron.shell,
        warn: (line) => lines.push(line),
      }),
    authDomain,
  });
  registerForMainWindow(
    standIn,
    main,
    { appleSignIn: signIns.appleSignIn, microsoftSignIn: signIns.microsoftSignIn },
    (line) => lines.push(line),
  );
  const page = standIn.ipcMain.page(main.webContents);
  const press = (op: Op, url: string, from = page) => pageCall(from, op, url);
  const signInWindows = () => standIn.windows().filter((w) => w !== main) as StandInBrowserWindow[];
  return { standIn, main, page, press, signInWindows, lines };
}

const CANCELLED = { failure: 'DESKTOP_AUTH_CANCELLED' };

describe('sign-in windows from the page', () => {
  test('a second press cancels the first, whose window closes, and the second answers', async () => {
    const s = await setup();
    const first = s.press(Op.AppleSignIn, APPLE_START);
    const [firstWindow] = s.signInWindows();
    assert.equal(firstWindow.getParentWindow(), s.main);
    assert.equal(firstWindow.getTitle(), 'Sign in with Apple');
    const second = s.press(Op.AppleSignIn, APPLE_START);
    assert.deepEqual(await first, CANCELLED);
    assert.equal(firstWindow.isDestroyed(), true);
    const [secondWindow] = s.signInWindows();
    assert.notEqual(secondWindow, firstWindow);
    const outcome = await secondWindow.webContents.navigate(RETURN_ADDRESS, {
      method: 'POST',
      uploadData: formBody('id_token=jwt&state=s'),
    });
    assert.equal(outcome, 'blocked');
    assert.deepEqual(await second, { answer: { idToken: 'jwt', state: 's' } });
    assert.deepEqual(s.signInWindows(), []);
  });

  test('Apple and Microsoft attempts run side by side', async () => {
    const s = await setup();
    const apple = s.press(Op.AppleSignIn, APPLE_START);
    const microsoft = s.press(Op.MicrosoftSignIn, MICROSOFT_START);
    const [appleWindow, microsoftWindow] = s.signInWindows();
    assert.equal(microsoftWindow.getTitle(), 'Sign in with Microsoft');
    assert.equal(await isSettled(apple), false);
    await microsoftWindow.webContents.navigate(`${RETURN_ADDRESS}?code=c&state=s`);
    assert.deepEqual(await microsoft, { answer: { callbackUrl: `${RETURN_ADDRESS}?code=c&state=s` } });
    assert.equal(appleWindow.isDestroyed(), false);
    appleWindow.close();
    assert.deepEqual(await apple, CANCELLED);
  });

  test('a press from anything but the app page opens nothing and cancels nothing', async () => {
    const s = await setup();
    const pending = s.press(Op.MicrosoftSignIn, MICROSOFT_START);
    const iframe = s.standIn.ipcMain.page(
      s.main.webContents,
      s.main.webContents.mainFrame.addChild('https://ads.example/'),
    );
    assert.deepEqual(await s.press(Op.MicrosoftSignIn, MICROSOFT_START, iframe), {
      failure: 'DESKTOP_IPC_REFUSED',
    });
    assert.equal(s.signInWindows().length, 1);
    assert.equal(await isSettled(pending), false);
    assert.deepEqual(s.lines, [
      `[desktop] refused ${Op.MicrosoftSignIn}: the sender is not the app's own page`,
    ]);
  });

  test('a build without an auth domain refuses to start either flow', async () => {
    for (const authDomain of [undefined, '']) {
      const s = await setup({ authDomain });
      assert.deepEqual(await s.press(Op.AppleSignIn, APPLE_START), {
        failure: 'Apple sign-in is not configured in this build (no auth domain).',
      });
      assert.deepEqual(await s.press(Op.MicrosoftSignIn, MICROSOFT_START), {
        failure: 'Microsoft sign-in is not configured in this build (no auth domain).',
      });
      assert.deepEqual(s.signInWindows(), []);
    }
  });
});

describe('sign-in windows in the running app', () => {
  // A copy of the compiled app with its own channel.json beside the main script, as a
  // development run reads it.
  function appCopy(root: string, channelConfig: unknown): string {
    fs.cpSync(DIST_APP, path.join(root, 'dist', 'app'), { recursive: true });
    fs.cpSync(DEMO_EXPORT, path.join(root, 'demo'), { recursive: true });
    fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'junction');
    fs.writeFileSync(path.join(root, 'dist', 'app', 'channel.json'), JSON.stringify(channelConfig));
    return path.join(root, 'dist', 'app', 'main.js');
  }

  async function pressApple(channelConfig: unknown) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sign-in-app-'));
    fs.mkdirSync(path.join(root, 'user'));
    const run = runEntry({
      entry: appCopy(path.join(root, 'app'), channelConfig),
      standIn: { root: path.join(root, 'user') },
    });
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      return await run.run<{ windows: Array<{ title: string; parentIsMain: boolean }>; outcome: unknown }>(`
        const main = standIn.windows()[0];
        while (!main.webContents.getURL().startsWith('app://os/'))
          await new Promise((loaded) => main.webContents.once('did-finish-load', loaded));
        ${PAGE_CALL_IN_PROCESS}
        const page = standIn.ipcMain.page(main.webContents);
        const call = pageCall(page, '${Op.AppleSignIn}', ${JSON.stringify(APPLE_START)});
        const windows = standIn.windows().filter((w) => w !== main);
        for (const win of windows)
          await win.webContents.navigate(${JSON.stringify(RETURN_ADDRESS)}, {
            method: 'POST',
            uploadData: [{ bytes: Buffer.from('id_token=jwt&state=s') }],
          });
        return {
          windows: windows.map((w) => ({ title: w.options.title, parentIsMain: w.options.parent === main })),
          outcome: await call,
        };`);
    } finally {
      await run.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }

  test("the press opens Apple's window over the main window on channel.json's auth domain", async () => {
    const outcome = await pressApple({ channel: 'dev', authDomain: AUTH_DOMAIN });
    assert.deepEqual(outcome, {
      windows: [{ title: 'Sign in with Apple', parentIsMain: true }],
      outcome: { answer: { idToken: 'jwt', state: 's' } },
    });
  });

  test('a build without an auth domain opens nothing', async () => {
    const outcome = await pressApple({ channel: 'dev' });
    assert.deepEqual(outcome, {
      windows: [],
      outcome: { failure: 'Apple sign-in is not configured in this build (no auth domain).' },
    });
  });
});
