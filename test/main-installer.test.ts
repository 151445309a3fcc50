// The entry as a whole process on a packaged Mac copy running from its installer's disk: the
// installer cleanup starts at ready, asks its question once the first page has loaded, runs the
// Mac's tools for real (absent on this machine, so the copy fails) and writes the update log.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ASK_MOVE } from '../app/updates/installer-cleanup';
import { DEMO_EXPORT } from './support/paths';
import { runEntry } from './support/run-entry';

// Polls the update log the entry writes until a line holds `text` (bounded, not timed).
async function logLinesOnce(file: string, text: string): Promise<string[]> {
  for (let i = 0; i < 500; i += 1) {
    const content = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    if (content.includes(text)) return content.split('\n');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no "${text}" in the update log`);
}

// On a real Mac the tools exist and the copy would really be made and opened.
const skip = process.platform === 'darwin' ? 'needs a machine without the macOS tools' : false;

describe('the installer cleanup in the running app', { skip }, () => {
  test('a copy on the installer disk asks after the first load, and a failed copy ends quietly in the log', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'entry-installer-'));
    const resources = path.join(root, 'resources');
    fs.cpSync(DEMO_EXPORT, path.join(resources, 'out'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'channel.json'), JSON.stringify({ channel: 'prod' }));
    const bundle = path.join(root, 'Volumes', 'Quillory', 'Quillory.app');
    const run = runEntry({
      standIn: {
        root,
        isPackaged: true,
        resourcesPath: resources,
        platform: 'darwin',
        version: '0.2.56',
        exePath: path.join(bundle, 'Contents', 'MacOS', 'Quillory'),
        autoReady: false,
      },
    });
    try {
      // The main window's first page is held at its request until the test lets it go; the
      // ready sequence runs after this code, so the hold is in place before the window loads.
      await run.run(`
        const { app, rt, electron } = standIn;
        app.emitReady();
        const { webRequest } = electron.session.defaultSession;
        const held = [];
        webRequest.onBeforeRequest((details, callback) => held.push(() => callback({})));
        standIn.releaseFirstPage = () => {
          standIn.windows()[0].webContents.once('did-finish-load', () => rt.record({ kind: 'page-loaded' }));
          webRequest.onBeforeRequest(null);
          for (const go of held.splice(0)) go();
        };
      `);
      // Long enough for the reads before the question, which fail at once on this machine.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      assert.ok(!run.events.some((e) => e.kind === 'message-box'), 'no question while the page loads');
      await run.run('standIn.releaseFirstPage();');
      const question = await run.waitFor((e) => e.kind === 'message-box');
      const loaded = run.events.findIndex((e) => e.kind === 'page-loaded');
      assert.ok(loaded >= 0 && loaded < run.events.indexOf(question), 'asked only after the window loaded');
      assert.deepEqual(question.options, { ...ASK_MOVE, buttons: [...ASK_MOVE.buttons!] });
      const logFile = path.join(root, 'home', 'Library', 'Logs', 'Quillory', 'updater.log');
      const lines = await logLinesOnce(logFile, 'installer move-failed');
      assert.ok(lines.some((l) => /installer-move-failed spawn \/usr\/bin\/ditto ENOENT$/.test(l)));
      const applications = path.join(root, 'home', 'Applications');
      assert.deepEqual(
        fs.existsSync(applications) ? fs.readdirSync(applications) : [],
        [],
        'no partial copy is left',
      );
      assert.ok(!run.events.some((e) => e.kind === 'trash' || e.kind === 'reveal'));
    } finally {
      await run.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
