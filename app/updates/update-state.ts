// The one record the page draws its update card from: every situation has a named
// status and every failure a named code, so that no failure ever looks like being up
// to date. The store below is the only thing that writes the record; each write is one
// cause of the update client or the controller, and each is handed to every subscriber
// as one fresh copy.
import type { DesktopChannel } from '../common/desktop';
import { WEB_PAGE_ANSWER_CODE } from './request-watch';

export type UpdateStatus =
  'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error' | 'unsupported';

export type InstallLocation =
  'unknown' | 'ok' | 'translocated' | 'not-installed' | 'read-only' | 'needs-elevation' | 'managed';

export const ERROR_CODES = Object.freeze({
  MAC_TRANSLOCATED: 'mac-translocated',
  MAC_NOT_INSTALLED: 'mac-not-installed',
  MAC_READ_ONLY: 'mac-read-only',
  NOT_PACKAGED: 'not-packaged',
  NO_FEED: 'no-feed',
  NETWORK: 'network',
  FEED_INVALID: 'feed-invalid',
  SIGNATURE: 'signature',
  DISK_SPACE: 'disk-space',
  PERMISSION: 'permission',
  RESTART_STUCK: 'restart-stuck',
  IDENTITY_MISMATCH: 'identity-mismatch',
  WIN_NEEDS_ELEVATION: 'win-needs-elevation',
  WIN_MANAGED: 'win-managed',
  SCHOOL_MANAGED: 'school-managed',
  UNKNOWN: 'unknown',
} as const);

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

const CANNOT_UPDATE_HERE = 'This copy of the app cannot update itself where it is.';
const KEPT_BY_INSTALLER = 'This copy of the app is kept up to date by whoever installed it.';

/** The fixed messages of the codes whose text is the shell's own. */
export const ERROR_MESSAGES = Object.freeze({
  NOT_PACKAGED: 'Updates are disabled in a development build.',
  NOT_BUNDLED: 'The updater is not bundled in this build.',
  NO_UPDATE_FEED: 'This build has no update feed; it does not update itself.',
  NOT_SELF_UPDATING: 'This copy of the app is not an AppImage; it does not update itself.',
  DOWNLOAD_GONE: 'The downloaded update is no longer on this computer.',
  RESTART_STUCK:
    'The update could not be applied by restarting. Quitting and opening the app again usually finishes it.',
  UPDATE_FAILED: 'Update failed',
  SCHOOL_MANAGED: 'Your school keeps this app up to date.',
});

/** The message of a payload that is another application than the running one. */
export function identityMismatchMessage(payloadId: string, runningId: string): string {
  return `The update is a different application (${payloadId}) from this one (${runningId}).`;
}

type BlockingLocation = 'translocated' | 'not-installed' | 'read-only' | 'needs-elevation' | 'managed';

/** The install locations that can never receive an update, and the code each stands for. */
export const LOCATION_CODES: Readonly<Record<BlockingLocation, ErrorCode>> = Object.freeze({
  translocated: ERROR_CODES.MAC_TRANSLOCATED,
  'not-installed': ERROR_CODES.MAC_NOT_INSTALLED,
  'read-only': ERROR_CODES.MAC_READ_ONLY,
  'needs-elevation': ERROR_CODES.WIN_NEEDS_ELEVATION,
  managed: ERROR_CODES.WIN_MANAGED,
});

export const LOCATION_MESSAGES: Readonly<Record<BlockingLocation, string>> = Object.freeze({
  translocated: CANNOT_UPDATE_HERE,
  'not-installed': CANNOT_UPDATE_HERE,
  'read-only': CANNOT_UPDATE_HERE,
  'needs-elevation': CANNOT_UPDATE_HERE,
  managed: KEPT_BY_INSTALLER,
});

export interface UpdateError {
  code: ErrorCode;
  message: string;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  releaseDate: string | null;
  releaseNotes: string | null;
  progress: UpdateProgress | null;
  error: UpdateError | null;
  lastCheckedAt: number | null;
  lastErrorAt: number | null;
  installLocation: InstallLocation;
  canInstall: boolean;
  readyToRestart: boolean;
  supported: boolean;
  /** The build's channel, as `desktopInfo` gives it. */
  channel: DesktopChannel | null;
  feedUrl: string | null;
  checking: boolean;
  moving: boolean;
}

/** The one definition of the record's shape. */
export function emptyState(runtime: { version: string; platform: string }): UpdateState {
  return {
    status: 'idle',
    currentVersion: runtime.version,
    availableVersion: null,
    releaseDate: null,
    releaseNotes: null,
    progress: null,
    error: null,
    lastCheckedAt: null,
    lastErrorAt: null,
    installLocation: 'unknown',
    canInstall: false,
    // Off macOS a downloaded update needs no second fetch before a restart can apply it.
    readyToRestart: runtime.platform !== 'darwin',
    supported: false,
    channel: null,
    feedUrl: null,
    checking: false,
    moving: false,
  };
}

function copyState(state: UpdateState): UpdateState {
  return {
    ...state,
    progress: state.progress ? { ...state.progress } : null,
    error: state.error ? { ...state.error } : null,
  };
}

function isBlocking(verdict: unknown): verdict is BlockingLocation {
  return typeof verdict === 'string' && Object.hasOwn(LOCATION_CODES, verdict);
}

/** The error of an install location that can never update; null for any other value. */
export function locationError(verdict: unknown): UpdateError | null {
  if (!isBlocking(verdict)) return null;
  return { code: LOCATION_CODES[verdict], message: LOCATION_MESSAGES[verdict] };
}

function isLocationCode(code: string | undefined): boolean {
  return typeof code === 'string' && (code.startsWith('mac-') || code.startsWith('win-'));
}

// ---- Classifying a failure of the update client ----

const NETWORK_CODES = new Set([
  // A request of the client answered with a web page: a network that wants a sign-in first.
  WEB_PAGE_ANSWER_CODE,
  'ENOTFOUND',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ECONNRESET',
  'EAI_AGAIN',
  'ENETUNREACH',
]);
// The runtime's network error names, also when they arrive without their "net::" prefix.
const RUNTIME_NETWORK_NAME =
  /(?<![A-Za-z0-9_])err_(?:name_not_resolved|internet_disconnected|address_unreachable|network_changed|timed_out|connection_[a-z0-9_]*)(?![A-Za-z0-9_])/;
const WHOLE_404 = /(?<![A-Za-z0-9_])404(?![A-Za-z0-9_])/;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function fieldOf(failure: unknown, key: 'code' | 'message'): unknown {
  try {
    if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) return undefined;
    return (failure as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The failure's message as the state carries it. */
export function failureMessage(failure: unknown): string {
  if (failure === undefined || failure === null) return ERROR_MESSAGES.UPDATE_FAILED;
  const message = fieldOf(failure, 'message');
  if (message !== undefined && message !== null && textOf(message) !== '') return textOf(message);
  return textOf(failure) || ERROR_MESSAGES.UPDATE_FAILED;
}

function includesAny(text: string, words: string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** One error code for a failure the update client reported; never guesses past its text. */
export function classifyError(failure: unknown): ErrorCode {
  const rawCode = fieldOf(failure, 'code');
  const code = rawCode === undefined || rawCode === null ? '' : textOf(rawCode);
  const rawMessage = fieldOf(failure, 'message');
  const message = (
    rawMessage === undefined || rawMessage === null ? textOf(failure ?? '') : textOf(rawMessage)
  ).toLowerCase();

  if (code === 'ERR_UPDATER_INVALID_UPDATE_INFO' || message.includes('invalid update')) {
    return ERROR_CODES.FEED_INVALID;
  }
  if (code === 'ERR_UPDATER_ZIP_FILE_NOT_FOUND' || message.includes('zip file not provided')) {
    return ERROR_CODES.FEED_INVALID;
  }
  if (includesAny(message, ['sha512', 'checksum', 'signature'])) return ERROR_CODES.SIGNATURE;
  if (includesAny(message, ['code signature', 'publisher'])) return ERROR_CODES.SIGNATURE;
  if (NETWORK_CODES.has(code)) return ERROR_CODES.NETWORK;
  if (
    message.includes('net::') ||
    RUNTIME_NETWORK_NAME.test(message) ||
    includesAny(message, ['getaddrinfo', 'enotfound', 'socket hang up', 'unable to connect'])
  ) {
    return ERROR_CODES.NETWORK;
  }
  if (code === 'ENOSPC' || message.includes('no space left')) return ERROR_CODES.DISK_SPACE;
  if (code === 'EACCES' || code === 'EPERM' || message.includes('permission denied')) {
    return ERROR_CODES.PERMISSION;
  }
  if (WHOLE_404.test(message) || message.includes('cannot find channel')) return ERROR_CODES.NO_FEED;
  return ERROR_CODES.UNKNOWN;
}

// ---- What the update client reports ----

export interface ReleaseInfo {
  version?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
}

export interface ProgressReport {
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
  bytesPerSecond?: unknown;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Download progress as the record holds it: every figure a number, the percent within 0..100. */
export function progressOf(report: ProgressReport | null | undefined): UpdateProgress {
  const r = report ?? {};
  return {
    percent: Math.min(100, Math.max(0, finiteOrZero(r.percent))),
    transferred: finiteOrZero(r.transferred),
    total: finiteOrZero(r.total),
    bytesPerSecond: finiteOrZero(r.bytesPerSecond),
  };
}

export type Subscriber = (state: UpdateState) => void;

/** What the state says of a downloaded update, kept while a restart can apply it. */
export type HeldRelease = Pick<UpdateState, 'availableVersion' | 'releaseDate' | 'releaseNotes'>;

/** The downloaded update a restart would apply, and the file the client reported for it. */
export interface HeldDownload {
  release: HeldRelease;
  file: unknown;
}

/**
 * Holds the update state and moves it, one named write per cause. Each write merges its
 * fields, applies the location hold where a blocking location must win, and hands one
 * copy to every subscriber in order; a failing subscriber is skipped. The store also holds
 * the downloaded update a restart would apply: `canInstall` says exactly whether there is one.
 */
export class UpdateStateStore {
  private state: UpdateState;
  private held: HeldDownload | null = null;
  private readonly subscribers: Subscriber[] = [];

  constructor(initial: UpdateState) {
    this.state = copyState(initial);
    this.held = this.heldOf(initial);
  }

  private heldOf(state: UpdateState): HeldDownload | null {
    if (!state.canInstall) return null;
    const { availableVersion, releaseDate, releaseNotes } = state;
    return { release: { availableVersion, releaseDate, releaseNotes }, file: undefined };
  }

  getState(): UpdateState {
    return copyState(this.state);
  }

  onChange(subscriber: Subscriber): () => void {
    const entry: Subscriber = (state) => subscriber(state);
    this.subscribers.push(entry);
    return () => {
      const index = this.subscribers.indexOf(entry);
      if (index >= 0) this.subscribers.splice(index, 1);
    };
  }

  /** Drops every subscriber. */
  clearSubscribers(): void {
    this.subscribers.length = 0;
  }

  /** Replaces the whole record without telling anyone (the record's start, before any write). */
  reset(state: UpdateState): void {
    this.state = copyState(state);
    this.held = this.heldOf(state);
  }

  patch(fields: Partial<UpdateState>): void {
    // A write that takes the restart away lets the downloaded update go with it.
    if (fields.canInstall === false) this.held = null;
    this.state = { ...this.state, ...fields, canInstall: this.held !== null };
    const copy = copyState(this.state);
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(copy);
      } catch {
        // One subscriber's failure must not reach the others or the client's reports.
      }
    }
  }

  /** The fields that win while the current location blocks; nothing otherwise. */
  locationHold(): Partial<UpdateState> {
    const error = locationError(this.state.installLocation);
    if (!error) return {};
    return { status: 'error', error, canInstall: false, supported: false };
  }

  /** The location error while the location blocks; otherwise the given error. */
  resolveError(code: ErrorCode, message: string): UpdateError {
    return locationError(this.state.installLocation) ?? { code, message };
  }

  /** The downloaded update a restart would apply, if one is held. */
  heldDownload(): HeldDownload | null {
    return this.held ? { release: { ...this.held.release }, file: this.held.file } : null;
  }

  /** Lets the downloaded update go: the client no longer has it, or it can never be applied. */
  dropHeld(): void {
    this.held = null;
  }

  /** Whether a restart applies the update now: it is downloaded, held, and the native updater has it. */
  isReadyToRestart(): boolean {
    return this.state.status === 'downloaded' && this.state.canInstall && this.state.readyToRestart;
  }

  private whileDownloaded(otherwise: UpdateStatus): UpdateStatus {
    return this.state.canInstall ? 'downloaded' : otherwise;
  }

  // ---- Writes at start ----

  startLocation(verdict: InstallLocation): void {
    this.patch({ installLocation: verdict });
  }

  startDevelopmentBuild(): void {
    this.patch({
      status: 'unsupported',
      supported: false,
      error: { code: ERROR_CODES.NOT_PACKAGED, message: ERROR_MESSAGES.NOT_PACKAGED },
    });
  }

  startBlocked(now: number): void {
    const error = locationError(this.state.installLocation);
    if (!error) return;
    this.patch({ status: 'error', supported: false, error, lastErrorAt: now });
  }

  startClientMissing(): void {
    this.patch({
      status: 'unsupported',
      supported: false,
      error: { code: ERROR_CODES.UNKNOWN, message: ERROR_MESSAGES.NOT_BUNDLED },
    });
  }

  /** An administrator's policy turned updates off: the school keeps the app up to date. */
  startKeptBySchool(): void {
    this.patch({
      status: 'unsupported',
      supported: false,
      error: { code: ERROR_CODES.SCHOOL_MANAGED, message: ERROR_MESSAGES.SCHOOL_MANAGED },
    });
  }

  /** The build carries no update configuration: it has no feed and never updates itself. */
  startNoUpdateConfig(): void {
    this.patch({
      status: 'unsupported',
      supported: false,
      error: { code: ERROR_CODES.UNKNOWN, message: ERROR_MESSAGES.NO_UPDATE_FEED },
    });
  }

  /** The update client will not update this copy (a Linux copy that is no AppImage). */
  startNotSelfUpdating(): void {
    this.patch({
      status: 'unsupported',
      supported: false,
      error: { code: ERROR_CODES.UNKNOWN, message: ERROR_MESSAGES.NOT_SELF_UPDATING },
    });
  }

  startWired(feedUrl: string | null, channel: DesktopChannel | null): void {
    const location = this.state.installLocation;
    this.patch({
      feedUrl,
      channel,
      supported: this.state.supported || location === 'ok' || location === 'unknown',
    });
  }

  // ---- Writes of the client's reports ----

  checking(): void {
    this.patch({ status: this.whileDownloaded('checking'), checking: true, ...this.locationHold() });
  }

  /**
   * A newer version is offered. The downloaded update stays unless `keepHeld` says the
   * download of this version takes away the one a restart would have applied.
   */
  available(info: ReleaseInfo | null | undefined, now: number, keepHeld = true): void {
    if (!keepHeld) this.held = null;
    this.patch({
      status: 'available',
      checking: false,
      availableVersion: textOrNull(info?.version),
      releaseDate: textOrNull(info?.releaseDate),
      releaseNotes: textOrNull(info?.releaseNotes),
      error: null,
      lastCheckedAt: now,
      ...this.locationHold(),
    });
  }

  /**
   * The feed offers the release already downloaded: the card keeps offering its restart,
   * as after a check that finds nothing newer.
   */
  sameReleaseFound(now: number): void {
    this.patch({
      status: this.whileDownloaded('available'),
      checking: false,
      error: null,
      lastCheckedAt: now,
      ...this.locationHold(),
    });
  }

  notAvailable(now: number): void {
    const fields: Partial<UpdateState> = {
      status: this.whileDownloaded('idle'),
      checking: false,
      error: null,
      lastCheckedAt: now,
    };
    if (!this.state.canInstall) fields.availableVersion = null;
    this.patch({ ...fields, ...this.locationHold() });
  }

  downloadProgress(report: ProgressReport | null | undefined): void {
    this.patch({ status: 'downloading', checking: false, progress: progressOf(report) });
  }

  nativeReady(): void {
    this.patch({ readyToRestart: true });
  }

  identityMismatch(info: ReleaseInfo | null | undefined, error: UpdateError, now: number): void {
    this.held = null;
    this.patch({
      status: 'error',
      checking: false,
      canInstall: false,
      progress: null,
      availableVersion: textOrNull(info?.version) ?? this.state.availableVersion,
      error,
      lastErrorAt: now,
    });
  }

  /** The fields of the downloaded update as the record now holds them. */
  heldRelease(): HeldRelease {
    const { availableVersion, releaseDate, releaseNotes } = this.state;
    return { availableVersion, releaseDate, releaseNotes };
  }

  /** The client holds the downloaded update in `file`: a restart would apply it. */
  downloaded(info: (ReleaseInfo & { downloadedFile?: unknown }) | null | undefined): void {
    const release: HeldRelease = {
      availableVersion: textOrNull(info?.version) ?? this.state.availableVersion,
      releaseDate: textOrNull(info?.releaseDate) ?? this.state.releaseDate,
      releaseNotes: textOrNull(info?.releaseNotes) ?? this.state.releaseNotes,
    };
    this.held = { release, file: info?.downloadedFile };
    this.patch({
      status: 'downloaded',
      checking: false,
      progress: null,
      ...release,
      error: null,
      ...this.locationHold(),
    });
  }

  /**
   * A failure report. `keepHeld` says whether the downloaded update is still there for a
   * restart to apply: then the status stays "downloaded" and names that update again (a
   * failed newer release must not be the version the card offers a restart into);
   * otherwise nothing is offered.
   */
  failed(code: ErrorCode, message: string, now: number, keepHeld: boolean): void {
    const held = keepHeld ? this.held : null;
    this.held = held;
    this.patch({
      status: held ? 'downloaded' : 'error',
      checking: false,
      progress: null,
      ...(held ? held.release : {}),
      error: this.resolveError(code, message),
      lastErrorAt: now,
    });
  }

  /** The downloaded update turned out to be gone before a restart could apply it. */
  downloadGone(now: number): void {
    this.held = null;
    this.patch({
      status: this.state.status === 'downloaded' ? 'error' : this.state.status,
      canInstall: false,
      error: this.resolveError(ERROR_CODES.UNKNOWN, ERROR_MESSAGES.DOWNLOAD_GONE),
      lastErrorAt: now,
    });
  }

  // ---- Writes of the controller ----

  /** A check found the install location changed. */
  locationChanged(verdict: InstallLocation): void {
    const error = locationError(verdict);
    if (error) {
      this.patch({ status: 'error', installLocation: verdict, supported: false, error, canInstall: false });
      return;
    }
    const heldByLocation = isLocationCode(this.state.error?.code);
    const fields: Partial<UpdateState> = { installLocation: verdict, supported: true };
    if (heldByLocation) {
      fields.status = this.whileDownloaded('idle');
      fields.error = null;
    }
    this.patch(fields);
  }

  /** The client's check failed and its own failure report left no error behind. */
  checkFailed(code: ErrorCode, message: string, now: number): void {
    this.patch({
      status: this.whileDownloaded('error'),
      checking: false,
      error: this.resolveError(code, message),
      lastErrorAt: now,
    });
  }

  /** The restart into the update could not even be asked for; `stillHeld` says whether the update is still there. */
  installRefused(code: ErrorCode, message: string, now: number, stillHeld: boolean): void {
    if (!stillHeld) this.held = null;
    this.patch({
      status: 'error',
      error: { code, message },
      lastErrorAt: now,
    });
  }

  restartStuck(now: number): void {
    this.patch({
      status: 'error',
      error: { code: ERROR_CODES.RESTART_STUCK, message: ERROR_MESSAGES.RESTART_STUCK },
      lastErrorAt: now,
    });
  }

  setMoving(on: unknown): void {
    const value = Boolean(on);
    if (value !== this.state.moving) this.patch({ moving: value });
  }
}

/** What the push to the page needs of a window of the app. */
export interface StateWindow {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

/**
 * The publisher: sends each new copy to every open window of the app. A window that is
 * destroyed, or torn down during the send, is skipped without error.
 */
export function createStatePublisher(windows: () => StateWindow[], channel: string): Subscriber {
  return (state) => {
    let all: StateWindow[];
    try {
      all = windows();
    } catch {
      return;
    }
    for (const win of all) {
      try {
        if (win.isDestroyed()) continue;
        const contents = win.webContents;
        if (contents.isDestroyed()) continue;
        contents.send(channel, state);
      } catch {
        // A window going away mid-send is not a failure of the update state.
      }
    }
  };
}
