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

export interface QuittingApp {
  quit(): void;
  on(event: 'will-quit', listener: () => void): unknown;
}

export interface ReopenOnQuit {
  /** Quits so that the copy at this path opens once this process has ended. */
  quitAndReopen(appPath: string): void;
  /** The quit was given up (the teacher kept a page): nothing stays armed. True when something was. */
  givenUp(): boolean;
}

/**
 * The other copy's opener starts only once the quit can no longer be called off (the windows
 * are gone and the runtime says it will quit), so a quit given up for a page's "Stay" leaves
 * nothing armed that would open the other copy by itself after some later quit.
 */
export function createReopenOnQuit(app: QuittingApp, start: (appPath: string) => void): ReopenOnQuit {
  let pending: string | null = null;
  app.on('will-quit', () => {
    const appPath = pending;
    pending = null;
    if (appPath !== null) start(appPath);
  });
  return {
    quitAndReopen(appPath) {
      pending = appPath;
      app.quit();
    },
    givenUp() {
      const armed = pending !== null;
      pending = null;
      return armed;
    },
  };
}
