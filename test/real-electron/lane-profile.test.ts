/*
 * Checks that the lane's profile folder compares correctly with paths that reach it through a
 * link. The profile is made through a link to a real folder, and its user-data folder is then
 * tested under both spellings.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { isInLaneProfile, makeLaneProfile, removeLaneProfile } from './lane-profile';

const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'quillory-lane-profile-')));
after(() => rmSync(root, { recursive: true, force: true }));

describe("the real-Electron lane's profile", () => {
  // As on macOS: the temporary folder is reached through a link (/var → /private/var), and Electron
  // reports the user-data folder by its real path.
  test('made in a temporary folder reached through a link, holds the user-data folder as Electron reports it', () => {
    const real = path.join(root, 'private', 'var-folders');
    mkdirSync(real, { recursive: true });
    const linked = path.join(root, 'var-folders');
    // Windows makes a junction without the special right a symbolic link needs; other platforms
    // ignore this argument.
    symlinkSync(real, linked, 'junction');

    const profile = makeLaneProfile(linked);
    const userDataDir = path.join(profile, 'user-data');
    // The folder has to exist, because `realpathSync` throws on a missing path.
    mkdirSync(userDataDir);
    const reported = realpathSync(userDataDir);
    assert.ok(reported.startsWith(profile), `${reported} is named as it is inside ${profile}`);
    assert.equal(isInLaneProfile(reported, profile), true);
    assert.equal(isInLaneProfile(path.join(linked, path.basename(profile), 'user-data'), profile), true);
    // The parent is outside: seen from the profile it is `..`.
    assert.equal(isInLaneProfile(real, profile), false);

    removeLaneProfile(profile);
    assert.equal(existsSync(profile), false);
  });
});
