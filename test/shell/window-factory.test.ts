/*
 * Checks that each window of the shell gets the same fixed web settings, whoever asks for it and
 * with whatever options. The factory is called directly with options that try to override them,
 * the frozen options for file windows are compared as a whole, and the app's sources are searched
 * for windows made elsewhere. The last test starts the real shell, opens its windows and reads the
 * settings they ended up with.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createWindowFactory, FILE_WINDOW_OPTIONS, type WindowOptions } from '../../app/shell/window-factory';
import { createElectron } from '../support/electron';
import type { StandInBrowserWindow } from '../support/electron/browser-window';
import { openEveryWindowCode, runWithSignIns } from '../support/every-window';
import { PROJECT_ROOT } from '../support/paths';

/** The web settings every window of the shell has, whatever asked for it. */
const SAFE = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  webSecurity: true,
});

/** A picture on a network share: reading it makes the system sign in to that share. */
const SHARE_ICON = '\\\\files.evil.example\\share\\q.png';

/**
 * Picks out the four fixed settings, so windows that differ in preload or partition can be
 * compared with the same object.
 */
const safeOf = (prefs: Record<string, unknown>) => ({
  contextIsolation: prefs.contextIsolation,
  sandbox: prefs.sandbox,
  nodeIntegration: prefs.nodeIntegration,
  webSecurity: prefs.webSecurity,
});

/**
 * Lists the TypeScript files below a folder, going into subfolders. A folder named "build" is
 * skipped at any depth, and files with other endings are left out.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'build' ? [] : sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

describe('the window factory', () => {
  test('a caller chooses the bridge, the storage, sound and engine features, and nothing that weakens a window', () => {
    const standIn = createElectron();
    standIn.app.emitReady();
    const makeWindow = createWindowFactory(standIn.BrowserWindow as never);
    // The first four keys are the ones a caller may choose. The others must be overridden, as with
    // sandbox, or dropped altogether, as with webviewTag.
    const hostile = {
      preload: '/app/preload.js',
      partition: 'apple-signin',
      autoplayPolicy: 'no-user-gesture-required',
      disableBlinkFeatures: 'WebAuth',
      contextIsolation: false,
      sandbox: false,
      nodeIntegration: true,
      nodeIntegrationInWorker: true,
      nodeIntegrationInSubFrames: true,
      webSecurity: false,
      allowRunningInsecureContent: true,
      webviewTag: true,
      experimentalFeatures: true,
      enableBlinkFeatures: 'Serial',
    };
    // The cast passes the extra keys whatever the type says, so what is tested is the filtering at
    // run time.
    const win = makeWindow({ width: 520, title: 'Sign in', webPreferences: hostile } as WindowOptions);
    const made = win as unknown as StandInBrowserWindow;
    // An exact comparison: a key that slipped through would fail it even with a harmless value. A
    // new permitted setting has to be added here too.
    assert.deepEqual(made.webContents.webPreferences, {
      preload: '/app/preload.js',
      partition: 'apple-signin',
      autoplayPolicy: 'no-user-gesture-required',
      disableBlinkFeatures: 'WebAuth',
      ...SAFE,
    });
    assert.equal(made.options.title, 'Sign in', 'the rest is passed on');
    assert.equal(made.webContents.session.partition, 'apple-signin');
    const bare = makeWindow({}) as unknown as StandInBrowserWindow;
    // The fixed settings must not depend on the caller passing any web settings at all.
    assert.deepEqual(bare.webContents.webPreferences, SAFE, 'with no settings asked for, the same');
  });

  test("a file window's options carry the same web settings, over any a page's features string names, and no script", () => {
    assert.deepEqual(FILE_WINDOW_OPTIONS.webPreferences, { ...SAFE, webviewTag: false, javascript: false });
    // Freezing reaches only one level, so the nested settings need a check of their own.
    assert.ok(Object.isFrozen(FILE_WINDOW_OPTIONS) && Object.isFrozen(FILE_WINDOW_OPTIONS.webPreferences));
  });

  test('no module of the shell but the factory makes a window or writes these settings', () => {
    const app = path.join(PROJECT_ROOT, 'app');
    const factory = path.join(app, 'shell', 'window-factory.ts');
    // This is a plain text search, so "sandbox:" in a comment or a type counts as much as one in
    // an options object. Other modules have to avoid that spelling altogether.
    const found = sources(app).flatMap((file) => {
      const text = fs.readFileSync(file, 'utf8');
      const makes = /new\s+(?:electron\.)?BrowserWindow\s*\(/.test(text);
      // The open ending after nodeIntegration also catches its longer forms, such as
      // nodeIntegrationInWorker.
      const writes = /\b(?:contextIsolation|sandbox|nodeIntegration\w*|webSecurity|webviewTag)\s*:/.test(
        text,
      );
      return makes || writes ? [path.relative(app, file)] : [];
    });
    // The factory itself has to be found. If the patterns stopped matching real code, the list
    // would be empty and the test would fail.
    assert.deepEqual(found, [path.relative(app, factory)]);
    // At the one call, the settings come after whatever the caller passed, so they win.
    const text = fs.readFileSync(factory, 'utf8');
    // In an object literal a later key replaces an earlier one, so moving either spread below the
    // fixed values would let the caller win. The pattern also fixes the order of the four
    // settings, so reordering or extending them means changing it here.
    assert.match(
      text,
      /new BrowserWindow\(\{\s*\.\.\.rest,\s*webPreferences: \{\s*\.\.\.chosenOf\(webPreferences\),\s*contextIsolation: true,\s*sandbox: true,\s*nodeIntegration: false,\s*webSecurity: true,\s*\},\s*\}\)/,
    );
  });
});

describe('in the running shell', () => {
  test("every window has the factory's web settings: the main window, a file opened with a hostile features string, both sign-ins", async () => {
    const run = runWithSignIns();
    try {
      await run.waitFor((e) => e.kind === 'load-url');
      // The features string asks for the opposite of each fixed setting and names an icon on a
      // network share, as a page could when it opens a window.
      const seen = await run.run<Array<{ name: string; prefs: Record<string, unknown> }>>(`
        ${openEveryWindowCode(`nodeIntegration=yes,contextIsolation=no,sandbox=no,webSecurity=no,webviewTag=yes,icon=${SHARE_ICON}`)}
        return windows.map(({ name, win }) => ({ name, prefs: win.webContents.webPreferences }));`);
      assert.deepEqual(seen.map((w) => w.name).sort(), ['apple', 'file', 'main', 'microsoft']);
      for (const { name, prefs } of seen) {
        assert.deepEqual(safeOf(prefs), SAFE, name);
        // Compared with true because windows from the factory lack this key, while the file window
        // has it as false. Both are fine.
        assert.notEqual(prefs.webviewTag, true, name);
      }
      // A preload script is what gives a page its bridge, so any window that has one counts,
      // whatever the script is.
      const bridged = seen.filter((w) => w.prefs.preload !== undefined).map((w) => w.name);
      assert.deepEqual(bridged, ['main'], 'only the main window has the page bridge');
      // The file window shows the app's icon; the share the page named is never read.
      const icons = run.events
        .filter((e) => e.kind === 'window-icon')
        .map((e) => path.basename(String(e.path)));
      // Exactly two icons were read and both are the app's own. The share's picture would appear
      // as a third entry or in place of one of them.
      assert.deepEqual(icons, ['icon.png', 'icon.png'], 'the main window and the file window');
    } finally {
      await run.stop();
    }
  });
});
