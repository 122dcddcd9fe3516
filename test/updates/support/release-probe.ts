// Downloads one release file with the app's own outbound client in a process of its own, so the
// stand-in's certificate can be trusted through NODE_EXTRA_CA_CERTS. Prints one JSON line.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHttpClient } from '../../../src/platform/node-http-client.js';
import { downloadVerified, installerFileName } from '../../../src/updates/release/release-updater.js';

const url = process.argv[2]!;
const dir = mkdtempSync(path.join(tmpdir(), 'palvo-release-probe-'));
const http = createHttpClient({ env: {} });
try {
  let last: number | null = null;
  await downloadVerified({ url, dest: path.join(dir, installerFileName(url, 'win32')), fetchImpl: http.request, onProgress: (p) => void (last = p) });
  process.stdout.write(`${JSON.stringify({ files: readdirSync(dir), last })}\n`);
} finally {
  await http.close();
  rmSync(dir, { recursive: true, force: true });
}
