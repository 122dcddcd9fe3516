import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  server: Server;
  /** Ends the server and every connection to it. */
  close(): Promise<void>;
}

/** Listens on a free loopback port. */
export async function listenLoopback(server: Server): Promise<LoopbackServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback HTTP server answering fixed pages by path; `close` ends it and its connections. */
export async function servePages(pages: Record<string, string | ((url: URL) => { status?: number; headers?: Record<string, string>; body: string })>): Promise<LoopbackServer> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const page = pages[url.pathname];
    if (page === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    const answer = typeof page === 'string' ? { body: page } : page(url);
    res.writeHead(answer.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...answer.headers });
    res.end(answer.body);
  });
  return listenLoopback(server);
}
