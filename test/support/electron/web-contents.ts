// A page's web contents: its address, frames, navigation events (with the frame that
// started each one), new-window requests, messages sent to the page and its session.
import { EventEmitter } from 'node:events';
import { cancellableEvent } from './app';
import { StandInFrame } from './frames';
import { DESTROYED, type Runtime } from './runtime';
import type { StandInSession } from './session';
import { windowOpenOptions } from './window-open';

export interface WindowOpenDetails {
  url: string;
  frameName?: string;
  features?: string;
  disposition?: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer?: { url: string; policy: string };
  postBody?: unknown;
}

export interface NavigateOptions {
  /** The frame that navigates (the top frame when absent). */
  frame?: StandInFrame;
  /** The frame that started the navigation; the navigating frame when absent, null for none. */
  initiator?: StandInFrame | null;
  method?: string;
  uploadData?: Array<{ bytes: Buffer }>;
  isSameDocument?: boolean;
}

/** 'external': the address went to the session's "openExternal" permission, not to a page. */
export type NavigationOutcome = 'cancelled' | 'blocked' | 'committed' | 'external';

/** A page-side listener and the document (process and routing id) that registered it. */
export interface PageListener {
  listener: (...args: unknown[]) => void;
  document: { processId: number; routingId: number };
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/** Makes a window for an allowed new-window request (set by the window area), in the opener's session. */
export type ChildWindowMaker = (
  opener: StandInWebContents,
  options: Record<string, unknown>,
  url: string,
) => { webContents: StandInWebContents; isDestroyed(): boolean; destroy(): void };

// Schemes the engine loads itself; any other one that no handler of the session serves
// is handed to the operating system, behind the session's "openExternal" permission.
const ENGINE_SCHEMES = new Set(['http', 'https', 'file', 'data', 'blob', 'about', 'javascript', 'ws', 'wss']);

/** Chromium's numbers of the load failures the stand-in gives (net/base/net_error_list.h). */
const NET_ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_UNEXPECTED: -9,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
});

/** Chromium follows at most 20 redirects (net/url_request/redirect_util.h, kMaxRedirects). */
const MAX_REDIRECTS = 20;

let nextId = 1;
let nextProcessId = 100;

function sameOrigin(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.protocol === y.protocol && x.host === y.host;
  } catch {
    return false;
  }
}

export class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  private readonly rt: Runtime;
  private readonly sessionValue: StandInSession;
  private destroyed = false;
  private url = '';
  private frame: StandInFrame;
  private openHandler: ((details: WindowOpenDetails) => unknown) | null = null;
  private throttling = true;
  private userAgent: string;
  private processId = nextProcessId++;
  readonly sent: SentMessage[] = [];
  /** Listeners of the page side, by channel (the bridge's ipcRenderer.on), each with the document it lives in. */
  readonly pageListeners = new Map<string, Array<PageListener>>();
  readonly webPreferences: Record<string, unknown>;
  makeChildWindow: ChildWindowMaker | null = null;
  loading = false;
  private crashed = false;
  private lastFailure: { code: number; description: string; url: string } | null = null;

  constructor(rt: Runtime, session: StandInSession, webPreferences: Record<string, unknown> = {}) {
    super();
    this.rt = rt;
    this.sessionValue = session;
    this.webPreferences = webPreferences;
    // As in Electron, a later change of the session's user agent leaves existing contents alone.
    this.userAgent = session.getUserAgent();
    this.frame = new StandInFrame('', null, this.processId);
  }

  private alive(): void {
    if (this.destroyed) throw new Error(DESTROYED);
  }

  get session(): StandInSession {
    this.alive();
    return this.sessionValue;
  }

  get mainFrame(): StandInFrame {
    this.alive();
    return this.frame;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** "Whether the renderer process has crashed" (Electron's typings): until a load brings a new one. */
  isCrashed(): boolean {
    this.alive();
    return this.crashed;
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  getTitle(): string {
    this.alive();
    return '';
  }

  isLoading(): boolean {
    this.alive();
    return this.loading;
  }

  getOSProcessId(): number {
    this.alive();
    return this.processId;
  }

  getProcessId(): number {
    this.alive();
    return this.processId;
  }

  getUserAgent(): string {
    this.alive();
    return this.userAgent;
  }

  setUserAgent(ua: string): void {
    this.alive();
    this.userAgent = ua;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.alive();
    this.throttling = allowed;
  }

  getBackgroundThrottling(): boolean {
    this.alive();
    return this.throttling;
  }

  focus(): void {
    this.alive();
  }

  setAudioMuted(_muted: boolean): void {
    this.alive();
  }

  openDevTools(): void {
    this.alive();
  }

  executeJavaScript(_code: string): Promise<unknown> {
    this.alive();
    return Promise.resolve(undefined);
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => unknown) | null): void {
    this.alive();
    this.openHandler = handler;
  }

  /**
   * `send` is its main frame's (lib/browser/api/web-contents.ts), and that one catches a copy
   * it cannot make, logs it and returns (lib/browser/api/web-frame-main.ts, (s)): the caller
   * sees no error. A page process that went away hears nothing until a load brings a new one
   * (the frame's renderer connection is gone, (s)).
   */
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    let cloned: unknown[];
    try {
      cloned = structuredClone(args);
    } catch (error) {
      console.error('Error sending from webFrameMain: ', error);
      return;
    }
    if (this.crashed) return;
    this.sent.push({ channel, args: cloned });
    // The message reaches the document the top frame shows now, never one a load replaced,
    // nor a child frame.
    const { processId, routingId } = this.frame;
    for (const { listener, document } of this.pageListeners.get(channel) ?? []) {
      if (document.processId === processId && document.routingId === routingId)
        listener({ sender: null }, ...cloned);
    }
  }

  /** Test control: what was sent to the page on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  /**
   * Resolves once the page has loaded; rejects as Electron's loadURL does, with the load's
   * own failure: "<description> (<code>) loading '<url>'", its `errno` and `code` set
   * (lib/browser/api/web-contents.ts, (s)). An address of a scheme that neither the engine
   * nor a handler of this session serves loads nothing: it is handed to the "openExternal"
   * permission as a page's navigation is, and the load is aborted.
   */
  loadURL(url: string): Promise<void> {
    this.alive();
    this.lastFailure = null;
    const outcome = this.isExternalScheme(url)
      ? this.loadExternally(url)
      : this.commit(url, { method: 'GET' }, true);
    return outcome.then((settled) => {
      if (settled === 'committed') return;
      const failure = this.lastFailure ?? {
        code: NET_ERROR_CODES.ERR_FAILED,
        description: 'ERR_FAILED',
        url,
      };
      throw Object.assign(new Error(`${failure.description} (${failure.code}) loading '${url}'`), {
        errno: failure.code,
        code: failure.description,
        url,
      });
    });
  }

  private async loadExternally(url: string): Promise<NavigationOutcome> {
    this.emitStartNavigation(url, this.frame, false, null);
    await this.openExternally(url, this.frame);
    return this.failLoad(NET_ERROR_CODES.ERR_ABORTED, 'ERR_ABORTED', url);
  }

  /**
   * A main-frame load that failed: "did-fail-provisional-load", then "did-fail-load" unless
   * the load was aborted (Electron's WebContents::DidFinishNavigation, (s)).
   */
  private failLoad(code: number, description: string, url: string): 'blocked' {
    this.loading = false;
    this.lastFailure = { code, description, url };
    const facts = [code, description, url, true, this.frame.processId, this.frame.routingId];
    this.emit('did-fail-provisional-load', cancellableEvent(), ...facts);
    if (code !== NET_ERROR_CODES.ERR_ABORTED) this.emit('did-fail-load', cancellableEvent(), ...facts);
    return 'blocked';
  }

  loadFile(file: string): Promise<void> {
    return this.loadURL(`file://${file}`);
  }

  /** A reload asks the page's beforeunload first, as a navigation does (below). */
  reload(): void {
    this.alive();
    if (!this.unloadAllowed()) return;
    void this.commit(this.url, { method: 'GET' }, true);
  }

  /** The same reload past the cache; it too asks the page's beforeunload (Electron's typings). */
  reloadIgnoringCache(): void {
    this.reload();
  }

  /** Test control: the page or the user starts a navigation. */
  async navigate(url: string, options: NavigateOptions = {}): Promise<NavigationOutcome> {
    this.alive();
    const frame = options.frame ?? this.frame;
    const isMainFrame = frame === this.frame;
    if (options.isSameDocument) return this.navigateInPage(url, frame);
    // The page's beforeunload runs before its navigation starts; kept, nothing starts at all.
    if (isMainFrame && !this.unloadAllowed()) return 'cancelled';
    // "null if the initiating frame was deleted before the event was emitted" (Electron's typings).
    const given = options.initiator === undefined ? frame : options.initiator;
    const initiator = given?.isDestroyed() ? null : given;
    // "did-start-navigation" comes as the navigation starts, before the throttle that emits
    // "will-frame-navigate" and "will-navigate", so also for one they cancel
    // (shell/browser/electron_navigation_throttle.cc, (s)).
    this.emitStartNavigation(url, frame, false, initiator);
    const details = cancellableEvent({ url, isMainFrame, frame, initiator, isSameDocument: false });
    this.emit('will-frame-navigate', details);
    if (isMainFrame && !details.defaultPrevented) {
      this.emit('will-navigate', details, url, false, true, frame.processId, frame.routingId);
    }
    if (details.defaultPrevented) return 'cancelled';
    if (this.isExternalScheme(url)) return this.openExternally(url, frame);
    if (!isMainFrame) {
      const method = options.method ?? 'GET';
      const verdict = await this.sessionValue.webRequest.run(
        { url, method, resourceType: 'subFrame', frame },
        this,
      );
      if (verdict.cancel) return 'blocked';
      const landed = await this.followRedirects(verdict.redirectURL ?? url, frame, initiator, method);
      if (typeof landed !== 'string') return 'blocked';
      frame.setUrl(landed);
      return 'committed';
    }
    return this.commit(url, { ...options, initiator }, false);
  }

  /**
   * A fragment or history navigation keeps the document: neither "will-navigate" nor
   * "will-frame-navigate" is emitted for it, no request is made, and "did-navigate-in-page"
   * tells of it (Electron's typings of those events).
   */
  private navigateInPage(url: string, frame: StandInFrame): NavigationOutcome {
    const isMainFrame = frame === this.frame;
    this.emitStartNavigation(url, frame, true, frame);
    frame.setUrl(url);
    if (isMainFrame) this.url = url;
    this.emit('did-navigate-in-page', cancellableEvent(), url, isMainFrame, frame.processId, frame.routingId);
    return 'committed';
  }

  /** "Emitted when any frame (including main) starts navigating" (Electron's typings), before its request. */
  private emitStartNavigation(
    url: string,
    frame: StandInFrame,
    isSameDocument: boolean,
    initiator: StandInFrame | null,
  ): void {
    const isMainFrame = frame === this.frame;
    this.emit(
      'did-start-navigation',
      cancellableEvent({ url, isSameDocument, isMainFrame, frame, initiator }),
      url,
      isSameDocument,
      isMainFrame,
      frame.processId,
      frame.routingId,
    );
  }

  private isExternalScheme(url: string): boolean {
    const colon = url.indexOf(':');
    const scheme = url.slice(0, colon).toLowerCase();
    if (colon <= 0 || ENGINE_SCHEMES.has(scheme)) return false;
    return !this.sessionValue.protocol.isProtocolHandled(scheme);
  }

  /**
   * A navigation to a scheme the engine cannot load: the frame stays where it was, and its
   * window's session is asked for "openExternal" with the frame's facts; a yes hands the
   * address to the operating system (Electron's HandleExternalProtocol, (s)).
   */
  private async openExternally(url: string, frame: StandInFrame): Promise<NavigationOutcome> {
    const details = { isMainFrame: frame.parent === null, requestingUrl: frame.url, externalURL: url };
    const granted = await this.sessionValue.requestPermission(this, 'openExternal', details);
    if (granted)
      this.rt.record({ kind: 'open-external', url, by: 'engine', partition: this.sessionValue.partition });
    return 'external';
  }

  /** Test control: a request of a frame's page (an image, a script's fetch, a form post) past the interception. */
  request(
    url: string,
    options: {
      frame?: StandInFrame;
      resourceType?: string;
      method?: string;
      uploadData?: Array<{ bytes: Buffer }>;
    } = {},
  ) {
    this.alive();
    const { frame = this.frame, resourceType = 'xhr', method = 'GET', uploadData } = options;
    return this.sessionValue.webRequest.run({ url, method, resourceType, frame, uploadData }, this);
  }

  /** Test control: the page asks for a new window (window.open or a link with a target). */
  requestWindow(details: WindowOpenDetails): ReturnType<ChildWindowMaker> | null {
    this.alive();
    const full = {
      frameName: '',
      features: '',
      disposition: 'foreground-tab' as const,
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      ...details,
    };
    const answer = this.openHandler ? this.openHandler(full) : { action: 'allow' };
    const action =
      answer && typeof answer === 'object' && 'action' in answer
        ? (answer as { action: unknown }).action
        : null;
    if (action !== 'allow') return null;
    const overrides = (answer as { overrideBrowserWindowOptions?: Record<string, unknown> })
      .overrideBrowserWindowOptions;
    if (!this.makeChildWindow) throw new Error('stand-in: no window maker for new windows');
    const options = windowOpenOptions(full.features, overrides, this.webPreferences);
    const child = this.makeChildWindow(this, options, full.url);
    // A window a page opened goes when its opener's contents go: destroyed, so without "close"
    // or its page's beforeunload, unless the answer said `outlivesOpener: true`
    // (lib/browser/guest-window-manager.ts, handleWindowLifecycleEvents; the typings of
    // WindowOpenHandlerResponse). The runtime listens for the opener's render view going; the
    // stand-in, for its contents' destruction.
    if ((answer as { outlivesOpener?: unknown }).outlivesOpener !== true) {
      const closedByOpener = () => {
        if (!child.isDestroyed()) child.destroy();
      };
      this.once('destroyed', closedByOpener);
      child.webContents.once('destroyed', () => this.removeListener('destroyed', closedByOpener));
    }
    this.emit('did-create-window', child, {
      url: full.url,
      frameName: full.frameName,
      options,
      disposition: full.disposition,
      referrer: full.referrer,
      postBody: full.postBody,
    });
    void child.webContents.loadURL(full.url).catch(() => undefined);
    return child;
  }

  /** Test control: the page process ended. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.alive();
    const details = { reason, exitCode };
    this.crashed = true;
    this.emit('render-process-gone', cancellableEvent(), details);
    this.rt.record({ kind: 'render-process-gone', reason });
    this.onGone?.(this, details);
  }

  onGone: ((wc: StandInWebContents, details: { reason: string; exitCode: number }) => void) | null = null;

  /**
   * Test control: the page's beforeunload handler asks to keep the page (unsaved work), which
   * Chromium lets it do only once the teacher has interacted with it. Electron shows no question
   * of its own: it emits "will-prevent-unload", and unless the main process cancels that event
   * the window's close is cancelled, and with it a quit, or the reload or navigation (Electron's
   * docs of "will-prevent-unload" and of the window's "close" event; its WebContents::
   * RunBeforeUnloadDialog, (s)). A page process that went away runs no handler.
   */
  preventsUnload = false;

  /** Called by the window's close, after its "close" event, and before a navigation: whether the page lets itself go. */
  unloadAllowed(): boolean {
    if (this.destroyed || this.crashed || !this.preventsUnload) return true;
    const event = cancellableEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }

  /** Called by the window area when its window is destroyed. */
  destroy(): void {
    if (this.destroyed) return;
    this.frame.dispose();
    this.destroyed = true;
    this.emit('destroyed');
  }

  close(): void {
    this.destroy();
  }

  /**
   * Follows the web's 30x answers (`rt.serverRedirects`) from an address the request reached.
   * Each hop emits "will-redirect" for any frame and any navigation, loads included, and a
   * cancel there ends the whole navigation (electron_navigation_throttle.cc,
   * WillRedirectRequest; the typings of "will-redirect"); then the new address goes past the
   * session's interception again, as Chromium runs onBeforeRequest for each hop. Yields the
   * address the navigation lands on, or the failure that ended it.
   */
  private async followRedirects(
    from: string,
    frame: StandInFrame,
    initiator: StandInFrame | null,
    method: string,
  ): Promise<string | { code: number; description: string }> {
    let at = from;
    for (let hop = 0; ; hop++) {
      const next = this.rt.serverRedirects.get(at);
      if (next === undefined) return at;
      if (hop === MAX_REDIRECTS)
        return { code: NET_ERROR_CODES.ERR_TOO_MANY_REDIRECTS, description: 'ERR_TOO_MANY_REDIRECTS' };
      const isMainFrame = frame === this.frame;
      const details = cancellableEvent({ url: next, isMainFrame, frame, initiator, isSameDocument: false });
      this.emit('will-redirect', details, next, false, isMainFrame, frame.processId, frame.routingId);
      if (details.defaultPrevented) return { code: NET_ERROR_CODES.ERR_ABORTED, description: 'ERR_ABORTED' };
      // A 303, and a 302 or 301 of a POST, goes on as a GET; the stand-in's answers are all 302s.
      const verdict = await this.sessionValue.webRequest.run(
        {
          url: next,
          method: method === 'POST' ? 'GET' : method,
          resourceType: isMainFrame ? 'mainFrame' : 'subFrame',
          frame,
        },
        this,
      );
      if (this.destroyed) return { code: NET_ERROR_CODES.ERR_ABORTED, description: 'ERR_ABORTED' };
      if (verdict.cancel)
        return { code: NET_ERROR_CODES.ERR_BLOCKED_BY_CLIENT, description: 'ERR_BLOCKED_BY_CLIENT' };
      at = verdict.redirectURL ?? next;
    }
  }

  private async commit(
    url: string,
    options: NavigateOptions & { initiator?: StandInFrame | null },
    isLoad: boolean,
  ): Promise<NavigationOutcome> {
    // A load is started by no frame; a page's navigation has told of its start already.
    if (isLoad) this.emitStartNavigation(url, this.frame, false, null);
    this.loading = true;
    this.emit('did-start-loading');
    const verdict = await this.sessionValue.webRequest.run(
      { url, method: options.method ?? 'GET', uploadData: options.uploadData, frame: this.frame },
      this,
    );
    if (this.destroyed) return 'blocked';
    if (verdict.cancel)
      return this.failLoad(NET_ERROR_CODES.ERR_BLOCKED_BY_CLIENT, 'ERR_BLOCKED_BY_CLIENT', url);
    const landed = await this.followRedirects(
      verdict.redirectURL ?? url,
      this.frame,
      isLoad ? null : (options.initiator ?? null),
      options.method ?? 'GET',
    );
    if (this.destroyed) return 'blocked';
    if (typeof landed !== 'string') return this.failLoad(landed.code, landed.description, url);
    const target = landed;
    const failed = await this.sessionValue.protocol.tryLoad(target);
    if (this.destroyed) return 'blocked';
    if (failed) return this.failLoad(NET_ERROR_CODES[failed] ?? NET_ERROR_CODES.ERR_FAILED, failed, target);
    // A load, or a navigation to another origin, brings a document from another render
    // frame: the top frame object is bound to it, and the leaving document's frame is
    // detached while it unloads, then gone.
    const top = this.frame;
    if (!sameOrigin(top.url, target) || isLoad) {
      const { gone } = top.swapDocument(target);
      setImmediate(gone);
    } else {
      for (const child of top.frames) child.dispose();
      top.setUrl(target);
    }
    this.url = target;
    this.crashed = false;
    this.emit('did-navigate', cancellableEvent(), target, 200, 'OK');
    this.emit('dom-ready', cancellableEvent());
    this.loading = false;
    this.emit('did-finish-load');
    return 'committed';
  }
}
