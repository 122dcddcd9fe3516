// A GET in the shape Update now takes, over https with the stand-in's throwaway certificate trusted
// through the request's own `ca` (the test process started before the certificate existed).
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { FetchResponse, ReleaseFetchImpl } from '../../../src/updates/release-updater.js';

export function httpsGetTrusting(caPath: string, seen: string[] = []): ReleaseFetchImpl {
  const ca = readFileSync(caPath);
  return (url) =>
    new Promise<FetchResponse>((resolve, reject) => {
      seen.push(new URL(url).pathname);
      https
        .get(url, { ca }, (res) => {
          const status = res.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status <= 299,
            headers: { get: (name) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
            body: res,
            text: async () => {
              const chunks: Buffer[] = [];
              for await (const c of res) chunks.push(c as Buffer);
              return Buffer.concat(chunks).toString('utf8');
            },
          });
        })
        .on('error', reject);
    });
}
