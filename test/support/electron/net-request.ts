// `net.request`: the runtime's own HTTP client, as the update client uses it and as
// `net.fetch` is built on. Requests really go over the wire, along the session's proxy
// setting and with TLS checked against the system store (net-route), and fail the way
// Chromium's network layer does: an Error whose message is the "net::" name, with no
// code, on the request and, once a response has begun, on the response too. A failure
// nobody listens for is an uncaught exception, as in Electron.
import type http from 'node:http';
import { Readable, Writable } from 'node:stream';
import { openRoute, type Route } from './net-route';
import type { Runtime } from './runtime';
import type { StandInSession } from './session';

/**
 * A chain may follow 20 redirects; the 21st redirect answer fails the request with
 * net::ERR_TOO_MANY_REDIRECTS.
 */
const MAX_REDIRECTS = 20;

export interface NetRequestOptions {
  method?: string;
  url?: string;
  headers?: Record<string, string | number | string[]>;
  session?: StandInSession;
  partition?: string;
  redirect?: 'follow' | 'error' | 'manual';
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  [key: string]: unknown;
}

function urlOf(options: NetRequestOptions): string {
  if (typeof options.url === 'string') return options.url;
  const protocol = options.protocol ?? 'http:';
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Protocol "${protocol}" not supported`);
  if (options.path && / /.test(options.path))
    throw new TypeError('Request path contains unescaped characters');
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${options.port}` : ''}`;
  return `${protocol}//${host}${options.path ?? '/'}`;
}

function netError(name: string): Error {
  return new Error(name);
}

/** The response: a readable stream with the status and headers Electron gives. */
export class StandInIncomingMessage extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: Array<{ key: string; value: string }>;
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;

  constructor(source: http.IncomingMessage) {
    super();
    this.statusCode = source.statusCode ?? 0;
    this.statusMessage = source.statusMessage ?? '';
    const headers: Record<string, string | string[]> = {};
    for (const [key, value] of Object.entries(source.headers)) {
      if (value !== undefined) headers[key] = value;
    }
    this.headers = headers;
    this.rawHeaders = [];
    // Node lists raw headers flat, name then value, so the loop steps by two; repeated names stay
    // separate entries.
    for (let i = 0; i + 1 < source.rawHeaders.length; i += 2) {
      this.rawHeaders.push({ key: source.rawHeaders[i], value: source.rawHeaders[i + 1] });
    }
    this.httpVersion = source.httpVersion;
    this.httpVersionMajor = source.httpVersionMajor;
    this.httpVersionMinor = source.httpVersionMinor;
  }

  /**
   * Data is pushed in by `receive` as it arrives, so a read has nothing to fetch; without this
   * override Node's default would raise a "not implemented" error.
   */
  override _read(): void {}

  /**
   * A reader that gives up on the body (a web stream's cancel destroys this stream) abandons
   * the response: nothing more is handed on, and the connection under it is let go, as
   * Electron's own response does when it is destroyed (lib/browser/api/net-client-request.ts).
   */
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.abandon?.();
    callback(error);
  }

  /** Set by the request that made it: lets go of the connection under the body. */
  abandon: (() => void) | null = null;
}

/**
 * Written chunks are held until the stream is finished, then `send` opens a route; `receive`
 * either hands out a response or goes through `redirect`, which leads back to `send` for the next
 * leg. A request ends in one of three ways: `finishQuietly` after a whole body, `die` on a
 * failure, `stop` on an abort.
 */
export class StandInClientRequest extends Writable {
  private readonly rt: Runtime;
  private readonly redirectPolicy: 'follow' | 'error' | 'manual';
  private readonly headerMap = new Map<string, { name: string; value: string }>();
  private readonly body: Buffer[] = [];
  private url: string;
  private method: string;
  private started = false;
  private aborted = false;
  /**
   * Set once the outcome is decided (body ended, failure, abort, or response abandoned). `die`
   * does nothing after that, so at most one failure is reported.
   */
  private settled = false;
  private redirects = 0;
  /**
   * The route of the current leg, null between legs and after the end. Callbacks compare their own
   * route with it to recognise that they are out of date.
   */
  private outgoing: Route | null = null;
  private response: StandInIncomingMessage | null = null;
  private followRedirectCallback: (() => void) | null = null;
  readonly session: StandInSession | undefined;

  constructor(rt: Runtime, options: NetRequestOptions | string, session: StandInSession | undefined) {
    super();
    this.rt = rt;
    const opts: NetRequestOptions = typeof options === 'string' ? { url: options } : options;
    this.url = urlOf(opts);
    this.method = (opts.method ?? 'GET').toUpperCase();
    this.redirectPolicy = opts.redirect ?? 'follow';
    this.session = session;
    for (const [name, value] of Object.entries(opts.headers ?? {})) {
      if (value !== undefined) this.setHeader(name, value as string);
    }
  }

  get chunkedEncoding(): boolean {
    return false;
  }

  setHeader(name: string, value: string | number | string[]): void {
    if (typeof name !== 'string') throw new TypeError('`name` should be a string in setHeader(name, value)');
    if (value == null) throw new Error(`\`value\` required in setHeader("${name}", value)`);
    if (this.started) throw new Error("Can't set headers after they are sent");
    // Keyed by lower-case name, so setting "accept" replaces "Accept" and the latest spelling is
    // sent. An array is joined by String: `['a', 'b']` becomes "a,b".
    this.headerMap.set(name.toLowerCase(), { name, value: String(value) });
  }

  getHeader(name: string): string | undefined {
    return this.headerMap.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error("Can't remove headers after they are sent");
    this.headerMap.delete(name.toLowerCase());
  }

  /**
   * Works only while the listeners of 'redirect' are running, since `redirect` clears the callback
   * as soon as the emit returns; a later call throws.
   */
  followRedirect(): void {
    if (!this.followRedirectCallback)
      throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followRedirectCallback();
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    // Logged before `stop`, which clears the route and sets `settled`. An abort in the middle of a
    // body therefore adds a second entry after the one carrying the status.
    if (this.outgoing && !this.settled) this.log(this.outgoing, { error: 'net::ERR_ABORTED' });
    // Deferred, so a listener added right after `abort()` in the same turn still hears it.
    process.nextTick(() => this.emit('abort'));
    if (this.response && !this.response.readableEnded) this.response.emit('aborted');
    this.stop();
  }

  getUploadProgress() {
    return { active: this.started && !this.settled, started: this.started, current: 0, total: 0 };
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    // Copied because the caller may reuse its buffer before the request is sent.
    this.body.push(Buffer.from(chunk));
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.started = true;
    callback();
    // Sending waits for a later turn of the event loop, so an abort made before then is caught at
    // the top of `send` and no connection is opened.
    setImmediate(() => this.send());
  }

  private send(): void {
    if (this.aborted) return;
    let target: URL;
    try {
      target = new URL(this.url);
    } catch {
      this.die(netError('net::ERR_INVALID_URL'));
      return;
    }
    if (!this.rt.online) {
      this.die(netError('net::ERR_INTERNET_DISCONNECTED'));
      return;
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of this.headerMap.values()) headers[name] = value;
    // Worked out again for every leg, because a redirect may lead to a host with another proxy
    // rule. Without a session the list is empty, which `openRoute` treats as direct.
    const hops = this.session ? this.session.proxyHopsFor(target) : [];
    // The callbacks use `route` before this statement has finished assigning it. That holds
    // because `openRoute` starts its first hop on the next tick, after `this.outgoing` is set too.
    const route: Route = openRoute(
      this.rt,
      hops,
      {
        target,
        method: this.method,
        headers,
        body: this.body.length > 0 ? Buffer.concat(this.body) : undefined,
      },
      {
        onResponse: (incoming) => this.receive(route, incoming),
        onFailure: (name) => {
          if (this.outgoing !== route) return;
          this.log(route, { error: name });
          this.die(netError(name));
        },
      },
    );
    this.outgoing = route;
  }

  private log(route: Route, outcome: { status?: number; error?: string }): void {
    // Reads the current method and address, so a leg must be logged before `follow` replaces them.
    // `via` is read at this moment and names the hop last tried.
    this.rt.netLog.push({ method: this.method, url: this.url, via: route.via, ...outcome });
  }

  private receive(outgoing: Route, incoming: http.IncomingMessage): void {
    if (this.aborted || this.outgoing !== outgoing) {
      incoming.destroy();
      return;
    }
    const status = incoming.statusCode ?? 0;
    this.log(outgoing, { status });
    const location = incoming.headers.location;
    if (status >= 300 && status < 400 && typeof location === 'string') {
      // The redirect's own body is thrown away; left unread, it would keep the connection from
      // finishing.
      incoming.resume();
      this.redirect(status, new URL(location, this.url).toString(), incoming);
      return;
    }
    const response = new StandInIncomingMessage(incoming);
    this.response = response;
    const declared = incoming.headers['content-length'];
    const chunked = /chunked/i.test(String(incoming.headers['transfer-encoding'] ?? ''));
    response.abandon = () => {
      // Set before the destroy, so that the 'close' it causes is not taken for a body cut short.
      this.settled = true;
      incoming.destroy();
    };
    incoming.on('data', (chunk: Buffer) => {
      if (!response.destroyed) response.push(chunk);
    });
    incoming.on('end', () => {
      this.settled = true;
      if (!response.destroyed) response.push(null);
      this.finishQuietly();
    });
    incoming.on('close', () => {
      // With Content-Length 100 and the connection lost after 40 bytes, `complete` is false and
      // the length mismatch is reported. Only a chunked answer without a declared length gets the
      // chunked name.
      if (incoming.complete || this.aborted || this.settled) return;
      // The body stopped short of what the server announced.
      this.die(
        netError(
          declared !== undefined || !chunked
            ? 'net::ERR_CONTENT_LENGTH_MISMATCH'
            : 'net::ERR_INCOMPLETE_CHUNKED_ENCODING',
        ),
      );
    });
    // A cut-off body also raises 'error' here, which would be uncaught without a listener; the
    // 'close' handler does the reporting.
    incoming.on('error', () => undefined);
    this.emit('response', response);
  }

  private redirect(status: number, newUrl: string, incoming: http.IncomingMessage): void {
    if (this.redirects >= MAX_REDIRECTS) {
      this.die(netError('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    // A 303 turns every method but HEAD into GET, and 301 or 302 turn only POST into GET. A POST
    // answered with 307 stays a POST.
    const newMethod =
      status === 303 && this.method !== 'HEAD'
        ? 'GET'
        : (status === 301 || status === 302) && this.method === 'POST'
          ? 'GET'
          : this.method;
    const headers: Record<string, string | string[]> = {};
    for (const [key, value] of Object.entries(incoming.headers))
      if (value !== undefined) headers[key] = value;
    const follow = () => {
      this.redirects += 1;
      this.url = newUrl;
      this.method = newMethod;
      // Until `send` runs there is no route, so an abort in this gap logs nothing and `send`
      // returns at once.
      this.outgoing = null;
      setImmediate(() => this.send());
    };
    if (this.redirectPolicy === 'error') {
      this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    // Under "follow" the listeners need not do anything; under "manual" one of them must call
    // `followRedirect` during the event, or the request fails as cancelled.
    let followed = this.redirectPolicy === 'follow';
    this.followRedirectCallback = () => {
      followed = true;
    };
    try {
      this.emit('redirect', status, newMethod, newUrl, headers);
    } finally {
      this.followRedirectCallback = null;
    }
    // A listener may have aborted the request, and `stop` has then already ended it.
    if (this.aborted) return;
    if (!followed) {
      this.die(new Error('Redirect was cancelled'));
      return;
    }
    follow();
  }

  private stop(): void {
    this.settled = true;
    const outgoing = this.outgoing;
    // Cleared before the destroy, so anything the old route still reports is ignored as out of
    // date.
    this.outgoing = null;
    outgoing?.destroy();
    if (this.response && !this.response.destroyed) this.response.destroy();
    if (!this.destroyed) this.destroy();
  }

  /**
   * The route is not destroyed, as its answer has ended by itself, and the response is left alone
   * because its reader may still have buffered data to take.
   */
  private finishQuietly(): void {
    this.outgoing = null;
    if (!this.destroyed) this.destroy();
  }

  /** A network failure: reported on the response, if one began, and on the request. */
  private die(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    const outgoing = this.outgoing;
    this.outgoing = null;
    outgoing?.destroy();
    const response = this.response;
    if (response && !response.destroyed) response.destroy(error);
    // A Writable destroys itself once finished, by Node's default, and destroying it again with an
    // error emits nothing. After sending, the error therefore has to be emitted directly.
    if (!this.destroyed) this.destroy(error);
    else this.emit('error', error);
  }
}

/** `net.request` of one runtime. */
export function makeNetRequest(rt: Runtime, defaultSession: () => StandInSession) {
  return function request(options: NetRequestOptions | string): StandInClientRequest {
    rt.requireReady('net.request');
    const opts = typeof options === 'string' ? undefined : options;
    // The default session is asked for at each request, and only when the options name none; a
    // plain address string always gets it.
    const session = opts?.session ?? defaultSession();
    return new StandInClientRequest(rt, options, session);
  };
}
