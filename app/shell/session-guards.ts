// The permission handlers of every session the shell has. Each partition is a session of
// its own, and a session without handlers says yes to everything, "openExternal" included:
// the engine asks for it when any frame navigates to a scheme it cannot load, and a yes
// hands that address to the operating system. So no session is left without them.
import type { Session } from 'electron';
import {
  type AppsOwnTopFrameTest,
  type PermissionlessTest,
  permissionCheckHandler,
  permissionRequestHandler,
  SIGN_IN_PAGE_PERMISSIONS,
} from '../links/external-links';

export type GuardedSession = Pick<
  Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'on' | 'removeListener'
>;

/**
 * A sign-in page's download, cancelled before the runtime asks anything: without it the
 * runtime puts a save dialog over the app, titled and named as the sign-in page's server
 * likes. One function for every session, so that the app's own can take it off again.
 */
function refuseDownload(event: { preventDefault(): void }): void {
  event.preventDefault();
}

export interface AppSessionGuardOptions {
  /** Whether the asker is the app's own page, the only one that may show notifications. */
  isAppsOwnTopFrame: AppsOwnTopFrameTest;
  /** Whether the asking contents get no permission at all: every window but the main one. */
  isPermissionless: PermissionlessTest;
  warn?: (line: string) => void;
}

/**
 * The app's own (default) session: notifications for the app's own page only, nothing
 * handed to an outside application, no permission at all for a file window (the only other
 * window of this session), every other permission as the runtime gives it.
 */
export function guardAppSession(session: GuardedSession, options: AppSessionGuardOptions): void {
  const { isAppsOwnTopFrame, isPermissionless, warn } = options;
  // The runtime announces this session too, as it is first read, so it met the sign-in
  // guard for a moment: the app's own page keeps its downloads.
  session.removeListener('will-download', refuseDownload);
  session.setPermissionRequestHandler(
    permissionRequestHandler({ isAppsOwnTopFrame, isPermissionless, warn }),
  );
  session.setPermissionCheckHandler(permissionCheckHandler({ isAppsOwnTopFrame, isPermissionless }));
}

/**
 * Any other session: the sign-in windows', and any the runtime makes later. Its pages
 * are never the app's own, so they get only what sign-in pages need, no notifications,
 * no outside application and no downloads.
 */
export function guardSignInSession(session: GuardedSession, warn?: (line: string) => void): void {
  const granted = SIGN_IN_PAGE_PERMISSIONS;
  session.setPermissionRequestHandler(permissionRequestHandler({ granted, warn }));
  session.setPermissionCheckHandler(permissionCheckHandler({ granted }));
  session.removeListener('will-download', refuseDownload);
  session.on('will-download', refuseDownload);
}
