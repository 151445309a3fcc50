/*
 * Checks that the install mark added to the WiX project ends up where the shell later looks for
 * it. The project text comes from electron-builder's real MSI target, run against a hand-built
 * packager, so a change in what that target writes shows up here. The marked project is parsed,
 * its registry value is copied into a fake registry, and the shell's own reader must then give the
 * install folder back. The cases share one temporary folder, which is removed after the run.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { MSI_MARK_VALUE, msiMarkKey, readMsiInstallDirs } from '../../app/deployment/msi-install';
import { createRegistryReader } from '../../app/deployment/registry-policies';
import { builderConfig, CHANNEL_NAMES, CHANNELS, readBuildSettings } from '../../scripts/dist-config';
import { addMsiMark, markMsiProject } from '../../scripts/msi-mark';
import { fakeRegistry, koffiStandIn, regText, setRegistryValue } from '../support/koffi-stand-in';
import { findAll, parseXml } from '../support/xml-tree';

/**
 * Resolving package.json gives the package's root folder; files under it are then required by
 * absolute path, which Node does not check against a package's exports map.
 */
const BUILDER_LIB = path.dirname(require.resolve('app-builder-lib/package.json'));
const temp = mkdtempSync(path.join(os.tmpdir(), 'quillory-msi-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Covers just the members these tests touch. The class is loaded with require at run time, so the
 * compiler cannot check this shape against it.
 */
interface MsiTargetLike {
  upgradeCode: string;
  writeManifest(appOutDir: string, arch: number, options: unknown): Promise<string>;
}

/** The WiX project electron-builder's own MSI target writes for a channel's configuration. */
async function projectFor(
  channel: (typeof CHANNEL_NAMES)[number],
): Promise<{ wxs: string; target: MsiTargetLike }> {
  // The test below builds its expected upgrade code from these same arguments, so the two
  // configurations must be kept alike.
  const config = builderConfig(channel, readBuildSettings({}), { stageDir: temp, hasOAuthFile: false }, temp);
  const identity = CHANNELS[channel];
  const appOutDir = path.join(temp, `${channel}-unpacked`);
  // The recursive option also lets the call succeed when the folder exists, which happens for
  // prod: it is projected once in the loop and again for the component codes.
  mkdirSync(path.join(appOutDir, 'resources'), { recursive: true });
  writeFileSync(path.join(appOutDir, `${identity.productName}.exe`), 'MZ');
  writeFileSync(path.join(appOutDir, 'resources', 'app.asar'), 'asar');
  // The package's own entry first: its targets extend classes the entry loads.
  require(BUILDER_LIB);
  const { default: MsiTarget } = require(path.join(BUILDER_LIB, 'out/targets/MsiTarget')) as {
    default: new (packager: unknown, outDir: string) => MsiTargetLike;
  };
  const { getEffectiveOptions } = require(
    path.join(BUILDER_LIB, 'out/options/CommonWindowsInstallerConfiguration'),
  ) as {
    getEffectiveOptions(options: unknown, packager: unknown): unknown;
  };
  // A plain object with what the target reads on this path. If the target comes to read another
  // member, it gets undefined here and the tests fail before reaching the mark.
  const packager = {
    config,
    platformSpecificBuildOptions: config.win,
    appInfo: {
      id: config.appId,
      productName: identity.productName,
      productFilename: identity.productName,
      sanitizedProductName: identity.productName,
      companyName: 'Quillory',
      description: 'Quillory',
      getVersionInWeirdWindowsForm: () => '1.2.3.0',
    },
    compression: 'normal',
    fileAssociations: [],
    getIconPath: async () => null,
    expandMacro: (text: string) => text,
  };
  const target = new MsiTarget(packager, temp);
  // The msi options are spread last, so they win over the general Windows options where both set a
  // key.
  const options = getEffectiveOptions({ ...config.win, ...config.msi }, packager);
  return { wxs: await target.writeManifest(appOutDir, 1, options), target };
}

describe("the MSI's mark of the copy it installs", () => {
  for (const channel of CHANNEL_NAMES) {
    test(`${channel}: electron-builder's project, marked, is well-formed and records the install folder under the channel's key`, async () => {
      const { wxs, target } = await projectFor(channel);
      assert.equal(
        target.upgradeCode,
        builderConfig(channel, readBuildSettings({}), { stageDir: temp, hasOAuthFile: false }, temp).msi
          ?.upgradeCode,
      );
      // HKMU in the mark depends on this: in a per-machine install it means HKLM, the hive the
      // fake registry is filled under below.
      assert.match(wxs, /<Property Id="ALLUSERS" Secure="yes" Value="1"\/>/, 'per machine');
      const marked = parseXml(addMsiMark(wxs, CHANNELS[channel].appId));
      // Taking the rest as well proves there is exactly one value: a second would land in others,
      // and none would leave value undefined and fail the next check.
      const [value, ...others] = findAll(marked, 'RegistryValue');
      assert.equal(others.length, 0);
      assert.deepEqual(value!.attributes, {
        Root: 'HKMU',
        Key: msiMarkKey(CHANNELS[channel].appId),
        Name: MSI_MARK_VALUE,
        Type: 'string',
        Value: '[APPLICATIONFOLDER]',
        KeyPath: 'yes',
      });
      // Windows Installer installs a component only if a feature reaches it, so the mark has to
      // sit inside this group and not merely somewhere in the project.
      const group = findAll(marked, 'ComponentGroup').find((g) => g.attributes.Id === 'ProductComponents')!;
      const component = group.children.find((c) => c.attributes.Id === 'quilloryInstallMark')!;
      assert.match(component.attributes.Guid!, /^\{[0-9A-F-]{36}\}$/);
      // What Windows Installer then writes is what the shell reads back, for this channel only.
      const registry = fakeRegistry();
      // Key and name are taken from the marked project, not from the constants, so writer and
      // reader are really compared. The folder stands where Windows Installer would put the
      // expanded APPLICATIONFOLDER, with its closing backslash.
      setRegistryValue(
        registry,
        'HKLM',
        value!.attributes.Key!,
        value!.attributes.Name!,
        regText('C:\\Program Files\\Quillory\\'),
      );
      const reader = createRegistryReader(() => koffiStandIn({ registry }));
      assert.deepEqual(readMsiInstallDirs(reader, CHANNELS[channel].appId), [
        'C:\\Program Files\\Quillory\\',
      ]);
    });
  }

  test('the component code stays the same across builds of a channel and differs between channels', async () => {
    // The pattern needs Guid directly after Id; if addMsiMark wrote them in another order, exec
    // would return null and the test would fail.
    const guid = (wxs: string, appId: string) =>
      /Id="quilloryInstallMark" Guid="([^"]+)"/.exec(addMsiMark(wxs, appId))![1];
    const { wxs } = await projectFor('prod');
    // Each channel marks the same project text, so a difference between the codes can come from
    // the app id alone.
    const codes = CHANNEL_NAMES.map((channel) => guid(wxs, CHANNELS[channel].appId));
    assert.equal(new Set(codes).size, CHANNEL_NAMES.length);
    // Compares a second marking with the first, which relies on prod being the first of
    // CHANNEL_NAMES.
    assert.equal(guid(wxs, CHANNELS.prod.appId), codes[0]);
  });

  test('the build step marks the project file in place, and refuses a project it cannot mark', () => {
    const file = path.join(temp, 'project.wxs');
    writeFileSync(
      file,
      '<Wix><ComponentGroup Id="ProductComponents" Directory="APPLICATIONFOLDER"></ComponentGroup></Wix>',
    );
    markMsiProject(file, CHANNELS.dev.appId);
    assert.match(readFileSync(file, 'utf8'), /quilloryInstallMark/);
    // Throwing matters here: a project returned unmarked would still build an installer, but one
    // whose copy the shell could not recognise by its mark.
    assert.throws(() => addMsiMark('<Wix/>', CHANNELS.dev.appId), /no ProductComponents group/);
  });
});
