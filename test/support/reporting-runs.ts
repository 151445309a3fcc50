// Folders for whole-process runs of the entry that exercise the error reporters: a
// packaged build's resources with its channel.json, a user root whose user-data folder
// exists, and a copy of the built app in which one shell module throws while loading.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_EXPORT, DIST_APP, PROJECT_ROOT } from './paths';

export interface ChannelJson {
  channel?: string;
  posthog?: { token?: string; host?: string };
}

/** A packaged build's resources folder: the demo export and, when given, a channel.json. */
export function packagedResources(channelJson?: ChannelJson): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reporting-resources-'));
  fs.cpSync(DEMO_EXPORT, path.join(dir, 'out'), { recursive: true });
  if (channelJson) fs.writeFileSync(path.join(dir, 'channel.json'), JSON.stringify(channelJson));
  return dir;
}

/**
 * A stand-in root whose user-data folder exists, as it does from the second start on; with
 * `firstStart` it does not exist yet, as on a first start before the runtime makes it.
 */
export function userRoot(options: { firstStart?: boolean } = {}): { root: string; userData: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'reporting-user-'));
  const userData = path.join(root, 'appData', 'Quillory');
  if (!options.firstStart) fs.mkdirSync(userData, { recursive: true });
  return { root, userData };
}

/**
 * A copy of the built app in which `module` throws while it loads, as a file left out of
 * the build or a broken dependency would. Yields the copy's main script.
 */
export function entryWithFailingModule(module: string, message: string, channelJson?: ChannelJson): string {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'failing-entry-'));
  const appDir = path.join(base, 'dist', 'app');
  fs.cpSync(DIST_APP, appDir, { recursive: true });
  fs.symlinkSync(path.join(PROJECT_ROOT, 'node_modules'), path.join(base, 'node_modules'), 'junction');
  const target = path.join(appDir, `${module}.js`);
  if (!fs.existsSync(target)) throw new Error(`no built module ${module}`);
  fs.writeFileSync(target, `throw new Error(${JSON.stringify(message)});\n`);
  // A developer's run reads channel.json beside the main script.
  if (channelJson) fs.writeFileSync(path.join(appDir, 'channel.json'), JSON.stringify(channelJson));
  return path.join(appDir, 'main.js');
}

export function removeAll(...dirs: string[]): void {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * A lock file beside `file` as the shell writes one: holder process, token, computer. `ageMs`
 * sets when it was last touched; a negative age is a lock touched by a computer whose clock
 * runs ahead, as on a file share.
 */
export function lockBeside(file: string, holder: { pid: number; host: string }, ageMs: number): string {
  const lock = `${file}.lock`;
  fs.writeFileSync(lock, `${holder.pid}\nabc123\n${holder.host}\n`);
  const touched = new Date(Date.now() - ageMs);
  fs.utimesSync(lock, touched, touched);
  return lock;
}

/** A process id no process of this machine has. */
export function endedPid(): number {
  for (let pid = 4_000_000; ; pid--) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ESRCH') return pid;
    }
  }
}
