// A channel's release feed on 127.0.0.1: the update description ("latest.yml" and its
// platform variants) and the files it names, answered from a table a test fills in.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedRoute =
  | { status?: number; body?: string | Buffer; headers?: Record<string, string> }
  | ((request: http.IncomingMessage, response: http.ServerResponse) => void);

export interface ReleaseFeed {
  /** The feed's base address, ending in "/". */
  url: string;
  routes: Map<string, FeedRoute>;
  /** Every path asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startReleaseFeed(): Promise<ReleaseFeed> {
  const routes = new Map<string, FeedRoute>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(pathname);
    const route = routes.get(pathname);
    if (typeof route === 'function') {
      route(request, response);
      return;
    }
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not Found');
      return;
    }
    response.writeHead(route.status ?? 200, route.headers ?? {});
    response.end(route.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A generic provider's update description for one file. */
export function updateDescription(
  version: string,
  file: string,
  bytes: Buffer,
  releaseNotes?: string,
): string {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${bytes.length}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-12-20T10:00:00.000Z'`,
    ...(releaseNotes ? [`releaseNotes: ${JSON.stringify(releaseNotes)}`] : []),
    '',
  ].join('\n');
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
