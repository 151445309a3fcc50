/*
 * Checks that electronBinary answers from the files on disk alone, and that the two commands
 * needing the binary stop with a single line when it is absent. The lookup is called directly with
 * a made-up package folder and an explicit environment, while the commands run as child processes
 * with the override pointed at an empty folder. These folders share one temporary root, removed
 * after the tests.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { electronBinary, NO_ELECTRON, noElectron } from '../../scripts/electron-binary';
import { PROJECT_ROOT } from '../support/paths';

const root = mkdtempSync(path.join(os.tmpdir(), 'quillory-electron-package-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** An electron package folder as npm leaves it: path.txt written once the binary is unpacked into dist/. */
function electronPackage(name: string, layout: { pathTxt?: string; files?: string[] }): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  // Leaving pathTxt out means no file at all, which is the state before any download.
  if (layout.pathTxt !== undefined) writeFileSync(path.join(dir, 'path.txt'), layout.pathTxt);
  for (const file of layout.files ?? []) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), '');
  }
  return dir;
}

describe("the lane's Electron binary", () => {
  test('is the file path.txt names in dist/, once it is there', () => {
    const dir = electronPackage('installed', { pathTxt: 'electron', files: ['dist/electron'] });
    assert.equal(electronBinary(dir, {}), path.join(dir, 'dist', 'electron'));
  });

  const absent: Array<[string, { pathTxt?: string; files?: string[] }]> = [
    ['the download never ran', {}],
    ['path.txt without the binary', { pathTxt: 'Electron.app/Contents/MacOS/Electron' }],
  ];
  for (const [name, layout] of absent) {
    test(`is absent when ${name}, without downloading`, () => {
      // The case name doubles as the folder name, so the two layouts never mix.
      assert.equal(electronBinary(electronPackage(name, layout), {}), null);
    });
  }

  test('is taken from ELECTRON_OVERRIDE_DIST_PATH when that is set', () => {
    const dir = electronPackage('override', {});
    const dist = path.join(root, 'own-dist');
    mkdirSync(dist);
    // The folder exists but is still empty, so the setting alone is not enough. The same call must
    // find the file once it is written, so an answer remembered from here would fail below.
    assert.equal(electronBinary(dir, { ELECTRON_OVERRIDE_DIST_PATH: dist }), null);
    writeFileSync(path.join(dist, 'electron'), '');
    assert.equal(electronBinary(dir, { ELECTRON_OVERRIDE_DIST_PATH: dist }), path.join(dist, 'electron'));
  });

  const commands: Array<[string, string, string]> = [
    ['npm run test:electron', 'test-electron.js', NO_ELECTRON],
    ['npm start', 'start.js', noElectron('start')],
  ];
  for (const [command, script, line] of commands) {
    test(`${command} without it says so in one line and stops with 2`, () => {
      const empty = path.join(root, 'no-dist');
      // Both commands share this folder, and without recursive the second mkdirSync would throw
      // because it exists.
      mkdirSync(empty, { recursive: true });
      const run = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'scripts', script)], {
        env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty },
        encoding: 'utf8',
        timeout: 30_000,
      });
      // A child killed by the timeout has status null, so a hanging script fails here too.
      assert.equal(run.status, 2);
      assert.equal(run.stdout, '');
      assert.equal(run.stderr, `${line}\n`);
    });
  }
});
