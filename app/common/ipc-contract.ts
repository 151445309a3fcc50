// The one list of messages between the page bridge and the main process: every name and
// what each carries, written once and read by both sides. The bridge runs sandboxed and
// may load nothing but `electron`, so the names are const enums, which the compiler
// writes into each side's code; nothing of this module is loaded at run time.
import type {
  AppleSignInAnswer,
  DesktopErrorReports,
  DesktopPolicies,
  DesktopRestartNotice,
  DesktopSleepReason,
  DesktopUpdateState,
  GoogleDrivePickAnswer,
  GoogleSignInAnswer,
  MicrosoftSignInAnswer,
} from './desktop';

/** What the page is told about its window top. */
// biome-ignore lint/suspicious/noConstEnum: the sandboxed bridge cannot load this module, so the values must be inlined
export const enum WindowControls {
  Inset = 'inset',
  FullScreen = 'fullscreen',
}

/** Requests of the page, in the order the main process registers them. */
// biome-ignore lint/suspicious/noConstEnum: the sandboxed bridge cannot load this module, so the values must be inlined
export const enum Op {
  Identity = 'desktop:identity',
  CheckoutReturnAddress = 'desktop:checkout-return-address',
  WindowLook = 'desktop:window-look',
  UpdatesGetState = 'desktop-updates:get-state',
  UpdatesCheck = 'desktop-updates:check',
  UpdatesInstall = 'desktop-updates:install',
  UpdatesOpenDownloadPage = 'desktop-updates:open-download-page',
  UpdatesMoveToApplications = 'desktop-updates:move-to-applications',
  UpdatesLogPath = 'desktop-updates:log-path',
  GoogleSignIn = 'desktop-auth:google-sign-in',
  GoogleDrivePick = 'desktop-auth:google-drive-pick',
  AppleSignIn = 'desktop-auth:apple-sign-in',
  MicrosoftSignIn = 'desktop-auth:microsoft-sign-in',
  OpenExternal = 'desktop-shell:open-external',
  ErrorReports = 'desktop-shell:error-reports',
  SetErrorReports = 'desktop-shell:set-error-reports',
  SetBackground = 'desktop-notifications:set-background',
  ShowNotice = 'desktop-notifications:show',
  CloseNotice = 'desktop-notifications:close',
  SetBadge = 'desktop-notifications:set-badge',
  SystemIdleSeconds = 'desktop-notifications:system-idle-seconds',
  QuietNow = 'desktop-notifications:quiet-now',
  SetUploading = 'desktop-notifications:set-uploading',
  ClosedPainted = 'desktop-notifications:closed-painted',
  CheckoutReturnPainted = 'desktop-notifications:checkout-return-painted',
  CheckoutInBrowser = 'desktop-notifications:checkout-in-browser',
}

/** Events the main process pushes to the page. */
// biome-ignore lint/suspicious/noConstEnum: the sandboxed bridge cannot load this module, so the values must be inlined
export const enum PageEvent {
  UpdateState = 'desktop-updates:state',
  UpdateRestarting = 'desktop-updates:restarting',
  NotificationClicked = 'desktop-notifications:clicked',
  WindowClosed = 'desktop-notifications:closed',
  WindowReopened = 'desktop-notifications:reopened',
  CheckoutReturn = 'desktop-notifications:checkout-return',
  SystemAsleep = 'desktop-notifications:system-asleep',
  FullScreen = 'desktop:full-screen',
}

/** The build identity record: what the bridge asks for at the start of every document. */
export interface BuildIdentity {
  version: string;
  platform: string;
  arch: string;
  channel: string | null;
  runtimeVersion: string;
  engineVersion: string;
  windowControls: WindowControls | null;
  returnScheme: string | null;
  /** The administrator policies in force: only those an administrator set. */
  policies: DesktopPolicies;
}

/** The synchronous requests: the page's script waits, so each is always answered. */
export interface SyncOps {
  [Op.Identity]: { args: []; answer: BuildIdentity | null };
  [Op.CheckoutReturnAddress]: { args: []; answer: string | null };
}

/** The one-way requests: no answer. */
export interface OneWayOps {
  [Op.WindowLook]: { args: [dark: boolean] };
}

/**
 * The asynchronous requests. `args` is what the bridge sends as the page gave it; the main
 * process takes each as unknown and the module that acts on it checks it.
 */
export interface AsyncOps {
  [Op.UpdatesGetState]: { args: []; answer: DesktopUpdateState | null };
  [Op.UpdatesCheck]: { args: []; answer: DesktopUpdateState | null };
  [Op.UpdatesInstall]: { args: []; answer: boolean };
  [Op.UpdatesOpenDownloadPage]: { args: [url: unknown]; answer: boolean };
  [Op.UpdatesMoveToApplications]: { args: []; answer: boolean };
  [Op.UpdatesLogPath]: { args: []; answer: string | null };
  [Op.GoogleSignIn]: { args: []; answer: GoogleSignInAnswer };
  [Op.GoogleDrivePick]: { args: []; answer: GoogleDrivePickAnswer };
  [Op.AppleSignIn]: { args: [authorizeUrl: unknown]; answer: AppleSignInAnswer };
  [Op.MicrosoftSignIn]: { args: [authorizeUrl: unknown]; answer: MicrosoftSignInAnswer };
  [Op.OpenExternal]: { args: [url: unknown]; answer: boolean };
  [Op.ErrorReports]: { args: []; answer: DesktopErrorReports | null };
  [Op.SetErrorReports]: { args: [on: unknown]; answer: DesktopErrorReports | null };
  [Op.SetBackground]: { args: [on: unknown, labels: unknown]; answer: boolean };
  [Op.ShowNotice]: { args: [notice: unknown]; answer: boolean };
  [Op.CloseNotice]: { args: [key: unknown]; answer: boolean };
  [Op.SetBadge]: { args: [count: unknown, label: unknown, chat: unknown]; answer: boolean };
  [Op.SystemIdleSeconds]: { args: []; answer: number | null };
  [Op.QuietNow]: { args: []; answer: boolean | null };
  [Op.SetUploading]: { args: [uploading: unknown]; answer: boolean };
  [Op.ClosedPainted]: { args: []; answer: boolean };
  [Op.CheckoutReturnPainted]: { args: []; answer: boolean };
  [Op.CheckoutInBrowser]: { args: []; answer: boolean };
}

export type AsyncOp = keyof AsyncOps;
export type AsyncArgs<O extends AsyncOp> = AsyncOps[O]['args'];
export type AsyncAnswer<O extends AsyncOp> = AsyncOps[O]['answer'];

/**
 * How a failed asynchronous request is answered. The main process answers its failures
 * rather than throwing them: the runtime writes every error thrown from a handler, message
 * and all, to the main process's console, and a sign-in's failure may carry a provider's
 * own error description. The bridge turns the envelope back into the failure the page sees.
 */
// biome-ignore lint/suspicious/noConstEnum: the sandboxed bridge cannot load this module, so the values must be inlined
export const enum Reply {
  /** The one key of a failure envelope; its value is the failure's message. */
  Failure = 'desktopFailure',
}

/** A failed request's answer: an object with the one key `desktopFailure`, holding the message. */
export interface FailureEnvelope {
  readonly [Reply.Failure]: string;
}

/** What the main process answers an asynchronous request with: its answer, or a failure envelope. */
export type AsyncReply<O extends AsyncOp> = AsyncAnswer<O> | FailureEnvelope;
export type SyncAnswer<O extends keyof SyncOps> = SyncOps[O]['answer'];

/** What each pushed event carries; `undefined` for an event without payload. */
export interface PageEventPayloads {
  [PageEvent.UpdateState]: DesktopUpdateState;
  [PageEvent.UpdateRestarting]: DesktopRestartNotice;
  [PageEvent.NotificationClicked]: Record<string, string>;
  [PageEvent.WindowClosed]: undefined;
  [PageEvent.WindowReopened]: undefined;
  [PageEvent.CheckoutReturn]: undefined;
  [PageEvent.SystemAsleep]: DesktopSleepReason;
  [PageEvent.FullScreen]: boolean;
}
