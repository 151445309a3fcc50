/*
 * Checks how words on the command line narrow down the test files of a run. The table feeds
 * selectTestFiles made-up POSIX and Windows paths along with the project folder and separator, so
 * both platforms are covered on any host. The last test starts the real runner script and checks
 * that it stops when nothing matches.
 */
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
  // The project lies in folders whose names hold words of their own ("work", "sign").
  const POSIX_PROJECT = '/home/sign/work/quillory';
  const POSIX = [
    `${POSIX_PROJECT}/dist/test/shell/window-guards.test.js`,
    `${POSIX_PROJECT}/dist/test/scripts/dist.test.js`,
    `${POSIX_PROJECT}/dist/test/sign-in/google-oauth.test.js`,
  ];
  const WINDOWS_PROJECT = 'C:\\Users\\sign\\work\\quillory';
  // Drops the POSIX project prefix and turns the slashes round, so /dist/test/shell/… becomes
  // \dist\test\shell\… under the Windows folder, and the two lists keep the same order.
  const WINDOWS = POSIX.map(
    (file) => `${WINDOWS_PROJECT}${file.slice(POSIX_PROJECT.length).split('/').join('\\')}`,
  );
  const ON_POSIX = [POSIX_PROJECT, '/'] as const;
  const ON_WINDOWS = [WINDOWS_PROJECT, '\\'] as const;
  // The columns are name, files, project with separator, words, and expected files. For example,
  // sign occurs in every path through /home/sign, yet only sign-in/google-oauth holds it below the
  // project, so just that file is expected. With several words the result keeps the order of the
  // files, not of the words.
  const cases: [string, readonly string[], readonly [string, string], string[], readonly string[]][] = [
    ['no word: every file', POSIX, ON_POSIX, [], POSIX],
    ['a path as the README writes it', POSIX, ON_POSIX, ['test/shell/window-guards.test'], [POSIX[0]!]],
    ['several words', POSIX, ON_POSIX, ['google-oauth', 'dist.test'], [POSIX[1]!, POSIX[2]!]],
    ["a word only in the names of the project's own folders", POSIX, ON_POSIX, ['work'], []],
    ['a word there and in a test file too', POSIX, ON_POSIX, ['sign'], [POSIX[2]!]],
    [
      'on Windows, the path as the README writes it',
      WINDOWS,
      ON_WINDOWS,
      ['test/shell/window-guards.test'],
      [WINDOWS[0]!],
    ],
    [
      'on Windows, the path written with backslashes',
      WINDOWS,
      ON_WINDOWS,
      ['shell\\window-guards'],
      [WINDOWS[0]!],
    ],
    ["on Windows, a word only in the names of the project's own folders", WINDOWS, ON_WINDOWS, ['Users'], []],
    ['a word no path holds', POSIX, ON_POSIX, ['no-such-test'], []],
  ];
  for (const [name, files, [project, sep], words, expected] of cases) {
    test(name, () => {
      assert.deepEqual(selectTestFiles(files, words, project, sep), expected);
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
    // The child's output is the failure message, so if tests did run, the report shows which.
    assert.equal(run.status, 1, run.stdout);
    assert.equal(run.stdout, '');
    assert.equal(run.stderr, `run-tests: no test file's path holds "no-such-test"\n`);
  });
});
