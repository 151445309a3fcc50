// How one request of the runtime's network stack reaches its server, over the wire: straight
// to the host or through an HTTP proxy (absolute-form requests for http, a CONNECT tunnel
// for https), and over TLS checked against the stand-in's "system store" alone, never
// Node's own roots or NODE_EXTRA_CA_CERTS. Names resolve as on this machine: loopback as
// it is, the runtime's host routes (a hosts file with ports) to their loopback port, any
// other name not at all, since tests never leave the machine. Failures carry the names
// Chromium gives them (net/base/net_error_list.h).
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import type { ProxyHop } from './net-proxy';
import type { Runtime } from './runtime';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

// How Chromium names what the operating system and the TLS layer report.
const NET_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_UNTRUSTED: 'net::ERR_CERT_AUTHORITY_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'net::ERR_CERT_DATE_INVALID',
});

function netErrorOf(error: NodeJS.ErrnoException): string {
  // A server that closes the connection without a word.
  if (error.message === 'socket hang up') return 'net::ERR_EMPTY_RESPONSE';
  return NET_ERRORS[String(error.code)] ?? 'net::ERR_FAILED';
}

export interface RouteRequest {
  target: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

export interface RouteCallbacks {
  onResponse(incoming: http.IncomingMessage): void;
  onFailure(netError: string): void;
}

/** An open route; `destroy` abandons it. `via` names the hop it went by. */
export interface Route {
  readonly via: string;
  destroy(): void;
}

/** Where a name leads on this machine, or null when it does not resolve. */
function resolve(rt: Runtime, hostname: string, port: number): { host: string; port: number } | null {
  const bare = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (LOOPBACK_HOSTS.has(bare)) return { host: bare === 'localhost' ? '127.0.0.1' : bare, port };
  const routed = rt.hostRoutes[bare];
  return routed === undefined ? null : { host: '127.0.0.1', port: routed };
}

function defaultPort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

function isIpLiteral(hostname: string): boolean {
  return /^[\d.]+$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[');
}

/** The TLS options of the runtime: the system store, and the name the certificate must carry. */
function tlsOptions(rt: Runtime, target: URL): tls.ConnectionOptions {
  const name = target.hostname.replace(/^\[|\]$/g, '');
  return {
    ca: rt.systemCertificates,
    servername: isIpLiteral(target.hostname) ? undefined : name,
    checkServerIdentity: (_host, cert) => tls.checkServerIdentity(name, cert),
  };
}

/** Marks when the request's socket has connected: a failure before that is the hop's. */
function watchConnect(request: http.ClientRequest): () => boolean {
  let connected = false;
  request.once('socket', (socket: Socket) => {
    if (!socket.connecting) connected = true;
    else socket.once('connect', () => (connected = true));
  });
  return () => connected;
}

export function openRoute(rt: Runtime, hops: ProxyHop[], request: RouteRequest, cb: RouteCallbacks): Route {
  let current: { destroy(): void } | null = null;
  let done = false;
  let via = 'direct';
  const fail = (name: string): void => {
    if (done) return;
    done = true;
    cb.onFailure(name);
  };
  const respond = (incoming: http.IncomingMessage): void => {
    if (done) {
      incoming.destroy();
      return;
    }
    done = true;
    cb.onResponse(incoming);
  };

  // A hop that cannot be reached hands over to the next one; the last one fails the request.
  const tryHop = (index: number): void => {
    if (done) return;
    const hop = hops[index] ?? { kind: 'direct' };
    const nextOr = (name: string) => (index + 1 < hops.length ? tryHop(index + 1) : fail(name));
    if (hop.kind === 'direct') {
      via = 'direct';
      direct();
      return;
    }
    via = `proxy ${hop.host}:${hop.port}`;
    const proxy = resolve(rt, hop.host, hop.port);
    if (!proxy) {
      nextOr('net::ERR_PROXY_CONNECTION_FAILED');
      return;
    }
    if (request.target.protocol === 'https:') tunnel(proxy, nextOr);
    else forward(proxy, nextOr);
  };

  const send = (outgoing: http.ClientRequest, onError: (error: NodeJS.ErrnoException) => void): void => {
    current = outgoing;
    outgoing.on('error', onError);
    outgoing.on('response', respond);
    outgoing.end(request.body);
  };

  const direct = (): void => {
    const { target } = request;
    const address = resolve(rt, target.hostname, defaultPort(target));
    if (!address) {
      fail('net::ERR_NAME_NOT_RESOLVED');
      return;
    }
    const options: https.RequestOptions = {
      host: address.host,
      port: address.port,
      method: request.method,
      path: `${target.pathname}${target.search}`,
      headers: { ...request.headers, host: target.host },
      agent: false,
    };
    const outgoing =
      target.protocol === 'https:'
        ? https.request({ ...options, ...tlsOptions(rt, target) })
        : http.request(options);
    send(outgoing, (error) => fail(netErrorOf(error)));
  };

  // http through the proxy: the whole address on the request line.
  const forward = (proxy: { host: string; port: number }, nextOr: (name: string) => void): void => {
    const outgoing = http.request({
      host: proxy.host,
      port: proxy.port,
      method: request.method,
      path: request.target.href,
      headers: { ...request.headers, host: request.target.host },
      agent: false,
    });
    const connected = watchConnect(outgoing);
    send(outgoing, (error) =>
      connected() ? fail(netErrorOf(error)) : nextOr('net::ERR_PROXY_CONNECTION_FAILED'),
    );
  };

  // https through the proxy: a CONNECT tunnel, then TLS with the server itself inside it.
  const tunnel = (proxy: { host: string; port: number }, nextOr: (name: string) => void): void => {
    const { target } = request;
    const authority = `${target.hostname}:${defaultPort(target)}`;
    const connect = http.request({
      host: proxy.host,
      port: proxy.port,
      method: 'CONNECT',
      path: authority,
      headers: { host: authority },
      agent: false,
    });
    current = connect;
    const connected = watchConnect(connect);
    connect.on('error', () =>
      connected() ? fail('net::ERR_TUNNEL_CONNECTION_FAILED') : nextOr('net::ERR_PROXY_CONNECTION_FAILED'),
    );
    connect.on('response', (answer) => {
      // A proxy that answers a CONNECT with anything but 200 has refused the tunnel.
      answer.resume();
      connect.destroy();
      fail('net::ERR_TUNNEL_CONNECTION_FAILED');
    });
    connect.on('connect', (answer: http.IncomingMessage, socket: Socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        fail('net::ERR_TUNNEL_CONNECTION_FAILED');
        return;
      }
      if (done) {
        socket.destroy();
        return;
      }
      const outgoing = https.request({
        method: request.method,
        path: `${target.pathname}${target.search}`,
        headers: { ...request.headers, host: target.host },
        // No agent: the connection is the tunnel's, made here.
        createConnection: () => tls.connect({ socket, ...tlsOptions(rt, target) }),
      });
      send(outgoing, (error) => fail(netErrorOf(error)));
    });
    connect.end();
  };

  // Never within the call: the caller holds the route before it hears of it.
  process.nextTick(() => tryHop(0));
  return {
    get via() {
      return via;
    },
    destroy() {
      done = true;
      current?.destroy();
    },
  };
}
