// Google's hosts on this machine: a TLS front with a test certificate for Google's host
// names that hands every connection on to the local stand-in of Google's endpoints. The
// app's process reaches it through the runtime's network stack (the stand-in runtime's
// host routes, the test certificate in its system store), real headless Chromium through
// its host-resolver rules; both speak HTTPS to "accounts.google.com" and
// "oauth2.googleapis.com" as they would on the internet.
import { createHash, X509Certificate } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser';
import type { GoogleStandIn } from './google-stand-in';
import { type HostRoutes, startTlsFront } from './tls-front';

export const GOOGLE_HOSTS = Object.freeze(['accounts.google.com', 'oauth2.googleapis.com']);

export interface GoogleHosts {
  port: number;
  /** Google's names → the front's port, as a proxy or the machine's resolver would find them. */
  routes: HostRoutes;
  /** The stand-in runtime's options for a whole-process run that reaches Google by its names. */
  runtime: { hostRoutes: HostRoutes; systemCertificates: string[] };
  /** Headless Chromium that finds Google's hosts here and trusts the test certificate alone. */
  launchBrowser(): Promise<Browser>;
  close(): Promise<void>;
}

function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export async function startGoogleHosts(google: GoogleStandIn): Promise<GoogleHosts> {
  const front = await startTlsFront('google-tls', GOOGLE_HOSTS, Number(new URL(google.authEndpoint).port));
  return {
    port: front.port,
    routes: front.routes,
    runtime: front.runtime,
    launchBrowser() {
      return launchChromium([
        `--host-resolver-rules=${GOOGLE_HOSTS.map((host) => `MAP ${host} 127.0.0.1:${front.port}`).join(', ')}`,
        `--ignore-certificate-errors-spki-list=${spkiHash(front.cert)}`,
      ]);
    },
    close: () => front.close(),
  };
}
