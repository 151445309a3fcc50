// A school's web proxy, standing on 127.0.0.1: plain HTTP requests in absolute form are
// passed on to their host, and CONNECT opens a tunnel to the host for HTTPS. It records
// every request it is asked for, so that a test can show what travelled through it. Names
// resolve through the routes it is given (name → loopback port); loopback addresses go
// where they say; any other name is answered 502.
import http from 'node:http';
import net from 'node:net';

export interface ProxyVisit {
  /** "CONNECT", or the method of a plain HTTP request. */
  method: string;
  /** "host:port" for a tunnel, the whole address for a plain request. */
  target: string;
}

export interface ProxyStandIn {
  port: number;
  /** The setting that sends a session through this proxy ("http://127.0.0.1:<port>"). */
  rules: string;
  visits: ProxyVisit[];
  /** Stops answering: from here every connection to its port is refused. */
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export async function startProxyStandIn(
  routes: Readonly<Record<string, number>> = {},
): Promise<ProxyStandIn> {
  const sockets = new Set<net.Socket>();
  const visits: ProxyVisit[] = [];
  const keep = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const where = (host: string, port: number): { host: string; port: number } | null => {
    const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
    if (LOOPBACK.has(bare)) return { host: bare === 'localhost' ? '127.0.0.1' : bare, port };
    const routed = routes[bare];
    return routed === undefined ? null : { host: '127.0.0.1', port: routed };
  };

  const server = http.createServer((req, res) => {
    visits.push({ method: req.method ?? '', target: req.url ?? '' });
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const upstream = where(target.hostname, Number(target.port || 80));
    if (!upstream || target.protocol !== 'http:') {
      res.writeHead(502).end();
      return;
    }
    const onward = http.request(
      {
        ...upstream,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers: req.headers,
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    req.pipe(onward);
  });

  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    keep(client);
    visits.push({ method: 'CONNECT', target: req.url ?? '' });
    const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? '');
    const upstream = match ? where(match[1], Number(match[2])) : null;
    if (!upstream) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const onward = net.connect(upstream.port, upstream.host);
    keep(onward);
    onward.on('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) onward.write(head);
      client.pipe(onward).pipe(client);
    });
    onward.on('error', () => client.destroy());
    client.on('close', () => onward.destroy());
  });
  server.on('connection', keep);

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    rules: `http://127.0.0.1:${port}`,
    visits,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
