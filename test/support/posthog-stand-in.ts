// A real HTTP listener on 127.0.0.1 standing in for PostHog's batch capture endpoint. It
// records what arrives (path, headers, the body's bytes) and answers each request as the
// test says: a status, a redirect, or nothing until the test releases it or the
// connection is dropped. Like PostHog's capture, it can refuse a whole request for one
// event it cannot take: capture answers 400 when one event of a batch cannot be parsed
// (no distinct id, say) and 413 when the body is too large, and takes none of the others.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Answer = number | 'hang';

export interface ArrivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

export interface PosthogStandIn {
  /** "http://127.0.0.1:<port>" */
  host: string;
  port: number;
  requests: ArrivedRequest[];
  /** Answers for the next requests, in order; afterwards `answer` holds. */
  answers: Answer[];
  answer: Answer;
  /** Events for which the whole request is refused with `refusal`, before any other answer. */
  refuses: ((event: unknown) => boolean) | null;
  refusal: 400 | 413;
  /** Answers the oldest request held by a "hang" answer. */
  release(status: number): void;
  /** Connections that did not speak HTTP (a TLS handshake, say). */
  badRequests(): number;
  /** Settles with the n-th request (1-based) once it has arrived in full. */
  nthRequest(n: number): Promise<ArrivedRequest>;
  close(): Promise<void>;
}

/** `port`: listen where an earlier stand-in listened (PostHog back after an outage); any free one by default. */
export async function startPosthogStandIn(port = 0): Promise<PosthogStandIn> {
  const requests: ArrivedRequest[] = [];
  const waiters: Array<{ n: number; resolve: (r: ArrivedRequest) => void }> = [];
  const sockets = new Set<Socket>();
  const held: ServerResponse[] = [];
  let bad = 0;

  function respond(res: ServerResponse, answer: Answer): void {
    if (answer === 'hang') {
      held.push(res);
      return;
    }
    if (answer >= 300 && answer < 400) res.setHeader('Location', 'https://elsewhere.invalid/batch/');
    res.statusCode = answer;
    res.end(answer === 204 ? undefined : JSON.stringify({ status: answer }));
  }

  const stand: PosthogStandIn = {
    host: '',
    port: 0,
    requests,
    answers: [],
    answer: 200,
    refuses: null,
    refusal: 400,
    release(status) {
      const res = held.shift();
      if (!res) throw new Error('no request is held');
      respond(res, status);
    },
    badRequests: () => bad,
    nthRequest(n) {
      if (requests.length >= n) return Promise.resolve(requests[n - 1]);
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        text,
        json,
      });
      const batch = (json as { batch?: unknown } | undefined)?.batch;
      const refused = stand.refuses !== null && Array.isArray(batch) && batch.some(stand.refuses);
      if (refused) respond(res, stand.refusal);
      else respond(res, stand.answers.length > 0 ? (stand.answers.shift() as Answer) : stand.answer);
      for (const waiter of [...waiters]) {
        if (requests.length >= waiter.n) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(requests[waiter.n - 1]);
        }
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => {
    bad += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  stand.port = (server.address() as AddressInfo).port;
  stand.host = `http://127.0.0.1:${stand.port}`;
  return stand;
}
