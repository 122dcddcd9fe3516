// Every channel of the backend, registered from the operations of the backend's parts: connection
// requests and touches, revalidation and boot progress, gateway WebSocket addresses and OAuth
// sign-in, the connection settings with their probe and test, the active profile, and the API proxy
// with its cancellation. Also the services behind the profile, proxy and test channels.
import type { ChannelHandlers } from '../shell/channel-registry.js';
import { CHANNELS } from '../shell/channels.js';
import type { LogSink } from '../core/log-types.js';
import { createProfileSwitch, type ActiveProfile, type ProfileSwitch } from './supervision/active-profile.js';
import { createApiProxy, type ApiProxy } from './routing/api-proxy.js';
import type { BootProgressController } from './supervision/boot-progress.js';
import { createConnectionTest, type ConnectionTest } from './remote/connection-test.js';
import type { BackendConnection } from './connection-types.js';
import type { EnsureBackend } from './supervision/ensure-backend.js';
import type { ProbeSocketConstructor } from './remote/gateway-ws-probe.js';
import type { OauthSession } from './remote/oauth-session.js';
import type { PrimaryBackend } from './supervision/primary-backend.js';
import type { ProfilePool } from './supervision/profile-pool.js';
import type { RemoteGatewaySettings } from './remote/remote-gateway-settings.js';
import type { RemoteResolution } from './remote/remote-resolution.js';
import { passingOn } from '../core/errors.js';

export interface BackendChannelOperations {
  /** The one entry point to a profile's backend. */
  ensureBackend: (profile: string) => Promise<BackendConnection>;
  /** Called once a connection has been answered (the cold start's mark). */
  connected?: () => void;
  pool: Pick<ProfilePool, 'touchPoolBackend'>;
  remote: Pick<RemoteResolution, 'revalidateConnection'>;
  boot: Pick<BootProgressController, 'current'>;
  oauth: Pick<OauthSession, 'handleGatewayWsUrl' | 'handleOauthLogin' | 'handleOauthLogout'>;
  settings: Pick<RemoteGatewaySettings, 'getConnectionConfig' | 'saveConnectionConfig' | 'applyConnectionConfig'>;
  activeProfile: Pick<ActiveProfile, 'readActiveDesktopProfile'>;
  profileSwitch: Pick<ProfileSwitch, 'setActiveProfile'>;
  proxy: Pick<ApiProxy, 'api' | 'cancelApiRequest'>;
  connectionTest: ConnectionTest;
}

/** Supplies the handlers of every backend channel to the registry; call once, before `registerAllChannels`. */
export function registerBackendChannels(registry: ChannelHandlers, ops: BackendChannelOperations): void {
  // A failed start is shown as it is: its own words, the system's included.
  registry.handleRequest(CHANNELS.connection, ({ args: [profile] }) =>
    passingOn(async () => {
      const connection = await ops.ensureBackend(profile);
      ops.connected?.();
      return connection;
    }),
  );
  registry.handleRequest(CHANNELS.backendTouch, ({ args: [profile] }) => {
    ops.pool.touchPoolBackend(profile);
    return { ok: true };
  });
  registry.handleRequest(CHANNELS.connectionRevalidate, () => ops.remote.revalidateConnection());
  registry.handleRequest(CHANNELS.bootProgressGet, () => ops.boot.current());
  registry.handleRequest(CHANNELS.gatewayWsUrl, ({ args: [profile] }) => ops.oauth.handleGatewayWsUrl(profile));
  registry.handleRequest(CHANNELS.connectionConfigOauthLogin, ({ args: [url] }) => ops.oauth.handleOauthLogin(url));
  registry.handleRequest(CHANNELS.connectionConfigOauthLogout, ({ args: [url] }) => ops.oauth.handleOauthLogout(url));
  registry.handleRequest(CHANNELS.connectionConfigGet, ({ args: [profile] }) => ops.settings.getConnectionConfig(profile));
  // A failed write of the settings passes on the file system's message.
  registry.handleRequest(CHANNELS.connectionConfigSave, ({ args: [input] }) => passingOn(() => ops.settings.saveConnectionConfig(input)));
  registry.handleRequest(CHANNELS.connectionConfigApply, ({ args: [input] }) => passingOn(() => ops.settings.applyConnectionConfig(input)));
  registry.handleRequest(CHANNELS.connectionConfigProbe, ({ args: [url] }) => ops.connectionTest.probeRemoteAuthMode(url));
  registry.handleRequest(CHANNELS.connectionConfigTest, ({ args: [input] }) => ops.connectionTest.testDesktopConnectionConfig(input));
  registry.handleRequest(CHANNELS.profileGet, () => ({ profile: ops.activeProfile.readActiveDesktopProfile() }));
  registry.handleRequest(CHANNELS.profileSet, ({ args: [name] }) => ops.profileSwitch.setActiveProfile(name));
  // A failed API call passes on the backend's or the network's own message.
  registry.handleRequest(CHANNELS.api, ({ args: [request], sender }) => passingOn(() => ops.proxy.api(request, sender.pageId)));
  registry.handleRequest(CHANNELS.apiCancel, ({ args: [requestId], sender }) => ops.proxy.cancelApiRequest(requestId, sender.pageId));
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
  };
}
