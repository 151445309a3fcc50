// Where the Electron binary that npm installed is, found the way the electron package finds it,
// but without its fallback of downloading the binary when it is missing.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const ELECTRON_PACKAGE_DIR = path.resolve(__dirname, '..', '..', 'node_modules', 'electron');

/** The installed executable, or null when the binary was never downloaded. */
export function electronBinary(electronDir: string, env: NodeJS.ProcessEnv): string | null {
  const pathFile = path.join(electronDir, 'path.txt');
  const executable = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  const full = override
    ? path.join(override, executable || 'electron')
    : executable && path.join(electronDir, 'dist', executable);
  return full && existsSync(full) ? full : null;
}

/** The one line a command that needs the binary stops with when it is not there. */
export function noElectron(command: string): string {
  return `${command}: the Electron binary is not installed (node_modules/electron has no dist/): run "npx install-electron" where Electron can download (Node 22.12 or later), or set ELECTRON_OVERRIDE_DIST_PATH`;
}

export const NO_ELECTRON = noElectron('test:electron');
