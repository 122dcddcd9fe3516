// Runs one release check, or one update-client round, in a process of its own, so the test can hand it
// the stand-in's throwaway certificate through NODE_EXTRA_CA_CERTS (read only at process start).
// Prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fetchLatestRelease, NO_ANSWER, UNREACHABLE } from '../../../src/updates/release/update-check.js';
import { createFeedUpdateClient } from '../../../src/updates/self-update/feed-update-client.js';
import { createHttpClient } from '../../../src/platform/node-http-client.js';

/**
 * Skips the Node executable and the script path. The cast checks nothing at run time, so callers
 * must pass all four arguments in this order.
 */
const [kind, url, currentVersion, platform] = process.argv.slice(2) as [string, string, string, string];

if (kind === 'notice') {
  const http = createHttpClient({ env: {} });
  const answer = await fetchLatestRelease({ currentVersion, platform, url, timeoutMs: 5000, fetchImpl: http.request });
  await http.close();
  // Which constant came back can be told only by comparing references, and JSON would lose that,
  // so the name is worked out here and printed beside the answer's fields.
  const identity = answer === UNREACHABLE ? 'UNREACHABLE' : answer === NO_ANSWER ? 'NO_ANSWER' : 'answer';
  process.stdout.write(`${JSON.stringify({ identity, ...answer })}\n`);
} else {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'palvo-probe-cache-'));
  const events: string[] = [];
  try {
    const http = createHttpClient({ env: {} });
    const client = createFeedUpdateClient({ http: http.request, platform, currentVersion, cacheDir, idleMs: 5000 });
    client.feedUrl = url;
    // With automatic download off, the check stops after announcing the release and the explicit
    // download call below does the fetching.
    client.autoDownload = false;
    // Listeners go on before the check, otherwise its first event would be missed. The list keeps
    // the order in which events arrive.
    for (const e of ['checking', 'not-available', 'available', 'downloaded', 'error'] as const) client.on(e, () => void events.push(e));
    await client.check();
    await client.download();
    process.stdout.write(`${JSON.stringify({ events, downloaded: client.downloaded() !== null })}\n`);
  } catch (error) {
    // A failure is printed with the events seen so far, so the caller can read how far the round
    // got.
    process.stdout.write(`${JSON.stringify({ events, error: (error as Error).message })}\n`);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}
