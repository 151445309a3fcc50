// The administrator policies of this computer, read once at start from the system's own place
// for them and resolved to what an administrator set. Reading never throws: a source that fails
// is an unreadable source, which turns error reports off for the run and changes nothing else.
import type { DesktopErrorReports } from '../common/desktop';
import { type PolicyFileFs, readPolicyFile } from './file-policies';
import { type ForeignFunctions, loadKoffi } from './foreign-functions';
import { readMacPolicies } from './mac-policies';
import { readMsiInstallDirs } from './msi-install';
import {
  type AdministeredPolicies,
  LOG_PREFIX,
  type PoliciesInForce,
  type PolicySource,
  policiesInForce,
  resolveAdministered,
} from './policy-resolution';
import { createRegistryReader, type RegistryReader, readRegistryPolicies } from './registry-policies';
import { type ReportSwitchFs, readReportSwitch, writeReportSwitch } from './report-switch';

export interface PolicyFacilities {
  platform: string;
  /** The channel's application id, the bundle identifier a macOS profile names. */
  appId: string | null;
  /** The foreign-function interface (koffi); asked on Windows and macOS only. */
  loadForeignFunctions?: () => ForeignFunctions;
  /** A registry reader already made on these facilities, to share with the install's mark. */
  registry?: RegistryReader;
  fs?: PolicyFileFs;
  log: (line: string) => void;
}

/** Every policy source of this system, in no particular order. */
export function readPolicySources(facilities: PolicyFacilities): PolicySource[] {
  const load = facilities.loadForeignFunctions ?? loadKoffi;
  switch (facilities.platform) {
    case 'win32':
      return readRegistryPolicies(facilities.registry ?? createRegistryReader(load));
    case 'darwin':
      return readMacPolicies(load, facilities.appId);
    case 'linux':
      return readPolicyFile(facilities.log, facilities.fs);
    default:
      return [];
  }
}

/** What the administrators set on this computer. */
export function readAdministeredPolicies(facilities: PolicyFacilities): AdministeredPolicies {
  let sources: PolicySource[];
  try {
    sources = readPolicySources(facilities);
  } catch {
    sources = [{ level: 'machine', origin: 'the policies', state: 'unreadable', values: {} }];
  }
  return resolveAdministered(sources, facilities.log);
}

export interface StartFacilities extends PolicyFacilities {
  /** The user-data folder, where the teacher's own switch is kept; may throw before it is known. */
  userData: () => string;
  reportSwitchFs?: ReportSwitchFs;
}

/** The policies of this run, read once, and the teacher's own switch for error reports. */
export interface Policies {
  readonly administered: AdministeredPolicies;
  /** What is in force now, the teacher's switch included. */
  inForce(): PoliciesInForce;
  /** Whether error reports are on now. */
  reportsOn(): boolean;
  reports(): DesktopErrorReports;
  /** The teacher's switch: anything but a boolean changes nothing; the answer is the state in force. */
  setTeacherReports(on: unknown): DesktopErrorReports;
  /** The folders an MSI of this channel recorded (Windows only). */
  msiInstallDirs(): string[];
}

/** Reads this computer's policies and the teacher's switch, once; never throws. */
export function createPolicies(facilities: StartFacilities): Policies {
  const load = facilities.loadForeignFunctions ?? loadKoffi;
  const registry = facilities.platform === 'win32' ? createRegistryReader(load) : null;
  const administered = readAdministeredPolicies({ ...facilities, ...(registry ? { registry } : {}) });
  const folder = (): string | null => {
    try {
      return facilities.userData() || null;
    } catch {
      return null;
    }
  };
  let teacherReports = readReportSwitch(folder(), facilities.reportSwitchFs);
  const inForce = () => policiesInForce(administered, { teacherReports });
  const reports = (): DesktopErrorReports =>
    Object.freeze({
      enabled: inForce().values.ErrorReportingEnabled,
      setBySchool: administered.values.ErrorReportingEnabled === false,
    });
  return {
    administered,
    inForce,
    reportsOn: () => inForce().values.ErrorReportingEnabled,
    reports,
    setTeacherReports(on) {
      if (typeof on !== 'boolean') return reports();
      teacherReports = on;
      const where = folder();
      try {
        if (!where) throw new Error('no user data folder');
        writeReportSwitch(where, on, facilities.reportSwitchFs);
      } catch {
        // Holds for this run; the next start asks again what the file says.
        facilities.log(`${LOG_PREFIX}the error-report switch could not be kept for the next start`);
      }
      return reports();
    },
    msiInstallDirs: () => (registry ? readMsiInstallDirs(registry, facilities.appId) : []),
  };
}
