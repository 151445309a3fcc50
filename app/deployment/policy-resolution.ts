// Which policy is in force, from what each source holds. The machine's policy wins over the
// user's, an administrator's over the teacher's own setting, that over the build's
// configuration, and that over the default. A value of the wrong type or out of range is
// ignored with a log line; a source that cannot be read turns error reports off for the run
// (it may be the one that turned them off) and leaves everything else as without it.
// Pure: every source comes in as an argument.
import {
  checkPolicyValue,
  DEFAULT_POLICIES,
  POLICY_TABLE,
  type PolicyName,
  type PolicyValues,
  policyEntry,
  type UpdateMode,
} from './policy-table';

export const LOG_PREFIX = '[policies] ';
/** An unknown key is named in the log up to this many characters. */
const MAX_LOGGED_KEY = 64;

export type SourceLevel = 'machine' | 'user';

/** What one reader found. */
export interface PolicySource {
  readonly level: SourceLevel;
  /** Where it was read, for the log: a registry key, a file, the managed preferences. */
  readonly origin: string;
  readonly state: 'read' | 'absent' | 'unreadable';
  /** The values as the reader found them, unknown keys included. */
  readonly values: Readonly<Record<string, unknown>>;
}

/** A policy's value as an administrator sets it: always a value, never "none". */
export type AdministeredValues = { [K in PolicyName]: NonNullable<PolicyValues[K]> };

/** What the administrators set, after every value is checked. */
export interface AdministeredPolicies {
  readonly values: Readonly<Partial<AdministeredValues>>;
  readonly setBy: Readonly<Partial<Record<PolicyName, SourceLevel>>>;
  /** A source could not be read: error reports are off for this run. */
  readonly unreadable: boolean;
}

export type SetBy = SourceLevel | 'teacher' | 'build' | 'default';

/** What lies below the administrators' policies. */
export interface LowerLevels {
  /** The teacher's own switch for error reports; null when she has never used it. */
  readonly teacherReports?: boolean | null;
  /** The build's own release feed, when it has one. */
  readonly buildFeedUrl?: string | null;
}

export interface PoliciesInForce {
  readonly values: Readonly<PolicyValues>;
  readonly setBy: Readonly<Record<PolicyName, SetBy>>;
}

const LEVEL_ORDER: readonly SourceLevel[] = Object.freeze(['machine', 'user']);

/** Every source's values, checked, in order of precedence. */
export function resolveAdministered(
  sources: readonly PolicySource[],
  log: (line: string) => void,
): AdministeredPolicies {
  const values: Partial<Record<PolicyName, unknown>> = {};
  const setBy: Partial<Record<PolicyName, SourceLevel>> = {};
  let unreadable = false;
  const ordered = [...sources].sort((a, b) => LEVEL_ORDER.indexOf(a.level) - LEVEL_ORDER.indexOf(b.level));
  for (const source of ordered) {
    if (source.state === 'unreadable') {
      unreadable = true;
      log(`${LOG_PREFIX}${source.origin} could not be read: error reports are off for this run`);
      continue;
    }
    if (source.state !== 'read') continue;
    for (const [key, raw] of Object.entries(source.values)) {
      const entry = policyEntry(key);
      if (!entry) {
        log(
          `${LOG_PREFIX}${source.origin}: unknown policy ${JSON.stringify(key.slice(0, MAX_LOGGED_KEY))} ignored`,
        );
        continue;
      }
      if (raw === undefined || raw === null) continue;
      const checked = checkPolicyValue(entry, raw);
      if (!checked.ok) {
        // The reason only: a value set in the wrong place may be a secret.
        log(`${LOG_PREFIX}${entry.name} in ${source.origin} ignored: it ${checked.reason}`);
        continue;
      }
      if (entry.name in values) continue;
      values[entry.name] = checked.value;
      setBy[entry.name] = source.level;
    }
  }
  if (unreadable) {
    values.ErrorReportingEnabled = false;
    setBy.ErrorReportingEnabled ??= 'machine';
  }
  return Object.freeze({
    values: Object.freeze(values as Partial<AdministeredValues>),
    setBy: Object.freeze(setBy),
    unreadable,
  });
}

/** The policies in force: the administrators' over the teacher's, the build's and the defaults. */
export function policiesInForce(
  administered: AdministeredPolicies,
  lower: LowerLevels = {},
): PoliciesInForce {
  const values = { ...DEFAULT_POLICIES } as PolicyValues;
  const setBy = Object.fromEntries(POLICY_TABLE.map((entry) => [entry.name, 'default'])) as Record<
    PolicyName,
    SetBy
  >;
  const admin = administered.values;

  if (admin.ErrorReportingEnabled === false) {
    values.ErrorReportingEnabled = false;
    setBy.ErrorReportingEnabled = administered.setBy.ErrorReportingEnabled ?? 'machine';
  } else if (typeof lower.teacherReports === 'boolean') {
    // An administrator's "on" only allows: it never overrides the teacher's own "off".
    values.ErrorReportingEnabled = lower.teacherReports;
    setBy.ErrorReportingEnabled = 'teacher';
  } else if (admin.ErrorReportingEnabled === true) {
    setBy.ErrorReportingEnabled = administered.setBy.ErrorReportingEnabled ?? 'machine';
  }

  if (admin.UpdateMode !== undefined) {
    values.UpdateMode = admin.UpdateMode as UpdateMode;
    setBy.UpdateMode = administered.setBy.UpdateMode ?? 'machine';
  }

  if (typeof admin.UpdateFeedUrl === 'string') {
    values.UpdateFeedUrl = admin.UpdateFeedUrl;
    setBy.UpdateFeedUrl = administered.setBy.UpdateFeedUrl ?? 'machine';
  } else if (typeof lower.buildFeedUrl === 'string' && lower.buildFeedUrl !== '') {
    values.UpdateFeedUrl = lower.buildFeedUrl;
    setBy.UpdateFeedUrl = 'build';
  }

  if (admin.BackgroundModeAllowed !== undefined) {
    values.BackgroundModeAllowed = admin.BackgroundModeAllowed;
    setBy.BackgroundModeAllowed = administered.setBy.BackgroundModeAllowed ?? 'machine';
  }

  return Object.freeze({ values: Object.freeze(values), setBy: Object.freeze(setBy) });
}
