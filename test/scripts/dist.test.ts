import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as asar from '@electron/asar';
import type { Configuration } from 'electron-builder';
import { channelOf, loadChannelConfig, loadOAuthConfig } from '../../app/shell/channel-config';
import { createInstallLocation, REGISTRY_KEYS } from '../../app/updates/install-location';
import { parsePlist } from '../../app/updates/plist';
import { createUpdateGuards } from '../../app/updates/update-guards';
import {
  chooseExportDir,
  POLICY_TEMPLATES_DIR,
  type PreparedBuild,
  parseArgs,
  prepareChannelBuild,
  USAGE,
  UsageError,
} from '../../scripts/dist';
import {
  builderConfig,
  buildWarnings,
  CHANNEL_NAMES,
  CHANNELS,
  type ChannelName,
  MAC_ARCHS,
  MSI_UPGRADE_CODES,
  readBuildSettings,
  SettingsError,
} from '../../scripts/dist-config';
import { exportListing } from '../../scripts/pages-archive';
import { policyTemplates } from '../../scripts/policy-templates';
import { fuseStates, writeElectronDist, writeMacElectronDist } from '../support/electron-dist';
import { runUninstallMacro, USER_LOCAL } from '../support/nsis-subset';
import { skipOnWindows } from '../support/platform';
import { runEntry } from '../support/run-entry';
import { zipNames } from '../support/seven-zip-stand-in';
import { findAll, parseXml } from '../support/xml-tree';

/**
 * The tests run compiled, from dist/test/scripts, so three steps up reach the project root. Moving
 * this file to another depth would silently point PROJECT, and DEMO with it, at the wrong folder.
 */
const PROJECT = path.resolve(__dirname, '..', '..', '..');
const DEMO = path.join(PROJECT, 'demo');
/**
 * Resolving the package.json gives the root of the installed package, from which inner modules
 * under out/ can be required by path and its source read as text.
 */
const BUILDER_LIB = path.dirname(require.resolve('app-builder-lib/package.json'));

/**
 * A well-formed value for each setting the tests use. The object is frozen because the suites
 * share it; a test that needs a variant spreads it into a new object. The feed address ends in a
 * slash, so a file name resolved against it lands below feed/ instead of replacing that last
 * segment.
 */
const FULL_ENV = Object.freeze({
  QUILLORY_POSTHOG_TOKEN: 'phc_testTokenForTheBuildOnly',
  QUILLORY_POSTHOG_HOST: 'https://eu.i.posthog.com',
  QUILLORY_AUTH_DOMAIN: 'quillory-test.firebaseapp.com',
  QUILLORY_UPDATE_FEED_URL: 'https://updates.example.com/desktop/feed/',
  GOOGLE_DESKTOP_CLIENT_ID: '12345678901-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
  GOOGLE_DESKTOP_CLIENT_SECRET: 'GOCSPX-AbCdEfGhIjKlMnOpQrStUvWxYz12',
});

// What every packaged build's fuses say.
const SHIPPED_FUSES = Object.freeze({
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  loadBrowserProcessSpecificV8Snapshot: false,
  grantFileProtocolExtraPrivileges: false,
});

type Validate = (config: Configuration, logger: { isEnabled: boolean; add(): void }) => Promise<void>;
/**
 * This is an inner module of electron-builder, so its signature is declared by hand. The compiler
 * can't notice when an upgrade moves or changes it; the require or the schema tests would fail
 * instead.
 */
const { validateConfiguration } = require(path.join(BUILDER_LIB, 'out/util/config/config')) as {
  validateConfiguration: Validate;
};

// The schema validator coerces types in place; each check gets a copy.
function validate(config: Configuration): Promise<void> {
  // structuredClone throws on functions, so these checks also depend on the configuration being
  // plain data.
  return validateConfiguration(structuredClone(config), { isEnabled: false, add() {} });
}

const temps: string[] = [];
/**
 * mkdtempSync adds random characters to the prefix, so asking twice for the same name, as repeated
 * `prepare('dev', …)` calls do, gives two separate folders. The folder is recorded before it is
 * handed out, so it gets cleaned up even when the test using it fails.
 */
function tempDir(name: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `quillory-${name}-`));
  temps.push(dir);
  return dir;
}
// Registered outside any suite, so it runs after all of them. Cleaning up per suite or per test
// would take away packaged output that later tests still read. With `force`, a folder that is
// already gone is no error.
after(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/** builder-util's Arch.arm64. */
const ARM64 = 3;

/**
 * Describes just the one method of electron-builder's pkg target that is called here.
 */
interface PkgTargetLike {
  customizeDistributionConfiguration(file: string, appPath: string, extra: null, arch: number): Promise<void>;
}

/**
 * The distribution a channel's pkg carries, as electron-builder's own pkg target writes it over
 * what `productbuild --synthesize` gives (which only macOS has, so its output is written here as
 * Apple's tool writes it for one component: an installer-gui-script with its options element).
 */
async function pkgDistribution(config: Configuration): Promise<string> {
  // The substitute `exec` is visible to the whole process, so calls of this function must not
  // overlap: a second call would save the first one's substitute as the real function and put that
  // back at the end. The caller awaits one channel before starting the next.
  const dir = tempDir('pkg');
  const builderUtil = require('builder-util') as { exec: (...args: unknown[]) => Promise<string> };
  const realExec = builderUtil.exec;
  // Replaced on the module object, which is where the pkg target looks the function up when it
  // calls it. Any command other than the synthesize step throws, so no real tool is started
  // unnoticed.
  builderUtil.exec = async (file: unknown, args: unknown) => {
    const list = args as string[];
    if (file !== 'productbuild' || !list.includes('--synthesize'))
      throw new Error(`unexpected ${String(file)}`);
    // The last argument is taken as the output path. The text deliberately has no domains element,
    // so the one the test later finds must have been added by electron-builder.
    writeFileSync(
      list.at(-1)!,
      '<?xml version="1.0" encoding="utf-8"?>\n<installer-gui-script minSpecVersion="2">\n' +
        '    <pkg-ref id="com.quillory.desktop"/>\n' +
        '    <options customize="never" require-scripts="false" hostArchitectures="arm64"/>\n' +
        '    <choices-outline><line choice="default"/></choices-outline>\n' +
        '</installer-gui-script>\n',
    );
    return '';
  };
  try {
    // Loading the package by its main entry first means its modules are already set up when the
    // inner pkg module is required by path.
    require(BUILDER_LIB);
    const { PkgTarget } = require(path.join(BUILDER_LIB, 'out/targets/pkg')) as {
      PkgTarget: new (packager: unknown, outDir: string) => PkgTargetLike;
    };
    let temp = 0;
    // A packager reduced to the members this call needs. Temporary names count up, temp-0.plist
    // and then temp-1.plist, so two requests don't write to the same file.
    const packager = {
      config,
      platformSpecificBuildOptions: config.mac ?? {},
      appInfo: { id: config.appId },
      info: {
        tempDirManager: { getTempFile: async () => path.join(dir, `temp-${temp++}.plist`) },
      },
      getResource: async () => null,
    };
    const file = path.join(dir, 'distribution.xml');
    // Nothing is created at Q.app. The path is enough, because the command that would read the
    // bundle is replaced above.
    await new PkgTarget(packager, dir).customizeDistributionConfiguration(
      file,
      path.join(dir, 'Q.app'),
      null,
      ARM64,
    );
    return readFileSync(file, 'utf8');
  } finally {
    // Restored on failure too, or every later use of `exec` in this process would meet the
    // substitute and throw.
    builderUtil.exec = realExec;
  }
}

/**
 * A null channel stands for a local build. The settings come from the `env` argument and not from
 * process.env, so variables set on the developer's machine don't reach the result. Each call gets
 * a new stage folder, which lets a test prepare a channel again without touching the builds the
 * suite shares.
 */
function prepare(channel: ChannelName | null, env: NodeJS.ProcessEnv): Promise<PreparedBuild> {
  return prepareChannelBuild({
    channel,
    projectDir: PROJECT,
    exportDir: DEMO,
    stageDir: tempDir(`stage-${channel ?? 'local'}`),
    settings: readBuildSettings(env),
  });
}

describe('the build settings', () => {
  test('none at all is the empty state, not an error', () => {
    assert.deepEqual(readBuildSettings({}), {
      posthog: null,
      authDomain: null,
      updateFeedUrl: null,
      oauth: null,
    });
    // A value of nothing but spaces counts as unset; it is not refused as a malformed host name.
    assert.deepEqual(readBuildSettings({ QUILLORY_AUTH_DOMAIN: '  ' }).authDomain, null);
  });

  // Each row holds a name, an environment and a pattern for the message. The pattern ties the
  // refusal to the intended rule: the row with the plain http host also sets a token, so a
  // complaint about a missing partner setting would not match /https/.
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['a PostHog token without a host', { QUILLORY_POSTHOG_TOKEN: 'phc_x' }, /QUILLORY_POSTHOG_HOST is not/],
    [
      'a PostHog host over plain http',
      { QUILLORY_POSTHOG_TOKEN: 'phc_x', QUILLORY_POSTHOG_HOST: 'http://posthog.example.com' },
      /https/,
    ],
    [
      'an auth domain given as an address',
      { QUILLORY_AUTH_DOMAIN: 'https://quillory.firebaseapp.com/' },
      /host name/,
    ],
    [
      'a client secret without its id',
      { GOOGLE_DESKTOP_CLIENT_SECRET: 'GOCSPX-x' },
      /GOOGLE_DESKTOP_CLIENT_ID is not/,
    ],
    [
      'a client id of the wrong kind',
      { ...FULL_ENV, GOOGLE_DESKTOP_CLIENT_ID: 'quillory-web-client' },
      /desktop-app kind/,
    ],
    ['a feed over plain http', { QUILLORY_UPDATE_FEED_URL: 'http://updates.example.com/' }, /https/],
    [
      'a feed carrying a password',
      { QUILLORY_UPDATE_FEED_URL: 'https://u:p@updates.example.com/' },
      /password/,
    ],
    ['a feed that is no address', { QUILLORY_UPDATE_FEED_URL: 'updates' }, /not an address/],
  ];
  for (const [name, env, message] of refused) {
    test(`refuses ${name}`, () => {
      // Both the class and the message are checked, so a TypeError thrown by accident inside the
      // reader doesn't pass for a refusal.
      assert.throws(
        () => readBuildSettings(env),
        (error: unknown) => error instanceof SettingsError && message.test(error.message),
      );
    });
  }

  test('a refusal names the setting but never shows its value, which may be a key set in the wrong variable', () => {
    // Token and host are exchanged here, so the key sits in the variable that should hold an
    // address. A message that quoted the offending value would print the key into a build log.
    const swapped = {
      QUILLORY_POSTHOG_TOKEN: 'https://eu.i.posthog.com',
      QUILLORY_POSTHOG_HOST: 'phc_liveKey',
    };
    // Comparing whole messages, not patterns, is what proves that no value is appended. An
    // environment that isn't refused yields 'accepted', which fails the comparison as well.
    const refusals = [swapped, { QUILLORY_UPDATE_FEED_URL: 'phc_liveKey' }].map((env) => {
      try {
        readBuildSettings(env);
      } catch (error) {
        // Another kind of error is turned into text with its class name in front, so it can't
        // equal the expected message.
        return error instanceof SettingsError ? error.message : String(error);
      }
      return 'accepted';
    });
    assert.deepEqual(refusals, [
      'QUILLORY_POSTHOG_HOST is not an address',
      'QUILLORY_UPDATE_FEED_URL is not an address',
    ]);
  });

  test("takes a desktop client of any Google project, whatever the length of the project's number", () => {
    // The two project numbers have 11 and 12 digits, so a pattern fixed to one length would refuse
    // one of them.
    for (const project of ['12345678901', '123456789012']) {
      const clientId = `${project}-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com`;
      const env = { ...FULL_ENV, GOOGLE_DESKTOP_CLIENT_ID: clientId };
      assert.equal(readBuildSettings(env).oauth?.clientId, clientId);
    }
  });

  test('a channel build without a feed is warned of, as one that will never update itself; a local build is not', () => {
    // Each channel is tried with and without a feed. The second check matters as much as the
    // first, since a warning given on every build would soon be ignored.
    for (const channel of CHANNEL_NAMES) {
      assert.deepEqual(buildWarnings(channel, readBuildSettings({})), [
        `QUILLORY_UPDATE_FEED_URL is not set: this ${channel} build gets no app-update.yml and will never update itself`,
      ]);
      assert.deepEqual(buildWarnings(channel, readBuildSettings(FULL_ENV)), []);
    }
    assert.deepEqual(buildWarnings(null, readBuildSettings({})), []);
  });

  test('a feed on this computer may use plain http', () => {
    assert.equal(
      readBuildSettings({ QUILLORY_UPDATE_FEED_URL: 'http://127.0.0.1:8080/' }).updateFeedUrl,
      'http://127.0.0.1:8080/',
    );
  });
});

describe('the command line', () => {
  test('takes a channel, an export folder, platforms and the prepare-only switch', () => {
    // Covers both ways to give a value, as a separate argument (`--channel staging`) and joined by
    // an equals sign (`--export=web/out`). The export folder stays as typed; making it absolute is
    // left to `chooseExportDir`.
    assert.deepEqual(
      parseArgs(['--channel', 'staging', '--export=web/out', '--mac', '--win', '--prepare-only']),
      {
        channel: 'staging',
        exportDir: 'web/out',
        platforms: ['mac', 'win'],
        dir: false,
        prepareOnly: true,
        help: false,
      },
    );
    // No channel on the command line means a local build, the same null that `prepare` takes.
    assert.equal(parseArgs([]).channel, null);
  });

  test('--help prints the usage and stops with success, before anything is built', () => {
    // Runs the compiled script in a process of its own, since exit status and output are what is
    // tested. The feed address is deliberately invalid: had the settings been read before the help
    // switch was handled, they would have been refused and the status would not be 0.
    const result = spawnSync(process.execPath, [path.join(PROJECT, 'dist', 'scripts', 'dist.js'), '--help'], {
      encoding: 'utf8',
      env: { ...process.env, QUILLORY_UPDATE_FEED_URL: 'not an address' },
    });
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout, `${USAGE}\n`);
  });

  test('refuses an unknown channel, a missing value and an unknown argument', () => {
    // The known name is 'prod'. The longer form must be refused, not fall back to a local build,
    // and the misspelt `--chanel` below must not be skipped for the same reason.
    assert.throws(() => parseArgs(['--channel', 'production']), UsageError);
    assert.throws(() => parseArgs(['--channel']), UsageError);
    assert.throws(() => parseArgs(['--chanel', 'dev']), UsageError);
  });

  test('packs the demo export when no export is given and the project has no "out" folder', () => {
    const project = tempDir('project');
    // The new project folder is empty, so it has no demo folder either. The fallback depends on
    // the absence of "out" and not on demo being there.
    assert.equal(chooseExportDir(project, null), path.join(project, 'demo'));
    // A given folder wins over the fallback and comes back absolute. The expected value also goes
    // through path.resolve, because on Windows that adds a drive letter.
    assert.equal(chooseExportDir(project, '/srv/web/out'), path.resolve('/srv/web/out'));
  });
});

describe('the configuration of each channel', () => {
  // Keyed by the channel's name as text, so the local build, whose channel is null, is found under
  // 'null'. The tests of this suite read these builds and must not change them.
  const builds = new Map<string, PreparedBuild>();
  before(async () => {
    for (const channel of [...CHANNEL_NAMES, null]) {
      builds.set(String(channel), await prepare(channel, FULL_ENV));
    }
  });

  test("is valid against electron-builder's own configuration schema", async () => {
    for (const [name, build] of builds) {
      await assert.doesNotReject(validate(build.config), name);
    }
    // A build without settings gives a different configuration, with a null `publish` for
    // instance, and that must satisfy the schema too.
    const bare = await prepare('prod', {});
    await assert.doesNotReject(validate(bare.config));
    // A counter-check: one wrong value must be rejected. Without it, a validator that had stopped
    // checking anything would still let the assertions above pass.
    await assert.rejects(
      validate({ ...bare.config, nsis: { oneClick: 'sometimes' } } as unknown as Configuration),
    );
  });

  test('gives each channel its own application id, package name and product name', () => {
    // Written out here instead of being taken from CHANNELS, so an accidental edit of that table
    // fails the test. Installed copies are recognised by these identities.
    const expected: Record<ChannelName, [string, string, string]> = {
      prod: ['com.quillory.desktop', 'quillory-desktop', 'Quillory'],
      staging: ['com.quillory.desktop.staging', 'quillory-desktop-staging', 'Quillory (Staging)'],
      dev: ['com.quillory.desktop.dev', 'quillory-desktop-dev', 'Quillory (Dev)'],
    };
    for (const channel of CHANNEL_NAMES) {
      const { config } = builds.get(channel)!;
      const [appId, packageName, productName] = expected[channel];
      assert.equal(config.appId, appId);
      assert.equal(config.productName, productName);
      // Here `productName` is the package name, not the display name. Electron takes the app's
      // name from this field of package.json, and the default user data folder follows that name.
      assert.deepEqual(config.extraMetadata, { name: packageName, productName: packageName });
      assert.equal(config.directories?.output, `release/${channel}`);
    }
  });

  test("declares the channel's return link as one URL type holding its scheme once", () => {
    for (const channel of CHANNEL_NAMES) {
      const { config } = builds.get(channel)!;
      // The scheme is the application id itself. The exact comparison also fails on a second
      // scheme or a list of several URL types.
      assert.deepEqual(config.protocols, {
        name: CHANNELS[channel].productName,
        schemes: [config.appId],
      });
    }
    assert.equal(builds.get('null')!.config.protocols, undefined, 'a local build has no link');
  });

  test('files each channel under the registry GUID the shell looks its install folder up by', () => {
    // The namespace is read from the source text of the installed electron-builder, so the check
    // follows the version in use. If an upgrade words that line differently, the assertion on
    // `namespace` fails before any GUID is compared.
    const source = readFileSync(path.join(BUILDER_LIB, 'out/targets/nsis/NsisTarget.js'), 'utf8');
    const namespace = /ELECTRON_BUILDER_NS_UUID = [\w.]+\.parse\("([0-9a-f-]+)"\)/.exec(source)?.[1];
    assert.ok(namespace);
    // Resolved starting from app-builder-lib, so this is the copy of the runtime package that
    // electron-builder itself would load.
    const { UUID } = require(require.resolve('builder-util-runtime', { paths: [BUILDER_LIB] })) as {
      UUID: { parse(text: string): Buffer; v5(name: string, ns: Buffer): string };
    };
    for (const channel of CHANNEL_NAMES) {
      const { config } = builds.get(channel)!;
      assert.equal(config.nsis?.guid, undefined, 'the GUID is derived, never set');
      // A version 5 UUID is a hash of the name within a namespace, so the same application id
      // gives the same GUID at each build. Changing an id therefore changes the registry key, and
      // the matching entry in REGISTRY_KEYS has to change with it.
      assert.equal(REGISTRY_KEYS[channel], UUID.v5(config.appId!, UUID.parse(namespace)), channel);
    }
  });

  test('builds a per-user one-click installer that never elevates, keeps the data and carries the uninstall hook', () => {
    const { config } = builds.get('prod')!;
    assert.deepEqual(config.win?.target, [{ target: 'nsis' }, { target: 'msi' }]);
    assert.equal(config.nsis?.oneClick, true);
    assert.equal(config.nsis?.perMachine, false);
    assert.equal(config.nsis?.allowElevation, false);
    assert.equal(config.nsis?.deleteAppDataOnUninstall, false);
    assert.equal(config.nsis?.include, undefined);
    // electron-builder picks the hook up only from this place, and silently leaves it out otherwise.
    const hook = path.join(PROJECT, config.directories!.buildResources!, 'installer.nsh');
    assert.match(readFileSync(hook, 'utf8'), /^!macro customUnInstall$/m);
  });

  test('signs macOS builds with the hardened runtime and the four entitlements, and ships both tones', () => {
    const { config } = builds.get('staging')!;
    const mac = config.mac!;
    assert.deepEqual(mac.target, [
      { target: 'dmg', arch: ['x64', 'arm64'] },
      { target: 'zip', arch: ['x64', 'arm64'] },
      { target: 'pkg', arch: ['x64', 'arm64'] },
    ]);
    assert.equal(mac.hardenedRuntime, true);
    // Main app and nested code name the same entitlements file, so reading one file below covers
    // both. The comparison is exact, and an entitlement added later fails it.
    assert.equal(mac.entitlements, mac.entitlementsInherit);
    assert.deepEqual(parsePlist(readFileSync(path.join(PROJECT, mac.entitlements!), 'utf8')), {
      'com.apple.security.cs.allow-jit': true,
      'com.apple.security.cs.allow-unsigned-executable-memory': true,
      'com.apple.security.cs.disable-library-validation': true,
      'com.apple.security.cs.allow-dyld-environment-variables': true,
    });
    assert.deepEqual(mac.extraResources, [
      { from: 'app/build/quillory-message-tone.aiff', to: 'quillory-message-tone.aiff' },
      { from: 'app/build/quillory-notification-tone.aiff', to: 'quillory-notification-tone.aiff' },
    ]);
    // The sources are relative to the project folder; this makes sure that the files named in the
    // configuration are really there.
    for (const tone of mac.extraResources as { from: string }[])
      assert.ok(existsSync(path.join(PROJECT, tone.from)));
    assert.deepEqual(config.dmg?.title, 'Quillory (Staging)');
  });

  test('builds an MSI per machine beside the NSIS installer, with a fixed upgrade code of its own per channel', () => {
    const codes = CHANNEL_NAMES.map((channel) => builds.get(channel)!.config.msi?.upgradeCode);
    assert.deepEqual(
      codes,
      CHANNEL_NAMES.map((channel) => MSI_UPGRADE_CODES[channel]),
    );
    // Windows Installer treats packages with the same upgrade code as versions of one product, so
    // two channels sharing a code would replace each other.
    assert.equal(new Set(codes).size, CHANNEL_NAMES.length, 'the channels stay side by side');
    for (const code of codes)
      assert.match(String(code), /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/);
    // The same code at every build of a channel, whatever its settings: an upgrade replaces the copy.
    for (const channel of CHANNEL_NAMES) {
      // Calls the configuration builder directly, with no settings and made-up folders, whereas
      // the shared builds above were prepared with full settings. Equal codes from both show that
      // the settings have no influence on them.
      assert.equal(
        builderConfig(channel, readBuildSettings({}), { stageDir: '/s', hasOAuthFile: false }, '/p').msi
          ?.upgradeCode,
        MSI_UPGRADE_CODES[channel],
      );
    }
    const msi = builds.get('prod')!.config.msi!;
    assert.equal(msi.perMachine, true);
    assert.equal(msi.oneClick, true);
    assert.equal(msi.runAfterFinish, false, 'a deployment never starts the app as the installing account');
  });

  test('builds a pkg that installs into /Applications only, and is never relocated to another copy', () => {
    const pkg = builds.get('prod')!.config.pkg!;
    assert.equal(pkg.installLocation, '/Applications');
    assert.equal(pkg.isRelocatable, false);
    assert.equal(pkg.allowAnywhere, false);
    assert.equal(pkg.allowCurrentUserHome, false);
  });

  test("the pkg's distribution lets the installer put it on the startup volume, as `installer -pkg … -target /` and an MDM install it, and nowhere else", async () => {
    for (const channel of CHANNEL_NAMES) {
      const distribution = await pkgDistribution(builds.get(channel)!.config);
      // Exactly one element is expected, since a second one could contradict the first. XML
      // attributes are text, which is why the values are compared with 'false' and 'true' as
      // strings.
      const domains = findAll(parseXml(distribution), 'domains');
      assert.equal(domains.length, 1, channel);
      assert.deepEqual(
        domains[0]!.attributes,
        { enable_anywhere: 'false', enable_currentUserHome: 'false', enable_localSystem: 'true' },
        channel,
      );
    }
  });

  test('stages the templates for IT: the ADMX and ADML, policy.json and a profile per channel', () => {
    const dir = path.join(builds.get('staging')!.stageDir, POLICY_TEMPLATES_DIR);
    // The templates are generated again from all channels and compared with what was staged, so a
    // single channel's stage must hold the profiles of the others too.
    for (const [file, text] of Object.entries(policyTemplates(Object.values(CHANNELS)))) {
      assert.equal(readFileSync(path.join(dir, file), 'utf8'), text, file);
    }
    // Names two of the files outright, because the loop above would also pass if the generator
    // returned nothing.
    assert.ok(existsSync(path.join(dir, 'en-US', 'Quillory.adml')));
    assert.ok(existsSync(path.join(dir, 'com.quillory.desktop.staging.mobileconfig')));
  });

  test('has a generic release feed only when the build is given one', async () => {
    assert.deepEqual(builds.get('dev')!.config.publish, [
      { provider: 'generic', url: FULL_ENV.QUILLORY_UPDATE_FEED_URL },
    ]);
    // The value is null, not undefined. Left undefined, `publish` lets electron-builder work out a
    // provider by itself, for example from a token in the environment.
    assert.equal((await prepare('dev', {})).config.publish, null);
  });
});

describe('the configuration files the build writes', () => {
  test("carry the build settings and are read back by the shell's own loaders", async () => {
    const { stageDir } = await prepare('staging', FULL_ENV);
    const config = loadChannelConfig(path.join(stageDir, 'channel.json'));
    assert.deepEqual(config, {
      channel: 'staging',
      appId: 'com.quillory.desktop.staging',
      posthog: { token: FULL_ENV.QUILLORY_POSTHOG_TOKEN, host: FULL_ENV.QUILLORY_POSTHOG_HOST },
      authDomain: FULL_ENV.QUILLORY_AUTH_DOMAIN,
    });
    assert.deepEqual(loadOAuthConfig(path.join(stageDir, 'oauth.config.json'), {}), {
      clientId: FULL_ENV.GOOGLE_DESKTOP_CLIENT_ID,
      clientSecret: FULL_ENV.GOOGLE_DESKTOP_CLIENT_SECRET,
    });
  });

  test('without settings: no reporting, no auth domain, no OAuth file; a local build has no channel at all', async () => {
    const channelBuild = await prepare('dev', {});
    // The strict comparison tells a missing key from one that is undefined or null. Settings that
    // are not given must therefore be absent from the loaded result, although `readBuildSettings`
    // reports them as null.
    assert.deepEqual(loadChannelConfig(path.join(channelBuild.stageDir, 'channel.json')), {
      channel: 'dev',
      appId: 'com.quillory.desktop.dev',
    });
    assert.equal(existsSync(path.join(channelBuild.stageDir, 'oauth.config.json')), false);
    const local = await prepare(null, {});
    const config = loadChannelConfig(path.join(local.stageDir, 'channel.json'));
    // A local build loads as an empty object, and `channelOf` turns that into null instead of
    // guessing a channel.
    assert.deepEqual(config, {});
    assert.equal(channelOf(config), null);
    assert.equal(local.config.protocols, undefined);
  });

  test('the pages archive lists exactly the export', async () => {
    const { stageDir, pages } = await prepare('prod', {});
    assert.deepEqual(pages, exportListing(DEMO));
    assert.ok(pages.includes('/index.html'));
    // The listing writes entries with a leading slash, while extractFile takes the path without
    // one. Comparing the bytes shows that the content was packed, not just the name.
    assert.deepEqual(
      asar.extractFile(path.join(stageDir, 'out.asar'), 'index.html'),
      readFileSync(path.join(DEMO, 'index.html')),
    );
  });
});

describe('packaged by electron-builder on a stand-in Electron distribution', () => {
  const ELECTRON_VERSION = require('electron/package.json').version as string;
  const packaged = new Map<string, string>();
  // The archive integrity table electron-builder computes for each build (written into Info.plist on
  // macOS and into the executable on Windows; computed but unused for Linux).
  const integrityKeys = new Map<string, string[]>();
  const builder = require('electron-builder') as typeof import('electron-builder');
  // The packager's log goes to stderr: the test runner reads this process's stdout as the
  // channel of its own messages, and the packager's many lines beside them have been seen to
  // break that channel ("Unable to deserialize cloned data").
  const { log } = require(require.resolve('builder-util', { paths: [BUILDER_LIB] })) as {
    log: { stream: NodeJS.WritableStream };
  };
  log.stream = process.stderr;
  // Required as a module object so that `computeData` can be wrapped in place while the builds
  // run.
  const integrity = require(path.join(BUILDER_LIB, 'out/asar/integrity')) as {
    computeData(...args: unknown[]): Promise<Record<string, unknown>>;
  };

  before(async () => {
    const electronDist = writeElectronDist(tempDir('electron-dist'), ELECTRON_VERSION);
    // The real function is kept once, before the loop. Taking it inside the loop would wrap the
    // previous build's wrapper, and that one would then record the new table under the old name.
    const computeData = integrity.computeData;
    try {
      for (const [name, channel, env] of [
        ['prod', 'prod', FULL_ENV],
        ['staging', 'staging', FULL_ENV],
        ['dev', 'dev', FULL_ENV],
        ['local', null, {}],
      ] as [string, ChannelName | null, NodeJS.ProcessEnv][]) {
        const prepared = await prepare(channel, env);
        const output = tempDir(`out-${name}`);
        // Passes the call through and returns the real data unchanged, noting just the keys.
        // Separators are normalised, so `resources\app.asar` and `resources/app.asar` compare
        // alike.
        integrity.computeData = async (...args) => {
          const data = await computeData(...args);
          integrityKeys.set(
            name,
            Object.keys(data).map((key) => key.split(path.sep).join('/')),
          );
          return data;
        };
        // The `dir` target stops at the unpacked application and needs no installer tool. The
        // output folder is overridden so that the tests don't write into release/, while the other
        // directories, such as the build resources, are kept.
        await builder.build({
          projectDir: PROJECT,
          publish: 'never',
          linux: ['dir'],
          config: {
            ...prepared.config,
            electronDist,
            directories: { ...prepared.config.directories, output },
          },
        });
        packaged.set(name, path.join(output, 'linux-unpacked'));
      }
    } finally {
      integrity.computeData = computeData;
    }
  });

  // To be called from inside a test and not while the suite is being declared, since `packaged` is
  // still empty then.
  function resources(name: string): string {
    return path.join(packaged.get(name)!, 'resources');
  }

  test("each channel's resources hold channel.json, the pages archive and app-update.yml", () => {
    for (const channel of CHANNEL_NAMES) {
      const dir = resources(channel);
      // The shell's Windows logic is pointed at the resources of a Linux build. Quillory.exe
      // doesn't exist there; what has to be right is the content of the resources folder.
      const check = createInstallLocation({
        platform: 'win32',
        isPackaged: true,
        exePath: path.join(packaged.get(channel)!, 'Quillory.exe'),
        resourcesPath: dir,
        homedir: '/home/ann',
        env: {},
      });
      assert.equal(check.packagedChannel(), channel);
      assert.equal(channelOf(loadChannelConfig(path.join(dir, 'channel.json'))), channel);
      // Archive order follows how the files were packed, so the names are sorted before being
      // compared with the listing of the export.
      assert.deepEqual(
        exportListing(DEMO),
        asar.listPackage(path.join(dir, 'out.asar'), { isPack: false }).sort(),
      );
    }
    assert.equal(
      existsSync(path.join(resources('local'), 'app-update.yml')),
      false,
      'no feed, no update configuration',
    );
  });

  test('the update cache folder the shell finds is the one the uninstaller removes', () => {
    for (const channel of CHANNEL_NAMES) {
      // The executable's path, home folder and environment are the same for each channel, so the
      // differing folder names can only come from the packaged resources.
      const guards = createUpdateGuards({
        platform: 'win32',
        exePath: 'C:\\Users\\ann\\AppData\\Local\\Programs\\quillory\\Quillory.exe',
        resourcesPath: resources(channel),
        homedir: '/home/ann',
        env: { LOCALAPPDATA: USER_LOCAL },
      });
      const cacheDir = guards.windowsUpdaterCacheDir();
      const packageName = CHANNELS[channel].packageName;
      assert.equal(cacheDir, path.join(USER_LOCAL, `${packageName}-updater`));
      const hook = readFileSync(path.join(PROJECT, 'app', 'build', 'installer.nsh'), 'utf8');
      // Built with backslashes, as the uninstall script writes paths on Windows, whereas the
      // shell's answer above is compared through path.join because it is computed on the host
      // running the test.
      const cache = `${USER_LOCAL}\\${packageName}-updater`;
      // Starts from a simulated disk holding just the cache folder and runs the real hook text
      // over it. The package name goes in as a define, so the hook has to form the same folder
      // name as the shell does.
      const left = runUninstallMacro(hook, 'customUnInstall', {
        parameters: '/S',
        defines: { APP_PACKAGE_NAME: packageName },
        installMode: 'CurrentUser',
        folders: new Set([cache]),
      });
      assert.equal(left.folders.has(cache), false, channel);
    }
  });

  test('the app archive holds the code, the window images and the OAuth file beside the main script, and nothing from dist/ it should not', () => {
    const archive = path.join(resources('staging'), 'app.asar');
    const listing = asar
      .listPackage(archive, { isPack: false })
      .map((entry) => entry.split(path.sep).join('/'));
    for (const file of [
      '/dist/app/main.js',
      '/dist/app/build/icon.png',
      '/dist/app/build/tray@2x.png',
      '/dist/app/oauth.config.json',
    ]) {
      assert.ok(listing.includes(file), file);
    }
    // channel.json is refused here because it belongs beside the archive, in the resources folder,
    // where the tests above read it. The image files under dist/app/build stay allowed; the hook,
    // the tones and the entitlements from the same source folder are needed at build time or
    // shipped separately.
    for (const entry of listing) {
      assert.doesNotMatch(
        entry,
        /^\/dist\/(test|bench|scripts)\b|\.nsh$|\.aiff$|entitlements|\/dist\/app\/channel\.json$/,
      );
    }
    // The loader takes a path and not bytes, so the packed file is written out first. This checks
    // that what was packed can be read by the shell, not just that an entry exists.
    const oauthFile = path.join(tempDir('oauth'), 'oauth.config.json');
    writeFileSync(oauthFile, asar.extractFile(archive, 'dist/app/oauth.config.json'));
    assert.equal(loadOAuthConfig(oauthFile, {}).clientId, FULL_ENV.GOOGLE_DESKTOP_CLIENT_ID);
    const packageJson = JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8'));
    assert.equal(packageJson.name, 'quillory-desktop-staging');
    assert.equal(packageJson.productName, 'quillory-desktop-staging');
    // Windows shows the author as the app's publisher.
    assert.equal(packageJson.author, 'Quillory');
    // The local build was made without settings, so an OAuth file here would mean that one build's
    // credentials had leaked into another's stage.
    const localListing = asar.listPackage(path.join(resources('local'), 'app.asar'), { isPack: false });
    assert.ok(!localListing.some((entry) => entry.endsWith('oauth.config.json')));
  });

  test('the integrity table the archive check reads names both archives where they are installed', () => {
    for (const name of [...CHANNEL_NAMES, 'local']) {
      // The exact comparison fails if an archive is missing and also if an unexpected one appears.
      // A build that recorded nothing gives undefined, which fails as well.
      assert.deepEqual(integrityKeys.get(name)?.sort(), ['resources/app.asar', 'resources/out.asar'], name);
    }
  });

  test('the packed app starts its entry on the stand-in runtime, and the bridge script its window names is in the archive', async () => {
    // Plain Node can't read inside an asar archive as Electron does, so the archives are unpacked
    // before the entry is started.
    const unpacked = tempDir('unpacked');
    asar.extractAll(path.join(resources('staging'), 'app.asar'), unpacked);
    const resourcesCopy = tempDir('resources');
    asar.extractAll(path.join(resources('staging'), 'out.asar'), path.join(resourcesCopy, 'out'));
    const run = runEntry({
      entry: path.join(unpacked, 'dist', 'app', 'main.js'),
      standIn: { root: tempDir('user'), isPackaged: true, resourcesPath: resourcesCopy },
    });
    try {
      const load = await run.waitFor((e) => e.kind === 'load-url');
      assert.equal(load.url, 'app://os/');
      // The code is passed as text because it is evaluated where the entry runs, not in this test.
      const preload = await run.run<string>(
        'return standIn.windows()[0].webContents.webPreferences.preload;',
      );
      // The path must lie in the unpacked copy. One pointing into the project's own dist folder
      // would exist on this machine but not on a user's.
      assert.ok(preload.startsWith(unpacked), preload);
      assert.ok(existsSync(preload), `the window's bridge script ${preload} is packed`);
    } finally {
      // Stops the started entry even when an assertion fails, so that it doesn't outlive the test.
      await run.stop();
    }
  });

  test("the executable's fuses are flipped: no Node from the environment, no inspector, encrypted cookies, checked archives, no file: privileges", () => {
    // Fuses are stored as bytes inside the Electron binary, so the executable is read whole and
    // not run. On Linux it carries the package name, not the display name.
    const executable = readFileSync(path.join(packaged.get('prod')!, 'quillory-desktop'));
    assert.deepEqual(fuseStates(executable), SHIPPED_FUSES);
  });

  test('the app archive leaves out what the app never loads, and keeps what it does', () => {
    const listing = asar
      .listPackage(path.join(resources('prod'), 'app.asar'), { isPack: false })
      .map((entry) => entry.split(path.sep).join('/'));
    // Collects the offending entries instead of counting them, so a failure lists what slipped in:
    // source maps, the prebuilt js-yaml bundles, native parts of koffi for other systems, and its
    // documentation and sources.
    const leftOut = listing.filter((entry) =>
      /\.map$|^\/node_modules\/js-yaml\/dist\/|^\/node_modules\/@koromix\/koffi-(linux|freebsd|openbsd)-|^\/node_modules\/koffi\/(doc|lib|vendor)\/|^\/node_modules\/koffi\/cnoke\.cjs$|^\/node_modules\/koffi\/.*(\.(cc|hh|inc|S|asm)|CMakeLists\.txt)$/.test(
        entry,
      ),
    );
    assert.deepEqual(leftOut, []);
    // The opposite check, against exclusion patterns that reach too far. Some of these files lie
    // in the same folders as excluded ones, such as the .cjs files under koffi/src.
    for (const kept of [
      '/node_modules/electron-updater/out/main.js',
      '/node_modules/js-yaml/index.js',
      '/node_modules/koffi/package.json',
      '/node_modules/koffi/LICENSE.txt',
      '/node_modules/koffi/src/koffi/index.cjs',
      '/node_modules/koffi/src/koffi/src/static.cjs',
    ]) {
      assert.ok(listing.includes(kept), kept);
    }
  });
});

describe('packaged for both Mac processors on a stand-in macOS distribution', {
  skip: skipOnWindows('the stand-ins of codesign and 7za are POSIX scripts'),
}, () => {
  const ELECTRON_VERSION = require('electron/package.json').version as string;
  const builder = require('electron-builder') as typeof import('electron-builder');
  const { log } = require(require.resolve('builder-util', { paths: [BUILDER_LIB] })) as {
    log: { stream: NodeJS.WritableStream };
  };
  log.stream = process.stderr;
  // Assigned in `before` and read by the tests and by `appOf`. They are empty while the suite is
  // being declared.
  let output = '';
  let tools = '';
  let productName = '';

  before(async () => {
    const electronDist = writeMacElectronDist(tempDir('mac-electron-dist'), ELECTRON_VERSION);
    tools = tempDir('mac-tools');
    // The fuse reset signs the bundle ad hoc with codesign; the stand-in records how it was asked.
    writeFileSync(
      path.join(tools, 'codesign'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> "${path.join(tools, 'codesign.log')}"\n`,
      { mode: 0o755 },
    );
    const sevenZip = path.join(tools, '7za');
    const standIn = path.join(__dirname, '..', 'support', 'seven-zip-stand-in.js');
    writeFileSync(
      sevenZip,
      `#!${process.execPath}\nrequire(${JSON.stringify(standIn)}).runSevenZip(process.argv.slice(2), process.cwd());\n`,
      { mode: 0o755 },
    );
    // electron-builder turns a PNG into an .icns with a tool it downloads; an .icns is taken as it is.
    const icon = path.join(tools, 'icon.icns');
    // The smallest file with an icns header: four letters, then the total length as a big-endian
    // number. 4 + 4 bytes make 8, so it holds no images.
    writeFileSync(icon, Buffer.concat([Buffer.from('icns'), Buffer.from([0, 0, 0, 8])]));

    const prepared = await prepare('prod', FULL_ENV);
    productName = prepared.config.productName!;
    output = tempDir('out-mac');
    const mac = prepared.config.mac!;
    // Keeps the zip row and drops dmg and pkg, which need tools of macOS. The row keeps its list
    // of processors, so both apps are still built.
    const zipOnly = (mac.target as { target: string }[]).filter((row) => row.target === 'zip');
    const saved = { PATH: process.env.PATH, sevenZip: process.env.ELECTRON_BUILDER_7ZIP_PATH };
    process.env.PATH = `${tools}${path.delimiter}${process.env.PATH ?? ''}`;
    process.env.ELECTRON_BUILDER_7ZIP_PATH = sevenZip;
    try {
      // The empty `mac` list selects the platform without naming a target, so the targets come
      // from the configuration below.
      await builder.build({
        projectDir: PROJECT,
        publish: 'never',
        mac: [],
        config: {
          ...prepared.config,
          electronDist,
          directories: { ...prepared.config.directories, output },
          mac: { ...mac, target: zipOnly as NonNullable<Configuration['mac']>['target'], icon },
        },
      });
    } finally {
      process.env.PATH = saved.PATH;
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved.sevenZip === undefined) delete process.env.ELECTRON_BUILDER_7ZIP_PATH;
      else process.env.ELECTRON_BUILDER_7ZIP_PATH = saved.sevenZip;
    }
  });

  // The folder names electron-builder uses: x64 gets the plain one and arm64 a suffix. The type
  // demands an entry for each member of MAC_ARCHS, so adding a processor there fails to compile
  // until it is listed here.
  const ARCH_FOLDERS: Readonly<Record<(typeof MAC_ARCHS)[number], string>> = Object.freeze({
    x64: 'mac',
    arm64: 'mac-arm64',
  });

  function appOf(arch: (typeof MAC_ARCHS)[number]): string {
    return path.join(output, ARCH_FOLDERS[arch], `${productName}.app`);
  }

  test('the feed offers each Mac the zip of its own processor, as the update client picks it', () => {
    const { MacUpdater } = require('electron-updater/out/MacUpdater') as {
      MacUpdater: { filterFilesForArch<T>(files: T[], isArm64Mac: boolean): T[] };
    };
    const { findFile, resolveFiles } = require('electron-updater/out/providers/Provider') as {
      resolveFiles(info: unknown, baseUrl: URL): { url: URL }[];
      findFile(files: { url: URL }[], extension: string, not: string[]): { url: URL } | null;
    };
    const yaml = require('js-yaml') as { load(text: string): { files: { url: string }[] } };
    const feed = yaml.load(readFileSync(path.join(output, 'latest-mac.yml'), 'utf8'));
    // The Intel file carries no processor in its name. A client can therefore tell the two apart
    // only by the presence of arm64.
    assert.deepEqual(feed.files.map((file) => file.url).sort(), [
      'Quillory-0.1.0-arm64-mac.zip',
      'Quillory-0.1.0-mac.zip',
    ]);
    const base = new URL(FULL_ENV.QUILLORY_UPDATE_FEED_URL);
    // Follows the update client's own steps: resolve the feed's files against its address, filter
    // by processor, then take the zip. For arm64 that ends at
    // /desktop/feed/Quillory-0.1.0-arm64-mac.zip, of which the last segment is compared.
    const picked = (isArm64Mac: boolean) => {
      const files = MacUpdater.filterFilesForArch(resolveFiles(feed, base), isArm64Mac);
      return findFile(files, 'zip', ['pkg', 'dmg'])?.url.pathname.split('/').pop();
    };
    assert.equal(picked(false), 'Quillory-0.1.0-mac.zip', 'an Intel Mac');
    assert.equal(picked(true), 'Quillory-0.1.0-arm64-mac.zip', 'an Apple Silicon Mac');
    // Opens both archives to see that the app is at the top level with its code inside, since a
    // feed entry alone says nothing about the content.
    for (const name of ['Quillory-0.1.0-mac.zip', 'Quillory-0.1.0-arm64-mac.zip']) {
      const entries = zipNames(readFileSync(path.join(output, name)));
      assert.ok(entries.includes(`${productName}.app/Contents/Resources/app.asar`), name);
    }
  });

  test('each app has its fuses flipped and is signed ad hoc afresh, since no identity signs it', () => {
    for (const arch of MAC_ARCHS) {
      // On macOS the fuses sit in the framework's binary, not in the small launcher named after
      // the app.
      const framework = path.join(
        appOf(arch),
        'Contents/Frameworks/Electron Framework.framework/Electron Framework',
      );
      assert.deepEqual(fuseStates(readFileSync(framework)), SHIPPED_FUSES, arch);
    }
    const signings = readFileSync(path.join(tools, 'codesign.log'), 'utf8').trim().split('\n').sort();
    assert.deepEqual(
      signings,
      MAC_ARCHS.map(
        (arch) =>
          `--sign - --force --preserve-metadata=entitlements,requirements,flags,runtime --deep ${appOf(arch)}`,
      ).sort(),
    );
  });

  test("each app declares the channel's return link once and keeps koffi, through which it reads what a profile forces, without another system's native part", () => {
    for (const arch of MAC_ARCHS) {
      const plist = parsePlist(readFileSync(path.join(appOf(arch), 'Contents/Info.plist'), 'utf8')) as {
        CFBundleURLTypes?: { CFBundleURLSchemes: string[] }[];
      };
      // The nested array stands for one URL type holding one scheme. A scheme repeated within the
      // type, or a second type, would change its shape.
      assert.deepEqual(
        plist.CFBundleURLTypes?.map((type) => type.CFBundleURLSchemes),
        [['com.quillory.desktop']],
        arch,
      );
      const listing = asar.listPackage(path.join(appOf(arch), 'Contents/Resources/app.asar'), {
        isPack: false,
      });
      const entries = listing.map((entry) => entry.split(path.sep).join('/'));
      assert.ok(entries.includes('/node_modules/koffi/package.json'), arch);
      // The lookahead matches a native koffi package for any system but darwin, so parts for
      // Windows are caught too. The check before it makes sure that the list isn't empty merely
      // because koffi was left out altogether.
      assert.deepEqual(
        entries.filter((entry) => /^\/node_modules\/@koromix\/koffi-(?!darwin-)/.test(entry)),
        [],
        arch,
      );
      assert.ok(
        listing.some((entry) => entry.endsWith('main.js')),
        arch,
      );
    }
  });
});
