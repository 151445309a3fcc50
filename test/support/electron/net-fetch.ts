// `ses.fetch`, and so `net.fetch` on the default session, as Electron builds it on its own
// client request (lib/browser/api/net-fetch.ts): the Request is made by the fetch
// standard's rules, sent through the session's network stack (its proxy setting, the
// system store) and answered as a Response whose body streams the runtime's answer. A
// failure rejects with the runtime's Error ("net::..."); an abort rejects with the
// signal's reason and abandons the request, its body included, as a cancel of the body does. `file:` and the session's
// custom schemes are served as before; `data:` and `blob:` are not (Electron's typings).
import type http from 'node:http';
import type { Readable } from 'node:stream';
import { StandInClientRequest } from './net-request';
import { fetchFile } from './protocol';
import type { Runtime } from './runtime';
import type { StandInSession } from './session';

const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function responseHeaders(incoming: http.IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

/**
 * The body as a web stream over the runtime's response. A reader that cancels it abandons
 * the response: nothing more is handed on and the request is let go, and the process lives
 * on, as in Electron. (Node's own `Readable.toWeb` hands on chunks already read after the
 * cancel, and the closed stream's error ends the whole process.)
 */
function bodyOf(incoming: Readable): ReadableStream<Uint8Array> {
  let finished = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      incoming.on('data', (chunk: Buffer) => {
        if (finished) return;
        controller.enqueue(new Uint8Array(chunk));
        if ((controller.desiredSize ?? 0) <= 0) incoming.pause();
      });
      incoming.on('end', () => {
        if (finished) return;
        finished = true;
        controller.close();
      });
      incoming.on('error', (error: Error) => {
        if (finished) return;
        finished = true;
        controller.error(error);
      });
    },
    pull() {
      incoming.resume();
    },
    cancel() {
      finished = true;
      incoming.destroy();
    },
  });
}

export async function fetchWithSession(
  rt: Runtime,
  session: StandInSession,
  input: string | Request,
  init?: RequestInit,
): Promise<Response> {
  const url = typeof input === 'string' ? input : input.url;
  if (/^file:/i.test(url)) return fetchFile(url);
  if (/^(data|blob):/i.test(url)) throw new TypeError('net::ERR_UNKNOWN_URL_SCHEME');
  if (!/^https?:/i.test(url)) return session.protocol.request(url, init);

  const request = new Request(input, init);
  const { signal } = request;
  if (signal.aborted) throw abortReason(signal);
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
  if (signal.aborted) throw abortReason(signal);

  return new Promise<Response>((resolve, reject) => {
    const outgoing = new StandInClientRequest(
      rt,
      { method: request.method, url: request.url, redirect: request.redirect },
      session,
    );
    let abandoned = false;
    signal.addEventListener(
      'abort',
      () => {
        abandoned = true;
        reject(abortReason(signal));
        outgoing.abort();
      },
      { once: true },
    );
    for (const [name, value] of request.headers) outgoing.setHeader(name, value);
    outgoing.on('response', (incoming: http.IncomingMessage) => {
      if (abandoned) return;
      const status = incoming.statusCode ?? 0;
      const streamed =
        NULL_BODY_STATUS.has(status) || request.method === 'HEAD'
          ? null
          : bodyOf(incoming as unknown as Readable);
      resolve(
        new Response(streamed, {
          status,
          statusText: incoming.statusMessage ?? '',
          headers: responseHeaders(incoming),
        }),
      );
    });
    outgoing.on('error', (error: Error) => reject(error));
    outgoing.end(body);
  });
}
