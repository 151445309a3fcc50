import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PageEvent } from '../../app/common/ipc-contract';
import { sendPageEvent } from '../../app/common/page-events';
import { createElectron } from '../support/electron';

test('a page whose process went away is told nothing, and the sender hears it was not; a new page is told again', async () => {
  const standIn = createElectron({ platform: 'linux' });
  standIn.app.emitReady();
  standIn.electron.protocol.handle('app', () => new Response('<p>the app</p>'));
  const win = new standIn.BrowserWindow({ title: 'Quillory' });
  await win.loadURL('app://os/');
  const heard: unknown[] = [];
  standIn.ipcMain.page(win.webContents).on(PageEvent.SystemAsleep, (_event, reason) => heard.push(reason));
  assert.equal(sendPageEvent(win, PageEvent.SystemAsleep, 'suspend'), true);
  win.webContentsUnchecked.crash();
  assert.equal(sendPageEvent(win, PageEvent.SystemAsleep, 'lock-screen'), false);
  assert.deepEqual(heard, ['suspend']);
  // The second load follows the crash, and a fresh listener with its own array keeps deliveries to
  // the new page apart from `heard`.
  await win.loadURL('app://os/');
  const again: unknown[] = [];
  standIn.ipcMain.page(win.webContents).on(PageEvent.SystemAsleep, (_event, reason) => again.push(reason));
  assert.equal(sendPageEvent(win, PageEvent.SystemAsleep, 'suspend'), true);
  assert.deepEqual(again, ['suspend']);
});
