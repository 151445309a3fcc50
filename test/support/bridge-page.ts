// The compiled page bridge in real Chromium, injected at document start of every top
// document, with only its transport shimmed: `ipcRenderer` answers from a table of the
// test's choosing (and records every message), `contextBridge` puts the objects on the
// page's window; both copy what crosses them as Electron does. Everything else (the DOM,
// events, parsing, navigation) is Chromium's own.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Reply } from '../../app/common/ipc-contract';
import { launchChromium } from './browser';
import { DEMO_EXPORT } from './paths';

export const PRELOAD = path.resolve(__dirname, '..', '..', 'app', 'bridge', 'preload.js');

export interface TransportConfig {
  /** Answers of synchronous requests, by message name. */
  sync: Record<string, unknown>;
  /** Answers of asynchronous requests, by message name (null when absent). */
  answers?: Record<string, unknown>;
  /** Failures the main process answers, by message name: a failure envelope with this message. */
  failures?: Record<string, string>;
  /** Failures of the transport itself, by message name: the runtime's wrapped rejection. */
  transportFailures?: Record<string, string>;
}

/** What the page side recorded; read with `transcript(page)`. */
export interface Transcript {
  rootAtStart: boolean;
  error: string | null;
  sent: Array<[string, unknown[]]>;
  invoked: Array<[string, unknown[]]>;
  sync: Array<[string, unknown[]]>;
  listening: Record<string, number>;
}

// Runs in the page before anything else, in top documents only (as the runtime runs a
// window's bridge). The page and the bridge share one world here, so the shim copies what
// crosses between them as Electron's context bridge does, and what crosses to the main
// process as its IPC does.
function shim(config: TransportConfig, preloadSource: string): void {
  if (window !== window.top) return;
  // IPC: Electron's structured clone of every argument and answer. What it cannot copy
  // (functions, promises, symbols, DOM nodes) fails with its own message, not the page's.
  const ipcClone = <T>(value: T): T => {
    if (value === undefined) return value;
    try {
      return structuredClone(value);
    } catch {
      throw new Error('An object could not be cloned.');
    }
  };
  // Electron's context bridge (its docs' table of types, and the copy in its source):
  // functions and promises are proxied, at any depth, with their arguments and results copied
  // in turn;
  // an Error keeps only its message; arrays and plain objects are copied by their own
  // enumerable keys with the prototype dropped, so a URL object arrives as {}; symbols are
  // dropped; DOM nodes and blobs pass as references; anything else (a Date, a Map, a typed
  // array) goes through the structured clone.
  const UNCOPIED = [Date, RegExp, Map, Set, ArrayBuffer, DataView, WeakMap, WeakSet, Number, String, Boolean];
  const cross = (value: unknown, depth = 0): unknown => {
    if (depth > 1000) throw new Error('Maximum call stack size exceeded');
    if (typeof value === 'symbol') return undefined;
    if (typeof value === 'function') {
      const original = value as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => {
        let result: unknown;
        try {
          result = original(...args.map((arg) => cross(arg)));
        } catch (error) {
          throw cross(error);
        }
        return cross(result);
      };
    }
    if (value === null || typeof value !== 'object') return value;
    // A promise is proxied wherever it stands, nested in an array or an object too: the copy
    // tests for one at every level (PassValueToOtherContext in electron_api_context_bridge.cc).
    // The docs once said nested ones are dropped; that line was removed from Electron's docs.
    if (value instanceof Promise) {
      return value.then(
        (settled) => cross(settled),
        (error) => {
          throw cross(error);
        },
      );
    }
    if (value instanceof Error) return new Error(value.message);
    if (value instanceof Node || value instanceof Blob) return value;
    if (Array.isArray(value)) return value.map((item) => cross(item, depth + 1));
    if (ArrayBuffer.isView(value) || UNCOPIED.some((type) => value instanceof type)) {
      return structuredClone(value);
    }
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value))
      copy[key] = cross((value as Record<string, unknown>)[key], depth + 1);
    return copy;
  };
  const deepFreeze = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    return Object.freeze(value);
  };
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const record: Transcript = {
    rootAtStart: document.documentElement !== null,
    error: null,
    sent: [],
    invoked: [],
    sync: [],
    listening: {},
  };
  const count = () => {
    for (const [channel, list] of listeners) record.listening[channel] = list.length;
  };
  const ipcRenderer = {
    sendSync(channel: string, ...args: unknown[]) {
      record.sync.push([channel, ipcClone(args)]);
      return ipcClone(config.sync[channel] ?? null);
    },
    send(channel: string, ...args: unknown[]) {
      record.sent.push([channel, ipcClone(args)]);
    },
    // Electron's invoke is an async function: a copy it cannot make rejects.
    async invoke(channel: string, ...args: unknown[]) {
      record.invoked.push([channel, ipcClone(args)]);
      const failure = config.failures?.[channel];
      if (failure !== undefined) return { [Reply.Failure]: failure };
      const broken = config.transportFailures?.[channel];
      if (broken !== undefined) {
        throw new Error(`Error invoking remote method '${channel}': Error: ${broken}`);
      }
      return ipcClone(config.answers?.[channel] ?? null);
    },
    on(channel: string, listener: (...args: unknown[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      count();
      return ipcRenderer;
    },
    removeListener(channel: string, listener: (...args: unknown[]) => void) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
      count();
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld(name: string, api: unknown) {
      if (name in window)
        throw new Error(`Cannot bind an API on top of an existing property on the window object`);
      Object.defineProperty(window, name, { value: deepFreeze(cross(api)), enumerable: true });
    },
  };
  // The main process pushing an event: the listener is handed the message object first.
  const emit = (channel: string, ...args: unknown[]) => {
    const message = { sender: { handle: 'the sender' }, senderId: 0 };
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(message, ...ipcClone(args));
  };
  Object.defineProperty(window, '__bridgeTest', { value: { record, emit, config } });
  const module = { exports: {} };
  const load = (name: string) => {
    if (name === 'electron') return { ipcRenderer, contextBridge };
    throw new Error(`the page bridge may load nothing but electron, not ${name}`);
  };
  try {
    new Function('exports', 'require', 'module', preloadSource)(module.exports, load, module);
  } catch (error) {
    record.error = error instanceof Error ? error.message : String(error);
  }
}

export function bridgeInitScript(config: TransportConfig): string {
  const source = readFileSync(PRELOAD, 'utf8');
  return `(${shim.toString()})(${JSON.stringify(config)}, ${JSON.stringify(source)});`;
}

/** A loopback server for the test pages; `{{origin}}` in a page stands for its own origin. */
export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** What a served file is, by its extension: a style sheet must be one to be applied. */
const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.css': 'text/css',
  '.js': 'text/javascript',
});

export async function servePages(pages: Record<string, string>): Promise<PageServer> {
  let origin = '';
  const server: Server = createServer((request, response) => {
    const route = new URL(request.url ?? '/', 'http://localhost').pathname;
    const page = pages[route];
    if (page === undefined) {
      response.writeHead(404).end();
      return;
    }
    const type = TYPES[path.extname(route)] ?? 'text/html';
    response.writeHead(200, { 'content-type': `${type}; charset=utf-8` });
    response.end(page.replaceAll('{{origin}}', origin));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface BridgePage {
  context: BrowserContext;
  page: Page;
}

/** A fresh browser context whose every document starts with the bridge on the given transport. */
export async function openBridgePage(
  browser: Browser,
  config: TransportConfig,
  url: string,
): Promise<BridgePage> {
  const context = await browser.newContext();
  await context.addInitScript({ content: bridgeInitScript(config) });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

export function transcript(page: Page): Promise<Transcript> {
  return page.evaluate(
    () => (window as unknown as { __bridgeTest: { record: Transcript } }).__bridgeTest.record,
  );
}

/** The main process pushes an event to the page. */
export function emit(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([name, payload]) => {
      (
        window as unknown as { __bridgeTest: { emit: (c: string, ...a: unknown[]) => void } }
      ).__bridgeTest.emit(name as string, ...(payload as unknown[]));
    },
    [channel, args] as const,
  );
}

/**
 * The demo export's desktop features page with some of its scripts, served on loopback
 * and opened behind the bridge in one browser for a whole test file.
 */
export function demoDesktopPage(scripts: string[]) {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  const contexts: BrowserContext[] = [];
  const demo = (file: string) => readFileSync(path.join(DEMO_EXPORT, file), 'utf8');
  return {
    async start(): Promise<void> {
      browser = await launchChromium();
      server = await servePages({
        '/desktop': demo('desktop.html'),
        '/assets/style.css': demo('assets/style.css'),
        '/assets/theme.js': demo('assets/theme.js'),
        ...Object.fromEntries(scripts.map((script) => [`/assets/${script}`, demo(`assets/${script}`)])),
      });
    },
    async open(config: TransportConfig): Promise<Page> {
      if (!browser || !server) throw new Error('demoDesktopPage: start() first');
      const bridge = await openBridgePage(browser, config, `${server.origin}/desktop`);
      contexts.push(bridge.context);
      return bridge.page;
    },
    async stop(): Promise<void> {
      for (const context of contexts) await context.close();
      await browser?.close();
      await server?.close();
    },
  };
}
