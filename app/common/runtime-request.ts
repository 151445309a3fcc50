// One HTTP request of the shell's own through the runtime's network stack: Chromium's, on
// the default session. It follows the system's proxy setting (a PAC file included) and
// trusts the operating system's certificates, as the browser and the update client do. A
// school network commonly needs both; Node's own fetch and https know neither, and fail
// there while the teacher's browser works. The runtime serves requests only once it is
// ready, so a request asked for earlier waits for that.
import type { Net } from 'electron';
import { NODE_TIMERS, startTimeout, type TimerHandle, type Timers } from './timers';

/** The runtime's fetch on the default session (`net.fetch`). */
export type RuntimeFetch = Net['fetch'];

export interface RuntimeRequestInit {
  readonly method: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as its UTF-8 bytes; the runtime states their length. */
  readonly body?: string;
  /** Abandons the request when it has not ended, its answer read, within this time. */
  readonly timeoutMs?: number;
  /** Abandons the request when it fires. */
  readonly signal?: AbortSignal;
  /** "error": a redirect fails the request instead of being followed. */
  readonly redirect?: 'follow' | 'error';
}

export interface RuntimeAnswer {
  readonly status: number;
  /** The answer's body as text. */
  text(): Promise<string>;
  /** Reads the body to its end and throws it away, so that the connection can close. */
  discard(): Promise<void>;
}

export type RuntimeRequest = (url: string, init: RuntimeRequestInit) => Promise<RuntimeAnswer>;

/**
 * The request did not get through: the runtime's own failure ("net::ERR_PROXY_CONNECTION_FAILED",
 * a refused redirect...), its time-out or its abandonment. Its message is the runtime's.
 */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
}

export interface RuntimeRequestFacilities {
  fetch: RuntimeFetch;
  /** Settles once the runtime is ready to serve requests. */
  whenReady: () => Promise<unknown>;
  timers?: Timers;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createRuntimeRequest(facilities: RuntimeRequestFacilities): RuntimeRequest {
  const timers = facilities.timers ?? NODE_TIMERS;

  return async function request(url, init) {
    await facilities.whenReady();
    if (init.signal?.aborted) throw new RequestFailure('the request was abandoned');

    // One controller for the whole exchange: the time-out and the caller's signal both end
    // it, and ending it abandons the answer's body too.
    const controller = new AbortController();
    let timer: TimerHandle | null = null;
    const onAbandon = (): void => controller.abort(new RequestFailure('the request was abandoned'));
    const finish = (): void => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      init.signal?.removeEventListener('abort', onAbandon);
    };
    if (init.timeoutMs !== undefined) {
      const ms = init.timeoutMs;
      timer = startTimeout(
        timers,
        () => controller.abort(new RequestFailure(`timed out after ${ms} ms`)),
        ms,
      );
    }
    init.signal?.addEventListener('abort', onAbandon, { once: true });

    // Whatever ends the exchange early, the caller hears of it as the request's failure.
    const failed = (failure: unknown): never => {
      finish();
      const reason: unknown = controller.signal.aborted ? controller.signal.reason : failure;
      throw reason instanceof RequestFailure ? reason : new RequestFailure(messageOf(reason));
    };

    let response: Response;
    try {
      response = await facilities.fetch(url, {
        method: init.method,
        headers: { ...init.headers },
        body: init.body === undefined ? undefined : Buffer.from(init.body, 'utf8'),
        redirect: init.redirect ?? 'follow',
        signal: controller.signal,
      });
    } catch (failure) {
      return failed(failure);
    }
    // The end of the exchange ends the read too, whether or not the runtime's body stream hears of it.
    const read = async <T>(reading: () => Promise<T>): Promise<T> => {
      let onEnd = (): void => undefined;
      const ended = new Promise<never>((_, reject) => {
        onEnd = () => reject(controller.signal.reason);
        if (controller.signal.aborted) onEnd();
        else controller.signal.addEventListener('abort', onEnd, { once: true });
      });
      try {
        const value = await Promise.race([reading(), ended]);
        finish();
        return value;
      } catch (failure) {
        return failed(failure);
      } finally {
        controller.signal.removeEventListener('abort', onEnd);
      }
    };
    return {
      status: response.status,
      text: () => read(() => response.text()),
      discard: () => read(async () => void (await response.arrayBuffer())),
    };
  };
}
