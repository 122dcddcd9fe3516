// Stand-in image host on 127.0.0.1: pictures from a folder, plus the misbehaviours an image fetch
// must survive. Node standard library only. Run it (`node --import tsx standins/images/server.ts
// <folder>`) to get `IMAGES_READY port=<port>` on stdout, or start it in-process with `startImageHost`.
//
//   /files/<name>        the file, typed by its extension (a name may hold %20 and take a query)
//   /webp/<name>         the file, typed "image/webp" whatever its name (a segment without a dot)
//   /untyped/<name>      the file, with no Content-Type at all
//   /redirect            302 to /files/<first file> with a body of its own ("moved")
//   /missing             404 with a body
//   /stall               headers, then nothing: the body never ends
//   /big?bytes=<n>       <n> bytes of zeros, typed "image/png"
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

export interface ImageHost {
  origin: string;
  /** Every request's method and path, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startImageHost(folder: string): Promise<ImageHost> {
  const requests: string[] = [];
  const stalled = new Set<http.ServerResponse>();
  const file = (name: string) => readFileSync(path.join(folder, path.basename(name)));
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const [, kind, ...rest] = url.pathname.split('/');
    const name = decodeURIComponent(rest.join('/'));
    try {
      switch (kind) {
        // The file is read before the head is written, so a missing one can still answer 404.
        case 'files': {
          const body = file(name);
          res.writeHead(200, { 'Content-Type': TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream' }).end(body);
          return;
        }
        case 'webp': {
          const body = file(name);
          res.writeHead(200, { 'Content-Type': 'image/webp' }).end(body);
          return;
        }
        case 'untyped': {
          const body = file(name);
          res.removeHeader('Content-Type');
          res.writeHead(200).end(body);
          return;
        }
        case 'redirect':
          res.writeHead(302, { Location: '/files/elsewhere.png', 'Content-Type': 'text/plain' }).end('moved');
          return;
        case 'stall':
          res.writeHead(200, { 'Content-Type': 'image/png' });
          res.write(Buffer.from([0x89, 0x50]));
          stalled.add(res);
          return;
        case 'big':
          res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(Number(url.searchParams.get('bytes') ?? 0)));
          return;
        default:
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such picture');
      }
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such picture');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const host = await startImageHost(path.resolve(process.argv[2] ?? '.'));
  process.stdout.write(`IMAGES_READY port=${new URL(host.origin).port}\n`);
  const stop = () => void host.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}
