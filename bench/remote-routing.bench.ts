// Per-request cost of the connection-settings facts the API proxy consults on every call:
// a cached read of connection.json, the global-remote and profile-override tests, and path scoping.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathWithGlobalRemoteProfile } from '../src/backend/remote/connection-config.js';
import { createRemoteGatewaySettings } from '../src/backend/remote/remote-gateway-settings.js';
import { createRemoteResolution } from '../src/backend/remote/remote-resolution.js';
import { figure } from './verdict.js';

/**
 * Measures the synchronous work that routes one proxied request when a global remote and 20
 * profile overrides are configured. The settings object writes a connection file into a temporary
 * folder, and the resolution object reads it back through that same object's functions. perRequest
 * then asks the resolution two questions and passes the answers to pathWithGlobalRemoteProfile.
 * The configuration must be written before the first request, and it stays unchanged while the
 * clock runs.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'palvo-bench-remote-'));
const noop = () => {};
const log = { rememberLog: noop, registerSecret: noop };
const settings = createRemoteGatewaySettings({
  userDataDir: dir,
  secureStorage: { isEncryptionAvailable: () => true, encryptString: (t) => Buffer.from(t), decryptString: (b) => Buffer.from(b).toString() },
  env: {}, log, hasLiveOauthSession: async () => false, primaryProfileKey: () => 'default',
  stopPoolBackend: noop, teardownPrimaryBackendAndWait: async () => {}, reloadMainWindow: noop,
});
const profiles: Record<string, object> = {};
for (let i = 0; i < 20; i += 1) profiles[`p${i}`] = { mode: 'remote', url: `https://gw${i}.example`, authMode: 'oauth' };
settings.writeDesktopConnectionConfig({ mode: 'remote', remote: { url: 'https://global.example', authMode: 'oauth' }, profiles: profiles as never });
/**
 * Shares the reader and the decryption of settings, so its answers rest on the configuration
 * written just above.
 */
const resolution = createRemoteResolution({
  readDesktopConnectionConfig: settings.readDesktopConnectionConfig, decryptDesktopSecret: settings.decryptDesktopSecret,
  env: {}, hasLiveOauthSession: async () => false, mintGatewayWsTicket: async () => '', log,
  cachedPrimaryStart: () => null, resetOstrelConnection: noop,
});

function perRequest(i: number): string {
  // Alternates between a profile with no entry of its own (the entries are p0 to p19) and one that
  // has an entry, so both kinds of lookup share the average.
  const profile = i % 2 === 0 ? 'work' : 'p3';
  return pathWithGlobalRemoteProfile('/api/sessions?limit=20&offset=0', profile, {
    globalRemote: resolution.globalRemoteActive(),
    profileRemoteOverride: resolution.profileHasRemoteOverride(profile),
  });
}

for (let i = 0; i < 2_000; i += 1) perRequest(i);
const start = performance.now();
let count = 0;
while (performance.now() - start < 1500) {
  for (let i = 0; i < 500; i += 1) perRequest(i);
  count += 500;
}
const seconds = (performance.now() - start) / 1000;
// Seconds become microseconds per request: 300,000 requests in 1.5 s give 5 µs.
figure('proxy routing facts per request (cached connection.json, 20 profiles)', (seconds * 1e6) / count, { under: 20 }, {
  unit: ' µs',
  digits: 1,
  detail: `${Math.round(count / seconds).toLocaleString('en-US')} requests/s`,
});
rmSync(dir, { recursive: true, force: true });
