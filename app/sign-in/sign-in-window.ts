// What Apple's and Microsoft's sign-ins share: a guarded window of the shell's own on an
// in-memory partition, whose answer is caught by the partition's network layer on its
// way to Firebase's handler page, and an attempt that settles exactly once.
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  CallbackResponse,
  OnBeforeRequestListenerDetails,
  Session,
} from 'electron';
import { NODE_TIMERS, startTimeout, type Timers } from '../common/timers';

export const CANCELLED = 'DESKTOP_AUTH_CANCELLED';

/** Firebase's handler page, where both providers send their answer. */
export const RETURN_PATH = '/__/auth/handler';

export const SIGN_IN_WINDOW_SIZE = Object.freeze({ width: 520, height: 720 });

/** The web engine's Web Authentication feature, switched off where passkeys cannot finish. */
export const WEB_AUTHENTICATION_FEATURE = 'WebAuth';

export type SignInWindow = Pick<
  BrowserWindow,
  'webContents' | 'isDestroyed' | 'destroy' | 'loadURL' | 'on' | 'once' | 'isFocused'
>;

export type SignInParent = Pick<BrowserWindow, 'isDestroyed'>;

/**
 * The window's options. Its web settings are only the partition and the engine features it
 * switches off: the shell's window factory writes the rest (isolated, sandboxed, no Node).
 */
export type SignInWindowOptions = Omit<BrowserWindowConstructorOptions, 'parent' | 'webPreferences'> & {
  parent?: SignInParent;
  webPreferences: { partition: string; disableBlinkFeatures?: string };
};

export interface SignInSession {
  webRequest: Pick<Session['webRequest'], 'onBeforeRequest'>;
}

/** The runtime's window and storage facilities, and the clock the time-out runs on. */
export interface SignInFacilities {
  makeWindow: (options: SignInWindowOptions) => SignInWindow;
  fromPartition: (partition: string) => SignInSession;
  timers?: Timers;
}

/** What every sign-in in a window of the shell's own is given by its caller. */
export interface SignInRequest {
  /** The address the page asked to open; checked before anything else happens. */
  authorizeUrl: unknown;
  /** The build's Firebase Authentication domain, exactly as configured. */
  authDomain: unknown;
  facilities: SignInFacilities;
  /** The main window, or none. */
  parent?: SignInParent | null;
  /** Gives the new window the rules of its kind, before its first page loads. */
  guard: (window: SignInWindow) => void;
  signal: AbortSignal;
  timeoutMs?: number;
}

/** A request that reached the return address, as the network layer saw it. */
export type CapturedRequest = Pick<OnBeforeRequestListenerDetails, 'url' | 'method'> & {
  uploadData?: OnBeforeRequestListenerDetails['uploadData'];
  resourceType?: OnBeforeRequestListenerDetails['resourceType'];
};

/**
 * Only the window's own navigation (a redirect, a link, the provider's form post) brings
 * the answer. A page's fetch, image or frame could send any address it likes there; such
 * a request is cancelled all the same and the attempt goes on.
 */
function isNavigation(request: CapturedRequest): boolean {
  return request.resourceType === 'mainFrame';
}

/** One provider's window and the way its answer is read. */
export interface SignInWindowRun<T> {
  partition: string;
  title: string;
  webAuthentication: boolean;
  /** The checked start address, in its normalised form. */
  startUrl: string;
  returnAddress: string;
  defaultTimeoutMs: number;
  timeoutMessage: string;
  /** Turns the captured request into the answer, or throws the attempt's failure. */
  answer: (request: CapturedRequest) => T;
}

export function failure(message: string): Error {
  return new Error(message);
}

/** "https://", the auth domain, then Firebase's handler path. */
export function returnAddressOf(authDomain: string): string {
  return `https://${authDomain}${RETURN_PATH}`;
}

/** An auth domain the build can use: a non-empty text. */
export function isConfiguredAuthDomain(authDomain: unknown): authDomain is string {
  return typeof authDomain === 'string' && authDomain !== '';
}

/** The page's address as an absolute URL, or null; only a text can be one. */
export function parseAbsolute(raw: unknown): URL | null {
  if (typeof raw !== 'string') return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/**
 * The value of a query key given exactly once. A key given twice is as good as absent:
 * the provider might read either copy, so neither can be trusted to be the one checked.
 */
export function singleParam(params: URLSearchParams, key: string): string | null {
  const values = params.getAll(key);
  return values.length === 1 ? values[0] : null;
}

/** Whether an address carries a user name or a password. */
export function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/**
 * The return address in the form the network layer reports requests in (lower-case host,
 * default port left out), so that a configured domain written otherwise is still caught.
 */
function requestFormOf(returnAddress: string): { prefix: string; pattern: string } {
  try {
    const url = new URL(returnAddress);
    return { prefix: url.href, pattern: `${url.protocol}//${url.hostname}${url.pathname}*` };
  } catch {
    return { prefix: returnAddress, pattern: '<all_urls>' };
  }
}

function windowOptions(run: SignInWindowRun<unknown>, parent: SignInParent | null | undefined) {
  const options: SignInWindowOptions = {
    width: SIGN_IN_WINDOW_SIZE.width,
    height: SIGN_IN_WINDOW_SIZE.height,
    autoHideMenuBar: true,
    title: run.title,
    webPreferences: {
      partition: run.partition,
      ...(run.webAuthentication ? {} : { disableBlinkFeatures: WEB_AUTHENTICATION_FEATURE }),
    },
  };
  if (parent && !parent.isDestroyed()) options.parent = parent;
  return options;
}

function timeoutOf(requested: number | undefined, fallback: number): number {
  return typeof requested === 'number' && Number.isFinite(requested) && requested > 0 ? requested : fallback;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Opens the sign-in window and waits for the first of its four endings: the answer at
 * the return address, the window closing, the time-out, or the cancel signal.
 */
export function runSignInWindow<T>(request: SignInRequest, run: SignInWindowRun<T>): Promise<T> {
  const { facilities, signal } = request;
  const timers = facilities.timers ?? NODE_TIMERS;
  return new Promise<T>((resolve, reject) => {
    const webRequest = facilities.fromPartition(run.partition).webRequest;
    const win = facilities.makeWindow(windowOptions(run, request.parent));
    const returnTo = requestFormOf(run.returnAddress);
    let settled = false;
    let timer: unknown;

    const settle = (outcome: Outcome<T>) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      try {
        webRequest.onBeforeRequest(null);
      } catch {
        // The interception dies with the partition's use; a failed removal changes no answer.
      }
      // Destroyed rather than closed: a page's unload handler could otherwise keep a
      // finished window open on the shared partition.
      if (!win.isDestroyed()) win.destroy();
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    };
    const cancelled = () => settle({ ok: false, error: failure(CANCELLED) });
    const onAbort = () => cancelled();

    try {
      win.on('page-title-updated', (event) => event.preventDefault());
      // A sign-in page holds none of the teacher's work: its unload guard would otherwise call
      // off her Quit, and an update's restart with it, without a word.
      win.webContents.on('will-prevent-unload', (event) => event.preventDefault());
      request.guard(win);
    } catch (error) {
      settle({ ok: false, error });
      return;
    }

    webRequest.onBeforeRequest(
      { urls: [returnTo.pattern] },
      (details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => {
        if (!details.url.startsWith(returnTo.prefix)) {
          callback({});
          return;
        }
        // Nothing of the answer may leave the computer: cancel first, read afterwards.
        callback({ cancel: true });
        if (!isNavigation(details)) return;
        let outcome: Outcome<T>;
        try {
          outcome = { ok: true, value: run.answer(details) };
        } catch (error) {
          outcome = { ok: false, error };
        }
        settle(outcome);
      },
    );
    win.once('closed', cancelled);
    timer = startTimeout(
      timers,
      () => settle({ ok: false, error: failure(run.timeoutMessage) }),
      timeoutOf(request.timeoutMs, run.defaultTimeoutMs),
    );
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) cancelled();
    if (settled) return;

    // The provider's page shows its own load errors; closing the window is how the
    // teacher gives up.
    try {
      win.loadURL(run.startUrl).catch(() => undefined);
    } catch {
      // As above: a window that cannot load is closed by the teacher.
    }
  });
}
