// The administrator policies a school's IT can set, as one frozen table. The readers of every
// system, the resolution, the templates IT deploys (ADMX and ADML, the configuration profile,
// policy.json) and what the page is told all derive from it, so a policy cannot be read under
// one name and documented under another. Depends on nothing.

export type PolicyName = 'ErrorReportingEnabled' | 'UpdateMode' | 'UpdateFeedUrl' | 'BackgroundModeAllowed';

export type UpdateMode = 'auto' | 'manual' | 'none';

/** Each policy's value once it is in force. */
export interface PolicyValues {
  ErrorReportingEnabled: boolean;
  UpdateMode: UpdateMode;
  UpdateFeedUrl: string | null;
  BackgroundModeAllowed: boolean;
}

interface PolicyEntryBase {
  readonly name: PolicyName;
  /** The one-line title Group Policy and the profile editors show. */
  readonly title: string;
  /** What the policy does, for the template's explanation. */
  readonly explain: string;
}

/** The value the sample templates show (a school that keeps reports and updates in its own hands). */
type Sample<T> = { readonly sample: T };

export interface BooleanPolicy extends PolicyEntryBase, Sample<boolean> {
  readonly type: 'boolean';
  readonly default: boolean;
  /**
   * An administrator's value equal to the default only allows: it leaves the teacher's own
   * choice in place instead of overriding it.
   */
  readonly onlyRestricts: boolean;
}

export interface ChoicePolicy extends PolicyEntryBase, Sample<string> {
  readonly type: 'choice';
  readonly values: readonly string[];
  readonly default: string;
  /** The template's label of each value, in the order of `values`. */
  readonly labels: readonly string[];
}

export interface TextPolicy extends PolicyEntryBase, Sample<string> {
  readonly type: 'text';
  readonly default: null;
  readonly maxLength: number;
}

export type PolicyEntry = BooleanPolicy | ChoicePolicy | TextPolicy;

/** The longest feed address a policy may name, in UTF-16 code units. */
export const MAX_FEED_URL_LENGTH = 2048;

export const POLICY_TABLE: readonly PolicyEntry[] = Object.freeze([
  Object.freeze({
    name: 'ErrorReportingEnabled',
    type: 'boolean',
    default: true,
    onlyRestricts: true,
    sample: false,
    title: 'Send error reports',
    explain:
      'Disabled: the app neither queues nor sends error reports, and removes its queue of unsent reports ' +
      'and its install id. Enabled or not configured: the app sends its own crash and error reports, ' +
      'without anything personal, unless the teacher has turned them off.',
  }),
  Object.freeze({
    name: 'UpdateMode',
    type: 'choice',
    values: Object.freeze(['auto', 'manual', 'none']),
    labels: Object.freeze([
      'Automatic: check, download and install on quit',
      'Manual: only when the teacher asks',
      'None: IT keeps the app up to date',
    ]),
    default: 'auto',
    sample: 'manual',
    title: 'How the app updates itself',
    explain:
      'auto (the default): the app checks its release feed at start and every few hours. manual: it checks ' +
      'only when the teacher asks. none: it never asks the release feed, and tells the teacher that the ' +
      'school keeps the app up to date.',
  }),
  Object.freeze({
    name: 'UpdateFeedUrl',
    type: 'text',
    default: null,
    maxLength: MAX_FEED_URL_LENGTH,
    sample: 'https://updates.school.example/quillory/',
    title: 'Release feed address (an internal mirror)',
    explain:
      "The address of an internal mirror of the app's release feed, asked instead of the build's own. It " +
      'must be an https address (http only on this computer itself) without a user name or password. The ' +
      'releases must still carry the publisher\u2019s signature.',
  }),
  Object.freeze({
    name: 'BackgroundModeAllowed',
    type: 'boolean',
    default: true,
    onlyRestricts: true,
    sample: true,
    title: 'Allow running in the background',
    explain:
      'Disabled: closing the window quits the app, and the app refuses to keep running in the tray or ' +
      'the Dock for notifications. Enabled or not configured: the teacher decides.',
  }),
] satisfies PolicyEntry[]);

export const POLICY_NAMES: readonly PolicyName[] = Object.freeze(POLICY_TABLE.map((entry) => entry.name));

/** Every policy at its default: a copy with no policy. */
export const DEFAULT_POLICIES: Readonly<PolicyValues> = Object.freeze(
  Object.fromEntries(POLICY_TABLE.map((entry) => [entry.name, entry.default])) as unknown as PolicyValues,
);

/** Where Group Policy and Intune put the values: under HKLM first, then the same key under HKCU. */
export const POLICY_REGISTRY_KEY = 'Software\\Policies\\Quillory\\Desktop';

/** Linux: the one policy file, trusted only when root owns it and nobody else can write it. */
export const LINUX_POLICY_FILE = '/etc/quillory/policy.json';

export function policyEntry(name: string): PolicyEntry | undefined {
  return POLICY_TABLE.find((entry) => entry.name === name);
}

/** A value a reader found but could not take as it is (a registry value of another type, a text too long). */
export class UnusableValue {
  constructor(readonly reason: string) {}
}

export type ValueCheck = { ok: true; value: boolean | string } | { ok: false; reason: string };

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The rules every feed address is held to, the build's and a mirror's alike: https, or plain
 * http to this computer only, and never a user name or password in it. The answer is the
 * reason it is refused, or null; never the address itself, which may carry a secret.
 */
export function feedAddressProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not an address';
  }
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopback) return 'must be an https address';
  if (url.username || url.password) return 'must not carry a user name or password';
  return null;
}

/**
 * Whether a value a reader found is usable for the policy. A boolean is true or false, or the
 * registry's numbers 1 and 0 (what Group Policy writes); a choice is one of its values exactly;
 * a text is trimmed, not empty and within its length.
 */
export function checkPolicyValue(entry: PolicyEntry, raw: unknown): ValueCheck {
  if (raw instanceof UnusableValue) return { ok: false, reason: raw.reason };
  switch (entry.type) {
    case 'boolean':
      if (typeof raw === 'boolean') return { ok: true, value: raw };
      if (raw === 0 || raw === 1) return { ok: true, value: raw === 1 };
      return {
        ok: false,
        reason: typeof raw === 'number' ? 'is a number other than 0 or 1' : 'is not a boolean',
      };
    case 'choice':
      if (typeof raw !== 'string') return { ok: false, reason: 'is not a text' };
      if (!entry.values.includes(raw))
        return { ok: false, reason: `is not one of ${entry.values.join(', ')}` };
      return { ok: true, value: raw };
    case 'text': {
      if (typeof raw !== 'string') return { ok: false, reason: 'is not a text' };
      const text = raw.trim();
      if (text === '') return { ok: false, reason: 'is empty' };
      if (text.length > entry.maxLength)
        return { ok: false, reason: `is longer than ${entry.maxLength} characters` };
      if (entry.name === 'UpdateFeedUrl') {
        const problem = feedAddressProblem(text);
        if (problem) return { ok: false, reason: problem };
      }
      return { ok: true, value: text };
    }
  }
}
