// Real connection settings and remote resolution over a temporary user-data folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectionConfig } from '../../src/backend/remote/connection-config.js';
import type { BackendConnection } from '../../src/backend/connection-types.js';
import { createRemoteGatewaySettings } from '../../src/backend/remote/remote-gateway-settings.js';
import { createRemoteResolution } from '../../src/backend/remote/remote-resolution.js';
import { createLogDouble } from './log-double.js';
import { createUnavailableSecureStorage } from './secure-storage-double.js';

/**
 * A secret stored as readable text, the one form these tests can use, since the storage double
 * below refuses to encrypt or decrypt.
 */
export const plainSecret = (value: string) => ({ encoding: 'plain' as const, value });

/**
 * Settings are built first because resolution borrows their config reader and secret decrypter, so
 * both work from one configuration. Each call makes its own temporary folder, which stays on disk
 * until the caller runs `remove`.
 */
export function createRemoteSettings(options: { env?: Record<string, string>; cachedPrimaryStart?: () => Promise<BackendConnection> | null } = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'palvo-remote-settings-'));
  const log = createLogDouble();
  const env = options.env ?? {};
  const settings = createRemoteGatewaySettings({
    userDataDir,
    secureStorage: createUnavailableSecureStorage(),
    env,
    log,
    hasLiveOauthSession: async () => false,
    primaryProfileKey: () => 'default',
    stopPoolBackend: () => {},
    teardownPrimaryBackendAndWait: async () => {},
    reloadMainWindow: () => {},
  });
  // No session is live and minting a ticket throws, so a test that strays into the OAuth path
  // fails loudly.
  const resolution = createRemoteResolution({
    readDesktopConnectionConfig: settings.readDesktopConnectionConfig,
    decryptDesktopSecret: settings.decryptDesktopSecret,
    env,
    hasLiveOauthSession: async () => false,
    mintGatewayWsTicket: async () => {
      throw new Error('no OAuth session in this test');
    },
    log,
    cachedPrimaryStart: options.cachedPrimaryStart ?? (() => null),
    resetOstrelConnection: () => {},
  });
  return {
    userDataDir,
    settings,
    resolution,
    log,
    /** Writes `connection.json` as a person's earlier save would have left it. */
    write(config: Partial<ConnectionConfig>) {
      // The merge is shallow: write({ mode: 'remote' }) keeps the empty `remote` and `profiles`,
      // while a given `remote` replaces that whole object. It goes straight to disk, past the
      // settings' own saving.
      writeFileSync(settings.configPath, JSON.stringify({ mode: 'local', remote: {}, profiles: {}, ...config }, null, 2));
    },
    // With `force`, a second call or a missing folder raises no error.
    remove: () => rmSync(userDataDir, { recursive: true, force: true }),
  };
}
