// The MSI marks the copy it installs: one registry value, the folder it installed to, under the
// channel's own key in the hive of the install (HKMU: HKLM for a machine-wide install, HKCU when an
// administrator installs per user). The shell reads it to know that IT keeps this copy current,
// whatever folder it is in; uninstalling the MSI removes it with the product.
import { readFileSync, writeFileSync } from 'node:fs';
import { MSI_MARK_VALUE, msiMarkKey } from '../app/deployment/msi-install';
import { nameUuid } from './policy-templates';

/** electron-builder's project puts every file of the app into this group. */
const PRODUCT_COMPONENTS = /<ComponentGroup Id="ProductComponents" Directory="APPLICATIONFOLDER">/;
/** Fixed per channel, as a component's code must stay the same across versions. */
const MARK_NAMESPACE = '6f1d2a4e-93b7-4c58-a0e2-7d5b1c9f3e84';

export function msiMarkComponent(appId: string): string {
  const key = msiMarkKey(appId).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return [
    `<Component Id="quilloryInstallMark" Guid="{${nameUuid(appId, MARK_NAMESPACE)}}">`,
    `        <RegistryValue Root="HKMU" Key="${key}" Name="${MSI_MARK_VALUE}" Type="string" Value="[APPLICATIONFOLDER]" KeyPath="yes"/>`,
    '      </Component>',
  ].join('\n');
}

/** The project with the mark among the product's components; throws when the project has no such group. */
export function addMsiMark(project: string, appId: string): string {
  const group = PRODUCT_COMPONENTS.exec(project);
  if (!group) throw new Error('the MSI project has no ProductComponents group to mark the install in');
  const at = group.index + group[0].length;
  return `${project.slice(0, at)}\n      ${msiMarkComponent(appId)}${project.slice(at)}`;
}

/** electron-builder's msiProjectCreated step, given the project file it is about to compile. */
export function markMsiProject(projectFile: string, appId: string): void {
  writeFileSync(projectFile, addMsiMark(readFileSync(projectFile, 'utf8'), appId));
}
