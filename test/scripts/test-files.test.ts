import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { selectTestFiles } from '../../scripts/test-files';
import { PROJECT_ROOT } from '../support/paths';

const root = mkdtempSync(path.join(os.tmpdir(), 'quillory-test-files-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('the test files a run takes', () => {
  const POSIX = [
    '/p/dist/test/shell/window-guards.test.js',
    '/p/dist/test/scripts/dist.test.js',
    '/p/dist/test/sign-in/google-oauth.test.js',
  ];
  const WINDOWS = POSIX.map((file) => `C:${file.split('/').join('\\')}`);
  const cases: [string, readonly string[], string, readonly string[], readonly string[]][] = [
    ['no word: every file', POSIX, '/', [], POSIX],
    ['a path as the README writes it', POSIX, '/', ['test/shell/window-guards.test'], [POSIX[0]!]],
    ['several words', POSIX, '/', ['google-oauth', 'dist.test'], [POSIX[1]!, POSIX[2]!]],
    [
      'on Windows, the path as the README writes it',
      WINDOWS,
      '\\',
      ['test/shell/window-guards.test'],
      [WINDOWS[0]!],
    ],
    ['on Windows, the path written with backslashes', WINDOWS, '\\', ['shell\\window-guards'], [WINDOWS[0]!]],
    ['a word no path holds', POSIX, '/', ['no-such-test'], []],
  ];
  for (const [name, files, sep, words, expected] of cases) {
    test(name, () => {
      assert.deepEqual(selectTestFiles(files, words, sep), expected);
    });
  }

  // Given no file, Node's test runner would run what its own patterns find in the folder it runs in,
  // support files included; here that folder is empty, so such a run would pass having run nothing.
  test('a word that names no test file stops the run with one line, and no test runs', () => {
    const run = spawnSync(
      process.execPath,
      [path.join(PROJECT_ROOT, 'scripts', 'run-tests.js'), 'no-such-test'],
      {
        cwd: root,
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    assert.equal(run.status, 1, run.stdout);
    assert.equal(run.stdout, '');
    assert.equal(run.stderr, `run-tests: no test file's path holds "no-such-test"\n`);
  });
});
