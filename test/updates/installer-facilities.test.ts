/*
 * Runs the injected program runner against real system tools, and the cleanup file operations
 * against a real temporary folder. The runner tests are independent of each other, while the file
 * test is one sequence in which each step relies on what the step before left on disk.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createCleanupFiles, createRunProgram } from '../../app/updates/installer-facilities';
import { skipOnWindows } from '../support/platform';

const run = createRunProgram(execFile);

describe('running a program', { skip: skipOnWindows('runs /bin/sh, /bin/sleep and /bin/cat') }, () => {
  test('yields its standard output as UTF-8 text, arguments passed as they are', async () => {
    // The word after the script becomes $0, so the last two arguments are $1 and $2. The $(nope)
    // text comes back unexpanded because no shell parses the arguments on the way.
    assert.equal(
      await run('/bin/sh', ['-c', 'printf "%s|%s" "$1" "$2"', 'sh', 'Quillory (Dev).app', '$(nope) ☺']),
      'Quillory (Dev).app|$(nope) ☺',
    );
  });

  test('a failure status fails with the status and the first line of its error output', async () => {
    await assert.rejects(run('/bin/sh', ['-c', 'echo "Resource busy" >&2; echo more >&2; exit 16']), {
      message: '/bin/sh exited with status 16: Resource busy',
    });
  });

  test('a program that cannot start fails', async () => {
    await assert.rejects(run('/nonexistent/hdiutil', ['info']), /ENOENT/);
  });

  test('a program that outlives its time-out is ended and fails', async () => {
    // The child would sleep for 30 seconds, so a quick rejection shows that the 20 ms limit did
    // it.
    await assert.rejects(run('/bin/sleep', ['30'], 20), { message: '/bin/sleep timed out after 20 ms' });
  });

  test('its input is closed, so a tool that reads input does not hang', async () => {
    // Without arguments cat copies its input until end of file, so an input left open would keep
    // this call waiting.
    assert.equal(await run('/bin/cat', []), '');
  });
});

describe('the cleanup file operations', () => {
  const files = createCleanupFiles(fs, constants);
  let dir = '';
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillory-files-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('exists, canWrite, makeDir with parents, rename', async () => {
    const target = path.join(dir, 'Users', 'ann', 'Applications');
    assert.equal(await files.exists(target), false);
    assert.equal(await files.canWrite(target), false);
    await files.makeDir(target);
    assert.equal(await files.exists(target), true);
    assert.equal(await files.canWrite(target), true);
    // Making a folder that already exists must succeed.
    await files.makeDir(target);
    const partial = path.join(target, '.Quillory.app.partial');
    await writeFile(partial, 'bundle');
    await files.rename(partial, path.join(target, 'Quillory.app'));
    assert.equal(await files.exists(partial), false);
    assert.equal(await files.exists(path.join(target, 'Quillory.app')), true);
    // The source was moved away above, so this second rename has nothing to move.
    await assert.rejects(Promise.resolve(files.rename(partial, path.join(target, 'x'))), /ENOENT/);
  });
});
