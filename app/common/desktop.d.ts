// The desktop shell's objects as the web app's pages see them. A page copies this one
// file into its own code and types `window.desktopInfo` and its friends with it; the
// shell's page bridge is checked against the same file when the shell is built.
//
// Every object exists only inside the desktop app: a page in an ordinary browser finds
// none of them, which is why each is optional on `window`. Test `desktopInfo?.isDesktop`
// before using any of the others.

/** The operating system the app runs on. */
export type DesktopPlatform = 'darwin' | 'win32' | 'linux';

/** The build channel; null in a development build. */
export type DesktopChannel = 'dev' | 'staging' | 'prod';

/** Removes the listener it was made for; calling it again does nothing. */
export type DesktopUnsubscribe = () => void;

/** What a school's IT set by policy, each member only where it is set: the page says "set by your school". */
export interface DesktopPolicies {
  /** false: no error reports (also when a policy could not be read); true leaves it to the teacher. */
  readonly ErrorReportingEnabled?: boolean;
  readonly UpdateMode?: 'auto' | 'manual' | 'none';
  /** The school's mirror of the release feed. */
  readonly UpdateFeedUrl?: string;
  /** false: closing the window quits, and `setBackground(true)` answers false. */
  readonly BackgroundModeAllowed?: boolean;
}

/** The app's own error reports: on or off, and whether the school's policy decides it. */
export interface DesktopErrorReports {
  readonly enabled: boolean;
  /** True where an administrator turned them off: the teacher's switch cannot turn them on. */
  readonly setBySchool: boolean;
}

export interface DesktopInfo {
  /** Always true: the one sign that the page runs in the desktop app. */
  readonly isDesktop: true;
  readonly version: string;
  readonly platform: DesktopPlatform;
  readonly arch: 'arm64' | 'x64';
  readonly channel: DesktopChannel | null;
  /** For problem reports. */
  readonly runtimeVersion: string;
  /** For problem reports. */
  readonly engineVersion: string;
  /** The scheme of the app's return link, sent along with a checkout; null when this copy has none. */
  readonly returnScheme: string | null;
  /** The administrator policies in force on this computer, read as the app started; empty without any. */
  readonly policies: DesktopPolicies;
  /** The checkout return address "<port>.<key>", asked afresh at every call; null while there is none. */
  checkoutReturnAddress(): string | null;
}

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
  state: string;
  /** Apple's name details, sent only on the first authorisation, exactly as Apple sent them. */
  user?: string;
}

export interface MicrosoftSignInAnswer {
  /** The address Microsoft sent the sign-in window back to, for the page's own code exchange. */
  callbackUrl: string;
}

/**
 * Every sign-in either yields its answer or fails with an Error whose message the page may
 * show or test: "DESKTOP_AUTH_CANCELLED" when a newer press of the same kind replaced it or
 * the teacher cancelled, "DESKTOP_IPC_REFUSED" when the page is not the app's own.
 */
export interface DesktopAuth {
  googleSignIn(): Promise<GoogleSignInAnswer>;
  appleSignIn(authorizeUrl: string): Promise<AppleSignInAnswer>;
  microsoftSignIn(authorizeUrl: string): Promise<MicrosoftSignInAnswer>;
  googleDrivePick(): Promise<GoogleDrivePickAnswer>;
}

/** The tray menu's two labels, in the teacher's language. */
export interface DesktopTrayLabels {
  open?: string;
  quit?: string;
}

export interface DesktopNotice {
  /** What the notice is about; a later notice with the same key replaces it. At most 64 characters. */
  key: string;
  /** At most 120 characters. */
  title: string;
  /** At most 160 characters. */
  body?: string;
  /** Handed back to `onClicked` as it is: at most 12 entries of strings. */
  data?: Record<string, string>;
  /** Show it even while the window has the focus. */
  whileFocused?: boolean;
  /** "bell" for the notification tone, false for silence where the system plays tones. */
  sound?: 'bell' | false;
}

export type DesktopSleepReason = 'suspend' | 'lock-screen';

export interface DesktopNotifications {
  /** Whether the app now keeps running with its window closed (tray, or Dock on macOS). */
  setBackground(on: boolean, labels?: DesktopTrayLabels): Promise<boolean>;
  /** False when it was not shown. */
  show(notice: DesktopNotice): Promise<boolean>;
  /** True when the notice about that key was showing and is now closed. */
  close(key: string): Promise<boolean>;
  setBadge(count: number, label?: string, chat?: boolean): Promise<boolean>;
  /** Seconds since the last key or mouse input on the computer, or null. */
  systemIdleSeconds(): Promise<number | null>;
  /** True on macOS, where the system plays the app's tone with each notice; elsewhere the page plays it. */
  readonly osPlaysTone: boolean;
  /** Whether Windows' Do Not Disturb holds notifications; null when it cannot tell, and off Windows. */
  quietNow(): Promise<boolean | null>;
  /** What the shell took it as: true only for true. */
  setUploading(uploading: boolean): Promise<boolean>;
  /** The listener gets the clicked notice's `data`. */
  onClicked(listener: (data: Record<string, string>) => void): DesktopUnsubscribe;
  onClosed(listener: () => void): DesktopUnsubscribe;
  /** False when the window was not painting hidden. */
  closedPainted(): Promise<boolean>;
  onCheckoutReturn(listener: () => void): DesktopUnsubscribe;
  /** False when no checkout return was waiting. */
  checkoutReturnPainted(): Promise<boolean>;
  /** False when there is no window. */
  checkoutInBrowser(): Promise<boolean>;
  onReopened(listener: () => void): DesktopUnsubscribe;
  onSystemAsleep(listener: (reason: DesktopSleepReason) => void): DesktopUnsubscribe;
}

export interface DesktopShell {
  /** True when the operating system took it; only http and https addresses with a host pass. */
  openExternal(url: string): Promise<boolean>;
  /** Whether the app sends its own error reports; null when it cannot tell. */
  errorReports(): Promise<DesktopErrorReports | null>;
  /**
   * The teacher's own switch, kept across starts: off removes the unsent reports and the install
   * id at once. It cannot turn on what the school turned off. Answers the state it leaves.
   */
  setErrorReports(on: boolean): Promise<DesktopErrorReports | null>;
}

export type DesktopUpdateStatus =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error' | 'unsupported';

export type DesktopInstallLocation =
  'unknown' | 'ok' | 'translocated' | 'not-installed' | 'read-only' | 'needs-elevation' | 'managed';

/** A code the page does not know reads as "unknown". */
export type DesktopUpdateErrorCode =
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

export interface DesktopUpdateState {
  status: DesktopUpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  releaseDate: string | null;
  releaseNotes: string | null;
  progress: { percent: number; transferred: number; total: number; bytesPerSecond: number } | null;
  error: { code: DesktopUpdateErrorCode; message: string } | null;
  /** Milliseconds since the Unix epoch. */
  lastCheckedAt: number | null;
  lastErrorAt: number | null;
  installLocation: DesktopInstallLocation;
  canInstall: boolean;
  readyToRestart: boolean;
  supported: boolean;
  channel: string | null;
  feedUrl: string | null;
  checking: boolean;
  moving: boolean;
}

export interface DesktopUpdates {
  /** The current update state, for the first paint before any change; null when there is none to give. */
  getState(): Promise<DesktopUpdateState | null>;
  /** The update state after asking the feed now; never fails. */
  check(): Promise<DesktopUpdateState | null>;
  /** Whether the restart into the downloaded version is under way. */
  install(): Promise<boolean>;
  /** Whether the system browser took the download page (http and https only). */
  openDownloadPage(url: string): Promise<boolean>;
  /** True when this copy is on its way out to the copy in Applications; false anywhere but on macOS. */
  moveToApplications(): Promise<boolean>;
  /** The update log's path, or null when there is no log to offer, which is no failure. */
  logPath(): Promise<string | null>;
  /** The listener gets every new update state as it happens. */
  subscribe(listener: (state: DesktopUpdateState) => void): DesktopUnsubscribe;
}

/** The five objects, under the names the page finds them by. */
export interface DesktopBridges {
  desktopInfo: DesktopInfo;
  desktopAuth: DesktopAuth;
  desktopNotifications: DesktopNotifications;
  desktopShell: DesktopShell;
  desktopUpdates: DesktopUpdates;
}

declare global {
  interface Window extends Partial<Readonly<DesktopBridges>> {}
}
