// The rules that keep the main window on the app's own pages and every window it lets
// open on the pages of its kind, and the tests that say whether a frame is the app's
// own page. The verdicts are the link policy's; this module applies them to windows.
// Whatever may not stay goes to the link door, which is never waited for: each rule
// answers at once, and an opener failure is left to the runtime error reporter.
import type {
  BrowserWindow,
  DidCreateWindowDetails,
  HandlerDetails,
  WebContents,
  WindowOpenHandlerResponse,
} from 'electron';
import {
  checkExternalUrl,
  childWindowNavigation,
  isAppPageUrl,
  type LinkPolicy,
  mainWindowNavigation,
  newWindowDecision,
  type Opener,
  openExternalChecked,
} from '../links/external-links';
import { APP_ORIGIN } from './app-protocol';
import { createNewWindowBound } from './new-window-bound';
import { FILE_WINDOW_OPTIONS } from './window-factory';

export type GuardedContents = Pick<WebContents, 'setWindowOpenHandler' | 'on'>;

/** A window whose page the rules judge. */
export interface GuardedWindow {
  readonly webContents: GuardedContents;
  isFocused(): boolean;
}

export interface WindowGuardDeps {
  /** The link policy the verdicts are asked with. */
  linkPolicy: LinkPolicy;
  /** The operating system's opener, behind the link door. */
  opener: Opener;
  /** Where the door's refusal lines go (standard error when absent). */
  warn?: (line: string) => void;
  /** The app's own window icon, shown by a file window (the runtime's default when absent). */
  fileWindowIcon?: string;
  /** The clock the new-window bound runs on, in milliseconds (the system's when absent). */
  now?: () => number;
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

/** A server's redirect, told for every frame and every navigation, loads included. */
interface RedirectEvent {
  readonly url: string;
  readonly isMainFrame?: boolean;
  preventDefault(): void;
}

/**
 * Applies a window's verdict to the top frame's server redirects too. The runtime asks
 * "will-navigate" only for navigations the page starts, so a 30x (an open redirect on an
 * allowed host, an https page sending on to http) would otherwise take the window anywhere.
 * A cancel there ends the navigation, and the address goes to the link door instead.
 */
function guardRedirects(
  contents: GuardedContents,
  stays: (url: string) => boolean,
  leave: (url: string) => void,
) {
  contents.on('will-redirect', (event: RedirectEvent) => {
    if (event.isMainFrame !== true || stays(event.url)) return;
    event.preventDefault();
    leave(event.url);
  });
}

const DENY: WindowOpenHandlerResponse = Object.freeze({ action: 'deny' });

/** Hands an address to the link door without waiting; an opener failure stays unhandled. */
function sendOut(deps: WindowGuardDeps, url: unknown, source: string, allowMailto: boolean): void {
  void openExternalChecked(deps.opener, url, { source, allowMailto, warn: deps.warn });
}

/**
 * Hands what a page sends out of its window (a new window, a navigation the window may not
 * follow) to the link door only while its window is in front and within the window's bound,
 * so that no frame can open the teacher's browser over and over. One bound per window, for
 * both routes. One line tells of each run held back; it names the route only.
 */
function createOutboundDoor(win: GuardedWindow, deps: WindowGuardDeps) {
  const bound = createNewWindowBound(deps.now ?? Date.now);
  let holding = false;
  return (url: unknown, route: { source: string; allowMailto: boolean; what: string }): void => {
    // What the door refuses reaches nothing: it gets the door's own line and counts for nothing.
    if (!checkExternalUrl(url, { allowMailto: route.allowMailto }).ok) {
      sendOut(deps, url, route.source, route.allowMailto);
      return;
    }
    let inFront = false;
    try {
      inFront = win.isFocused();
    } catch {
      // A window that cannot say is not in front.
    }
    if (inFront && bound.allows()) {
      holding = false;
      sendOut(deps, url, route.source, route.allowMailto);
      return;
    }
    if (holding) return;
    holding = true;
    const why = inFront ? 'too many at once' : 'its window is not in front';
    warnLine(deps.warn, `[desktop] held back a page's ${route.what} (${route.source}): ${why}`);
  };
}

/** Writes one line to the sink, or to standard error; a failing sink changes nothing. */
function warnLine(warn: ((line: string) => void) | undefined, line: string): void {
  try {
    (warn ?? ((text: string) => console.warn(text)))(line);
  } catch {
    // The window was held back all the same.
  }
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

interface PermissionFrameDetails {
  isMainFrame?: unknown;
  requestingUrl?: unknown;
  requestingOrigin?: unknown;
  embeddingOrigin?: unknown;
}

/**
 * The same test in a permission handler's terms (contents and details, no frame): the
 * contents are the live main window's, the frame is its main frame, on an app page.
 * A check may come with no contents at all (the runtime passes none for notification
 * checks, and for embedded frames of another origin); then the origins decide: the
 * asker is of the app's origin, embedded in nothing else, on an app page when its
 * address is known (a file the teacher opened is a "blob:" of the same origin, not one).
 */
export function isTheAppsOwnPermissionFrame(
  mainWindow: MainWindowLike | null | undefined,
  contents: unknown,
  details: unknown,
): boolean {
  try {
    if (!mainWindow || mainWindow.isDestroyed()) return false;
    const record = (details ?? {}) as PermissionFrameDetails;
    if (contents === null) return isTheAppsOwnOrigin(record);
    if (contents !== mainWindow.webContents) return false;
    return record.isMainFrame === true && isAppPageUrl(record.requestingUrl, APP_ORIGIN);
  } catch {
    return false;
  }
}

function isTheAppsOwnOrigin(record: PermissionFrameDetails): boolean {
  const { requestingOrigin, requestingUrl, embeddingOrigin } = record;
  if (!isAppPageUrl(requestingOrigin, APP_ORIGIN)) return false;
  if (embeddingOrigin !== undefined && embeddingOrigin !== '' && !isAppPageUrl(embeddingOrigin, APP_ORIGIN))
    return false;
  return requestingUrl === undefined || requestingUrl === '' || isAppPageUrl(requestingUrl, APP_ORIGIN);
}

/**
 * Whether page contents are any but the live main window's: on the app's own session that
 * is a file window, whose page gets no permission at all. Without a main window, or when it
 * cannot tell, the answer is yes.
 */
export function isNotTheMainWindow(
  mainWindow: MainWindowLike | null | undefined,
  contents: unknown,
): boolean {
  try {
    if (!mainWindow || mainWindow.isDestroyed()) return true;
    return contents !== mainWindow.webContents;
  } catch {
    return true;
  }
}

/** How a window the app opened is named in the link door's refusal line. */
/**
 * The word of a window.open features string with which the app's page opens a PDF it made
 * (`window.open(url, '_blank', 'pdf')`). The engine draws a PDF with a viewer of its own, a
 * script application in a frame of the file's window, and a window's script switch holds for
 * every frame in it; so such a window keeps script on. Its page is the engine's viewer, not
 * the file's markup: a blob is shown as the type its maker gave it, and the app's page names
 * the PDF from that same type. The window keeps to its one file.
 */
export const PDF_WINDOW_FEATURE = 'pdf';

/** A file window opened for a PDF: script on for the engine's viewer, and no navigation at all. */
export const PDF_DOCUMENT = 'pdf-document';

function asksForPdfViewer(features: unknown): boolean {
  if (typeof features !== 'string') return false;
  return features.split(',').some((word) => word.trim().toLowerCase() === PDF_WINDOW_FEATURE);
}

export function windowLabel(kind: unknown): string {
  if (kind === 'sign-in' || kind === 'microsoft-sign-in') return 'sign-in window';
  if (kind === 'document' || kind === PDF_DOCUMENT) return 'file window';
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
  const door = createOutboundDoor(win, deps);
  contents.setWindowOpenHandler((details: HandlerDetails) => {
    door(details.url, { source: `${label}, new window`, allowMailto: false, what: 'new windows' });
    return DENY;
  });
  const stays = (url: string) => childWindowNavigation(url, kind, deps.linkPolicy) === 'stay';
  // No frame of these windows is the app's own: a page that navigates or bounces off its own
  // server again and again meets the same bound as its new windows.
  const leave = (url: string) =>
    door(url, { source: `${label} navigation`, allowMailto: false, what: 'navigations' });
  contents.on('will-navigate', (event: NavigationEvent) => {
    if (stays(event.url)) return;
    event.preventDefault();
    leave(event.url);
  });
  guardRedirects(contents, stays, leave);
}

/**
 * The main window's new-window, created-window and navigation rules, in that order;
 * installed before its first page loads.
 */
export function installMainWindowRules(win: GuardedWindow, deps: WindowGuardDeps): void {
  const contents = win.webContents;
  const door = createOutboundDoor(win, deps);

  // The request does not say which frame asked, so even an app page leaves here:
  // loading it would let an embedded frame choose the teacher's page.
  contents.setWindowOpenHandler((details: HandlerDetails): WindowOpenHandlerResponse => {
    if (newWindowDecision(details.url, deps.linkPolicy) === 'document') {
      // Laid over the page's own features string, which may ask for anything.
      const overrideBrowserWindowOptions = {
        ...FILE_WINDOW_OPTIONS,
        icon: deps.fileWindowIcon,
        webPreferences: {
          ...FILE_WINDOW_OPTIONS.webPreferences,
          javascript: asksForPdfViewer(details.features),
        },
      };
      // The runtime destroys a page's windows with the page that opened them, asking nobody;
      // a file the teacher opened stays until she closes it, and keeps the app running.
      return { action: 'allow', outlivesOpener: true, overrideBrowserWindowOptions };
    }
    door(details.url, { source: 'new window', allowMailto: false, what: 'new windows' });
    return DENY;
  });

  // Guarded the moment it exists, before its page can load or ask for anything.
  contents.on('did-create-window', (child: BrowserWindow, details: DidCreateWindowDetails) => {
    const kind = newWindowDecision(details.url, deps.linkPolicy);
    const viewer = kind === 'document' && details.options?.webPreferences?.javascript === true;
    guardChildWindow(child, viewer ? PDF_DOCUMENT : kind, deps);
  });

  // Only the app's own top frame may choose the window's page, and only an app page.
  // Mail links pass here: the help page and the site's footer are plain mailto links.
  const stays = (url: string) => mainWindowNavigation(url, deps.linkPolicy) === 'stay';
  const leave = (url: string) => sendOut(deps, url, 'navigation', true);
  contents.on('will-navigate', (event: NavigationEvent) => {
    const byTheApp = isTheAppsOwnFrame(event.initiator);
    if (stays(event.url) && byTheApp) return;
    event.preventDefault();
    // The app's own page sends the teacher's links out at once. An embedded frame she has
    // clicked may send the window away as often as it likes: it meets the window's bound.
    if (byTheApp) leave(event.url);
    else door(event.url, { source: 'navigation', allowMailto: true, what: 'navigations' });
  });
  // Who started it was judged when it started; a redirect is judged by where it leads.
  guardRedirects(contents, stays, leave);
}
