// Stand-in extension marketplace over HTTPS on 127.0.0.1: the gallery's extension query answered
// from a fixture catalogue (each query's body and headers recorded), packages served from memory,
// and the misbehaviours a client must survive. Node standard library only; the caller brings a
// throwaway certificate (`openssl req -x509 ...`).
//
//   POST /_apis/public/gallery/extensionquery   filterType 7: the named extension (with its package
//                                               address), else the search catalogue
//   GET  /packages/<name>                       a package set with `setPackage`
//   GET  /redirect/<n>/<name>                   n redirects in a row, then /packages/<name>
//   GET  /no-location                           302 without Location
//   GET  /stall                                 headers, then nothing
//   GET  /cut                                   part of the promised body, then the connection closes
import https from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GalleryRecord {
  extensionName: string;
  displayName?: string;
  shortDescription?: string;
  publisher: { publisherName: string; displayName?: string };
  statistics?: { statisticName: string; value: number }[];
  tags?: string[];
  /** The package address; a path is served from this host. Absent: no versions. Null: no package asset. */
  packageUrl?: string | null;
}

export interface Marketplace {
  origin: string;
  galleryUrl: string;
  queries: { body: unknown; headers: IncomingHttpHeaders }[];
  requests: string[];
  /** The search answer's extensions. */
  setCatalogue(records: GalleryRecord[]): void;
  /** The extensions found by id (filterType 7). */
  setExtension(id: string, record: GalleryRecord): void;
  setPackage(name: string, data: Buffer): void;
  close(): Promise<void>;
}

function galleryExtension(record: GalleryRecord, origin: string) {
  const { packageUrl, ...rest } = record;
  const versions =
    packageUrl === undefined
      ? []
      : [{ version: '1.0.0', files: packageUrl === null ? [] : [{ assetType: 'Microsoft.VisualStudio.Services.Icons.Default', source: `${origin}/icon.png` }, { assetType: 'Microsoft.VisualStudio.Services.VSIXPackage', source: packageUrl.startsWith('/') ? `${origin}${packageUrl}` : packageUrl }] }];
  return { ...rest, versions };
}

export async function startMarketplace(tls: { key: string | Buffer; cert: string | Buffer }): Promise<Marketplace> {
  let catalogue: GalleryRecord[] = [];
  const byId = new Map<string, GalleryRecord>();
  const packages = new Map<string, Buffer>();
  const queries: Marketplace['queries'] = [];
  const requests: string[] = [];
  const stalled = new Set<ServerResponse>();
  let origin = '';
  const server = https.createServer(tls, (req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/_apis/public/gallery/extensionquery') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body: { filters?: { criteria?: { filterType: number; value: string }[] }[] } | null = null;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          body = null;
        }
        queries.push({ body, headers: req.headers });
        const criteria = body?.filters?.[0]?.criteria ?? [];
        const named = criteria.find((c) => c.filterType === 7);
        const found = named ? (byId.has(named.value) ? [byId.get(named.value)!] : []) : catalogue;
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ results: [{ extensions: found.map((r) => galleryExtension(r, origin)) }] }));
      });
      return;
    }
    const parts = url.pathname.split('/').filter(Boolean);
    if (parts[0] === 'packages' && packages.has(parts[1] ?? '')) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(packages.get(parts[1]!));
    } else if (parts[0] === 'redirect') {
      const left = Number(parts[1]);
      res.writeHead(302, { Location: left > 1 ? `/redirect/${left - 1}/${parts[2]}` : `/packages/${parts[2]}` }).end();
    } else if (parts[0] === 'no-location') {
      res.writeHead(302).end('nowhere');
    } else if (parts[0] === 'cut') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '100' });
      res.write('PK', () => res.socket?.destroy());
    } else if (parts[0] === 'stall') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write('PK');
      stalled.add(res);
    } else {
      res.writeHead(404).end('not here');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    galleryUrl: `${origin}/_apis/public/gallery/extensionquery`,
    queries,
    requests,
    setCatalogue: (records) => void (catalogue = records),
    setExtension: (id, record) => void byId.set(id, record),
    setPackage: (name, data) => void packages.set(name, data),
    close: () =>
      new Promise((resolve) => {
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
