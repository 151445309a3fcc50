// Outside hosts on this machine: a TLS front on 127.0.0.1 with a test certificate for the
// hosts' names that hands every connection on to a local stand-in. The app's process
// reaches it in one of two ways, as it would reach the real hosts: through the runtime's
// network stack (the stand-in runtime's host routes, trusting the certificate only when it
// is in the system store) or through Node's own (host-routes, preloaded, trusting only
// what NODE_EXTRA_CA_CERTS adds).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { PROJECT_ROOT } from './paths';

export const HOST_ROUTES_ENV = 'QUILLORY_TEST_HOST_ROUTES';

/** Host name → loopback port. */
export type HostRoutes = Record<string, number>;

export interface TlsFront {
  port: number;
  /** Each of the front's names → its port. */
  routes: HostRoutes;
  /** The test certificate, PEM. */
  cert: string;
  /** The stand-in runtime's options that route the names here and trust the certificate. */
  runtime: { hostRoutes: HostRoutes; systemCertificates: string[] };
  /** A whole-process run whose Node stack routes the names here and trusts the certificate. */
  node: { env: Record<string, string>; execArgv: string[] };
  close(): Promise<void>;
}

const HOST_ROUTES_PRELOAD = path.join(__dirname, 'host-routes.js');

/** `fixture`: the folder of test/fixtures holding cert.pem and key.pem for `names`. */
export async function startTlsFront(fixture: string, names: readonly string[], upstreamPort: number) {
  const dir = path.join(PROJECT_ROOT, 'test', 'fixtures', fixture);
  const certFile = path.join(dir, 'cert.pem');
  const cert = fs.readFileSync(certFile, 'utf8');
  const sockets = new Set<net.Socket>();
  const keep = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const front = tls.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert }, (socket) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    keep(socket);
    keep(upstream);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  front.on('connection', keep);
  // A client that refuses the certificate ends the handshake; that is no failure of the front.
  front.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as net.AddressInfo).port;
  const routes: HostRoutes = Object.fromEntries(names.map((name) => [name, port]));
  const made: TlsFront = {
    port,
    routes,
    cert,
    runtime: { hostRoutes: routes, systemCertificates: [cert] },
    node: {
      env: { [HOST_ROUTES_ENV]: JSON.stringify(routes), NODE_EXTRA_CA_CERTS: certFile },
      execArgv: ['-r', HOST_ROUTES_PRELOAD],
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => front.close(() => resolve()));
    },
  };
  return made;
}
