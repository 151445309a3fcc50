/*
 * Interprets the NSIS uninstall macro against an in-memory set of Windows folders and compares the
 * set before and after. Each scene varies the command line, the compile-time defines or the
 * install mode, and the tests judge the macro by which paths disappear and which shell context is
 * left. A few tests read the macro's text directly instead of running it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  ALL_USERS_DATA,
  macroBody,
  runUninstallMacro,
  type UninstallScene,
  USER_LOCAL,
  USER_ROAMING,
} from '../support/nsis-subset';

const HOOK = readFileSync(path.resolve(__dirname, '..', '..', '..', 'app', 'build', 'installer.nsh'), 'utf8');

const PACKAGES = ['quillory-desktop', 'quillory-desktop-staging', 'quillory-desktop-dev'];

function machine(): Set<string> {
  const folders = new Set<string>();
  for (const name of PACKAGES) {
    folders.add(`${USER_LOCAL}\\${name}-updater`);
    folders.add(`${USER_LOCAL}\\${name}-updater\\installer.exe`);
    folders.add(`${USER_LOCAL}\\${name}-updater\\pending\\Quillory-Setup-0.2.56.exe`);
    folders.add(`${USER_ROAMING}\\${name}`);
    folders.add(`${USER_ROAMING}\\${name}\\Local Storage`);
    folders.add(`${ALL_USERS_DATA}\\${name}-updater`);
  }
  return folders;
}

/**
 * Overrides replace whole fields and are not merged, so passing an empty defines object takes the
 * package name away.
 */
function uninstall(overrides: Partial<UninstallScene> = {}) {
  const before = machine();
  const result = runUninstallMacro(HOOK, 'customUnInstall', {
    parameters: '/S',
    defines: { APP_PACKAGE_NAME: 'quillory-desktop' },
    installMode: 'CurrentUser',
    folders: before,
    ...overrides,
  });
  // This compares against the set handed in, so it works only while the macro runner returns a
  // separate set. If the runner deleted in place, nothing would ever show up as removed.
  const removed = [...before].filter((f) => !result.folders.has(f));
  return { removed, ...result };
}

describe('the uninstaller hook', () => {
  test('is the customUnInstall macro electron-builder inserts into its uninstall section', () => {
    const body = macroBody(HOOK, 'customUnInstall');
    assert.ok(body.some((line) => /^\$\{ifNot\} \$\{isUpdated\}$/.test(line)));
    assert.ok(body.includes('!ifdef APP_PACKAGE_NAME'));
    assert.ok(body.some((line) => line.startsWith('SetShellVarContext current')));
  });

  test("a real uninstall of prod removes its update cache and keeps the teacher's data", () => {
    const { removed } = uninstall();
    assert.deepEqual(removed.sort(), [
      `${USER_LOCAL}\\quillory-desktop-updater`,
      `${USER_LOCAL}\\quillory-desktop-updater\\installer.exe`,
      `${USER_LOCAL}\\quillory-desktop-updater\\pending\\Quillory-Setup-0.2.56.exe`,
    ]);
  });

  test("uninstalling one channel leaves the other channels' caches alone", () => {
    const { removed } = uninstall({ defines: { APP_PACKAGE_NAME: 'quillory-desktop-dev' } });
    // The check below passes on an empty list, so this one is needed to prove that something was
    // removed.
    assert.ok(removed.length > 0);
    assert.ok(removed.every((f) => f.startsWith(`${USER_LOCAL}\\quillory-desktop-dev-updater`)));
  });

  test('an in-place update (--updated) leaves the cache and the installer in it untouched', () => {
    assert.deepEqual(uninstall({ parameters: '/S --updated --force-run' }).removed, []);
  });

  test('without a package name nothing is removed', () => {
    assert.deepEqual(uninstall({ defines: {} }).removed, []);
    assert.deepEqual(uninstall({ defines: { APP_PACKAGE_NAME: '' } }).removed, []);
  });

  test("an all-users uninstall removes the uninstalling user's cache and switches back", () => {
    const { removed, finalContext } = uninstall({ installMode: 'all' });
    // The macro has to switch to the current user's context to reach this folder, then restore the
    // all-users context for the uninstall steps that follow it.
    assert.ok(removed.includes(`${USER_LOCAL}\\quillory-desktop-updater`));
    assert.ok(!removed.includes(`${ALL_USERS_DATA}\\quillory-desktop-updater`));
    assert.equal(finalContext, 'all');
    assert.equal(uninstall().finalContext, 'current');
  });

  test('the roaming data folder is never named', () => {
    // Comment lines are dropped first, so they may mention the variable. The pattern needs the
    // dollar sign directly before APPDATA, so $LOCALAPPDATA does not match.
    assert.doesNotMatch(
      HOOK.split('\n')
        .filter((l) => !l.trim().startsWith(';'))
        .join('\n'),
      /\$APPDATA/,
    );
  });
});
