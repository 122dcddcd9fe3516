// The account's cost at every backend spawn (`palvoTokenEnv(palvoToken())`, one usage read while
// signed in), with the stand-in service answering at once; and `palvo:account:get` while the
// service hangs, which must never wait for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exchangeAccessToken } from '../src/account/auth-loopback.js';
import { createPalvoAccount } from '../src/account/palvo-account.js';
import { startStandinService } from '../standins/service/launch.js';
import { noBackendForAccount } from '../test/support/account-backend-double.js';
import { figure } from './verdict.js';

const service = await startStandinService();
const dir = mkdtempSync(path.join(tmpdir(), 'palvo-bench-account-'));
/**
 * Encoding is a plain UTF-8 round trip, which keeps the cost of a real keyring out of the figures.
 */
const storage = {
  isEncryptionAvailable: () => true,
  encryptString: (t: string) => Buffer.from(t, 'utf8'),
  decryptString: (b: Uint8Array) => Buffer.from(b).toString('utf8'),
};
/**
 * Stands for a backend that never answers: a call that waited on it would stall the run instead of
 * merely looking slow.
 */
const never = new Promise<never>(() => {});
/**
 * Each file name gives an account with its own record in the shared temporary directory.
 */
const build = (file: string) =>
  createPalvoAccount({
    accountPath: path.join(dir, file),
    env: { PALVO_SITE_URL: service.siteUrl, PALVO_GATEWAY_URL: service.gatewayUrl },
    secureStorage: storage,
    log: { rememberLog: () => {}, registerSecret: () => {} },
    platform: 'linux',
    mainWindow: () => null,
    isMainWindowPage: () => false,
    sendExpired: () => {},
    openExternal: async () => {},
    backend: noBackendForAccount({ ensureBackend: () => never, fetchJson: () => never }),
  });

/**
 * The token comes from the service's own exchange, under the same device id as the record written
 * below.
 */
const { token } = await exchangeAccessToken(service.gatewayUrl, 'a.b.c', { deviceId: 'bench-device-0123456789' });
const signedIn = build('signed-in.json');
// The value is the base64 of the token's bytes, the form that `decryptString` above turns back
// into the token.
signedIn.writePalvoAccount({
  email: 'ada@example.com', deviceId: 'bench-device-0123456789', expiresAt: '2099-01-01T00:00:00Z', plan: 'pro',
  token: { encoding: 'safeStorage', value: Buffer.from(token).toString('base64') }, configured: true,
});
/**
 * Nothing is written to this file before the measurements, so the account starts with no record.
 */
const signedOut = build('signed-out.json');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Runs go strictly one after another. A synchronous result is awaited too, which adds a microtask
 * turn to its time.
 */
async function timeEach(n: number, run: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const t = performance.now();
    await run();
    out.push(performance.now() - t);
  }
  return out;
}

// These times are thrown away; the calls warm the signed-in path.
await timeEach(20, () => signedIn.palvoTokenEnv(signedIn.palvoToken()));
const spawnIn = await timeEach(200, () => signedIn.palvoTokenEnv(signedIn.palvoToken()));
const spawnOut = await timeEach(2000, () => signedOut.palvoTokenEnv(signedOut.palvoToken()));
figure('account cost per spawn, signed in (one usage read), median', median(spawnIn), { under: 5 }, { unit: ' ms' });
figure('account cost per spawn, signed out (no request), median', median(spawnOut), { under: 0.1 }, { unit: ' ms', digits: 4 });

// The hang is scripted only after the spawn figures are taken, since the signed-in spawn cost
// includes a usage read that would then stall.
await service.script('GET /v1/usage', { hang: true, sticky: true });
await service.script('GET /v1/models', { hang: true, sticky: true });
const gets = await timeEach(2000, () => signedIn.channels.get());
// The longest call is judged, not the median, so a single call that blocks is enough to miss the
// target. The detail converts milliseconds to microseconds: 0.0042 becomes 4.2.
figure('palvo:account:get while the service hangs, longest', Math.max(...gets), { under: 1 }, { unit: ' ms', detail: `median ${(median(gets) * 1000).toFixed(1)} µs` });

rmSync(dir, { recursive: true, force: true });
await service.stop();
// An explicit exit, so a request still left hanging cannot keep the process alive.
process.exit(0);
