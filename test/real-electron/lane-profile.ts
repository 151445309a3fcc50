// The lane's own profile folder. Electron resolves symbolic links in --user-data-dir (on macOS the
// temporary folder /var/folders/… is /private/var/folders/…), so the folder is named by its real
// path from the start, and what the app reports can be compared with it as it is.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function makeLaneProfile(parent: string = os.tmpdir()): string {
  return realpathSync(mkdtempSync(path.join(parent, 'quillory-electron-')));
}

/** Whether a folder the app reports lies in the profile, however either is spelled. */
export function isInLaneProfile(folder: string, profile: string): boolean {
  const relative = path.relative(realpathSync(profile), realpathSync(folder));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

// Windows keeps the helper processes' files open for a moment after the app has quit.
export function removeLaneProfile(profile: string): void {
  rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
}
