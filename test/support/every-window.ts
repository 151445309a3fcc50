// The running shell with every kind of window it makes open at once: the main window on
// the app, a file the teacher opened, and Apple's and Microsoft's sign-in windows, each on
// its first page. For tests that hold something true of every window or every session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Op } from '../../app/common/ipc-contract';
import { APPLE_AUTHORIZE } from '../../app/sign-in/apple-signin';
import { MICROSOFT_LOGIN } from '../../app/sign-in/microsoft-signin';
import { UNTIL } from './e2e';
import { PAGE_CALL_IN_PROCESS } from './page-call';
import { DEMO_EXPORT } from './paths';
import { type EntryRun, runEntry } from './run-entry';
import { AUTH_DOMAIN, addressWith, RETURN_ADDRESS } from './sign-in-harness';

export const FILE_BLOB = 'blob:app://os/5c1d-44e0';

const APPLE_START = addressWith(APPLE_AUTHORIZE, {
  client_id: 'com.quillory.web',
  redirect_uri: RETURN_ADDRESS,
  response_type: 'code id_token',
  response_mode: 'form_post',
  nonce: 'n',
  state: 's',
});
const MICROSOFT_START = addressWith(`${MICROSOFT_LOGIN}/common/oauth2/v2.0/authorize`, {
  client_id: 'c',
  redirect_uri: RETURN_ADDRESS,
  response_type: 'code',
  state: 's',
});

/** A packaged Linux build whose channel names the auth domain, so both sign-ins can start. */
export function runWithSignIns(): EntryRun {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'every-window-'));
  const resources = path.join(root, 'resources');
  fs.cpSync(DEMO_EXPORT, path.join(resources, 'out'), { recursive: true });
  fs.writeFileSync(
    path.join(resources, 'channel.json'),
    JSON.stringify({ channel: 'dev', authDomain: AUTH_DOMAIN, appId: 'com.quillory.desktop.dev' }),
  );
  return runEntry({
    standIn: { platform: 'linux', isPackaged: true, resourcesPath: resources, root: path.join(root, 'user') },
  });
}

/**
 * Code run inside the entry's process: opens a file window (asked for with `features`) and
 * both sign-in windows, waits until each shows its first page, and leaves
 * `windows` (name and window) in scope. The sign-ins stay pending.
 */
export function openEveryWindowCode(features = ''): string {
  return `
    ${UNTIL}
    ${PAGE_CALL_IN_PROCESS}
    const main = standIn.windows()[0];
    await until(() => main.webContents.getURL().startsWith('app://os/'), 'the app page');
    const page = standIn.ipcMain.page(main.webContents);
    pageCall(page, ${JSON.stringify(Op.AppleSignIn)}, ${JSON.stringify(APPLE_START)});
    pageCall(page, ${JSON.stringify(Op.MicrosoftSignIn)}, ${JSON.stringify(MICROSOFT_START)});
    main.webContents.requestWindow({ url: ${JSON.stringify(FILE_BLOB)}, features: ${JSON.stringify(features)} });
    const named = (win) => win === main ? 'main' : win.webContents.getURL().startsWith('blob:') ? 'file'
      : win.options.title === 'Sign in with Apple' ? 'apple' : win.options.title === 'Sign in with Microsoft' ? 'microsoft' : 'other';
    await until(() => standIn.windows().length === 4 && standIn.windows().every((w) => w.webContents.getURL() !== ''), 'every window on its page');
    const windows = standIn.windows().map((win) => ({ name: named(win), win }));`;
}
