// The connection settings file (`connection.json`): cached reader, writer, the merge of what the
// settings screen sends, the token-free view it receives, and the save and apply operations.
import { join } from 'node:path';
import type { SecureStoragePort } from '../../platform/port/secure-storage.js';
import { encryptDesktopSecret as encryptWith } from '../../core/secret-encryption.js';
import { fileStampOf, sameStamp, type FileStamp } from '../../core/file-stamp.js';
import type { LogSink } from '../../core/log-types.js';
import { readJson, writeFileAtomic } from '../../core/settings-files.js';
import { ensurePrivateFolder } from '../../core/folders.js';
import {
  cleanConnectionConfig,
  CONNECTION_CONFIG_FILE_NAME,
  connectionScopeKey,
  isValidProfileName,
  normAuthMode,
  normalizeRemoteBaseUrl,
  profileEntryOf,
  resolveAuthMode,
  tokenPreview,
  type AuthMode,
  type ConnectionConfig,
  type ConnectionConfigInput,
  type ConnectionConfigView,
  type ProfileEntry,
  type RemoteBlock,
  type StoredSecret,
} from './connection-config.js';
import { PersonError } from '../../core/errors.js';

export const TOKEN_REQUIRED_MESSAGE = 'Remote gateway session token is required.';

export interface RemoteGatewaySettingsOptions {
  /** The runtime's per-app settings folder; `connection.json` lives there. */
  userDataDir: string;
  secureStorage: SecureStoragePort;
  /** The process environment as fixed at start (`OSTREL_DESKTOP_REMOTE_URL`). */
  env: Record<string, string | undefined>;
  log: LogSink;
  /** The OAuth session's wider presence test, for the view's "connected" flag. */
  hasLiveOauthSession: (baseUrl: string) => Promise<boolean>;
  /** The primary's profile key (the active desktop profile, or "default"), read afresh. */
  primaryProfileKey: () => string;
  stopPoolBackend: (profile: string) => void;
  teardownPrimaryBackendAndWait: () => Promise<void>;
  /** Reloads the main window's page when the main window is open. */
  reloadMainWindow: () => void;
}

export interface CoerceOptions {
  /** False for the connection test: a typed token stays in memory as a "plain" secret. */
  persistToken?: boolean;
}

export interface RemoteGatewaySettings {
  readonly configPath: string;
  readDesktopConnectionConfig(): ConnectionConfig;
  writeDesktopConnectionConfig(config: ConnectionConfig): void;
  decryptDesktopSecret(secret: unknown): string;
  encryptDesktopSecret(value: unknown): StoredSecret | null;
  coerceDesktopConnectionConfig(input: unknown, existing?: ConnectionConfig, options?: CoerceOptions): ConnectionConfig;
  buildRemoteBlock(remoteUrl: string, authMode: AuthMode, token: StoredSecret | undefined): RemoteBlock;
  sanitizeDesktopConnectionConfig(config?: ConnectionConfig, profile?: unknown): Promise<ConnectionConfigView>;
  /** The environment's remote URL, when it is set and not blank. */
  envRemoteUrl(): string | null;
  /** `ostrel:connection-config:get` */
  getConnectionConfig(profile?: unknown): Promise<ConnectionConfigView>;
  /** `ostrel:connection-config:save` */
  saveConnectionConfig(input: unknown): Promise<ConnectionConfigView>;
  /** `ostrel:connection-config:apply` */
  applyConnectionConfig(input: unknown): Promise<ConnectionConfigView>;
}

function readInput(input: unknown): ConnectionConfigInput {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new PersonError('Connection settings must be sent as an object.');
  }
  const raw = input as Record<string, unknown>;
  const text = (value: unknown): string | null | undefined =>
    typeof value === 'string' ? value : value === null ? null : undefined;
  return {
    profile: text(raw.profile),
    mode: typeof raw.mode === 'string' ? raw.mode : undefined,
    remoteUrl: text(raw.remoteUrl),
    remoteAuthMode: text(raw.remoteAuthMode),
    remoteToken: text(raw.remoteToken),
  };
}

/** The environment URL as shown on the screen: credentials in it are never shown. */
function displayUrl(raw: string): string {
  try {
    const url = new URL(raw);
    if (!url.username && !url.password) return raw;
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return raw;
  }
}

/** The origin (scheme, host, port) of a gateway URL, or null when there is none to read. */
export function gatewayOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  try {
    return new URL(raw.trim()).origin;
  } catch {
    return null;
  }
}

/**
 * Whether a stored token may stay with the next URL: it names the stored URL's origin, or no
 * origin at all (an empty URL sends the token nowhere, and the save fails on the URL rule).
 */
function tokenStaysWith(stored: unknown, next: string): boolean {
  const nextOrigin = gatewayOrigin(next);
  return nextOrigin === null || nextOrigin === gatewayOrigin(stored);
}

export function createRemoteGatewaySettings(options: RemoteGatewaySettingsOptions): RemoteGatewaySettings {
  const { userDataDir, secureStorage, env, log } = options;
  const configPath = join(userDataDir, CONNECTION_CONFIG_FILE_NAME);
  // Keyed on more than the modification time: a rewrite within the same time tick still moves the
  // change time, and an atomic write replaces the inode.
  let connectionConfigCache: { config: ConnectionConfig; stamp: FileStamp | null } | null = null;

  function readDesktopConnectionConfig(): ConnectionConfig {
    const stamp = fileStampOf(configPath);
    if (connectionConfigCache && sameStamp(connectionConfigCache.stamp, stamp)) return connectionConfigCache.config;
    const config = cleanConnectionConfig(stamp === null ? null : readJson(configPath));
    connectionConfigCache = { config, stamp };
    return config;
  }

  function writeDesktopConnectionConfig(config: ConnectionConfig): void {
    ensurePrivateFolder(userDataDir);
    writeFileAtomic(configPath, JSON.stringify(config, null, 2));
    connectionConfigCache = { config, stamp: fileStampOf(configPath) };
  }

  function decryptDesktopSecret(secret: unknown): string {
    if (typeof secret !== 'object' || secret === null) return '';
    const { encoding, value } = secret as { encoding?: unknown; value?: unknown };
    if (typeof value !== 'string' || value === '') return '';
    if (encoding !== 'safeStorage') {
      log.registerSecret(value);
      return value;
    }
    try {
      const plain = secureStorage.decryptString(Buffer.from(value, 'base64'));
      if (typeof plain !== 'string') return '';
      log.registerSecret(plain);
      return plain;
    } catch {
      return '';
    }
  }

  function encryptDesktopSecret(value: unknown): StoredSecret | null {
    return encryptWith(value, secureStorage);
  }

  function buildRemoteBlock(remoteUrl: string, authMode: AuthMode, token: StoredSecret | undefined): RemoteBlock {
    // The token check comes first: a token-mode save with nothing to authenticate with says so.
    if (authMode === 'token' && !decryptDesktopSecret(token)) throw new PersonError(TOKEN_REQUIRED_MESSAGE);
    const block: RemoteBlock = { url: normalizeRemoteBaseUrl(remoteUrl), authMode };
    if (token) block.token = token;
    return block;
  }

  function coerceDesktopConnectionConfig(
    rawInput: unknown,
    existing: ConnectionConfig = readDesktopConnectionConfig(),
    coerceOptions: CoerceOptions = {},
  ): ConnectionConfig {
    const input = readInput(rawInput);
    const persistToken = coerceOptions.persistToken !== false;
    const scope = connectionScopeKey(input.profile);
    // The reader drops entries under names the agent refuses; saving one would vanish silently.
    if (scope !== null && !isValidProfileName(scope)) throw new PersonError(`Invalid profile name: ${scope}`);
    const remoteMode = input.mode === 'remote';
    const block: RemoteBlock | ProfileEntry | Record<string, never> =
      (scope !== null ? profileEntryOf(existing.profiles, scope) : existing.remote) ?? {};

    const url = (input.remoteUrl !== undefined && input.remoteUrl !== null ? input.remoteUrl : (block.url ?? '')).trim();
    const authMode = resolveAuthMode(input.remoteAuthMode, block.authMode);
    const typed = typeof input.remoteToken === 'string' ? input.remoteToken.trim() : '';
    // A stored token belongs to the origin it was saved for: it never follows a new URL elsewhere.
    let token: StoredSecret | undefined = tokenStaysWith(block.url, url) ? block.token : undefined;
    if (typed) {
      log.registerSecret(typed);
      token = persistToken ? (encryptDesktopSecret(typed) ?? undefined) : { encoding: 'plain', value: typed };
    }

    if (scope !== null) {
      const profiles: Record<string, ProfileEntry> = { ...existing.profiles };
      if (remoteMode) {
        const built = buildRemoteBlock(url, authMode, token);
        const entry: ProfileEntry = { mode: 'remote', url: built.url, authMode };
        if (built.token) entry.token = built.token;
        profiles[scope] = entry;
      } else {
        delete profiles[scope];
      }
      return { mode: existing.mode === 'remote' ? 'remote' : 'local', remote: existing.remote, profiles };
    }

    let remote: RemoteBlock;
    if (remoteMode) {
      remote = buildRemoteBlock(url, authMode, token);
    } else {
      // Kept while local, so switching back finds the URL, auth mode and token again.
      remote = { url: url ? normalizeRemoteBaseUrl(url) : '', authMode };
      if (token) remote.token = token;
    }
    return { mode: remoteMode ? 'remote' : 'local', remote, profiles: existing.profiles };
  }

  function envRemoteUrl(): string | null {
    const value = env.OSTREL_DESKTOP_REMOTE_URL;
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  }

  async function sanitizeDesktopConnectionConfig(
    config: ConnectionConfig = readDesktopConnectionConfig(),
    profile?: unknown,
  ): Promise<ConnectionConfigView> {
    const scope = connectionScopeKey(profile);
    const entry = profileEntryOf(config.profiles, scope);
    const block: RemoteBlock | ProfileEntry | Record<string, never> = (scope !== null ? entry : config.remote) ?? {};
    const envUrl = scope === null ? envRemoteUrl() : null;
    const token = decryptDesktopSecret(block.token);
    const authMode = normAuthMode(block.authMode);
    const remoteUrl = envUrl !== null ? displayUrl(envUrl) : typeof block.url === 'string' ? block.url : '';
    const scopeMode = scope !== null ? entry?.mode : config.mode;
    let remoteOauthConnected = false;
    if (authMode === 'oauth' && remoteUrl) {
      try {
        remoteOauthConnected = (await options.hasLiveOauthSession(remoteUrl)) === true;
      } catch {
        remoteOauthConnected = false;
      }
    }
    return {
      mode: envUrl !== null || scopeMode === 'remote' ? 'remote' : 'local',
      profile: scope,
      remoteAuthMode: authMode,
      remoteOauthConnected,
      remoteUrl,
      remoteTokenPreview: tokenPreview(token),
      remoteTokenSet: token !== '',
      envOverride: envUrl !== null,
    };
  }

  function describe(config: ConnectionConfig, scope: string | null): string {
    const block = scope !== null ? profileEntryOf(config.profiles, scope) : config.remote;
    const mode = scope !== null ? (block ? 'remote' : 'local') : config.mode;
    const where = scope !== null ? `profile "${scope}"` : 'global connection';
    return mode === 'remote' ? `${where}: remote ${block?.url ?? ''} (${normAuthMode(block?.authMode)})` : `${where}: local`;
  }

  function save(rawInput: unknown): { config: ConnectionConfig; scope: string | null } {
    const config = coerceDesktopConnectionConfig(rawInput);
    writeDesktopConnectionConfig(config);
    const scope = connectionScopeKey(readInput(rawInput).profile);
    log.rememberLog(`[connection] saved ${describe(config, scope)}`);
    return { config, scope };
  }

  return {
    configPath,
    readDesktopConnectionConfig,
    writeDesktopConnectionConfig,
    decryptDesktopSecret,
    encryptDesktopSecret,
    coerceDesktopConnectionConfig,
    buildRemoteBlock,
    sanitizeDesktopConnectionConfig,
    envRemoteUrl,
    getConnectionConfig(profile) {
      return sanitizeDesktopConnectionConfig(readDesktopConnectionConfig(), profile);
    },
    async saveConnectionConfig(rawInput) {
      const { config, scope } = save(rawInput);
      return sanitizeDesktopConnectionConfig(config, scope);
    },
    async applyConnectionConfig(rawInput) {
      const { config, scope } = save(rawInput);
      if (scope !== null && scope !== options.primaryProfileKey()) {
        // Only that profile's pooled backend changes home; its next request resolves anew.
        options.stopPoolBackend(scope);
      } else {
        await options.teardownPrimaryBackendAndWait();
        options.reloadMainWindow();
      }
      return sanitizeDesktopConnectionConfig(config, scope);
    },
  };
}
