// The templates a school's IT deploys, written from the one policy table the readers use: the
// ADMX and its English ADML for Group Policy and Intune, a sample configuration profile for Jamf
// and Mosyle, and a sample policy.json for Linux. Each is the same on every build of the same
// table, so a release's templates can be compared with the last.
import { createHash } from 'node:crypto';
import { POLICY_REGISTRY_KEY, POLICY_TABLE, type PolicyEntry } from '../app/deployment/policy-table';

export const ADMX_FILE = 'Quillory.admx';
export const ADML_FILE = 'en-US/Quillory.adml';
export const POLICY_JSON_FILE = 'policy.json';
export const ADMX_NAMESPACE = 'Quillory.Policies.Desktop';
const ADMX_PREFIX = 'quillory';
const CATEGORY = 'Quillory';
const SUPPORTED = 'SUPPORTED_Quillory';
const GP_NAMESPACE = 'http://schemas.microsoft.com/GroupPolicy/2006/07/PolicyDefinitions';
/** A fixed namespace for the profile's identifiers, so the same channel always gets the same ones. */
const PROFILE_UUID_NAMESPACE = 'a3e1c0f2-5b7d-4e8a-9c61-2f4d8b9e7a10';

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A name-based (version 5) UUID, upper case as Apple's tools write them. */
export function nameUuid(name: string, namespace: string = PROFILE_UUID_NAMESPACE): string {
  const hash = createHash('sha1')
    .update(Buffer.from(namespace.replace(/-/g, ''), 'hex'))
    .update(name, 'utf8')
    .digest();
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`.toUpperCase();
}

function admxPolicy(entry: PolicyEntry): string {
  const head =
    `    <policy name="${entry.name}" class="Both" displayName="$(string.${entry.name})" ` +
    `explainText="$(string.${entry.name}_Explain)"` +
    (entry.type === 'boolean' ? '' : ` presentation="$(presentation.${entry.name})"`) +
    ` key="${escapeXml(POLICY_REGISTRY_KEY)}"` +
    (entry.type === 'boolean' ? ` valueName="${entry.name}">` : '>');
  const common = [`      <parentCategory ref="${CATEGORY}" />`, `      <supportedOn ref="${SUPPORTED}" />`];
  let body: string[];
  switch (entry.type) {
    case 'boolean':
      body = [
        '      <enabledValue><decimal value="1" /></enabledValue>',
        '      <disabledValue><decimal value="0" /></disabledValue>',
      ];
      break;
    case 'choice':
      body = [
        '      <elements>',
        `        <enum id="${entry.name}" valueName="${entry.name}" required="true">`,
        ...entry.values.map(
          (value) =>
            `          <item displayName="$(string.${entry.name}_${value})"><value><string>${escapeXml(value)}</string></value></item>`,
        ),
        '        </enum>',
        '      </elements>',
      ];
      break;
    case 'text':
      body = [
        '      <elements>',
        `        <text id="${entry.name}" valueName="${entry.name}" maxLength="${entry.maxLength}" required="true" />`,
        '      </elements>',
      ];
      break;
  }
  return [head, ...common, ...body, '    </policy>'].join('\n');
}

/** The ADMX: one policy per row of the table, each under the key the registry reader reads. */
export function admxTemplate(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<policyDefinitions xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" revision="1.0" schemaVersion="1.0" xmlns="${GP_NAMESPACE}">`,
    '  <policyNamespaces>',
    `    <target prefix="${ADMX_PREFIX}" namespace="${ADMX_NAMESPACE}" />`,
    '  </policyNamespaces>',
    '  <resources minRequiredRevision="1.0" />',
    '  <supportedOn>',
    '    <definitions>',
    `      <definition name="${SUPPORTED}" displayName="$(string.${SUPPORTED})" />`,
    '    </definitions>',
    '  </supportedOn>',
    '  <categories>',
    `    <category name="${CATEGORY}" displayName="$(string.${CATEGORY})" />`,
    '  </categories>',
    '  <policies>',
    ...POLICY_TABLE.map(admxPolicy),
    '  </policies>',
    '</policyDefinitions>',
    '',
  ].join('\n');
}

function admlStrings(): Array<[string, string]> {
  const strings: Array<[string, string]> = [
    [CATEGORY, 'Quillory'],
    [SUPPORTED, 'The Quillory desktop app'],
  ];
  for (const entry of POLICY_TABLE) {
    strings.push([entry.name, entry.title], [`${entry.name}_Explain`, entry.explain]);
    if (entry.type === 'choice') {
      entry.values.forEach((value, index) => {
        strings.push([`${entry.name}_${value}`, entry.labels[index] ?? value]);
      });
    }
  }
  return strings;
}

function admlPresentation(entry: PolicyEntry): string | null {
  switch (entry.type) {
    case 'choice':
      return `      <presentation id="${entry.name}"><dropdownList refId="${entry.name}" defaultItem="${entry.values.indexOf(entry.default)}">${escapeXml(entry.title)}</dropdownList></presentation>`;
    case 'text':
      return `      <presentation id="${entry.name}"><textBox refId="${entry.name}"><label>${escapeXml(entry.title)}</label></textBox></presentation>`;
    default:
      return null;
  }
}

/** The English ADML: every string and presentation the ADMX refers to. */
export function admlTemplate(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<policyDefinitionResources xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" revision="1.0" schemaVersion="1.0" xmlns="${GP_NAMESPACE}">`,
    '  <displayName>Quillory</displayName>',
    '  <description>Policies of the Quillory desktop app</description>',
    '  <resources>',
    '    <stringTable>',
    ...admlStrings().map(([id, text]) => `      <string id="${id}">${escapeXml(text)}</string>`),
    '    </stringTable>',
    '    <presentationTable>',
    ...POLICY_TABLE.map(admlPresentation).filter((line): line is string => line !== null),
    '    </presentationTable>',
    '  </resources>',
    '</policyDefinitionResources>',
    '',
  ].join('\n');
}

function plistValue(entry: PolicyEntry): string {
  if (entry.type === 'boolean') return entry.sample ? '<true/>' : '<false/>';
  return `<string>${escapeXml(entry.sample)}</string>`;
}

export const MOBILECONFIG_SUFFIX = '.mobileconfig';

/**
 * A sample configuration profile for the channel with this application id: one payload whose
 * type is the app's bundle identifier, which macOS applies as forced (managed) preferences.
 */
export function mobileconfigTemplate(appId: string, productName: string): string {
  const key = (name: string, value: string) => [`\t\t\t<key>${name}</key>`, `\t\t\t${value}`];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>PayloadContent</key>',
    '\t<array>',
    '\t\t<dict>',
    ...key('PayloadType', `<string>${escapeXml(appId)}</string>`),
    ...key('PayloadIdentifier', `<string>${escapeXml(appId)}.policies</string>`),
    ...key('PayloadUUID', `<string>${nameUuid(`${appId}.policies`)}</string>`),
    ...key('PayloadVersion', '<integer>1</integer>'),
    ...key('PayloadDisplayName', `<string>${escapeXml(productName)} policies</string>`),
    ...POLICY_TABLE.flatMap((entry) => key(entry.name, plistValue(entry))),
    '\t\t</dict>',
    '\t</array>',
    '\t<key>PayloadDisplayName</key>',
    `\t<string>${escapeXml(productName)}</string>`,
    '\t<key>PayloadIdentifier</key>',
    `\t<string>${escapeXml(appId)}.profile</string>`,
    '\t<key>PayloadScope</key>',
    '\t<string>System</string>',
    '\t<key>PayloadType</key>',
    '\t<string>Configuration</string>',
    '\t<key>PayloadUUID</key>',
    `\t<string>${nameUuid(`${appId}.profile`)}</string>`,
    '\t<key>PayloadVersion</key>',
    '\t<integer>1</integer>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** A sample /etc/quillory/policy.json with every policy at its sample value. */
export function policyJsonTemplate(): string {
  return `${JSON.stringify(Object.fromEntries(POLICY_TABLE.map((entry) => [entry.name, entry.sample])), null, 2)}\n`;
}

/** Every template file, by its path inside the release's template folder. */
export function policyTemplates(
  channels: ReadonlyArray<{ appId: string; productName: string }>,
): Record<string, string> {
  const files: Record<string, string> = {
    [ADMX_FILE]: admxTemplate(),
    [ADML_FILE]: admlTemplate(),
    [POLICY_JSON_FILE]: policyJsonTemplate(),
  };
  for (const channel of channels)
    files[`${channel.appId}${MOBILECONFIG_SUFFIX}`] = mobileconfigTemplate(
      channel.appId,
      channel.productName,
    );
  return files;
}
