// The rules that keep the main window on the app's own pages and every window it lets
// open on the pages of its kind, and the tests that say whether a frame is the app's
// own page. The verdicts are the link policy's; this module applies them to windows.
// Whatever may not stay goes to the link door, which is never waited for: each rule
// answers at once, and an opener failure is left to the runtime error reporter.
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  DidCreateWindowDetails,
  HandlerDetails,
  WebContents,
  WindowOpenHandlerResponse,
} from 'electron';
import {
  childWindowNavigation,
  isAppPageUrl,
  type LinkPolicy,
  mainWindowNavigation,
  newWindowDecision,
  type Opener,
  openExternalChecked,
} from '../links/external-links';
import { APP_ORIGIN } from './app-protocol';

/** A file the teacher opened: 1100 by 850, its menu bar hidden until Alt. */
export const FILE_WINDOW_OPTIONS: Readonly<BrowserWindowConstructorOptions> = Object.freeze({
  width: 1100,
  height: 850,
  autoHideMenuBar: true,
});

export type GuardedContents = Pick<WebContents, 'setWindowOpenHandler' | 'on'>;

/** A window whose page the rules judge. */
export interface GuardedWindow {
  readonly webContents: GuardedContents;
}

export interface WindowGuardDeps {
  /** The link policy the verdicts are asked with. */
  linkPolicy: LinkPolicy;
  /** The operating system's opener, behind the link door. */
  opener: Opener;
  /** Where the door's refusal lines go (standard error when absent). */
  warn?: (line: string) => void;
}

/** A frame as the runtime gives it; any member may throw once the frame is gone. */
export interface FrameLike {
  readonly parent: unknown;
  readonly url: string;
}

/** The main window as the permission test needs it. */
export type MainWindowLike = Pick<BrowserWindow, 'isDestroyed' | 'webContents'>;

interface NavigationEvent {
  readonly url: string;
  readonly initiator?: FrameLike | null;
  preventDefault(): void;
}

const DENY: WindowOpenHandlerResponse = Object.freeze({ action: 'deny' });

/** Hands an address to the link door without waiting; an opener failure stays unhandled. */
function sendOut(deps: WindowGuardDeps, url: unknown, source: string, allowMailto: boolean): void {
  void openExternalChecked(deps.opener, url, { source, allowMailto, warn: deps.warn });
}

/** True only for a top frame (not an iframe) whose current address is an app page. */
export function isTheAppsOwnFrame(frame: FrameLike | null | undefined): boolean {
  try {
    if (!frame) return false;
    return frame.parent === null && isAppPageUrl(frame.url, APP_ORIGIN);
  } catch {
    return false;
  }
}

/**
 * The same test in a permission handler's terms (contents and details, no frame): the
 * contents are the live main window's, the frame is its main frame, on an app page.
 */
export function isTheAppsOwnPermissionFrame(
  mainWindow: MainWindowLike | null | undefined,
  contents: unknown,
  details: unknown,
): boolean {
  try {
    if (!mainWindow || mainWindow.isDestroyed()) return false;
    if (contents !== mainWindow.webContents) return false;
    const record = details as { isMainFrame?: unknown; requestingUrl?: unknown } | null | undefined;
    return record?.isMainFrame === true && isAppPageUrl(record.requestingUrl, APP_ORIGIN);
  } catch {
    return false;
  }
}

/** How a window the app opened is named in the link door's refusal line. */
export function windowLabel(kind: unknown): string {
  if (kind === 'sign-in' || kind === 'microsoft-sign-in') return 'sign-in window';
  if (kind === 'document') return 'file window';
  return 'window';
}

/**
 * Gives a window the app opened its own rules: it opens no windows of its own, and
 * keeps to the pages of its kind; a web page reached from it opens in the browser
 * while the window stays where it was.
 */
export function guardChildWindow(win: GuardedWindow, kind: unknown, deps: WindowGuardDeps): void {
  const label = windowLabel(kind);
  const contents = win.webContents;
  contents.setWindowOpenHandler((details: HandlerDetails) => {
    sendOut(deps, details.url, `${label}, new window`, false);
    return DENY;
  });
  contents.on('will-navigate', (event: NavigationEvent) => {
    if (childWindowNavigation(event.url, kind, deps.linkPolicy) === 'stay') return;
    event.preventDefault();
    sendOut(deps, event.url, `${label} navigation`, false);
  });
}

/**
 * The main window's new-window, created-window and navigation rules, in that order;
 * installed before its first page loads.
 */
export function installMainWindowRules(win: GuardedWindow, deps: WindowGuardDeps): void {
  const contents = win.webContents;

  // The request does not say which frame asked, so even an app page leaves here:
  // loading it would let an embedded frame choose the teacher's page.
  contents.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
    if (newWindowDecision(details.url, deps.linkPolicy) === 'document') {
      return { action: 'allow', overrideBrowserWindowOptions: { ...FILE_WINDOW_OPTIONS } };
    }
    sendOut(deps, details.url, 'new window', false);
    return DENY;
  });

  // Guarded the moment it exists, before its page can load or ask for anything.
  contents.on('did-create-window', (child: BrowserWindow, details: DidCreateWindowDetails) => {
    guardChildWindow(child, newWindowDecision(details.url, deps.linkPolicy), deps);
  });

  // Only the app's own top frame may choose the window's page, and only an app page.
  // Mail links pass here: the help page and the site's footer are plain mailto links.
  contents.on('will-navigate', (event: NavigationEvent) => {
    if (mainWindowNavigation(event.url, deps.linkPolicy) === 'stay' && isTheAppsOwnFrame(event.initiator))
      return;
    event.preventDefault();
    sendOut(deps, event.url, 'navigation', true);
  });
}
