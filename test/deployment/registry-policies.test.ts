import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CF_DECLARATIONS } from '../../app/deployment/mac-policies';
import { MSI_MARK_VALUE, msiMarkKey, readMsiInstallDirs } from '../../app/deployment/msi-install';
import { readAdministeredPolicies } from '../../app/deployment/policies';
import { policiesInForce, resolveAdministered } from '../../app/deployment/policy-resolution';
import { POLICY_REGISTRY_KEY, UnusableValue } from '../../app/deployment/policy-table';
import {
  createRegistryReader,
  decodeRegistryText,
  REG_GET_VALUE_DECLARATION,
  readRegistryPolicies,
} from '../../app/deployment/registry-policies';
import {
  fakeRegistry,
  koffiStandIn,
  regNumber,
  regOther,
  regText,
  setRegistryValue,
} from '../support/koffi-stand-in';

const KEY = POLICY_REGISTRY_KEY;

function setUp() {
  const registry = fakeRegistry();
  const koffi = koffiStandIn({ registry });
  return { registry, koffi, reader: createRegistryReader(() => koffi) };
}

describe('the Windows registry, read through RegGetValueW', () => {
  test('numbers and UTF-16 texts, from HKLM and HKCU under the policy key', () => {
    const { registry, reader } = setUp();
    setRegistryValue(registry, 'HKLM', KEY, 'ErrorReportingEnabled', regNumber(0));
    setRegistryValue(registry, 'HKLM', KEY, 'UpdateFeedUrl', regText('https://miroir.école.example/flux/'));
    setRegistryValue(registry, 'HKCU', KEY, 'UpdateMode', regText('manual'));
    const [machine, user] = readRegistryPolicies(reader);
    assert.deepEqual(machine, {
      level: 'machine',
      origin: `HKLM\\${KEY}`,
      state: 'read',
      values: { ErrorReportingEnabled: 0, UpdateFeedUrl: 'https://miroir.école.example/flux/' },
    });
    assert.deepEqual({ ...user!.values }, { UpdateMode: 'manual' });
    const inForce = policiesInForce(resolveAdministered([machine!, user!], () => {}));
    assert.equal(inForce.values.ErrorReportingEnabled, false);
    assert.equal(inForce.values.UpdateMode, 'manual');
  });

  test('a text stored without its terminator reads whole, and none of what follows it in the buffer', () => {
    const { registry, reader } = setUp();
    setRegistryValue(registry, 'HKLM', KEY, 'UpdateMode', regText('none', false));
    assert.deepEqual(reader.read('HKLM', KEY, 'UpdateMode'), { kind: 'value', value: 'none' });
    // The decoder on its own, as another Windows version might hand the bytes over: no terminator, a stray odd byte.
    const bytes = Buffer.concat([Buffer.from('auto', 'utf16le'), Buffer.from([0x41])]);
    assert.equal(decodeRegistryText(bytes, bytes.length), 'auto');
    assert.equal(decodeRegistryText(Buffer.from('auto\u0000junk', 'utf16le'), 18), 'auto');
  });

  test('a value too long for a policy is unusable, and is named so in the log', () => {
    const { registry, reader } = setUp();
    setRegistryValue(
      registry,
      'HKLM',
      KEY,
      'UpdateFeedUrl',
      regText(`https://m.example/${'a'.repeat(3000)}`),
    );
    const read = reader.read('HKLM', KEY, 'UpdateFeedUrl');
    assert.equal(read.kind, 'value');
    assert.ok(read.kind === 'value' && read.value instanceof UnusableValue);
    const lines: string[] = [];
    const inForce = policiesInForce(
      resolveAdministered(readRegistryPolicies(reader), (l) => lines.push(l)),
      {
        buildFeedUrl: 'https://build.example/',
      },
    );
    assert.equal(inForce.values.UpdateFeedUrl, 'https://build.example/');
    assert.match(
      lines.join('\n'),
      /UpdateFeedUrl in HKLM\\Software\\Policies\\Quillory\\Desktop ignored: it is longer than 2048 characters/,
    );
  });

  test('values of other types are no policy: logged, and the next source counts', () => {
    const { registry, reader } = setUp();
    setRegistryValue(registry, 'HKLM', KEY, 'BackgroundModeAllowed', regOther('REG_BINARY'));
    setRegistryValue(registry, 'HKLM', KEY, 'UpdateMode', regOther('REG_MULTI_SZ'));
    setRegistryValue(registry, 'HKCU', KEY, 'BackgroundModeAllowed', regNumber(0));
    setRegistryValue(registry, 'HKCU', KEY, 'ErrorReportingEnabled', regText('false'));
    const lines: string[] = [];
    const inForce = policiesInForce(resolveAdministered(readRegistryPolicies(reader), (l) => lines.push(l)));
    assert.equal(inForce.values.BackgroundModeAllowed, false);
    assert.equal(inForce.setBy.BackgroundModeAllowed, 'user');
    assert.equal(inForce.values.UpdateMode, 'auto');
    // A text "false" is not the number Group Policy writes: reports stay on.
    assert.equal(inForce.values.ErrorReportingEnabled, true);
    assert.equal(lines.length, 3, lines.join('\n'));
  });

  test('no key at all is an absent source; a refused read is an unreadable one', () => {
    const { registry, reader } = setUp();
    assert.deepEqual(
      readRegistryPolicies(reader).map((s) => s.state),
      ['absent', 'absent'],
    );
    registry.denied.add(`HKCU\\${KEY}`);
    assert.deepEqual(
      readRegistryPolicies(reader).map((s) => s.state),
      ['absent', 'unreadable'],
    );
    const inForce = policiesInForce(resolveAdministered(readRegistryPolicies(reader), () => {}));
    assert.equal(inForce.values.ErrorReportingEnabled, false);
    assert.equal(inForce.values.UpdateMode, 'auto');
  });

  test('koffi that cannot load makes both sources unreadable, without throwing, and is asked once', () => {
    let loads = 0;
    const administered = readAdministeredPolicies({
      platform: 'win32',
      appId: 'com.quillory.desktop',
      loadForeignFunctions: () => {
        loads++;
        throw new Error('koffi is not in this build');
      },
      log: () => {},
    });
    assert.equal(administered.unreadable, true);
    assert.equal(administered.values.ErrorReportingEnabled, false);
    assert.equal(loads, 1);
  });

  test("the MSI's mark: the folders it recorded in either hive, for this channel only", () => {
    const { registry, reader } = setUp();
    setRegistryValue(
      registry,
      'HKLM',
      msiMarkKey('com.quillory.desktop'),
      MSI_MARK_VALUE,
      regText('C:\\Program Files\\Quillory\\'),
    );
    setRegistryValue(
      registry,
      'HKCU',
      msiMarkKey('com.quillory.desktop.staging'),
      MSI_MARK_VALUE,
      regText('C:\\Users\\t\\AppData\\Local\\Programs\\Quillory (Staging)\\'),
    );
    assert.deepEqual(readMsiInstallDirs(reader, 'com.quillory.desktop'), ['C:\\Program Files\\Quillory\\']);
    assert.deepEqual(readMsiInstallDirs(reader, 'com.quillory.desktop.staging'), [
      'C:\\Users\\t\\AppData\\Local\\Programs\\Quillory (Staging)\\',
    ]);
    assert.deepEqual(readMsiInstallDirs(reader, 'com.quillory.desktop.dev'), []);
    assert.deepEqual(readMsiInstallDirs(reader, null), []);
  });
});

describe('the declarations, as the real koffi reads them', () => {
  test("RegGetValueW and every CoreFoundation call parse in koffi's own declaration reader", () => {
    const koffi = require('koffi') as { proto(declaration: string): unknown };
    assert.throws(() => koffi.proto('int32 Foo(notatype x)'), 'a declaration koffi cannot read is refused');
    for (const declaration of [REG_GET_VALUE_DECLARATION, ...Object.values(CF_DECLARATIONS)]) {
      assert.doesNotThrow(() => koffi.proto(declaration), declaration);
    }
  });
});
