// A running stand-in with a main window, a clock the test moves, and the facilities a
// sign-in window is given, for driving Apple's and Microsoft's windows from tests.
import { createWindowFactory, type WindowOptions } from '../../app/shell/window-factory';
import type { SignInFacilities, SignInSession, SignInWindow } from '../../app/sign-in/sign-in-window';
import { createElectron } from './electron';
import type { StandInBrowserWindow } from './electron/browser-window';
import type { StandInSession } from './electron/session';
import { createTestClock } from './test-clock';

export const AUTH_DOMAIN = 'auth.quillory.test';
export const RETURN_ADDRESS = `https://${AUTH_DOMAIN}/__/auth/handler`;

/** An address with the given query; a null value leaves the key out. */
export function addressWith(base: string, query: Record<string, string | string[] | null>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === null) continue;
    for (const one of Array.isArray(value) ? value : [value]) params.append(key, one);
  }
  return `${base}?${params}`;
}

export function formBody(...parts: string[]): Array<{ bytes: Buffer }> {
  return parts.map((part) => ({ bytes: Buffer.from(part, 'utf8') }));
}

export function signInHarness() {
  const standIn = createElectron();
  standIn.app.emitReady();
  const main = new standIn.electron.BrowserWindow({ title: 'Quillory' });
  const clock = createTestClock();
  const makeWindow = createWindowFactory(standIn.BrowserWindow as never);
  const made: Array<{ options: Record<string, unknown>; window: StandInBrowserWindow }> = [];
  /** What happened, in order: windows guarded and pages loaded. */
  const steps: string[] = [];
  /** Every address a sign-in window's page committed to. */
  const committed: string[] = [];
  const facilities: SignInFacilities = {
    // Through the shell's own factory, so that each window has the web settings it has in the app.
    makeWindow: (options) => {
      const window = makeWindow(options as WindowOptions) as unknown as StandInBrowserWindow;
      made.push({ options: window.options, window });
      window.on('closed', () => steps.push(`closed ${window.id}`));
      window.webContents.on('did-navigate', (_event: unknown, url: string) => committed.push(url));
      return window as unknown as SignInWindow;
    },
    fromPartition: (partition) =>
      standIn.electron.session.fromPartition(partition) as unknown as SignInSession,
    timers: clock.timers,
  };
  const guard = (window: SignInWindow) => {
    const loads = standIn.rt.eventsOf('load-url').length;
    steps.push(`guarded ${(window as unknown as StandInBrowserWindow).id} after ${loads} loads`);
  };
  return {
    standIn,
    main,
    clock,
    made,
    steps,
    committed,
    facilities,
    guard,
    session: (partition: string) => standIn.electron.session.fromPartition(partition) as StandInSession,
    /** The sign-in window made last. */
    last: () => {
      const entry = made.at(-1);
      if (!entry) throw new Error('no sign-in window was made');
      return entry.window;
    },
    loads: () => standIn.rt.eventsOf('load-url').map((e) => String(e.url)),
  };
}

export type SignInHarness = ReturnType<typeof signInHarness>;

/** Whether a promise has settled once the work already queued has run. */
export async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}
