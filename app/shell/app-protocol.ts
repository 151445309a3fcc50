// Serves the web app's static export under app://os: which folder holds the export,
// which file answers which address, and the answer itself, streamed from disk by the
// runtime's own fetch so that the content type and the body come from the file.
import fs from 'node:fs';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';

export const APP_SCHEME = 'app';
export const APP_ORIGIN = 'app://os';
export const APP_HOME_URL = 'app://os/';
export const PAGES_ARCHIVE = 'out.asar';
export const EXPORT_FOLDER = 'out';
export const OPENER_POLICY = Object.freeze({
  name: 'Cross-Origin-Opener-Policy',
  value: 'same-origin-allow-popups',
});

/**
 * Privileges of the app scheme: a standard, secure scheme the page's fetch can use, whose
 * pages may register a service worker (the web app's offline cache), which the runtime
 * allows on a custom scheme only when it is asked to.
 */
export const APP_SCHEME_PRIVILEGES = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
  allowServiceWorkers: true,
});

/**
 * The longest decoded route a file of the export can answer, in UTF-16 code units: no export
 * path is near it (macOS opens no path longer than 1024 bytes). Each segment of a route is a
 * dynamic-route candidate whose path is as long as the route, so a longer one, which only a
 * crafted address has, would hold the main process on its file tests for minutes.
 */
export const MAX_ROUTE_LENGTH = 1024;

export interface ExportPlace {
  isPackaged: boolean;
  resourcesPath: string;
  /** The project root in a development run. */
  appRoot: string;
  /** Served in a development run when no export has been built into "out". */
  demoDir: string;
  exists?: (p: string) => boolean;
}

/**
 * Where the export is read from: the pages archive in a packaged build (one file, as
 * thousands of loose files made every install and update slow), else its folder; in a
 * development run the web app's export folder, else the demo export.
 */
export function exportDir(place: ExportPlace): string {
  const exists = place.exists ?? fs.existsSync;
  if (place.isPackaged) {
    const archive = nodePath.join(place.resourcesPath, PAGES_ARCHIVE);
    return exists(archive) ? archive : nodePath.join(place.resourcesPath, EXPORT_FOLDER);
  }
  const built = nodePath.join(place.appRoot, EXPORT_FOLDER);
  return exists(built) ? built : place.demoDir;
}

export type PathApi = Pick<typeof nodePath, 'join' | 'normalize' | 'sep'>;

export interface FileTests {
  /** One metadata call per candidate: undefined when the path does not exist. */
  statSync(p: string, options: { throwIfNoEntry: false }): { isFile(): boolean } | undefined;
}

export interface AppPages {
  resolveInOut(relative: string): string | null;
  resolveFile(urlPath: string): string;
}

export function createAppPages(outDir: string, pathApi: PathApi = nodePath, files: FileTests = fs): AppPages {
  const root = pathApi.normalize(outDir);
  const prefix = root.endsWith(pathApi.sep) ? root : root + pathApi.sep;

  function resolveInOut(relative: string): string | null {
    const candidate = pathApi.join(root, relative);
    // The separator after the root keeps a sibling such as "out-old" outside.
    if (candidate !== root && !candidate.startsWith(prefix)) return null;
    try {
      const stat = files.statSync(candidate, { throwIfNoEntry: false });
      return stat?.isFile() ? candidate : null;
    } catch {
      // A file used as a folder, a name too long or holding a NUL: no such file here either.
      return null;
    }
  }

  /** The one pre-rendered page of a dynamic route: "_" in place of one segment, the last first. */
  function dynamicRoutePage(route: string): string | null {
    const segments = route.split('/');
    for (let i = segments.length - 1; i >= 0; i--) {
      const page = [...segments.slice(0, i), '_', ...segments.slice(i + 1)].join('/');
      for (const candidate of [`${page}.html`, `${page}/index.html`]) {
        const found = resolveInOut(candidate);
        if (found) return found;
      }
    }
    return null;
  }

  function resolveFile(urlPath: string): string {
    // Decoding everything first means an encoded ".." or slash is judged by the containment test.
    const decoded = decodeURIComponent(urlPath).replace(/^\/+/, '');
    const route = decoded === '' ? 'index.html' : decoded;
    if (route.length > MAX_ROUTE_LENGTH) return pathApi.join(root, 'index.html');
    for (const candidate of [route, `${route}.html`, `${route}/index.html`]) {
      const found = resolveInOut(candidate);
      if (found) return found;
    }
    // Trying the dynamic route's page before the root page keeps a deep link on its planner
    // instead of the Library list; a link with a trailing slash ("library/4b1c/") is tried
    // without it as well, once its own candidates have failed.
    const trimmed = route.replace(/\/+$/, '');
    const page =
      dynamicRoutePage(route) ?? (trimmed !== route && trimmed !== '' ? dynamicRoutePage(trimmed) : null);
    return page ?? pathApi.join(root, 'index.html');
  }

  return { resolveInOut, resolveFile };
}

export type RuntimeFetch = (url: string) => Promise<Response>;

/** The same answer with the opener policy set, its body still streaming. */
export function withOpenerPolicy(response: Response): Response {
  try {
    // The runtime's answer is made by its own code with open headers: set the header in
    // place and hand the same streamed answer on.
    response.headers.set(OPENER_POLICY.name, OPENER_POLICY.value);
    return response;
  } catch {
    // Headers guarded as a network answer's are: a new answer around the same body.
    const headers = new Headers(response.headers);
    headers.set(OPENER_POLICY.name, OPENER_POLICY.value);
    return new Response(response.body, {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  }
}

/** The scheme handler: the file's own response, streamed, with the opener policy set. */
export function createAppPageHandler(pages: AppPages, fetchFile: RuntimeFetch) {
  return async function handleAppPage(request: Request): Promise<Response> {
    const file = pages.resolveFile(new URL(request.url).pathname);
    return withOpenerPolicy(await fetchFile(pathToFileURL(file).href));
  };
}
