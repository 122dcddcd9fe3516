// The chat pages' channels of the active profile, the API proxy with its cancellation, and the
// settings screen's probe and connection test. (Connection requests, touches and revalidation are
// registered with the rest of the backend's composition.)
import type { ChannelRegistry } from '../shell/channel-registry.js';
import type { LogSink } from '../core/log-types.js';
import { createProfileSwitch, type ActiveProfile, type ProfileSwitch } from './active-profile.js';
import { createApiProxy, type ApiProxy } from './api-proxy.js';
import { createConnectionTest, type ConnectionTest } from './connection-test.js';
import type { EnsureBackend } from './ensure-backend.js';
import type { ProbeSocketConstructor } from './gateway-ws-probe.js';
import type { OauthSession } from './oauth-session.js';
import type { PrimaryBackend } from './primary-backend.js';
import type { ProfilePool } from './profile-pool.js';
import type { RemoteGatewaySettings } from './remote-gateway-settings.js';
import type { RemoteResolution } from './remote-resolution.js';

export interface ConnectionChannelsOptions {
  registry: Pick<ChannelRegistry, 'handleRequest'>;
  activeProfile: Pick<ActiveProfile, 'readActiveDesktopProfile'>;
  profileSwitch: Pick<ProfileSwitch, 'setActiveProfile'>;
  proxy: Pick<ApiProxy, 'api' | 'cancelApiRequest'>;
  connectionTest: ConnectionTest;
}

/** Supplies the handlers of these channels to the registry; call once, before `registerAllChannels`. */
export function registerConnectionChannels(options: ConnectionChannelsOptions): void {
  const { registry } = options;
  registry.handleRequest('ostrel:profile:get', () => ({ profile: options.activeProfile.readActiveDesktopProfile() }));
  registry.handleRequest('ostrel:profile:set', ({ args }) => options.profileSwitch.setActiveProfile(args[0]));
  registry.handleRequest('ostrel:api', ({ args, sender }) => options.proxy.api(args[0], sender.pageId));
  registry.handleRequest('ostrel:api:cancel', ({ args, sender }) => options.proxy.cancelApiRequest(args[0], sender.pageId));
  registry.handleRequest('ostrel:connection-config:probe', ({ args }) => options.connectionTest.probeRemoteAuthMode(args[0]));
  registry.handleRequest('ostrel:connection-config:test', ({ args }) => options.connectionTest.testDesktopConnectionConfig(args[0]));
}

export interface ConnectionServicesOptions {
  ensureBackend: EnsureBackend;
  primary: Pick<PrimaryBackend, 'startOstrel' | 'teardownPrimaryBackendAndWait'>;
  pool: Pick<ProfilePool, 'stopPoolBackendProven'>;
  activeProfile: ActiveProfile;
  settings: Pick<RemoteGatewaySettings, 'readDesktopConnectionConfig' | 'coerceDesktopConnectionConfig' | 'decryptDesktopSecret'>;
  remote: Pick<RemoteResolution, 'resolveRemoteBackend' | 'globalRemoteActive' | 'profileHasRemoteOverride' | 'configuredRemoteProfileNames'>;
  oauth: Pick<OauthSession, 'fetchJsonViaOauthSession' | 'mintGatewayWsTicket'>;
  /** Reloads the main window's page when the main window exists. */
  reloadMainWindow: () => void;
  /** The WebSocket client for the connection test; `wsPackageClient` in this runtime. */
  WebSocket: ProbeSocketConstructor | null;
  log: LogSink;
}

export interface ConnectionServices {
  profileSwitch: ProfileSwitch;
  proxy: ApiProxy;
  connectionTest: ConnectionTest;
  /** Supplies this module's channel handlers; once, before the registry attaches. */
  registerChannels(registry: Pick<ChannelRegistry, 'handleRequest'>): void;
}

/** Builds the profile switch, the API proxy and the connection test over the backend's composition. */
export function createConnectionServices(options: ConnectionServicesOptions): ConnectionServices {
  const { primary, pool, remote, oauth } = options;
  const profileSwitch = createProfileSwitch({
    activeProfile: options.activeProfile,
    teardownPrimaryBackendAndWait: () => primary.teardownPrimaryBackendAndWait(),
    stopPoolBackendProven: (profile) => pool.stopPoolBackendProven(profile),
    reloadMainWindow: options.reloadMainWindow,
    log: options.log,
  });
  const proxy = createApiProxy({
    ensureBackend: options.ensureBackend,
    remote,
    fetchJsonViaOauthSession: (url, request) => oauth.fetchJsonViaOauthSession(url, request),
    prepareProfileDeleteRequest: (request) => profileSwitch.prepareProfileDeleteRequest(request),
  });
  const connectionTest = createConnectionTest({
    settings: options.settings,
    resolveRemoteBackend: (profile) => remote.resolveRemoteBackend(profile),
    startOstrel: () => primary.startOstrel(),
    mintGatewayWsTicket: (baseUrl) => oauth.mintGatewayWsTicket(baseUrl),
    WebSocket: options.WebSocket,
  });
  return {
    profileSwitch,
    proxy,
    connectionTest,
    registerChannels(registry) {
      registerConnectionChannels({ registry, activeProfile: options.activeProfile, profileSwitch, proxy, connectionTest });
    },
  };
}
