// A channel's release feed on 127.0.0.1: the update description ("latest.yml" and its
// platform variants) and the files it names, answered from a table a test fills in.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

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

/**
 * A blockmap of the shape electron-builder writes beside an installer (gzipped JSON, one file
 * named "file"), with fixed-size blocks. The client plans a differential download by matching
 * the blocks' checksums, so any digest that differs between different blocks serves.
 */
export function blockmapOf(bytes: Buffer, blockSize: number): Buffer {
  const sizes: number[] = [];
  const checksums: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += blockSize) {
    const block = bytes.subarray(offset, Math.min(bytes.length, offset + blockSize));
    sizes.push(block.length);
    checksums.push(createHash('sha256').update(block).digest('base64'));
  }
  return gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, checksums, sizes }] }));
}

/**
 * A file answered as a static file server answers it: whole, or the one byte range asked
 * for. Every request is counted in `asked`, by whether it asked for a range.
 */
export function servedFile(bytes: Buffer): FeedRoute & {
  asked: { whole: number; ranges: string[] };
} {
  const asked = { whole: 0, ranges: [] as string[] };
  const route = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ''));
    if (!range) {
      asked.whole += 1;
      response.writeHead(200, { 'content-length': bytes.length, 'accept-ranges': 'bytes' });
      response.end(bytes);
      return;
    }
    asked.ranges.push(`${range[1]}-${range[2]}`);
    const start = Number(range[1]);
    const end = Math.min(bytes.length - 1, Number(range[2]));
    response.writeHead(206, {
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${bytes.length}`,
    });
    response.end(bytes.subarray(start, end + 1));
  };
  return Object.assign(route, { asked });
}
