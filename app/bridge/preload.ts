// The page bridge: the one script that runs before the page in every document of the
// main window, sandboxed and in a world of its own. It gives the page five narrow objects
// and nothing else (never the messaging facility itself), keeps links to the app's own
// pages in this window, and marks the window top where the window's buttons sit over the
// page. It may load nothing but `electron`: the message names are written into it when it
// is compiled.
import { contextBridge, type IpcRendererEvent, ipcRenderer } from 'electron';
import type {
  DesktopApiVersion,
  DesktopAuth,
  DesktopBridges,
  DesktopChannel,
  DesktopInfo,
  DesktopNotifications,
  DesktopPlatform,
  DesktopShell,
  DesktopUnsubscribe,
  DesktopUpdates,
} from '../common/desktop';
import {
  type AsyncAnswer,
  type AsyncOp,
  type AsyncReply,
  type BuildIdentity,
  type FailureEnvelope,
  Op,
  PageEvent,
  Reply,
  WindowControls,
} from '../common/ipc-contract';

/** The page API version this bridge gives: the declaration's stamp, so that neither moves alone. */
const API_VERSION: DesktopApiVersion = 3;
const NOT_THE_APPS_PAGE = "[desktop] this page is not the app's own, so it gets no desktop bridges";
const WINDOW_CONTROLS_ATTRIBUTE = 'data-window-controls';
const DARK_CLASS = 'dark';
/** Targets that keep a link in this window anyway. */
const SAME_WINDOW_TARGETS: readonly string[] = ['', '_self', '_top', '_parent'];

function expose<K extends keyof DesktopBridges>(name: K, api: DesktopBridges[K]): void {
  contextBridge.exposeInMainWorld(name, api);
}

/**
 * The runtime wraps a failure of the transport itself (no handler, an answer it cannot
 * copy) as "Error invoking remote method '<name>': Error: <message>"; the page gets the
 * message alone.
 */
function remoteMessage(op: string, error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const prefix = `Error invoking remote method '${op}': `;
  const rest = text.startsWith(prefix) ? text.slice(prefix.length) : text;
  return rest.replace(/^[A-Za-z]*Error: /, '');
}

/** The main process's failure envelope: an object with that one key, holding a text. */
function isFailure(reply: unknown): reply is FailureEnvelope {
  if (reply === null || typeof reply !== 'object') return false;
  const keys = Object.keys(reply);
  return (
    keys.length === 1 &&
    keys[0] === Reply.Failure &&
    typeof (reply as FailureEnvelope)[Reply.Failure] === 'string'
  );
}

/** The sign-ins: their answer is a token, which has no harmless empty form, so they fail. */
type SignInOp = Op.GoogleSignIn | Op.GoogleDrivePick | Op.AppleSignIn | Op.MicrosoftSignIn;
/** Every other request: each answers a value, null or false when there is nothing to say. */
type PlainOp = Exclude<AsyncOp, SignInOp>;

/**
 * What a plain member answers when the transport failed: the main process's own refusal
 * answer. The runtime copies every argument before it goes and refuses what it cannot copy
 * (a function, a DOM node, a promise), a value the main process would refuse as well. A
 * failure the main process answers still rejects: `openExternal` and `openDownloadPage` do
 * when the operating system's opener fails on an address the door allowed.
 */
const NOT_DELIVERED: { readonly [O in PlainOp]: AsyncAnswer<O> & (false | null) } = Object.freeze({
  [Op.UpdatesGetState]: null,
  [Op.UpdatesCheck]: null,
  [Op.UpdatesInstall]: false,
  [Op.UpdatesOpenDownloadPage]: false,
  [Op.UpdatesMoveToApplications]: false,
  [Op.UpdatesLogPath]: null,
  [Op.OpenExternal]: false,
  [Op.ErrorReports]: null,
  [Op.SetErrorReports]: null,
  [Op.SetBackground]: false,
  [Op.ShowNotice]: false,
  [Op.CloseNotice]: false,
  [Op.SetBadge]: false,
  [Op.SystemIdleSeconds]: null,
  [Op.QuietNow]: null,
  [Op.SetUploading]: false,
  [Op.ClosedPainted]: false,
  [Op.CheckoutReturnPainted]: false,
  [Op.CheckoutInBrowser]: false,
});

/**
 * An asynchronous request; every argument goes as the page gave it, for the main process to
 * check. A copy the runtime cannot make may throw at once or reject: both become a rejection.
 */
function send<O extends AsyncOp>(op: O, args: unknown[]): Promise<AsyncReply<O>> {
  return new Promise((resolve) => resolve(ipcRenderer.invoke(op, ...args)));
}

/**
 * A failure the main process answered becomes the page's rejection with its exact message,
 * so that codes such as DESKTOP_AUTH_CANCELLED read exactly.
 */
function answerOf<O extends AsyncOp>(reply: AsyncReply<O>): AsyncAnswer<O> {
  if (isFailure(reply)) throw new Error(reply[Reply.Failure]);
  return reply;
}

/** A sign-in: its answer, or a failure whose message the page reads, the transport's included. */
function signIn<O extends SignInOp>(op: O, ...args: unknown[]): Promise<AsyncAnswer<O>> {
  return send(op, args).then(answerOf, (error: unknown) => {
    throw new Error(remoteMessage(op, error));
  });
}

/** Any other request: its answer, a failure the main process answered, or its refusal answer. */
function ask<O extends PlainOp>(op: O, ...args: unknown[]): Promise<AsyncAnswer<O>> {
  return send(op, args).then(answerOf, () => NOT_DELIVERED[op]);
}

/**
 * A subscription: a wrapper of its own per call, which hands the listener the payload
 * alone (never the message object, which would carry a handle on its sender). The
 * result removes exactly that wrapper.
 */
function listen(event: PageEvent, listener: unknown, withPayload: boolean): DesktopUnsubscribe {
  if (typeof listener !== 'function') return () => undefined;
  const wrapper = (_message: IpcRendererEvent, payload?: unknown) => {
    try {
      if (withPayload) listener(payload);
      else listener();
    } catch (error) {
      // One listener's fault must not keep the event from the page's other listeners;
      // it still reaches the console as the uncaught error it is.
      queueMicrotask(() => {
        throw error;
      });
    }
  };
  ipcRenderer.on(event, wrapper);
  return () => {
    ipcRenderer.removeListener(event, wrapper);
  };
}

function askIdentity(): BuildIdentity | null {
  const answer: unknown = ipcRenderer.sendSync(Op.Identity);
  return answer !== null && typeof answer === 'object' ? (answer as BuildIdentity) : null;
}

function makeInfo(identity: BuildIdentity, all: () => DesktopBridges): DesktopInfo {
  return Object.freeze({
    isDesktop: true,
    apiVersion: API_VERSION,
    getDesktop: all,
    version: identity.version,
    platform: identity.platform as DesktopPlatform,
    arch: identity.arch as DesktopInfo['arch'],
    channel: identity.channel as DesktopChannel | null,
    runtimeVersion: identity.runtimeVersion,
    engineVersion: identity.engineVersion,
    returnScheme: typeof identity.returnScheme === 'string' ? identity.returnScheme : null,
    policies: Object.freeze({
      ...(identity.policies !== null && typeof identity.policies === 'object' ? identity.policies : {}),
    }),
    // Asked at each checkout: the listener starts beside the first load and may not listen yet.
    checkoutReturnAddress: (): string | null => {
      const address: unknown = ipcRenderer.sendSync(Op.CheckoutReturnAddress);
      return typeof address === 'string' ? address : null;
    },
  } as const);
}

/** Tells the main process whether the page wears its dark colours, once per real change. */
function reportLook(root: HTMLElement): void {
  let told: boolean | null = null;
  const tell = () => {
    const dark = root.classList.contains(DARK_CLASS);
    if (dark === told) return;
    told = dark;
    ipcRenderer.send(Op.WindowLook, dark);
  };
  tell();
  new MutationObserver(tell).observe(root, { attributes: true, attributeFilter: ['class'] });
}

/**
 * The window-top marking, in place before the page's first paint: the bridge may run
 * before the parser has made the root element, so it waits for it when it must.
 */
function markWindowTop(initial: WindowControls, platform: string): void {
  let current = initial;
  const canWatch = typeof MutationObserver === 'function';
  const mark = () => {
    document.documentElement?.setAttribute(WINDOW_CONTROLS_ATTRIBUTE, current);
  };
  const onRoot = (root: HTMLElement) => {
    if (platform === 'win32' && canWatch) reportLook(root);
  };

  mark();
  const root = document.documentElement;
  if (root) onRoot(root);
  else if (canWatch) {
    const watcher = new MutationObserver(() => {
      const made = document.documentElement;
      if (!made) return;
      watcher.disconnect();
      mark();
      onRoot(made);
    });
    watcher.observe(document, { childList: true });
  }

  ipcRenderer.on(PageEvent.FullScreen, (_message: IpcRendererEvent, isFullScreen?: unknown) => {
    current = isFullScreen === true ? WindowControls.FullScreen : WindowControls.Inset;
    mark();
  });
}

function makeAuth(): DesktopAuth {
  return {
    googleSignIn: () => signIn(Op.GoogleSignIn),
    appleSignIn: (authorizeUrl) => signIn(Op.AppleSignIn, authorizeUrl),
    microsoftSignIn: (authorizeUrl) => signIn(Op.MicrosoftSignIn, authorizeUrl),
    googleDrivePick: () => signIn(Op.GoogleDrivePick),
  };
}

function makeNotifications(identity: BuildIdentity): DesktopNotifications {
  return {
    setBackground: (on, labels) => ask(Op.SetBackground, on, labels),
    show: (notice) => ask(Op.ShowNotice, notice),
    close: (key) => ask(Op.CloseNotice, key),
    setBadge: (count, label, chat) => ask(Op.SetBadge, count, label, chat),
    systemIdleSeconds: () => ask(Op.SystemIdleSeconds),
    osPlaysTone: identity.platform === 'darwin',
    quietNow: () => ask(Op.QuietNow),
    setUploading: (uploading) => ask(Op.SetUploading, uploading),
    onClicked: (listener) => listen(PageEvent.NotificationClicked, listener, true),
    onClosed: (listener) => listen(PageEvent.WindowClosed, listener, false),
    closedPainted: () => ask(Op.ClosedPainted),
    onCheckoutReturn: (listener) => listen(PageEvent.CheckoutReturn, listener, false),
    checkoutReturnPainted: () => ask(Op.CheckoutReturnPainted),
    checkoutInBrowser: () => ask(Op.CheckoutInBrowser),
    onReopened: (listener) => listen(PageEvent.WindowReopened, listener, false),
    onSystemAsleep: (listener) => listen(PageEvent.SystemAsleep, listener, true),
  };
}

function makeShell(): DesktopShell {
  return {
    openExternal: (url) => ask(Op.OpenExternal, url),
    errorReports: () => ask(Op.ErrorReports),
    setErrorReports: (on) => ask(Op.SetErrorReports, on),
  };
}

function makeUpdates(): DesktopUpdates {
  return {
    getState: () => ask(Op.UpdatesGetState),
    check: () => ask(Op.UpdatesCheck),
    install: () => ask(Op.UpdatesInstall),
    openDownloadPage: (url) => ask(Op.UpdatesOpenDownloadPage, url),
    moveToApplications: () => ask(Op.UpdatesMoveToApplications),
    logPath: () => ask(Op.UpdatesLogPath),
    subscribe: (listener) => listen(PageEvent.UpdateState, listener, true),
    onRestarting: (listener) => listen(PageEvent.UpdateRestarting, listener, true),
  };
}

type Link = HTMLAnchorElement | HTMLAreaElement;

/** The innermost link of the click, found through open shadow roots; an SVG link is skipped. */
function linkClicked(event: MouseEvent): Link | null {
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  for (const node of path) {
    const element = node as Partial<Element> | null;
    if (!element || typeof element.tagName !== 'string') continue;
    const tag = element.tagName.toUpperCase();
    if (tag !== 'A' && tag !== 'AREA') continue;
    const link = element as Link;
    if (typeof link.href === 'string' && link.hasAttribute('href')) return link;
  }
  return null;
}

/** The link's target as the browser reads it: its own, else the one its page's base element gives. */
function targetOf(link: Link): string {
  if (link.hasAttribute('target')) return String(link.target ?? '');
  return link.ownerDocument.querySelector('base[target]')?.getAttribute('target') ?? '';
}

/** A frame of this page by that name: a link with that target opens there, not in a window. */
function namesAFrame(target: string): boolean {
  // Names beginning with "_" are the keywords, never a frame's.
  if (target === '' || target.startsWith('_')) return false;
  for (const frame of document.querySelectorAll('iframe, frame')) {
    if ((frame as HTMLIFrameElement).name === target) return true;
  }
  return false;
}

/** Whether the browser would open the link in another tab or window. */
function asksForAnotherWindow(event: MouseEvent, link: Link): boolean {
  // Ctrl, Shift or Command open even a link meant for this window in a new tab or window.
  if (event.ctrlKey || event.shiftKey || event.metaKey) return true;
  const target = targetOf(link);
  return !SAME_WINDOW_TARGETS.includes(target.toLowerCase()) && !namesAFrame(target);
}

/**
 * The app has one window and no tabs, and the main process never opens an app page in a
 * new window (it cannot tell the page from an iframe). The bridge can: a click on a link to
 * an app page that asks for another window becomes a navigation of this one.
 */
function openAppPagesInThisWindow(event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0) return;
  const link = linkClicked(event);
  if (!link) return;
  if (!asksForAnotherWindow(event, link)) return;
  if (link.hasAttribute('download')) return;
  let address: URL;
  try {
    address = new URL(link.href);
  } catch {
    return;
  }
  // Scheme and host, not origin: a blob: address of the app's origin is a file the
  // teacher opened, which keeps its own window.
  if (address.protocol !== window.location.protocol || address.host !== window.location.host) return;
  event.preventDefault();
  window.location.assign(address.href);
}

/**
 * Calls the handler with each click after every handler of the page has had it, so that a
 * click the page cancelled on the window itself is seen as cancelled. The bridge's own
 * listeners come before any of the page's; so on each click's way down it adds a listener
 * for that one click's way back up, which the window calls after the page's own.
 */
function afterThePagesHandlers(handler: (event: MouseEvent) => void): void {
  const waiting = new Map<MouseEvent, (event: MouseEvent) => void>();
  window.addEventListener(
    'click',
    (event) => {
      // A click the page stopped on its way up has finished without reaching the window.
      for (const [earlier, listener] of waiting) {
        if (earlier.eventPhase !== Event.NONE) continue;
        window.removeEventListener('click', listener);
        waiting.delete(earlier);
      }
      // Only this click: another may be dispatched from a handler while this one is on its way.
      const onTheWayUp = (seen: MouseEvent) => {
        if (seen !== event) return;
        window.removeEventListener('click', onTheWayUp);
        waiting.delete(event);
        handler(seen);
      };
      waiting.set(event, onTheWayUp);
      window.addEventListener('click', onTheWayUp);
    },
    true,
  );
}

function startBridge(): void {
  const identity = askIdentity();
  // Such a page gets no objects at all rather than objects whose every member is refused.
  if (!identity) throw new Error(NOT_THE_APPS_PAGE);
  // The same five objects the page finds on its window, handed over together by `getDesktop`.
  const others = {
    desktopAuth: makeAuth(),
    desktopNotifications: makeNotifications(identity),
    desktopShell: makeShell(),
    desktopUpdates: makeUpdates(),
  };
  const info: DesktopInfo = makeInfo(identity, () => ({ desktopInfo: info, ...others }));
  expose('desktopInfo', info);
  if (identity.windowControls) markWindowTop(identity.windowControls, identity.platform);
  expose('desktopAuth', others.desktopAuth);
  expose('desktopNotifications', others.desktopNotifications);
  expose('desktopShell', others.desktopShell);
  expose('desktopUpdates', others.desktopUpdates);
  afterThePagesHandlers(openAppPagesInThisWindow);
}

startBridge();
