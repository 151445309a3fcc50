// The page operations registered on a stand-in runtime for one main window, with a build
// identity of no interest to the test, so that a subsystem's backends can be pressed from
// the page side exactly as the running app would.
import { type PageBackends, registerPageOperations } from '../../app/bridge/page-operations';
import type { StandIn } from './electron';

export const TEST_IDENTITY_FACTS = Object.freeze({
  version: '1.0.0',
  platform: 'linux',
  arch: 'x64',
  channel: 'dev',
  runtimeVersion: '45.8.2',
  engineVersion: '140.0.7339.41',
  returnScheme: () => null,
});

export function registerForMainWindow(
  standIn: StandIn,
  main: unknown,
  backends: PageBackends,
  warn: (line: string) => void,
): void {
  registerPageOperations({
    ipcMain: standIn.ipcMain as never,
    getMainWindow: () => main as never,
    mainWindowIsFullScreen: () => false,
    identity: TEST_IDENTITY_FACTS,
    backends,
    warn,
  });
}
