// Preloaded with `node -r` into a whole-process run: the machine's own routes to named
// outside hosts, as a hosts file with ports would give them. A TLS connection to a host
// listed in HOST_ROUTES_ENV goes to that loopback port instead; the name stays the
// server name, so the certificate is checked against the real host name, and only a
// certificate the process trusts (NODE_EXTRA_CA_CERTS) passes.
import tls from 'node:tls';
import { HOST_ROUTES_ENV, type HostRoutes } from './tls-front';

function routesFromEnv(): HostRoutes {
  try {
    const parsed: unknown = JSON.parse(process.env[HOST_ROUTES_ENV] ?? '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as HostRoutes) : {};
  } catch {
    return {};
  }
}

const routes = routesFromEnv();
const connect = tls.connect;
tls.connect = function routed(this: unknown, ...args: unknown[]) {
  const [options] = args;
  if (typeof options === 'object' && options !== null) {
    const { host, servername } = options as tls.ConnectionOptions;
    const port = typeof host === 'string' ? routes[host.toLowerCase()] : undefined;
    if (port !== undefined) {
      args[0] = { ...options, host: '127.0.0.1', port, servername: servername || host };
    }
  }
  return (connect as (...a: unknown[]) => tls.TLSSocket).apply(this, args);
} as typeof tls.connect;
