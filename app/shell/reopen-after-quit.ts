// Opens another copy of the app once this process has ended, so that two copies never
// run at once. The app's path travels as the script's first positional parameter and
// is never spliced into the script text: only the process id is.
import type { spawn as spawnFn } from 'node:child_process';

export const QUARANTINE_ATTRIBUTE = 'com.apple.quarantine';

export function reopenScript(pid: number): string {
  const id = Math.trunc(pid);
  return [
    `while /bin/kill -0 ${id} 2>/dev/null; do /bin/sleep 0.1; done`,
    `/usr/bin/xattr -d -r ${QUARANTINE_ATTRIBUTE} "$1" 2>/dev/null`,
    '/usr/bin/open "$1"',
  ].join('\n');
}

export function reopenAfterQuit(spawn: typeof spawnFn, pid: number, appPath: string): void {
  const child = spawn('/bin/sh', ['-c', reopenScript(pid), 'sh', appPath], {
    detached: true,
    stdio: 'ignore',
  });
  // A failure to start the script must not become an uncaught error at quit.
  child.on('error', () => undefined);
  child.unref();
}
