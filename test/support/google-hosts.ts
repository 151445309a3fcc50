// Google's hosts on this machine: a TLS front with a test certificate for Google's host
// names that hands every connection on to the local stand-in of Google's endpoints. The
// app's process reaches it through its routes (host-routes, preloaded, trusting only the
// test certificate), real headless Chromium through its host-resolver rules; both speak
// HTTPS to "accounts.google.com" and "oauth2.googleapis.com" as they would on the internet.
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import type { GoogleStandIn } from './google-stand-in';
import { PROJECT_ROOT } from './paths';

export const HOST_ROUTES_ENV = 'QUILLORY_TEST_HOST_ROUTES';

/** Host name → loopback port. */
export type HostRoutes = Record<string, number>;

export const GOOGLE_HOSTS = Object.freeze(['accounts.google.com', 'oauth2.googleapis.com']);

const TLS_DIR = path.join(PROJECT_ROOT, 'test', 'fixtures', 'google-tls');
export const GOOGLE_CERT_FILE = path.join(TLS_DIR, 'cert.pem');
const GOOGLE_KEY_FILE = path.join(TLS_DIR, 'key.pem');
const HOST_ROUTES_PRELOAD = path.join(__dirname, 'host-routes.js');

export interface GoogleHosts {
  port: number;
  /** What a whole-process run of the entry needs to reach the stand-in by Google's names. */
  entry: { env: Record<string, string>; execArgv: string[] };
  /** Headless Chromium that finds Google's hosts here and trusts the test certificate alone. */
  launchBrowser(): Promise<Browser>;
  close(): Promise<void>;
}

function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export async function startGoogleHosts(google: GoogleStandIn): Promise<GoogleHosts> {
  const cert = fs.readFileSync(GOOGLE_CERT_FILE, 'utf8');
  const standInPort = Number(new URL(google.authEndpoint).port);
  const sockets = new Set<net.Socket>();
  const keep = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const front = tls.createServer({ key: fs.readFileSync(GOOGLE_KEY_FILE), cert }, (socket) => {
    const upstream = net.connect(standInPort, '127.0.0.1');
    keep(socket);
    keep(upstream);
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  front.on('connection', keep);
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as net.AddressInfo).port;
  const routes: HostRoutes = Object.fromEntries(GOOGLE_HOSTS.map((host) => [host, port]));

  return {
    port,
    entry: {
      env: { [HOST_ROUTES_ENV]: JSON.stringify(routes), NODE_EXTRA_CA_CERTS: GOOGLE_CERT_FILE },
      execArgv: ['-r', HOST_ROUTES_PRELOAD],
    },
    launchBrowser() {
      return launchChromium([
        `--host-resolver-rules=${GOOGLE_HOSTS.map((host) => `MAP ${host} 127.0.0.1:${port}`).join(', ')}`,
        `--ignore-certificate-errors-spki-list=${spkiHash(cert)}`,
      ]);
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => front.close(() => resolve()));
    },
  };
}
