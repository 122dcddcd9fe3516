// The front door to a profile's backend: the primary profile goes to the single-flight primary
// start, every other profile to the pool.
import { invalidProfileNameError, profileKeyOf } from './active-profile.js';
import { isValidProfileName } from '../remote/connection-config.js';
import type { BackendConnection } from '../connection-types.js';
import type { ProfilePool } from './profile-pool.js';

export interface EnsureBackendOptions {
  /** The active desktop profile or "default", read afresh. */
  primaryProfileKey: () => string;
  startOstrel: () => Promise<BackendConnection>;
  pool: Pick<ProfilePool, 'connect'>;
}

export type EnsureBackend = (profile?: unknown) => Promise<BackendConnection>;

/** Which backend serves a requested profile name; throws for a name the agent would refuse. */
export function routeProfile(requested: unknown, primaryKey: string): { kind: 'primary' } | { kind: 'pool'; profile: string } {
  const key = profileKeyOf(requested) || primaryKey;
  if (!isValidProfileName(key)) throw invalidProfileNameError(key);
  return key === primaryKey ? { kind: 'primary' } : { kind: 'pool', profile: key };
}

export function createEnsureBackend(options: EnsureBackendOptions): EnsureBackend {
  return async function ensureBackend(profile) {
    const route = routeProfile(profile, options.primaryProfileKey());
    return route.kind === 'primary' ? options.startOstrel() : options.pool.connect(route.profile);
  };
}
