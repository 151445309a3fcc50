/*
 * Checks how a browser is chosen for the tests, first on invented machines and then with the real
 * Chromium package. The search takes its knowledge of the computer from a facts object, so Linux,
 * macOS and Windows rules can be tested on one host. A second block unpacks the shipped Chromium
 * into a temporary cache and renders a page with it, on Linux x64 only. The last block starts the
 * test runner as a child process and checks that it gives up before running anything.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import {
  type BrowserFacts,
  findTestBrowser,
  NO_BROWSER,
  NoBrowserError,
  SHIPPED_CHROMIUM_DIR,
  TEST_BROWSER_ENV,
  type TestBrowser,
  unpackShippedChromium,
} from '../../scripts/test-browser';
import { PROJECT_ROOT } from '../support/paths';

/**
 * Its path marks the last resort: a search that returns '/cache/chromium' must have gone through
 * the unpacking function. It is frozen because the tests share the one object.
 */
const UNPACKED: TestBrowser = Object.freeze({
  executablePath: '/cache/chromium',
  env: {},
  source: 'unpacked',
});

/**
 * Describes a bare Linux x64 machine with no browser, on which the given values are laid last and
 * so win. The list of executables becomes the answer of isExecutable, so no real file is looked
 * at.
 */
function facts(
  over: Partial<BrowserFacts> & { executables?: string[] },
): BrowserFacts & { unpacked: number } {
  const executables = new Set(over.executables ?? []);
  const result = {
    platform: 'linux',
    arch: 'x64',
    env: {},
    homedir: '/home/ann',
    isExecutable: (file: string) => executables.has(file),
    unpacked: 0,
    // The count is kept on the returned object itself, so a test can read machine.unpacked after
    // the search. A copy of that object would go on showing 0.
    unpackShippedChromium: async () => {
      result.unpacked += 1;
      return UNPACKED;
    },
    ...over,
  };
  return result;
}

describe('the browser the tests drive', () => {
  // A row gives the test name, what differs from the bare machine, and the expected path. Where
  // several browsers exist, the executables are listed in another order than the search prefers:
  // with PATH '/usr/local/bin:/usr/bin' the second entry wins, because its folder comes first on
  // PATH.
  const cases: Array<[string, Partial<BrowserFacts> & { executables?: string[] }, string]> = [
    [
      'CHROMIUM_PATH comes first',
      {
        env: { CHROMIUM_PATH: '/srv/chromium/chrome', PATH: '/usr/bin' },
        executables: ['/srv/chromium/chrome', '/usr/bin/chromium'],
      },
      '/srv/chromium/chrome',
    ],
    [
      'on Linux, the first browser on PATH, in the order of PATH',
      {
        env: { PATH: '/usr/local/bin:/usr/bin' },
        executables: ['/usr/bin/chromium', '/usr/local/bin/google-chrome', '/opt/google/chrome/chrome'],
      },
      '/usr/local/bin/google-chrome',
    ],
    [
      "on Linux, Chrome's own folder when nothing is on PATH",
      { env: { PATH: '/usr/bin' }, executables: ['/opt/google/chrome/chrome'] },
      '/opt/google/chrome/chrome',
    ],
    [
      'on macOS, Google Chrome in Applications',
      {
        platform: 'darwin',
        arch: 'arm64',
        executables: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      },
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      "on macOS, Microsoft Edge in the user's own Applications",
      {
        platform: 'darwin',
        arch: 'arm64',
        executables: ['/home/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      },
      '/home/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'on Windows, Edge under Program Files (x86) when there is no Chrome',
      {
        platform: 'win32',
        env: {
          LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
          PROGRAMFILES: 'C:\\Program Files',
          'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
        },
        executables: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      },
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'on Windows, a per-user Chrome before one for the machine',
      {
        platform: 'win32',
        env: { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
        executables: [
          'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
          'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
        ],
      },
      'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'on Linux x64 with none installed, the shipped Chromium',
      { env: { PATH: '/usr/bin' } },
      '/cache/chromium',
    ],
  ];
  for (const [name, given, expected] of cases) {
    test(name, async () => {
      const machine = facts(given);
      const found = await findTestBrowser(machine);
      assert.equal(found.executablePath, expected);
      // The row that expects '/cache/chromium' must unpack once, and the other seven not at all:
      // an installed browser ends the search before that step.
      assert.equal(
        machine.unpacked,
        expected === UNPACKED.executablePath ? 1 : 0,
        'unpacked only as the last way',
      );
    });
  }

  // A usable /usr/bin/chromium is on PATH as well, so quietly going on to the next candidate would
  // succeed and be noticed here. A path set by hand is either used or reported.
  test('a CHROMIUM_PATH that is no executable stops the search, naming it', async () => {
    const machine = facts({
      env: { CHROMIUM_PATH: '/srv/nothing', PATH: '/usr/bin' },
      executables: ['/usr/bin/chromium'],
    });
    // The validator has to return true for assert.rejects to pass. The assertions inside it give a
    // clearer failure than a plain false would.
    await assert.rejects(findTestBrowser(machine), (error: unknown) => {
      assert.ok(error instanceof NoBrowserError);
      assert.match(error.message, /CHROMIUM_PATH is "\/srv\/nothing", which is no executable file/);
      return true;
    });
  });

  // Linux on arm64 is in the list because the unpacking fallback depends on the architecture too,
  // not on the system alone.
  for (const [platform, arch] of [
    ['darwin', 'arm64'],
    ['win32', 'x64'],
    ['linux', 'arm64'],
  ]) {
    test(`with none installed on ${platform} ${arch}, the answer says what to install`, async () => {
      const machine = facts({ platform, arch, env: { PATH: '/usr/bin' } });
      await assert.rejects(
        findTestBrowser(machine),
        (error: unknown) => error instanceof NoBrowserError && error.message === NO_BROWSER,
      );
      // Zero shows that the shipped Chromium was not even tried on a platform it cannot run on.
      assert.equal(machine.unpacked, 0);
    });
  }
});

const onLinuxX64 = process.platform === 'linux' && process.arch === 'x64';

describe('the Chromium shipped in @sparticuz/chromium', {
  skip: !onLinuxX64 && 'ships for Linux x64 only',
}, () => {
  // Filled by the before hook, so it may be read inside the tests but not while the block is being
  // declared.
  let cache = '';
  before(() => {
    cache = mkdtempSync(path.join(os.tmpdir(), 'quillory-chromium-cache-'));
  });
  after(() => rmSync(cache, { recursive: true, force: true }));

  test('unpacks whole once, even for two runs at the same time, and renders a page', async () => {
    // Both calls start before either has finished, so they compete for the same cache folder.
    const [first, second] = await Promise.all([
      unpackShippedChromium(SHIPPED_CHROMIUM_DIR, cache),
      unpackShippedChromium(SHIPPED_CHROMIUM_DIR, cache),
    ]);
    assert.equal(first.executablePath, second.executablePath);
    // The cache may hold one entry, the folder of the executable. A second copy or a half-finished
    // folder left by the slower run would fail this.
    assert.deepEqual(readdirSync(cache), [path.basename(path.dirname(first.executablePath))]);
    // Playwright uses a given env in place of the process environment, so that is copied in first.
    // The variables that came with the unpacked browser are spread last and win over inherited
    // ones.
    const browser = await chromium.launch({
      executablePath: first.executablePath,
      chromiumSandbox: false,
      env: { ...(process.env as Record<string, string>), ...first.env },
    });
    // The browser is a separate process, so it is closed even when an assertion fails.
    try {
      const page = await browser.newPage();
      await page.setContent('<p>Library</p>');
      assert.equal(await page.innerText('p'), 'Library');
    } finally {
      await browser.close();
    }
    // A call on a filled cache has to give the same path and the same environment as the call that
    // filled it.
    const again = await unpackShippedChromium(SHIPPED_CHROMIUM_DIR, cache);
    assert.deepEqual(again, first);
  });

  test('a project without the package is told what to install', async () => {
    await assert.rejects(unpackShippedChromium(path.join(cache, 'no-package'), cache), (error: unknown) => {
      assert.ok(error instanceof NoBrowserError);
      assert.match(
        error.message,
        /^No Chromium for the tests: install .* \(or run npm ci, which installs @sparticuz\/chromium\)$/,
      );
      return true;
    });
  });
});

describe('the test runner without a browser', () => {
  test('stops at once with one line and runs no test file', () => {
    // CHROMIUM_PATH names a file that does not exist, so the outcome does not depend on the
    // browsers of this computer. The variable behind TEST_BROWSER_ENV is replaced too, because
    // this run's own value would otherwise be inherited by the child.
    const run = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'scripts', 'run-tests.js'), 'layout'], {
      env: {
        ...process.env,
        CHROMIUM_PATH: path.join(PROJECT_ROOT, 'no-such-chromium'),
        [TEST_BROWSER_ENV]: '',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.equal(run.stdout, '');
    // The pattern allows no line break before the final one, so a stack trace or a second message
    // would fail it.
    assert.match(
      run.stderr,
      /^run-tests: CHROMIUM_PATH is ".*no-such-chromium", which is no executable file[^\n]*\n$/,
    );
  });
});
