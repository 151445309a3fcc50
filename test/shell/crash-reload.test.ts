import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import {
  CRASH_RELOAD_SPAN_MS,
  CRASH_RELOADS_MAX,
  type CrashReloadWindow,
  reloadAfterCrash,
} from '../../app/shell/crash-reload';
import { createElectron } from '../support/electron';
import { createTestClock } from '../support/test-clock';

const HOME = 'app://os/';

/** The main window on the stand-in, its page loaded, and the reload wired as the entry wires it. */
async function mainWindow(state: { quitting?: boolean; installing?: boolean } = {}) {
  const standIn = createElectron({ platform: 'win32' });
  standIn.app.emitReady();
  standIn.electron.protocol.handle('app', () => new Response('<p>the app</p>'));
  const clock = createTestClock();
  const warned: string[] = [];
  const win = new standIn.BrowserWindow({ title: 'Quillory' });
  reloadAfterCrash(win as unknown as CrashReloadWindow, {
    homeUrl: HOME,
    isQuitting: () => state.quitting === true,
    isInstalling: () => state.installing === true,
    now: clock.now,
    warn: (line) => warned.push(line),
  });
  await win.loadURL('app://os/library/4b1c');
  const loads = () => standIn.rt.eventsOf('load-url').map((e) => e.url);
  /** The page process goes away; yields once a reload, if any, has brought the page back. */
  const crash = async (reason = 'crashed') => {
    const before = loads().length;
    const loaded = once(win.webContentsUnchecked, 'did-finish-load');
    win.webContentsUnchecked.crash(reason);
    if (loads().length > before) await loaded;
  };
  return { standIn, win, clock, warned, loads, crash };
}

describe("the main window's page after its process went away", () => {
  for (const reason of ['crashed', 'oom', 'killed', 'memory-eviction']) {
    test(`${reason}: the app's home page loads again, and the window shows a live page`, async () => {
      const main = await mainWindow();
      await main.crash(reason);
      assert.deepEqual(main.loads(), ['app://os/library/4b1c', HOME]);
      assert.equal(main.win.webContentsUnchecked.isCrashed(), false);
      assert.deepEqual(main.warned, []);
    });
  }

  test(`a page that goes away at every load is reloaded ${CRASH_RELOADS_MAX} times, then left, with one line`, async () => {
    const main = await mainWindow();
    for (let i = 0; i < CRASH_RELOADS_MAX + 2; i += 1) await main.crash();
    assert.equal(main.loads().length, 1 + CRASH_RELOADS_MAX);
    assert.deepEqual(main.warned, [
      "[desktop] the app's page went away again (crashed); it is not reloaded again",
    ]);
    // A while later a crash is a new one, and is reloaded again.
    main.clock.advance(CRASH_RELOAD_SPAN_MS);
    await main.crash();
    assert.equal(main.loads().length, 2 + CRASH_RELOADS_MAX);
  });

  for (const [name, state] of [
    ['a quit', { quitting: true }],
    ['an install', { installing: true }],
  ] as const) {
    test(`during ${name} nothing is reloaded`, async () => {
      const main = await mainWindow(state);
      await main.crash('killed');
      assert.deepEqual(main.loads(), ['app://os/library/4b1c']);
    });
  }
});
