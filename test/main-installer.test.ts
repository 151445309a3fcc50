// The entry as a whole process on a packaged Mac copy running from its installer's disk: the
// installer cleanup starts at ready, asks its question once the first page has loaded, runs the
// Mac's tools for real (absent on this machine, so the copy fails) and writes the update log.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ASK_MOVE, PLUTIL } from '../app/updates/installer-cleanup';
import { eventually } from './support/condition';
import { DEMO_EXPORT } from './support/paths';
import { runEntry } from './support/run-entry';

// The update log the entry writes, once a line holds `text`; nothing announces the write.
async function logLinesOnce(file: string, text: string): Promise<string[]> {
  const content = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  await eventually(() => content().includes(text));
  return content().split('\n');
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
      // The last read before the question is of the copy in the home folder's Applications (its
      // Info.plist, by the Mac's plutil): \`standIn.readsDone\` resolves once that run has ended
      // and the work it lets go on has had its turn.
      await run.run(`
        const { app, rt, electron } = standIn;
        const { ChildProcess } = process.mainModule.require('node:child_process');
        const lastRead = ${JSON.stringify(path.join(root, 'home', 'Applications', 'Quillory.app', 'Contents', 'Info.plist'))};
        const spawn = ChildProcess.prototype.spawn;
        standIn.readsDone = new Promise((done) => {
          ChildProcess.prototype.spawn = function (options) {
            if (options.file === ${JSON.stringify(PLUTIL)} && options.args.includes(lastRead)) {
              let ended = false;
              const end = () => {
                if (ended) return;
                ended = true;
                setImmediate(done);
              };
              this.once('error', end);
              this.once('exit', end);
            }
            return spawn.call(this, options);
          };
        });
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
      // The reads before the question, which fail at once on this machine, are over.
      await run.run('await standIn.readsDone;');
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
