/*
 * Holds the policy templates and the deployment page to the policy table. Each template is
 * generated, parsed, and turned into the values a managed computer would hold; the shell's own
 * readers then read those from a fake registry or fake preferences, and resolveAdministered must
 * accept them without logging. A policy added to the table therefore has to appear in the ADMX,
 * the ADML, the profiles, policy.json and the page before these tests pass. The ADMX and ADML are
 * parsed once and shared by the tests of the first group.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { readMacPolicies } from '../../app/deployment/mac-policies';
import { policiesInForce, resolveAdministered } from '../../app/deployment/policy-resolution';
import { POLICY_REGISTRY_KEY, POLICY_TABLE } from '../../app/deployment/policy-table';
import { createRegistryReader, readRegistryPolicies } from '../../app/deployment/registry-policies';
import { parsePlist } from '../../app/updates/plist';
import { CHANNELS, MSI_UPGRADE_CODES } from '../../scripts/dist-config';
import {
  ADML_FILE,
  ADMX_FILE,
  admlTemplate,
  admxTemplate,
  MOBILECONFIG_SUFFIX,
  mobileconfigTemplate,
  POLICY_JSON_FILE,
  policyJsonTemplate,
  policyTemplates,
} from '../../scripts/policy-templates';
import {
  fakePreferences,
  fakeRegistry,
  koffiStandIn,
  regNumber,
  regText,
  setPreference,
  setRegistryValue,
} from '../support/koffi-stand-in';
import { PROJECT_ROOT } from '../support/paths';
import { findAll, parseXml, type XmlElement } from '../support/xml-tree';

/**
 * Sample values by policy name, used both as input for the text policies and as the expected
 * result of the profile and JSON tests.
 */
const SAMPLES = Object.fromEntries(POLICY_TABLE.map((entry) => [entry.name, entry.sample]));

/** What Group Policy writes for a policy of the ADMX, enabled with its first choice or the sample text. */
function registryWrites(policy: XmlElement): Array<{ key: string; name: string; value: number | string }> {
  const key = policy.attributes.key!;
  // The kind of policy is told by the element it contains: enabledValue for a boolean, enum for a
  // choice, otherwise text. A boolean whose enabled decimal is 1 yields the number 1, and being a
  // number is what later makes it a numeric registry value.
  const enabled = findAll(policy, 'enabledValue')[0];
  if (enabled) {
    return [
      {
        key,
        name: policy.attributes.valueName!,
        value: Number(findAll(enabled, 'decimal')[0]!.attributes.value),
      },
    ];
  }
  const list = findAll(policy, 'enum')[0];
  if (list) {
    // For a choice the value name sits on the enum element, not on the policy, and the first
    // listed string is taken as the administrator's pick.
    return [{ key, name: list.attributes.valueName!, value: findAll(list, 'string')[0]!.text }];
  }
  const text = findAll(policy, 'text')[0]!;
  return [{ key, name: text.attributes.valueName!, value: SAMPLES[policy.attributes.name!] as string }];
}

describe('the templates for IT, from the policy table', () => {
  const admx = parseXml(admxTemplate());
  const adml = parseXml(admlTemplate());
  const policies = findAll(admx, 'policy');

  test('the ADMX and ADML are well-formed Group Policy documents', () => {
    assert.equal(admx.name, 'policyDefinitions');
    assert.equal(admx.attributes.xmlns, 'http://schemas.microsoft.com/GroupPolicy/2006/07/PolicyDefinitions');
    assert.equal(adml.name, 'policyDefinitionResources');
    // Shows that the parser does reject a wrongly nested document; otherwise parsing the templates
    // without an error would prove nothing.
    assert.throws(() => parseXml('<a><b></a>'), /closes/);
  });

  test("the ADMX names exactly the table's policies, under the key and value names the reader reads", () => {
    // Comparing arrays pins the order as well, so the ADMX has to follow the table's sequence.
    assert.deepEqual(
      policies.map((p) => p.attributes.name),
      POLICY_TABLE.map((entry) => entry.name),
    );
    for (const entry of POLICY_TABLE) {
      const policy = policies.find((p) => p.attributes.name === entry.name)!;
      assert.equal(policy.attributes.key, POLICY_REGISTRY_KEY);
      assert.equal(policy.attributes.class, 'Both', 'machine and user alike');
      if (entry.type === 'boolean') {
        assert.equal(policy.attributes.valueName, entry.name);
        assert.equal(findAll(findAll(policy, 'enabledValue')[0]!, 'decimal')[0]!.attributes.value, '1');
        assert.equal(findAll(findAll(policy, 'disabledValue')[0]!, 'decimal')[0]!.attributes.value, '0');
      } else if (entry.type === 'choice') {
        const list = findAll(policy, 'enum')[0]!;
        assert.equal(list.attributes.valueName, entry.name);
        // The allowed values must match in order too. Spreading makes a plain mutable array to
        // compare with.
        assert.deepEqual(
          findAll(list, 'string').map((s) => s.text),
          [...entry.values],
        );
      } else {
        const text = findAll(policy, 'text')[0]!;
        assert.equal(text.attributes.valueName, entry.name);
        // Attributes are parsed as text, so the length is converted before the strict comparison.
        assert.equal(Number(text.attributes.maxLength), entry.maxLength);
      }
    }
  });

  test('every string and presentation the ADMX refers to is in the ADML', () => {
    const strings = new Set(findAll(adml, 'string').map((s) => s.attributes.id));
    const presentations = new Set(findAll(adml, 'presentation').map((p) => p.attributes.id));
    const text = admxTemplate();
    // Finds references such as $(string.Name) and $(presentation.Name) in the raw text, wherever
    // in the document they stand.
    const used = [...text.matchAll(/\$\((string|presentation)\.([\w]+)\)/g)];
    // Without this, a pattern that matched nothing would leave the loop empty and the test
    // passing.
    assert.ok(used.length > 0);
    for (const [, kind, id] of used) {
      assert.ok((kind === 'string' ? strings : presentations).has(id), `${kind} ${id}`);
    }
    // Each presentation's element refers to an element of its policy.
    for (const presentation of findAll(adml, 'presentation')) {
      // The refId has to equal the id of an entry under the policy's elements, which is how Group
      // Policy ties an input field to the value it sets.
      const ref = presentation.children[0]!.attributes.refId;
      const policy = policies.find((p) => p.attributes.name === presentation.attributes.id)!;
      assert.ok(
        policy.children.some((c) => c.name === 'elements' && c.children.some((e) => e.attributes.id === ref)),
      );
    }
  });

  test('each value Group Policy writes from the ADMX is one the registry reader reads and takes, with no log line', () => {
    // The same writes are tried under both hives, since every policy is declared for machine and
    // user; only the level reported back should differ.
    for (const [hive, level] of [
      ['HKLM', 'machine'],
      ['HKCU', 'user'],
    ] as const) {
      const registry = fakeRegistry();
      for (const write of policies.flatMap(registryWrites)) {
        setRegistryValue(
          registry,
          hive,
          write.key,
          write.name,
          typeof write.value === 'number' ? regNumber(write.value) : regText(write.value),
        );
      }
      const lines: string[] = [];
      const administered = resolveAdministered(
        readRegistryPolicies(createRegistryReader(() => koffiStandIn({ registry }))),
        (l) => lines.push(l),
      );
      // The resolver reports through this callback, so an empty list means that no written value
      // drew a complaint.
      assert.deepEqual(lines, []);
      // Both sides are sorted because only the set of names matters here, not the order in which
      // they were resolved.
      assert.deepEqual(Object.keys(administered.values).sort(), POLICY_TABLE.map((e) => e.name).sort());
      assert.ok(Object.values(administered.setBy).every((by) => by === level));
    }
  });

  for (const [channel, identity] of Object.entries(CHANNELS)) {
    test(`the ${channel} profile, read by the shell's own plist reader, forces the sample values for ${identity.appId}`, () => {
      const profile = parsePlist(mobileconfigTemplate(identity.appId, identity.productName)) as Record<
        string,
        unknown
      >;
      assert.equal(profile.PayloadType, 'Configuration');
      // The 5 opening the third group and the 8, 9, A or B opening the fourth mark a name-based
      // UUID. It is derived from its input, which lets repeated builds give the same one.
      assert.match(
        String(profile.PayloadUUID),
        /^[0-9A-F]{8}-[0-9A-F]{4}-5[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/,
      );
      const [payload, ...more] = profile.PayloadContent as Array<Record<string, unknown>>;
      assert.equal(more.length, 0);
      assert.equal(payload!.PayloadType, identity.appId);
      // The profile and its payload are separate items to macOS, so each needs an identifier of
      // its own.
      assert.notEqual(payload!.PayloadUUID, profile.PayloadUUID);
      // Installed, the payload's keys are the app's forced preferences: the reader takes every one.
      const preferences = fakePreferences();
      for (const entry of POLICY_TABLE) {
        // Equality is strict, so a boolean must come out of the plist as a boolean and not as the
        // text of one.
        assert.equal(payload![entry.name], entry.sample, entry.name);
        // Marked as forced, as a value from an installed profile is, in contrast to one the user
        // set.
        setPreference(preferences, identity.appId, entry.name, {
          value: payload![entry.name] as string | boolean,
          forced: true,
        });
      }
      const lines: string[] = [];
      const inForce = policiesInForce(
        resolveAdministered(
          readMacPolicies(() => koffiStandIn({ preferences }), identity.appId),
          (l) => lines.push(l),
        ),
      );
      assert.deepEqual(lines, []);
      // Strict deepEqual compares prototypes as well, so the values are copied into a plain object
      // first.
      assert.deepEqual({ ...inForce.values }, SAMPLES);
    });
  }

  test('the sample policy.json holds every policy at its sample value, and resolves without a log line', () => {
    const sample = JSON.parse(policyJsonTemplate());
    assert.deepEqual(sample, SAMPLES);
    const lines: string[] = [];
    // Passed in the form the resolver takes from a source, at machine level, so the sample is
    // judged as a deployed file would be.
    resolveAdministered([{ level: 'machine', origin: 'policy.json', state: 'read', values: sample }], (l) =>
      lines.push(l),
    );
    assert.deepEqual(lines, []);
  });

  test("a release's template folder: the ADMX, the ADML, policy.json and one profile per channel, the same at every build", () => {
    const files = policyTemplates(Object.values(CHANNELS));
    assert.deepEqual(
      Object.keys(files).sort(),
      [
        ADMX_FILE,
        ADML_FILE,
        ...Object.values(CHANNELS).map((c) => `${c.appId}${MOBILECONFIG_SUFFIX}`),
        POLICY_JSON_FILE,
      ].sort(),
    );
    // A second call must give identical text, which rules out anything that varies between calls,
    // such as a random identifier.
    assert.deepEqual(policyTemplates(Object.values(CHANNELS)), files);
  });
});

describe('the page for IT', () => {
  const page = readFileSync(path.join(PROJECT_ROOT, 'docs', 'deployment.md'), 'utf8');

  test("its policy table names exactly the table's policies, in its order", () => {
    // Picks the name from each row whose second column begins with boolean, the auto choice, or
    // text. A policy of another kind would be left out of rows and fail the comparison until this
    // pattern is extended.
    const rows = [...page.matchAll(/^\| `([A-Za-z]+)` \| (?:boolean|`"auto"`|text)/gm)].map((m) => m[1]);
    assert.deepEqual(
      rows,
      POLICY_TABLE.map((entry) => entry.name),
    );
  });

  test("it gives each channel's MSI upgrade code as the build sets it", () => {
    for (const [channel, code] of Object.entries(MSI_UPGRADE_CODES)) {
      // The row must fill its whole line, with the code in braces and backticks, because the m
      // flag makes the anchors apply to each line.
      assert.match(page, new RegExp(`^\\| ${channel} \\| \`\\{${code}\\}\` \\|$`, 'm'));
    }
  });
});
