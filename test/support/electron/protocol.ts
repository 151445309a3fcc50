// Custom schemes: privileges registered before ready, one handler per scheme per
// session, and the runtime's own fetch of file addresses streamed from disk.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Runtime } from './runtime';
import type { StandInSession } from './session';

export type SchemeHandler = (request: Request) => unknown;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain',
  '.wasm': 'application/wasm',
});

export interface PrivilegedScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}

/**
 * The privileges registered before ready, shared by every session, in the order of the
 * calls. A second `registerSchemesAsPrivileged` does not throw (Electron's source; its docs
 * ask for one call): its schemes are added to those of the first.
 */
export class SchemeRegistry {
  registered: PrivilegedScheme[] | null = null;

  add(schemes: PrivilegedScheme[]): void {
    const copies = schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }));
    this.registered = [...(this.registered ?? []), ...copies];
  }
}

export class StandInProtocol {
  private readonly rt: Runtime;
  private readonly handlers = new Map<string, SchemeHandler>();
  readonly session: StandInSession;

  constructor(rt: Runtime, session: StandInSession) {
    this.rt = rt;
    this.session = session;
  }

  handle(scheme: string, handler: SchemeHandler): void {
    this.rt.requireReady('protocol.handle');
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
    this.rt.record({ kind: 'protocol-handle', scheme, partition: this.session.partition });
  }

  // A session's protocol is the session's: like the session itself, not there before ready.
  unhandle(scheme: string): void {
    this.rt.requireReady('protocol.unhandle');
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    this.rt.requireReady('protocol.isProtocolHandled');
    return this.handlers.has(scheme);
  }

  /**
   * Test control: a request of the page for an address of a handled scheme. As Electron's
   * `protocol.handle` runs a handler (its source): one that throws is printed with
   * console.error and fails the request as net::ERR_UNEXPECTED, as does an answer that is
   * not an object; Response.error() fails it as net::ERR_FAILED, and so does any other
   * answer that is not a Response.
   */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME ${scheme}`);
    let answer: unknown;
    try {
      answer = await handler(new Request(url, init));
    } catch (error) {
      console.error(error);
      throw new TypeError('net::ERR_UNEXPECTED');
    }
    if (answer === null || typeof answer !== 'object') throw new TypeError('net::ERR_UNEXPECTED');
    if (!(answer instanceof Response) || answer.type === 'error') throw new TypeError('net::ERR_FAILED');
    return answer;
  }

  /**
   * Used by page loads: null when an address loads (only handled schemes are really
   * fetched), else the name of the failure ("ERR_FAILED"...).
   */
  async tryLoad(url: string): Promise<string | null> {
    const scheme = url.slice(0, url.indexOf(':'));
    if (!this.handlers.has(scheme)) return null;
    try {
      const response = await this.request(url);
      await response.body?.cancel();
      return null;
    } catch (error) {
      const name = /^net::(ERR_[A-Z_]+)/.exec((error as Error)?.message ?? '');
      return name ? name[1] : 'ERR_FAILED';
    }
  }
}

/** `net`: the runtime's fetch and online state. */
export class StandInNet {
  private readonly rt: Runtime;
  private readonly defaultSession: () => StandInSession;

  constructor(rt: Runtime, defaultSession: () => StandInSession) {
    this.rt = rt;
    this.defaultSession = defaultSession;
  }

  isOnline(): boolean {
    return this.rt.online;
  }

  get online(): boolean {
    return this.rt.online;
  }

  /** The default session's `fetch`. */
  async fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    this.rt.requireReady('net.fetch');
    return this.defaultSession().fetch(input, init);
  }
}

export function fetchFile(url: string): Response {
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch {
    throw new TypeError('net::ERR_INVALID_URL');
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new TypeError('net::ERR_FILE_NOT_FOUND');
  }
  if (!stat.isFile()) throw new TypeError('net::ERR_FILE_NOT_FOUND');
  const type = MIME_BY_EXTENSION[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const body = Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(body, {
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': type, 'content-length': String(stat.size) },
  });
}
