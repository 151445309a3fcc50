// Node's HTTP server hands a CONNECT request to "connect" listeners only, not to the
// request handler, and with no listener it drops the connection without a word. A
// loopback listener of the shell answers CONNECT by its own rules, like any request.
import { type IncomingMessage, type Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Answers every CONNECT request through `handle`, then closes its connection: no tunnel is ever made. */
export function answerConnectRequests(server: Server, handle: RequestHandler): void {
  server.on('connect', (req: IncomingMessage, socket: Duplex) => {
    // The peer may go away mid-answer; that is its business, not the app's.
    socket.on('error', () => socket.destroy());
    const res = new ServerResponse(req);
    res.shouldKeepAlive = false;
    res.assignSocket(socket as Socket);
    res.once('finish', () => {
      res.detachSocket(socket as Socket);
      socket.end();
    });
    handle(req, res);
  });
}
