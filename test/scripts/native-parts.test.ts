/*
 * Exercises the two points at which a build is stopped for lack of koffi's native package:
 * missingNativeParts looks into a project's node_modules before the build, and
 * checkPackedNativeParts looks into the finished archive afterwards. Both are fed throwaway trees
 * whose packages consist of a package.json alone, so no native library is needed to run them. The
 * last test starts the compiled dist script as a child process, so the project must have been
 * compiled first.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import * as asar from '@electron/asar';
import { type AfterPackContext, Arch } from 'electron-builder';
import { checkPackedNativeParts } from '../../scripts/dist';
import { type BuildTarget, buildTargets, missingNativeParts } from '../../scripts/native-parts';
import { PROJECT_ROOT } from '../support/paths';

/**
 * Each folder tempDir makes is noted here, so the one hook below removes them all, even after a
 * failed test.
 */
const temps: string[] = [];
function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `quillory-${name}-`));
  temps.push(dir);
  return dir;
}
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

function writePackage(root: string, name: string, version: string): void {
  const dir = path.join(root, 'node_modules', ...name.split('/'));
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version }));
}

/** A project whose node_modules holds koffi 3.3.4 and the given native packages. */
function project(natives: Record<string, string>): string {
  const root = tempDir('project');
  writePackage(root, 'koffi', '3.3.4');
  for (const [name, version] of Object.entries(natives)) writePackage(root, name, version);
  return root;
}

const WIN_X64: BuildTarget = { platform: 'win', arch: 'x64' };

describe("the build's check of koffi's native packages", () => {
  test('builds for the platforms asked for, else this computer, each for this architecture; macOS for both processors', () => {
    // With no platform named, the host decides: darwin means macOS, and both processors are built
    // although the host is arm64.
    assert.deepEqual(buildTargets([], 'darwin', 'arm64'), [
      { platform: 'mac', arch: 'x64' },
      { platform: 'mac', arch: 'arm64' },
    ]);
    // The repeated win gives one target, in the place of its first mention, and takes the host's
    // arm64; mac still expands to two.
    assert.deepEqual(buildTargets(['win', 'mac', 'win'], 'darwin', 'arm64'), [
      { platform: 'win', arch: 'arm64' },
      { platform: 'mac', arch: 'x64' },
      { platform: 'mac', arch: 'arm64' },
    ]);
    assert.deepEqual(buildTargets([], 'linux', 'x64'), [{ platform: 'linux', arch: 'x64' }]);
  });

  // The columns are the test's name, the native packages installed beside koffi 3.3.4, the targets
  // asked for, and the refusal expected, with null for none.
  const cases: Array<[string, Record<string, string>, BuildTarget[], RegExp | null]> = [
    [
      'refuses a Windows target without its package, naming how to get it',
      { '@koromix/koffi-linux-x64': '3.3.4' },
      [WIN_X64],
      /^the Windows x64 build needs koffi's native package @koromix\/koffi-win32-x64@3\.3\.4, which is not installed \(npm installs it only on Windows x64\): add it with "npm install --no-save --force @koromix\/koffi-win32-x64@3\.3\.4", or build the Windows installers on Windows$/,
    ],
    [
      "refuses a package of another version than koffi's, which koffi would not load",
      { '@koromix/koffi-win32-x64': '3.2.0' },
      [WIN_X64],
      /koffi-win32-x64@3\.3\.4, which is installed at 3\.2\.0/,
    ],
    [
      "refuses the other architecture's package",
      { '@koromix/koffi-win32-x64': '3.3.4' },
      [{ platform: 'win', arch: 'arm64' }],
      /Windows arm64 build needs .*koffi-win32-arm64@3\.3\.4/,
    ],
    ['passes once the package is there', { '@koromix/koffi-win32-x64': '3.3.4' }, [WIN_X64], null],
    [
      'refuses a macOS target without its package: the forced preferences are read through it',
      { '@koromix/koffi-linux-x64': '3.3.4' },
      [{ platform: 'mac', arch: 'arm64' }],
      /^the macOS arm64 build needs koffi's native package @koromix\/koffi-darwin-arm64@3\.3\.4, which is not installed/,
    ],
    [
      'asks nothing of Linux, where the shell never loads koffi',
      {},
      [{ platform: 'linux', arch: 'x64' }],
      null,
    ],
  ];
  for (const [name, natives, targets, refusal] of cases) {
    test(name, () => {
      const missing = missingNativeParts(project(natives), targets);
      if (refusal === null) assert.deepEqual(missing, []);
      else {
        // One target lacking its package must give one message, so a wrong version is not reported
        // a second time as absent.
        assert.equal(missing.length, 1);
        assert.match(missing[0]!, refusal);
      }
    });
  }

  test('after packing, refuses a packed Windows app without the package and passes one with it', async () => {
    // Packs a real asar archive, so the check reads the format it meets in a build. The context
    // carries a few members only, hence the cast through unknown.
    async function packed(withNative: boolean): Promise<AfterPackContext> {
      const source = tempDir('app');
      writePackage(source, 'koffi', '3.3.4');
      if (withNative) writePackage(source, '@koromix/koffi-win32-x64', '3.3.4');
      const appOutDir = tempDir('win-unpacked');
      mkdirSync(path.join(appOutDir, 'resources'));
      await asar.createPackage(source, path.join(appOutDir, 'resources', 'app.asar'));
      // Has to name the same resources folder the archive was written to two lines above, since
      // the check finds the archive through it.
      const packager = { getResourcesDir: (dir: string) => path.join(dir, 'resources') };
      return {
        appOutDir,
        electronPlatformName: 'win32',
        arch: Arch.x64,
        packager,
      } as unknown as AfterPackContext;
    }
    // The inner await finishes packing before assert.rejects is called, so an error while packing
    // fails the test and is not mistaken for the refusal.
    await assert.rejects(checkPackedNativeParts(await packed(false)), {
      message: 'the packed app for win x64 holds no @koromix/koffi-win32-x64',
    });
    // There is nothing to compare: a rejection here would fail the test by itself.
    await checkPackedNativeParts(await packed(true));
  });

  // Uses this machine's architecture because a --win build without a stated one targets it, as the
  // buildTargets cases above show.
  const hostWindowsPackage = path.join(
    PROJECT_ROOT,
    'node_modules',
    '@koromix',
    `koffi-win32-${process.arch}`,
  );
  // The skip option is either false, which runs the test, or the text giving the reason. With the
  // package installed the script would have nothing to refuse.
  test('npm run dist refuses a Windows target without its package', {
    skip: existsSync(hostWindowsPackage) && `${hostWindowsPackage} is installed here`,
  }, () => {
    const dist = path.join(PROJECT_ROOT, 'dist', 'scripts', 'dist.js');
    // Should the script outlast the timeout, it is killed and its status is null, so the check for
    // 1 fails instead of the run hanging.
    const run = spawnSync(process.execPath, [dist, '--win', '--prepare-only'], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1);
    assert.match(
      run.stderr,
      /^dist: the Windows \S+ build needs koffi's native package @koromix\/koffi-win32-/,
    );
    // Empty output shows that the refusal came before the script reported any other work.
    assert.equal(run.stdout, '');
  });
});
