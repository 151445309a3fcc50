// Every request of the update client, watched so that none can hang for good. The client
// arms its own 60 s time-out on the request's "socket" event, which the runtime's
// ClientRequest never emits: a feed or a download that stays connected and sends nothing
// would keep the card spinning until the computer sleeps. Here a request that receives
// nothing for a while fails as the network failure it is, and so does one answered with a
// web page (a Wi-Fi sign-in page answering in the feed's place), which the client would
// read as a broken feed.
import { startTimeout, type TimerHandle, type Timers } from '../common/timers';

/** How long a request of the update client may go without receiving anything. */
export const REQUEST_IDLE_TIMEOUT_MS = 60_000;

/** The runtime's own name for a request that got no answer in time. */
export const REQUEST_TIMED_OUT_MESSAGE = 'net::ERR_TIMED_OUT';
/** The code of a request answered with a web page instead of the file the client asked for. */
export const WEB_PAGE_ANSWER_CODE = 'ERR_UPDATER_WEB_PAGE_ANSWER';

type Listener = (...args: unknown[]) => void;

interface Watchable {
  on(event: string, listener: Listener): unknown;
  emit(event: string, ...args: unknown[]): boolean;
  abort?(): void;
}

function isWatchable(value: unknown): value is Watchable {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { on?: unknown }).on === 'function' &&
    typeof (value as { emit?: unknown }).emit === 'function'
  );
}

export function requestTimedOut(what = `nothing received in ${REQUEST_IDLE_TIMEOUT_MS / 1000} s`): Error {
  return new Error(`${REQUEST_TIMED_OUT_MESSAGE} (${what})`);
}

function webPageAnswer(): Error {
  return Object.assign(
    new Error('The update server answered with a web page, as a network that wants a sign-in first does'),
    { code: WEB_PAGE_ANSWER_CODE },
  );
}

function isWebPage(response: unknown): boolean {
  try {
    const { statusCode, headers } = response as { statusCode?: unknown; headers?: Record<string, unknown> };
    if (typeof statusCode !== 'number' || statusCode < 200 || statusCode > 299) return false;
    const type = headers?.['content-type'];
    const text = Array.isArray(type) ? type.join(',') : String(type ?? '');
    return /\btext\/html\b/i.test(text);
  } catch {
    return false;
  }
}

export interface RequestWatch {
  /** Watches one request of the client from its making to its last byte. */
  watch(request: unknown): void;
  /** Fails every request still open with the given failure (a check that took too long). */
  failOpen(error: Error): void;
}

export function createRequestWatch(timers: Timers, idleMs = REQUEST_IDLE_TIMEOUT_MS): RequestWatch {
  const open = new Set<(error: Error) => void>();

  function watch(made: unknown): void {
    if (!isWatchable(made)) return;
    const request: Watchable = made;
    let timer: TimerHandle | null = null;
    let done = false;

    const stop = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    const finish = () => {
      done = true;
      stop();
      open.delete(failNow);
    };
    function fail(error: Error): void {
      if (done) return;
      finish();
      // Aborted first, so that nothing more of it arrives; then failed the way the runtime
      // fails a request, which the client hears and reports.
      try {
        request.abort?.();
      } catch {
        // A request already gone fails all the same.
      }
      request.emit('error', error);
    }
    function failNow(error: Error): void {
      fail(error);
    }
    const arm = () => {
      if (done) return;
      stop();
      timer = startTimeout(timers, () => fail(requestTimedOut()), idleMs);
    };

    try {
      request.on('error', finish);
      request.on('abort', finish);
      request.on('response', (response: unknown) => {
        arm();
        if (!isWatchable(response)) return;
        if (isWebPage(response)) {
          fail(webPageAnswer());
          return;
        }
        response.on('data', arm);
        response.on('end', finish);
        response.on('error', finish);
        response.on('aborted', finish);
      });
    } catch {
      // A request of an unexpected shape is left as the client made it.
      return;
    }
    open.add(failNow);
    arm();
  }

  return {
    watch,
    failOpen(error) {
      for (const failRequest of [...open]) failRequest(error);
    },
  };
}
