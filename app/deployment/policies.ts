// The administrator policies of this computer, read once at start from the system's own place
// for them and resolved to what an administrator set. Reading never throws: a source that fails
// is an unreadable source, which turns error reports off for the run and changes nothing else.

import { type PolicyFileFs, readPolicyFile } from './file-policies';
import { type ForeignFunctions, loadKoffi } from './foreign-functions';
import { readMacPolicies } from './mac-policies';
import { type AdministeredPolicies, type PolicySource, resolveAdministered } from './policy-resolution';
import { createRegistryReader, type RegistryReader, readRegistryPolicies } from './registry-policies';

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
