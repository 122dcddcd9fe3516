// A real forwarding proxy on loopback: CONNECT tunnels (how an https request goes through a proxy)
// and absolute-form requests (plain http). Host names are mapped to loopback ports the test names, so
// nothing leaves this computer; every request is recorded with its method and target.
import http from 'node:http';
import net from 'node:net';

export interface ProxiedRequest {
  method: string;
  /** "host:port" of a CONNECT, or the absolute URL of a plain request. */
  target: string;
  proxyAuthorization: string | null;
}

export interface ForwardProxy {
  url: string;
  seen: ProxiedRequest[];
  stop(): Promise<void>;
}

/** `routes` maps "host:port" to a loopback port; a target not listed is refused with 502. */
export async function startForwardProxy(routes: Record<string, number>): Promise<ForwardProxy> {
  const seen: ProxiedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', target: req.url ?? '', proxyAuthorization: req.headers['proxy-authorization'] ?? null });
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const port = routes[`${url.hostname}:${url.port || 80}`];
    if (port === undefined) {
      res.writeHead(502).end();
      return;
    }
    const upstream = http.request({ host: '127.0.0.1', port, method: req.method, path: `${url.pathname}${url.search}`, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', track);
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = req.url ?? '';
    seen.push({ method: 'CONNECT', target, proxyAuthorization: req.headers['proxy-authorization'] ?? null });
    const port = routes[target];
    if (port === undefined) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const upstream = net.connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
