// The desktop shell's objects as the web app's pages see them: the whole contract of page API
// version 3 (the stamp `DesktopApiVersion` below). A page copies this one file into its own
// code and types `window.desktopInfo` and its friends with it; the shell's page bridge is
// checked against the same file when the shell is built. docs/page-api.md walks through the
// flows end to end; desktop-fake.ts, beside this file, stands in for the five objects in a
// web app's own tests.
//
// Every object exists only inside the desktop app: a page in an ordinary browser finds none of
// them, which is why each is optional on `window`. `desktopInfo?.isDesktop` is the one sign;
// `desktopInfo?.getDesktop?.()` gives all five at once, typed, or undefined.
//
// Versions. `DesktopInfo.apiVersion` is raised whenever a member is added or changed. A member
// added after version 1 is optional here and marked `@since`: a shell older than it lacks it,
// so the types make the page test for it (`desktopUpdates.onRestarting?.(...)`) or for the
// version (`(desktopInfo.apiVersion ?? 1) >= 2`). A shell before version 2 has no `apiVersion`.
//
// Answers and failures. A member answers a plain value where a harmless one exists (null for
// "nothing", false for "no"); its reasons are listed with it. Only the sign-ins, whose answer
// is a token, fail as a rule, with an Error whose message is one of the texts of their failure
// types below; the page may show it or test it. A member that answers a value rejects only
// where its comment says so. No event is replayed: a listener hears what happens after it
// subscribed, and nothing that happened before.

/** The page API version this file describes; `DesktopInfo.apiVersion` of a shell that has all of it. */
export type DesktopApiVersion = 3;

/** The operating system the app runs on. */
export type DesktopPlatform = 'darwin' | 'win32' | 'linux';

/** The build channel; null in a development run and a local build. */
export type DesktopChannel = 'dev' | 'staging' | 'prod';

/** Removes the listener it was made for; calling it again does nothing. */
export type DesktopUnsubscribe = () => void;

/** The five objects, under the names the page finds them by. */
export interface DesktopBridges {
  desktopInfo: DesktopInfo;
  desktopAuth: DesktopAuth;
  desktopNotifications: DesktopNotifications;
  desktopShell: DesktopShell;
  desktopUpdates: DesktopUpdates;
}

// ---- desktopInfo ----

/**
 * What a school's IT set by policy, each member only where it is set, so that the page can say
 * "set by your school". docs/deployment.md describes each policy.
 * @since 3
 */
export interface DesktopPolicies {
  /** false: no error reports (also when a policy could not be read); true leaves it to the teacher. */
  readonly ErrorReportingEnabled?: boolean;
  readonly UpdateMode?: 'auto' | 'manual' | 'none';
  /** The school's mirror of the release feed. */
  readonly UpdateFeedUrl?: string;
  /** false: closing the window quits, and `setBackground(true)` answers false. */
  readonly BackgroundModeAllowed?: boolean;
}

/**
 * The app's own error reports: on or off, and whether the school's policy decides it.
 * @since 3
 */
export interface DesktopErrorReports {
  readonly enabled: boolean;
  /** True where an administrator turned them off: the teacher's switch cannot turn them on. */
  readonly setBySchool: boolean;
}

export interface DesktopInfo {
  /** Always true: the one sign that the page runs in the desktop app. */
  readonly isDesktop: true;
  /**
   * The page API version of this shell (see `DesktopApiVersion`); absent before version 2.
   * @since 2
   */
  readonly apiVersion?: number;
  /**
   * All five objects at once, so that one test narrows them all:
   * `const desktop = window.desktopInfo?.getDesktop?.(); if (desktop) { ... }`.
   * @since 2
   */
  getDesktop?(): DesktopBridges;
  /** The app's version, the one updates compare ("1.4.0", "1.5.0-staging.2"). */
  readonly version: string;
  readonly platform: DesktopPlatform;
  readonly arch: 'arm64' | 'x64';
  readonly channel: DesktopChannel | null;
  /** The runtime's version, for problem reports. */
  readonly runtimeVersion: string;
  /** The browser engine's version, for problem reports. */
  readonly engineVersion: string;
  /**
   * The scheme of the app's return link (the channel's application id, such as
   * "com.quillory.desktop"), for the checkout's return page. Null in a development run, in a
   * build without a channel, and when the system would not register the link.
   */
  readonly returnScheme: string | null;
  /**
   * The administrator policies in force on this computer, as read when the app started; empty
   * where none is set.
   * @since 3
   */
  readonly policies?: DesktopPolicies;
  /**
   * The checkout return address "<port>.<key>" (a port and a 22-character key), asked afresh at
   * every call: the listener starts beside the window's first load, so the first calls of a
   * start may answer null. Null also in a development run, in a build without a return
   * scheme, and when the app could not listen on 127.0.0.1. The page asks at each checkout.
   */
  checkoutReturnAddress(): string | null;
}

// ---- desktopAuth ----

/** The failure of a sign-in replaced by a newer one of the same kind, or given up by the teacher. */
export type DesktopAuthCancelled = 'DESKTOP_AUTH_CANCELLED';
/** The failure of any sign-in asked for by a page that is not the app's own (an iframe, another address). */
export type DesktopIpcRefused = 'DESKTOP_IPC_REFUSED';
/** The failure of a sign-in this build does not carry. */
export type DesktopSignInUnavailable = 'This way of signing in is not available in this version of the app.';

/**
 * The error words of OAuth that Google's redirect carries; "access_denied" is the teacher's own
 * Cancel. Google may send another word, which reaches the page as it came.
 */
export type GoogleRedirectError =
  | 'access_denied'
  | 'invalid_request'
  | 'unauthorized_client'
  | 'unsupported_response_type'
  | 'invalid_scope'
  | 'server_error'
  | 'temporarily_unavailable';

/**
 * A failure whose text is not the shell's own and so cannot be listed: the operating system's
 * message when it could not open the browser, an error word of Google's other than those of
 * `GoogleRedirectError`, or the JSON reader's message when Google's token answer is not JSON (a
 * proxy's error page). The page shows it as a failure, or reads it as "try again".
 */
export type GoogleOtherFailure = string & {};

/**
 * What a Google sign-in (`L` "Google sign-in") or Drive pick (`L` "Google Drive") fails with:
 * one of the shell's own texts below, or a `GoogleOtherFailure`.
 */
export type GoogleFailure<L extends string> =
  | DesktopAuthCancelled
  | DesktopIpcRefused
  | DesktopSignInUnavailable
  | 'Google OAuth client id missing — create a Desktop OAuth client and set desktop/oauth.config.json'
  | `${L} could not listen for the browser's answer: ${string}`
  | `${L} could not open the web browser.`
  /** No answer from the browser in time: 3 minutes for a sign-in, 10 for a Drive pick. */
  | `${L} timed out — please try again.`
  /** The token exchange could not reach Google: the runtime's error name, or "timed out after 60000 ms". */
  | `${L} could not reach Google (${string}) — please try again.`
  /** Google refused the code: its error word and description, or its status and the missing token's name. */
  | `Google token exchange failed: ${string}`
  /** Google's redirect came back with neither a code nor an error word. */
  | 'invalid state or missing code'
  | GoogleRedirectError
  | GoogleOtherFailure;

export type GoogleSignInFailure = GoogleFailure<'Google sign-in'>;
export type GoogleDrivePickFailure = GoogleFailure<'Google Drive'>;

/** What an Apple sign-in fails with; the authorize address's rules are checked in this order. */
export type AppleSignInFailure =
  | DesktopAuthCancelled
  | DesktopIpcRefused
  | DesktopSignInUnavailable
  | 'Apple sign-in is not configured in this build (no auth domain).'
  | 'Apple sign-in was asked to open something that is not a URL.'
  | "Apple sign-in may only open Apple's own sign-in page."
  | "Apple sign-in must return to this build's own auth domain."
  | 'Apple sign-in must return its answer by form post.'
  | 'Apple sign-in must ask for an ID token.'
  | 'Apple sign-in is missing its client_id.'
  | 'Apple sign-in is missing its nonce.'
  | 'Apple sign-in is missing its state.'
  | 'Apple sign-in returned without an answer.'
  | 'Apple sign-in returned no ID token.'
  /** Apple's own error word, other than the teacher's Cancel. */
  | `Apple sign-in failed: ${string}`
  /** Five minutes without an answer. */
  | 'Apple sign-in timed out — please try again.';

/** What a Microsoft sign-in fails with; the authorize address's rules are checked in this order. */
export type MicrosoftSignInFailure =
  | DesktopAuthCancelled
  | DesktopIpcRefused
  | DesktopSignInUnavailable
  | 'Microsoft sign-in is not configured in this build (no auth domain).'
  | 'Microsoft sign-in was asked to open something that is not a URL.'
  | "Microsoft sign-in may only open Microsoft's own sign-in page."
  | "Microsoft sign-in must return to this build's own auth domain."
  | 'Microsoft sign-in must ask for a code.'
  | 'Microsoft sign-in is missing its client_id.'
  | 'Microsoft sign-in is missing its state.'
  | 'Microsoft sign-in returned without an answer.'
  /** Microsoft's own error word, other than "access_denied" (the teacher's Cancel); never its description. */
  | `Microsoft sign-in failed: ${string}`
  /** Five minutes without an answer. */
  | 'Microsoft sign-in timed out. Please try again.';

export interface GoogleSignInAnswer {
  idToken: string;
  accessToken: string;
}

export interface GoogleDrivePickAnswer {
  accessToken: string;
  fileIds: string[];
}

export interface AppleSignInAnswer {
  idToken: string;
  /** The `state` Apple sent back: the page checks it against the one it put in the address. */
  state: string;
  /** Apple's name details (JSON), sent only on the first authorisation, exactly as Apple sent them. */
  user?: string | undefined;
}

export interface MicrosoftSignInAnswer {
  /** The address Microsoft sent the sign-in window back to, with its `code` and `state`, for the page's own code exchange. */
  callbackUrl: string;
}

/**
 * The sign-ins. Each yields its answer or rejects with an Error whose message is one of its
 * failure type's texts. A press cancels only the pending sign-in of its own kind (it fails
 * with "DESKTOP_AUTH_CANCELLED"); the four kinds run independently.
 */
export interface DesktopAuth {
  /**
   * Google sign-in in the teacher's own browser, with a loopback answer and PKCE. Needs the
   * build's Google OAuth client of the Desktop kind. The teacher's Cancel on Google's page
   * fails with "access_denied"; a browser tab she simply closes sends nothing, and the attempt
   * times out after 3 minutes unless she presses again. Rejects with `GoogleSignInFailure`.
   */
  googleSignIn(): Promise<GoogleSignInAnswer>;
  /**
   * Apple sign-in in a window of the app's own. `authorizeUrl` must be
   * "https://appleid.apple.com/auth/authorize" (no other port, no credentials) with exactly one
   * each of: `redirect_uri` = "https://<the build's auth domain>/__/auth/handler",
   * `response_mode` = "form_post", `response_type` containing "id_token", and non-empty
   * `client_id`, `nonce` and `state`. Needs the build's auth domain. The teacher closing the
   * window, or Apple's Cancel, fails with "DESKTOP_AUTH_CANCELLED"; 5 minutes without an
   * answer times out. Rejects with `AppleSignInFailure`.
   */
  appleSignIn(authorizeUrl: string): Promise<AppleSignInAnswer>;
  /**
   * Microsoft sign-in in a window of the app's own. `authorizeUrl` must be
   * "https://login.microsoftonline.com/<tenant>/oauth2/v2.0/authorize" (tenant: letters,
   * digits, "." and "-") with exactly one each of: `redirect_uri` = "https://<the build's auth
   * domain>/__/auth/handler", `response_type` = "code", and non-empty `client_id` and `state`.
   * Needs the build's auth domain. Closing the window, or Microsoft's "access_denied", fails
   * with "DESKTOP_AUTH_CANCELLED"; 5 minutes without an answer times out. Rejects with
   * `MicrosoftSignInFailure`.
   */
  microsoftSignIn(authorizeUrl: string): Promise<MicrosoftSignInAnswer>;
  /**
   * Google's file picker in the teacher's browser, for the drive.file scope; the app comes
   * forward again when the browser returns. Needs the Desktop OAuth client and the Drive API
   * enabled in its project. Waits 10 minutes at most. Rejects with `GoogleDrivePickFailure`.
   */
  googleDrivePick(): Promise<GoogleDrivePickAnswer>;
}

// ---- desktopNotifications ----

/**
 * The tray menu's two labels, in the teacher's language: each a plain text of at most 80
 * characters (trimmed, not empty), else "Open" and "Quit".
 */
export interface DesktopTrayLabels {
  open?: string | undefined;
  quit?: string | undefined;
}

/**
 * A notice. Texts are trimmed; lengths count UTF-16 code units; in the title and the body a
 * control character other than tab and line breaks counts as a blank, since no system
 * notification can show it. One field that breaks its rule refuses the whole notice (`show`
 * answers false).
 */
export interface DesktopNotice {
  /** What the notice is about; a later notice with the same key replaces it. 1 to 64 characters. */
  key: string;
  /** 1 to 120 characters. */
  title: string;
  /** At most 160 characters; empty or absent for none. */
  body?: string | undefined;
  /**
   * Handed back to `onClicked` as it is: at most 12 entries, each name an ASCII letter then up
   * to 31 letters, digits or "_", each value a string of at most 512 characters.
   */
  data?: Record<string, string> | undefined;
  /** Show it even while the window has the focus (otherwise `show` answers false then). */
  whileFocused?: boolean | undefined;
  /**
   * "bell" for the notification tone; false for silence; absent for the message tone. The
   * system plays it only where `osPlaysTone` is true; elsewhere the page plays its own.
   */
  sound?: 'bell' | false | undefined;
}

export type DesktopSleepReason = 'suspend' | 'lock-screen';

export interface DesktopNotifications {
  /**
   * Background mode: with it on, closing the window hides it to the tray (the Dock on macOS)
   * and the app runs on; on a Linux desktop that shows no tray icons the close minimizes the
   * window instead, and `onClosed` does not come. `labels` name the tray menu's items. Answers whether it is now on:
   * false for any `on` but true, and when the tray icon could not be made. Turning it off
   * closes every notice still shown, and a window closed to the tray closes for good.
   */
  setBackground(on: boolean, labels?: DesktopTrayLabels): Promise<boolean>;
  /**
   * Shows a notice. False when it was not shown: a field broke its rule, the window has the
   * focus and `whileFocused` is not true, the system has no notifications, or 10 notices were
   * already shown in the last minute. A click brings the window forward and calls `onClicked`.
   */
  show(notice: DesktopNotice): Promise<boolean>;
  /** True when the notice about that key was showing and is now closed. */
  close(key: string): Promise<boolean>;
  /**
   * The unread count: a whole number of at least 0 (above 9999 shows as 9999); 0 clears it.
   * False for any other count. On macOS and Linux it is the Dock's or the launcher's count,
   * and Linux answers false where no launcher shows one. On Windows it is a dot over the
   * taskbar button, read out as `label` (at most 80 characters, else the count), the tray's
   * tooltip, and with `chat` true a dot on the tray icon; false there when there is no window.
   */
  setBadge(count: number, label?: string, chat?: boolean): Promise<boolean>;
  /** Seconds since the last key or mouse input on the computer, or null when the system will not say. */
  systemIdleSeconds(): Promise<number | null>;
  /** True on macOS, where the system plays the app's tone with each notice; elsewhere the page plays it. */
  readonly osPlaysTone: boolean;
  /** Whether Windows' Do Not Disturb holds notifications now; null when it cannot tell, and always off Windows. */
  quietNow(): Promise<boolean | null>;
  /**
   * While true, the app does not restart into an update on its own while the teacher is away
   * (the away restart, see `DesktopUpdates`). It does not hold a restart the page asks for with
   * `install()`. Answers what the shell took it as: true only for `true`.
   */
  setUploading(uploading: boolean): Promise<boolean>;
  /** The listener gets the clicked notice's `data` (an empty record when it had none). */
  onClicked(listener: (data: Record<string, string>) => void): DesktopUnsubscribe;
  /**
   * The teacher closed the window while background mode is on, so it is now hidden. The page
   * has up to 3 seconds in which the hidden window still paints, to draw what it will show next;
   * it calls `closedPainted` when done.
   */
  onClosed(listener: () => void): DesktopUnsubscribe;
  /** Ends the painting after `onClosed`. False when the window was not painting hidden. */
  closedPainted(): Promise<boolean>;
  /**
   * The way back from a checkout brought the running app back (the return address or the
   * return link). The window paints for up to 1.5 seconds before it comes forward, or as soon
   * as the page calls `checkoutReturnPainted`. Nothing is sent when the link starts the app
   * afresh: a page checks its purchases at start as well.
   */
  onCheckoutReturn(listener: () => void): DesktopUnsubscribe;
  /** Brings the window forward now. False when no checkout return was waiting. */
  checkoutReturnPainted(): Promise<boolean>;
  /**
   * Says a checkout has been handed to the browser: the page keeps running at full speed in
   * the background for up to 30 minutes, or until the window next has the focus, so that it
   * hears the payment's outcome. False when there is no window.
   */
  checkoutInBrowser(): Promise<boolean>;
  /** A window closed to the tray is shown again, other than for a notice's click. */
  onReopened(listener: () => void): DesktopUnsubscribe;
  /** The computer goes to sleep or locks its screen. */
  onSystemAsleep(listener: (reason: DesktopSleepReason) => void): DesktopUnsubscribe;
}

// ---- desktopShell ----

export interface DesktopShell {
  /**
   * Hands a web address to the system's browser. True when the operating system took it;
   * false when the address is refused: only "http:" and "https:" addresses with a host pass.
   * Rejects, with the system's own message, when the operating system's opener fails.
   */
  openExternal(url: string): Promise<boolean>;
  /**
   * Whether the app sends its own error reports; null when it cannot tell.
   * @since 3
   */
  errorReports?(): Promise<DesktopErrorReports | null>;
  /**
   * The teacher's own switch, kept across starts: off removes the unsent reports and the install
   * id at once; anything but a boolean changes nothing. It cannot turn on what the school turned
   * off (`setBySchool`). Answers the state it leaves.
   * @since 3
   */
  setErrorReports?(on: boolean): Promise<DesktopErrorReports | null>;
}

// ---- desktopUpdates ----

export type DesktopUpdateStatus =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error' | 'unsupported';

export type DesktopInstallLocation =
  'unknown' | 'ok' | 'translocated' | 'not-installed' | 'read-only' | 'needs-elevation' | 'managed';

/** The update error codes of this version. */
export type DesktopKnownUpdateErrorCode =
  | 'mac-translocated'
  | 'mac-not-installed'
  | 'mac-read-only'
  | 'not-packaged'
  | 'no-feed'
  | 'network'
  | 'feed-invalid'
  | 'signature'
  | 'disk-space'
  | 'permission'
  | 'restart-stuck'
  | 'identity-mismatch'
  | 'win-needs-elevation'
  | 'win-managed'
  /** An administrator's policy turned updates off: the school keeps the app up to date. */
  | 'school-managed'
  | 'unknown';

/** An update error code. A newer shell may add codes: the page reads one it does not know as "unknown". */
export type DesktopUpdateErrorCode = DesktopKnownUpdateErrorCode | (string & {});

export interface DesktopUpdateState {
  status: DesktopUpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  releaseDate: string | null;
  releaseNotes: string | null;
  progress: { percent: number; transferred: number; total: number; bytesPerSecond: number } | null;
  /** `message` is one line the page may show, with no path or account name in it. */
  error: { code: DesktopUpdateErrorCode; message: string } | null;
  /** Milliseconds since the Unix epoch. */
  lastCheckedAt: number | null;
  lastErrorAt: number | null;
  installLocation: DesktopInstallLocation;
  /** A downloaded update is there and this copy may restart into it: offer the restart. */
  canInstall: boolean;
  readyToRestart: boolean;
  /** Whether this copy updates itself at all (a packaged build with a release feed, installed where it can). */
  supported: boolean;
  /** The build's channel, the same as `desktopInfo.channel`. */
  channel: DesktopChannel | null;
  feedUrl: string | null;
  checking: boolean;
  moving: boolean;
}

/** Why the app restarts into an update: the page's `install()`, or the away restart. */
export type DesktopRestartReason = 'requested' | 'away';

/** The warning before the app restarts into an update. @since 2 */
export interface DesktopRestartNotice {
  reason: DesktopRestartReason;
  /** How long the page has before it is let go (3000 ms): time to keep a draft, not to ask anything. */
  restartInMs: number;
}

/**
 * Updates. They need a packaged build of a channel with a release feed (on Linux, run as an
 * AppImage); elsewhere the state says `supported: false`. The app checks 8 seconds after start, every 4 hours, and at a focus
 * of the window or a wake (at most every 30 minutes), downloads by itself, and installs a
 * downloaded update when the app quits. A restart into it comes from `install()` or, with
 * background mode on, by itself: at an away check (every 5 minutes) that finds the window
 * closed to the tray, the computer idle for 10 minutes and `setUploading(true)` not in force.
 * Either restart warns the page first (`onRestarting`), then lets it go after 3 seconds
 * without its unload question; the page cannot call it off.
 */
export interface DesktopUpdates {
  /** The current update state, for the first paint before any change; null when there is none to give. */
  getState(): Promise<DesktopUpdateState | null>;
  /** The update state after asking the feed now; never fails. */
  check(): Promise<DesktopUpdateState | null>;
  /**
   * Restarts into the downloaded update, after the warning. True when the restart is on its
   * way; false when there is nothing to restart into (`canInstall` false). A restart the update
   * client then refuses shows in the next update state.
   */
  install(): Promise<boolean>;
  /**
   * Opens the download page in the system browser (http and https only). False when the
   * address is refused; rejects, with the system's own message, when the operating system's
   * opener fails.
   */
  openDownloadPage(url: string): Promise<boolean>;
  /** True when this copy is on its way out to the copy in Applications; false anywhere but on macOS. */
  moveToApplications(): Promise<boolean>;
  /** The update log's path, or null when there is no log to offer, which is no failure. */
  logPath(): Promise<string | null>;
  /** The listener gets every new update state as it happens (not the current one: ask `getState`). */
  subscribe(listener: (state: DesktopUpdateState) => void): DesktopUnsubscribe;
  /**
   * The app is about to restart into an update and will let the page go in
   * `notice.restartInMs`: keep what must not be lost now.
   * @since 2
   */
  onRestarting?(listener: (notice: DesktopRestartNotice) => void): DesktopUnsubscribe;
}

declare global {
  interface Window extends Partial<Readonly<DesktopBridges>> {}
}
