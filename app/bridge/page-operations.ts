// The main side of the page bridge: every request the page can make, registered in one
// fixed order before any window exists, each behind the one sender test. A request that
// does not come from the app's own top frame in the live main window is refused with one
// line naming the operation, and gets the operation's harmless answer (or, for a sign-in,
// whose answer is a token, a failure). Failures are answered as an envelope, never thrown,
// so that no failure text reaches the main process's console. The work itself belongs to
// the subsystems, which the entry hands in as the backends record below.
import type {
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  TitleBarOverlayOptions,
  WebContents,
} from 'electron';
import type {
  AppleSignInAnswer,
  DesktopErrorReports,
  DesktopPolicies,
  DesktopUpdateState,
  GoogleDrivePickAnswer,
  GoogleSignInAnswer,
  MicrosoftSignInAnswer,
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
  type SyncOps,
} from '../common/ipc-contract';
import { sendPageEvent } from '../common/page-events';
import type { DesktopNotifications } from '../notifications/notifications';
import { isTheAppsOwnFrame } from '../shell/window-guards';
import { windowControls, windowsTitleBarOverlay } from '../shell/window-title-bar';

/** The failure of a sign-in refused to a page that is not the app's own. */
export const IPC_REFUSED = 'DESKTOP_IPC_REFUSED';
/** The failure of a sign-in whose flow this build does not carry. */
export const SIGN_IN_UNAVAILABLE = 'This way of signing in is not available in this version of the app.';

/** Stands for "fail with DESKTOP_IPC_REFUSED" where an operation has no harmless answer. */
export const REFUSE_WITH_FAILURE: unique symbol = Symbol('refuse with failure');
export type Refusal<O extends AsyncOp> = AsyncAnswer<O> | typeof REFUSE_WITH_FAILURE;

export type PageIpcMain = Pick<IpcMain, 'handle' | 'on'>;

/** The main window as the operations need it. */
export interface AppPageWindow {
  isDestroyed(): boolean;
  readonly webContents: Pick<WebContents, 'isDestroyed' | 'send'>;
  setTitleBarOverlay?(options: TitleBarOverlayOptions): void;
}

/** An incoming request as the sender test reads it. */
export interface IncomingRequest {
  readonly sender: unknown;
  readonly senderFrame: unknown;
}

/** What the build identity record is filled from, read at each request. */
export type IdentityFacts = Omit<BuildIdentity, 'windowControls' | 'returnScheme' | 'policies'> & {
  /** The return-link scheme when this copy registered the return link, else null. */
  returnScheme: () => string | null;
  /** The administrator policies in force, as read at start; none when not given. */
  policies?: DesktopPolicies;
};

/** The update controller, as the page's update card reaches it. */
export interface UpdatesBackend {
  getState(): DesktopUpdateState;
  check(reason: 'renderer'): Promise<DesktopUpdateState>;
  install(): boolean | Promise<boolean>;
  /** The link door with the source "update download page". */
  openDownloadPage(url: unknown): Promise<boolean>;
  /** The update log's path, or null. */
  logFile(): string | null | Promise<string | null>;
}

export type NotificationsBackend = Pick<
  DesktopNotifications,
  | 'setBackground'
  | 'show'
  | 'close'
  | 'setBadge'
  | 'systemIdleSeconds'
  | 'setUploading'
  | 'closedPainted'
  | 'checkoutReturnPainted'
  | 'checkoutInBrowser'
>;

/**
 * The subsystems' work, handed in by the entry. Each member is optional: an operation
 * whose backend is absent gives its harmless answer (null or false), and a sign-in fails
 * with SIGN_IN_UNAVAILABLE; none ever pretends to have done the work. Every argument is
 * passed on exactly as the page sent it, for the backend to check.
 */
export interface PageBackends {
  /** The checkout return address "<port>.<key>", from memory only (the page's script waits for it). */
  checkoutReturnAddress?: () => string | null;
  /** The update controller: operations 4 to 7 and 9. */
  updates?: UpdatesBackend;
  /** The installer cleanup's move into Applications; yields its outcome word. */
  moveToApplications?: () => Promise<string>;
  /** The update controller's log, for the move's outcome (tag "installer"). */
  updateLog?: (tag: string, detail: string) => void;
  /** Google sign-in with a fresh OAuth client; fails with DESKTOP_AUTH_CANCELLED on the signal. */
  googleSignIn?: (signal: AbortSignal) => Promise<GoogleSignInAnswer>;
  /** Google Drive pick, bringing the window back when the browser returns. */
  googleDrivePick?: (signal: AbortSignal) => Promise<GoogleDrivePickAnswer>;
  /** Apple sign-in in a guarded window ("sign-in") over the main window. */
  appleSignIn?: (authorizeUrl: unknown, signal: AbortSignal) => Promise<AppleSignInAnswer>;
  /** Microsoft sign-in in a guarded window ("microsoft-sign-in") over the main window. */
  microsoftSignIn?: (authorizeUrl: unknown, signal: AbortSignal) => Promise<MicrosoftSignInAnswer>;
  /** The link door, bound to the operating system's opener. */
  openLink?: (url: unknown, options: { source: string; allowMailto: boolean }) => Promise<boolean>;
  /** The notifications object. */
  notifications?: NotificationsBackend;
  /** The Do Not Disturb reader. */
  quietNow?: () => boolean | null;
  /** The app's error reports and the teacher's own switch for them. */
  errorReports?: {
    get(): DesktopErrorReports;
    /** Takes the boolean the page sent; anything else changes nothing. */
    set(on: unknown): DesktopErrorReports;
  };
}

export interface PageOperationsDeps {
  ipcMain: PageIpcMain;
  getMainWindow: () => AppPageWindow | null | undefined;
  mainWindowIsFullScreen: () => boolean;
  identity: IdentityFacts;
  backends: PageBackends;
  /** Where the refusal line goes (the console's warning stream when absent). */
  warn?: (line: string) => void;
}

export type SignInSlotName =
  'currentSignIn' | 'currentDrivePick' | 'currentAppleSignIn' | 'currentMicrosoftSignIn';

export interface PageOperations {
  /** Whether a sign-in of that kind is pending. */
  isSignInPending(slot: SignInSlotName): boolean;
}

/**
 * The sender test: the live main window's very own page contents, sent from a frame that
 * still exists, has no parent and shows an app page. Anything thrown is a refusal.
 */
export function fromTheAppPage(
  request: IncomingRequest,
  mainWindow: AppPageWindow | null | undefined,
): boolean {
  try {
    if (!mainWindow || mainWindow.isDestroyed()) return false;
    if (request.sender !== mainWindow.webContents) return false;
    const frame = request.senderFrame as { detached?: unknown } | null;
    // A frame that is being replaced or unloaded is no longer the window's page.
    if (!frame || frame.detached === true) return false;
    return isTheAppsOwnFrame(frame as Parameters<typeof isTheAppsOwnFrame>[0]) === true;
  } catch {
    return false;
  }
}

function warnOnConsole(line: string): void {
  console.warn(line);
}

/** The refusal line: the operation's name only, never its arguments. */
export function refuseIpc(channel: string, warn: (line: string) => void = warnOnConsole): void {
  try {
    warn(`[desktop] refused ${channel}: the sender is not the app's own page`);
  } catch {
    // A broken console must not turn a refusal into a failure of the main process.
  }
}

/** A failure as the page is answered with it. */
function failureReply(message: string): FailureEnvelope {
  return { [Reply.Failure]: message };
}

function failureMessage(error: unknown): string {
  return error instanceof Error && typeof error.message === 'string' ? error.message : String(error);
}

export function buildIdentity(facts: IdentityFacts, isFullScreen: boolean): BuildIdentity {
  const returnScheme = facts.returnScheme();
  return {
    version: facts.version,
    platform: facts.platform,
    arch: facts.arch,
    channel: facts.channel,
    runtimeVersion: facts.runtimeVersion,
    engineVersion: facts.engineVersion,
    windowControls: windowControls(facts.platform, isFullScreen),
    returnScheme: typeof returnScheme === 'string' ? returnScheme : null,
    policies: { ...(facts.policies ?? {}) },
  };
}

/** One pending request per kind of sign-in; a newer one cancels only the older of its kind. */
function createSignInSlots() {
  const slots: Record<SignInSlotName, AbortController | null> = {
    currentSignIn: null,
    currentDrivePick: null,
    currentAppleSignIn: null,
    currentMicrosoftSignIn: null,
  };

  async function run<T>(name: SignInSlotName, flow: (signal: AbortSignal) => Promise<T>): Promise<T> {
    slots[name]?.abort();
    const mine = new AbortController();
    slots[name] = mine;
    try {
      return await flow(mine.signal);
    } finally {
      // A newer request may hold the slot by now; it keeps it.
      if (slots[name] === mine) slots[name] = null;
    }
  }

  return { run, isPending: (name: SignInSlotName) => slots[name] !== null };
}

export function registerPageOperations(deps: PageOperationsDeps): PageOperations {
  const { ipcMain, backends } = deps;
  const warn = deps.warn ?? warnOnConsole;
  const slots = createSignInSlots();

  const passes = (event: IncomingRequest) => fromTheAppPage(event, deps.getMainWindow());

  /** A synchronous operation: the page's script waits, so every request is answered, null at worst. */
  function answerSync<O extends keyof SyncOps>(channel: O, answer: () => SyncOps[O]['answer']): void {
    ipcMain.on(channel, (event: IpcMainEvent) => {
      let value: SyncOps[O]['answer'] | null = null;
      try {
        if (passes(event)) value = answer();
        else refuseIpc(channel, warn);
      } catch {
        value = null;
      } finally {
        event.returnValue = value ?? null;
      }
    });
  }

  /**
   * An asynchronous operation behind the sender test. Its failure is answered, not thrown:
   * the runtime would print a thrown error, a provider's error description included, on
   * the console.
   */
  function handleFromTheApp<O extends AsyncOp>(
    channel: O,
    refusal: Refusal<O>,
    action: (...args: unknown[]) => AsyncAnswer<O> | Promise<AsyncAnswer<O>>,
  ): void {
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]): Promise<AsyncReply<O>> => {
      if (!passes(event)) {
        refuseIpc(channel, warn);
        return refusal === REFUSE_WITH_FAILURE ? failureReply(IPC_REFUSED) : refusal;
      }
      try {
        return await action(...args);
      } catch (error) {
        return failureReply(failureMessage(error));
      }
    });
  }

  function signIn<O extends AsyncOp>(
    channel: O,
    slot: SignInSlotName,
    flow: ((signal: AbortSignal, ...args: unknown[]) => Promise<AsyncAnswer<O>>) | undefined,
  ): void {
    handleFromTheApp(channel, REFUSE_WITH_FAILURE, (...args) => {
      if (!flow) throw new Error(SIGN_IN_UNAVAILABLE);
      return slots.run(slot, (signal) => flow(signal, ...args));
    });
  }

  function setWindowLook(dark: unknown): void {
    if (deps.identity.platform !== 'win32' || typeof dark !== 'boolean') return;
    const win = deps.getMainWindow();
    if (!win || win.isDestroyed() || typeof win.setTitleBarOverlay !== 'function') return;
    win.setTitleBarOverlay(windowsTitleBarOverlay(dark));
  }

  async function moveToApplications(): Promise<boolean> {
    if (!backends.moveToApplications) return false;
    const outcome = await backends.moveToApplications();
    if (outcome !== 'skipped') backends.updateLog?.('installer', String(outcome));
    return outcome === 'moved' || outcome === 'handed-over';
  }

  const { updates, notifications } = backends;

  // 1, 2: synchronous.
  answerSync(Op.Identity, () => buildIdentity(deps.identity, deps.mainWindowIsFullScreen() === true));
  answerSync(Op.CheckoutReturnAddress, () => {
    const address = backends.checkoutReturnAddress?.();
    return typeof address === 'string' ? address : null;
  });

  // 3: one-way; nothing is answered, a refusal only writes its line.
  ipcMain.on(Op.WindowLook, (event: IpcMainEvent, dark: unknown) => {
    try {
      if (passes(event)) setWindowLook(dark);
      else refuseIpc(Op.WindowLook, warn);
    } catch {
      // A window without an overlay keeps its colours.
    }
  });

  // 4 to 9: updates.
  handleFromTheApp(Op.UpdatesGetState, null, () => (updates ? updates.getState() : null));
  handleFromTheApp(Op.UpdatesCheck, null, () => (updates ? updates.check('renderer') : null));
  handleFromTheApp(Op.UpdatesInstall, false, () => (updates ? updates.install() : false));
  handleFromTheApp(Op.UpdatesOpenDownloadPage, false, (url) =>
    updates ? updates.openDownloadPage(url) : false,
  );
  handleFromTheApp(Op.UpdatesMoveToApplications, false, moveToApplications);
  handleFromTheApp(Op.UpdatesLogPath, null, () => (updates ? updates.logFile() : null));

  // 10 to 13: sign-ins, each kind in its own slot.
  signIn(Op.GoogleSignIn, 'currentSignIn', backends.googleSignIn);
  signIn(Op.GoogleDrivePick, 'currentDrivePick', backends.googleDrivePick);
  const { appleSignIn, microsoftSignIn } = backends;
  signIn(
    Op.AppleSignIn,
    'currentAppleSignIn',
    appleSignIn && ((signal, authorizeUrl) => appleSignIn(authorizeUrl, signal)),
  );
  signIn(
    Op.MicrosoftSignIn,
    'currentMicrosoftSignIn',
    microsoftSignIn && ((signal, authorizeUrl) => microsoftSignIn(authorizeUrl, signal)),
  );

  // 14: the link door, mail links not allowed.
  handleFromTheApp(Op.OpenExternal, false, (url) =>
    backends.openLink ? backends.openLink(url, { source: 'bridge', allowMailto: false }) : false,
  );
  handleFromTheApp(Op.ErrorReports, null, () => (backends.errorReports ? backends.errorReports.get() : null));
  handleFromTheApp(Op.SetErrorReports, null, (on) =>
    backends.errorReports ? backends.errorReports.set(on) : null,
  );

  // 15 to 24: notifications, quiet hours and the hidden window.
  handleFromTheApp(Op.SetBackground, false, (on, labels) =>
    notifications ? notifications.setBackground(on, labels) : false,
  );
  handleFromTheApp(Op.ShowNotice, false, (notice) =>
    notifications
      ? notifications.show(notice, (data) =>
          sendPageEvent(deps.getMainWindow(), PageEvent.NotificationClicked, data),
        )
      : false,
  );
  handleFromTheApp(Op.CloseNotice, false, (key) => (notifications ? notifications.close(key) : false));
  handleFromTheApp(Op.SetBadge, false, (count, label, chat) =>
    notifications ? notifications.setBadge(count, label, chat) : false,
  );
  handleFromTheApp(Op.SystemIdleSeconds, null, () =>
    notifications ? notifications.systemIdleSeconds() : null,
  );
  handleFromTheApp(Op.QuietNow, null, () => (backends.quietNow ? backends.quietNow() : null));
  handleFromTheApp(Op.SetUploading, false, (uploading) =>
    notifications ? notifications.setUploading(uploading) : false,
  );
  handleFromTheApp(Op.ClosedPainted, false, () => (notifications ? notifications.closedPainted() : false));
  handleFromTheApp(Op.CheckoutReturnPainted, false, () =>
    notifications ? notifications.checkoutReturnPainted() : false,
  );
  handleFromTheApp(Op.CheckoutInBrowser, false, () =>
    notifications ? notifications.checkoutInBrowser() : false,
  );

  return { isSignInPending: slots.isPending };
}
