// Sessions: the default browsing profile and partitions (a "persist:" prefix on disk,
// anything else in memory), each with its user agent, permission handlers, request
// interception and scheme handlers.
import { EventEmitter } from 'node:events';
import { cancellableEvent } from './app';
import type { StandInFrame } from './frames';
import { fetchWithSession } from './net-fetch';
import { type ProxyHop, ProxySetting, type StandInProxyConfig } from './net-proxy';
import { StandInProtocol } from './protocol';
import type { Runtime } from './runtime';
import type { StandInWebContents } from './web-contents';

export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Quillory/1.0.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  referrer: string;
  timestamp: number;
  uploadData?: Array<{ bytes: Buffer }>;
  webContentsId?: number;
  webContents?: StandInWebContents;
  /** The frame the request is for or from; null once it is gone (Electron's typings, (t)). */
  frame?: StandInFrame | null;
}

export interface RequestVerdict {
  cancel?: boolean;
  redirectURL?: string;
}

type BeforeRequestListener = (details: RequestDetails, callback: (response: RequestVerdict) => void) => void;

/** Chrome's match patterns: "<scheme>://<host><path>", "*" as a wildcard, "*.host" also the host itself. */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const [, scheme, host, pathPattern = '/*'] = m;
  const wild = (s: string) => new RegExp(`^${s.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
  if (scheme === '*' ? !['http:', 'https:'].includes(target.protocol) : target.protocol !== `${scheme}:`) {
    return false;
  }
  const hostOnly = host.replace(/:\d+$/, '');
  if (hostOnly !== '*') {
    if (hostOnly.startsWith('*.')) {
      const base = hostOnly.slice(2);
      if (target.hostname !== base && !target.hostname.endsWith(`.${base}`)) return false;
    } else if (target.hostname !== hostOnly) return false;
  }
  return wild(pathPattern).test(target.pathname + target.search);
}

/** Why Chromium would refuse a match pattern (Electron then throws), or null for one it takes. */
export function patternProblem(pattern: unknown): string | null {
  if (pattern === '<all_urls>') return null;
  if (typeof pattern !== 'string') return 'Missing scheme separator.';
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return 'Missing scheme separator.';
  const [, scheme, host, path] = m;
  if (path === undefined) return 'Empty path.';
  if (host === '' && scheme !== 'file') return 'Empty host.';
  const hostOnly = host.replace(/:(\d+|\*)$/, '');
  if (hostOnly !== '*' && hostOnly.slice(hostOnly.startsWith('*.') ? 2 : 0).includes('*')) {
    return 'Invalid host wildcard.';
  }
  return null;
}

let nextRequestId = 1;

export class StandInWebRequest {
  private listener: BeforeRequestListener | null = null;
  private filter: { urls: string[] } | null = null;

  onBeforeRequest(filterOrListener: unknown, maybeListener?: unknown): void {
    if (typeof filterOrListener === 'function' || filterOrListener === null) {
      this.listener = filterOrListener as BeforeRequestListener | null;
      this.filter = null;
      return;
    }
    const filter = filterOrListener as { urls?: unknown };
    if (!filter || !Array.isArray(filter.urls))
      throw new TypeError('Invalid url filter: urls must be an array');
    for (const pattern of filter.urls) {
      const problem = patternProblem(pattern);
      if (problem) throw new TypeError(`Invalid url pattern ${String(pattern)}: ${problem}`);
    }
    // One listener per session: a second registration replaces the first and its filter.
    this.listener = (maybeListener as BeforeRequestListener | null) ?? null;
    this.filter = this.listener ? { urls: [...(filter.urls as string[])] } : null;
  }

  /** Test control: whether an interception is in place. */
  get hasListener(): boolean {
    return this.listener !== null;
  }

  /** Test control (also used by navigations): run a request past the interception. */
  run(
    request: {
      url: string;
      method?: string;
      uploadData?: Array<{ bytes: Buffer }>;
      resourceType?: string;
      frame?: StandInFrame;
    },
    webContents?: StandInWebContents,
  ): Promise<RequestVerdict> {
    const listener = this.listener;
    if (!listener) return Promise.resolve({});
    if (
      this.filter &&
      this.filter.urls.length > 0 &&
      !this.filter.urls.some((p) => matchesPattern(p, request.url))
    ) {
      return Promise.resolve({});
    }
    const details: RequestDetails = {
      id: nextRequestId++,
      url: request.url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'mainFrame',
      referrer: '',
      timestamp: Date.now(),
      webContentsId: webContents?.id,
      webContents,
      frame: request.frame && !request.frame.isDestroyed() ? request.frame : webContents ? null : undefined,
    };
    if (request.uploadData) details.uploadData = request.uploadData;
    return new Promise((resolve) => {
      listener(details, (response) => resolve(response ?? {}));
    });
  }
}

export type PermissionRequestHandler = (
  webContents: StandInWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void;

export type PermissionCheckHandler = (
  webContents: StandInWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean;

/** How a download a page started ended up: cancelled, saved where the app said, or put to the teacher. */
export type DownloadOutcome = 'cancelled' | 'saved' | 'save-dialog';

/** A download as "will-download" hands it over (Electron's DownloadItem, the members used here). */
export class StandInDownloadItem {
  private savePath = '';
  private state: 'progressing' | 'cancelled' | 'completed' = 'progressing';

  constructor(
    private readonly url: string,
    private readonly filename: string,
  ) {}

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  setSavePath(savePath: string): void {
    this.savePath = savePath;
  }

  getSavePath(): string {
    return this.savePath;
  }

  cancel(): void {
    this.state = 'cancelled';
  }

  getState(): string {
    return this.state;
  }
}

export class StandInSession extends EventEmitter {
  readonly partition: string;
  readonly webRequest = new StandInWebRequest();
  readonly protocol: StandInProtocol;
  private userAgent = DEFAULT_USER_AGENT;
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  private readonly proxy: ProxySetting;
  cleared = 0;

  private readonly rt: Runtime;

  constructor(rt: Runtime, partition: string) {
    super();
    this.rt = rt;
    this.partition = partition;
    this.protocol = new StandInProtocol(rt, this);
    // Every session follows the operating system's proxy setting until the app sets another.
    this.proxy = new ProxySetting(() => rt.systemProxy);
  }

  /** `ses.setProxy`: applies to the requests that start after it resolves. */
  setProxy(config: StandInProxyConfig): Promise<void> {
    try {
      this.proxy.set(config);
    } catch (error) {
      return Promise.reject(error);
    }
    return Promise.resolve();
  }

  /** Used by the network stack: the proxies to try for an address, in order. */
  proxyHopsFor(url: URL): ProxyHop[] {
    return this.proxy.hopsFor(url);
  }

  /** `ses.fetch`: a request of this session through the runtime's network stack. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }) {
    this.rt.requireReady('fetch');
    return fetchWithSession(this.rt, this, input, init);
  }

  isPersistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.rt.record({ kind: 'set-user-agent', partition: this.partition, userAgent });
    this.userAgent = userAgent;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.rt.record({ kind: 'permission-request-handler', partition: this.partition, set: handler !== null });
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.rt.record({ kind: 'permission-check-handler', partition: this.partition, set: handler !== null });
    this.checkHandler = handler;
  }

  clearStorageData(): Promise<void> {
    this.cleared++;
    return Promise.resolve();
  }

  clearCache(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Test control: a page of this session starts a download (a link with `download`, an answer
   * with an attachment). "will-download" comes first; a cancel there ends it, a save path set
   * there saves it, and otherwise the runtime puts a save dialog over the app, titled with
   * the address and named as the server said (Electron's typings of "will-download";
   * electron_download_manager_delegate.cc) (s).
   */
  download(webContents: StandInWebContents, url: string, filename: string): DownloadOutcome {
    const item = new StandInDownloadItem(url, filename);
    const event = cancellableEvent();
    this.emit('will-download', event, item, webContents, webContents.mainFrame);
    if (event.defaultPrevented || item.getState() === 'cancelled') {
      item.cancel();
      return 'cancelled';
    }
    if (item.getSavePath() !== '') {
      this.rt.record({ kind: 'download', partition: this.partition, url, savePath: item.getSavePath() });
      return 'saved';
    }
    this.rt.record({
      kind: 'download-save-dialog',
      partition: this.partition,
      title: url,
      defaultName: filename,
    });
    return 'save-dialog';
  }

  /** Test control: a page asks for a permission; without a handler every request is approved. */
  requestPermission(
    webContents: StandInWebContents,
    permission: string,
    details: Record<string, unknown> = {},
  ): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, (granted) => resolve(granted), details));
  }

  /**
   * Test control: a page's frame checks a permission; without a handler the answer is yes.
   * "All cross origin sub frames making permission checks will pass a null webContents to
   * this handler, while certain other permission checks such as notifications checks will
   * always pass null" (Electron's docs of setPermissionCheckHandler): the handler sees the
   * contents only where the runtime hands them over.
   */
  checkPermission(
    webContents: StandInWebContents | null,
    permission: string,
    requestingOrigin: string,
    details: Record<string, unknown> = {},
  ): boolean {
    if (!this.checkHandler) return true;
    const crossOriginSubframe = details.isMainFrame !== true && typeof details.embeddingOrigin === 'string';
    const handedOver = permission === 'notifications' || crossOriginSubframe ? null : webContents;
    return this.checkHandler(handedOver, permission, requestingOrigin, details);
  }
}

export class SessionRegistry {
  private readonly rt: Runtime;
  private readonly sessions = new Map<string, StandInSession>();
  /**
   * Tells the app of each new session, as Electron's "session-created" does (t). The
   * default session is announced too, the first time the app reads it
   * (`session.defaultSession` or `fromPartition('')`): the runtime makes its wrapper then
   * (Session::FromOrCreate, (s)). What the module-level protocol uses is not announced.
   */
  announce: ((session: StandInSession) => void) | null = null;
  private defaultAnnounced = false;

  constructor(rt: Runtime) {
    this.rt = rt;
  }

  /** The default session without the readiness check, for the module-level protocol. */
  defaultUnchecked(): StandInSession {
    return this.get('');
  }

  get defaultSession(): StandInSession {
    this.rt.requireReady('session.defaultSession');
    return this.announcedDefault();
  }

  fromPartition(partition: string, _options?: { cache?: boolean }): StandInSession {
    this.rt.requireReady('session.fromPartition');
    return partition === '' ? this.announcedDefault() : this.get(partition);
  }

  private announcedDefault(): StandInSession {
    const found = this.get('');
    if (!this.defaultAnnounced) {
      this.defaultAnnounced = true;
      this.announce?.(found);
    }
    return found;
  }

  private get(partition: string): StandInSession {
    let found = this.sessions.get(partition);
    if (!found) {
      found = new StandInSession(this.rt, partition);
      this.sessions.set(partition, found);
      if (partition !== '') this.announce?.(found);
    }
    return found;
  }
}
