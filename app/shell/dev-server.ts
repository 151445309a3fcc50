// A development run may show the web app's own development server instead of its export, so
// that a web developer sees her change in the desktop app at once. Its pages are still served
// under app://os, through the app scheme: the page keeps its origin, its bridge and every rule
// of the main window. Only a server on this computer is taken, and never by a packaged build,
// which shows only the export it ships with.
import { withOpenerPolicy } from './app-protocol';

/** The environment variable naming the development server, such as "http://localhost:3000". */
export const DEV_SERVER_ENV = 'QUILLORY_DEV_SERVER';

/** The hosts a development server may be on: this computer only. */
const LOOPBACK_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]']);

export type DevServerChoice =
  /** Serve the export, as always. */
  | { readonly kind: 'export' }
  /** Serve the development server at this origin. */
  | { readonly kind: 'dev-server'; readonly origin: string }
  /** The variable is set but not taken: serve the export, and say why on the console. */
  | { readonly kind: 'refused'; readonly line: string };

export const REFUSED_IN_PACKAGED_BUILD = `[desktop] ${DEV_SERVER_ENV} is ignored: a packaged build serves only its own pages`;
export const REFUSED_NOT_LOCAL = `[desktop] ${DEV_SERVER_ENV} is ignored: only a development server on this computer (http://localhost:<port>, 127.0.0.1 or [::1]) is served`;

/** What this run serves under app://os, from the environment and whether the build is packaged. */
export function devServerOf(
  env: Readonly<Record<string, string | undefined>>,
  isPackaged: boolean,
): DevServerChoice {
  const raw = env[DEV_SERVER_ENV]?.trim();
  if (!raw) return { kind: 'export' };
  if (isPackaged) return { kind: 'refused', line: REFUSED_IN_PACKAGED_BUILD };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { kind: 'refused', line: REFUSED_NOT_LOCAL };
  }
  const local =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    LOOPBACK_HOSTS.includes(url.hostname) &&
    url.username === '' &&
    url.password === '';
  return local ? { kind: 'dev-server', origin: url.origin } : { kind: 'refused', line: REFUSED_NOT_LOCAL };
}

export type DevServerFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The scheme handler of a development run: each request of app://os goes to the same path and
 * query on the development server, with its method, headers and body, and its answer is handed
 * back as it came, streamed, with the opener policy the export's pages carry.
 */
export function createDevServerHandler(origin: string, fetch: DevServerFetch) {
  return async function handleFromDevServer(request: Request): Promise<Response> {
    const address = new URL(request.url);
    const init: RequestInit = { method: request.method, headers: request.headers };
    if (request.method !== 'GET' && request.method !== 'HEAD') init.body = await request.arrayBuffer();
    return withOpenerPolicy(await fetch(`${origin}${address.pathname}${address.search}`, init));
  };
}
