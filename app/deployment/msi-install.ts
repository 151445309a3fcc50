// The mark an MSI leaves at install: the folder it installed to, under the channel's own key in
// the hive the install went to (HKLM for a machine-wide install, HKCU for one an administrator
// made per user). A copy in a marked folder belongs to IT and never runs the update client,
// whatever folder it is in; an MSI can put it under the teacher's own folder too.
import type { RegistryReader } from './registry-policies';

export const MSI_MARK_ROOT = 'Software\\Quillory\\Desktop';
export const MSI_MARK_VALUE = 'MsiInstallLocation';

/** The key the MSI of the channel with this application id writes its mark under. */
export function msiMarkKey(appId: string): string {
  return `${MSI_MARK_ROOT}\\${appId}`;
}

/** The folders an MSI of this channel recorded; none for a build without an application id. */
export function readMsiInstallDirs(reader: RegistryReader, appId: string | null): string[] {
  if (!appId) return [];
  const dirs: string[] = [];
  for (const hive of ['HKLM', 'HKCU'] as const) {
    const found = reader.read(hive, msiMarkKey(appId), MSI_MARK_VALUE);
    if (found.kind === 'value' && typeof found.value === 'string' && found.value.trim() !== '') {
      dirs.push(found.value.trim());
    }
  }
  return dirs;
}
