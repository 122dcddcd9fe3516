// The active desktop profile: the profile the primary backend runs as. It decides the primary's
// "--profile" argument and which connection requests go to the primary rather than the pool.
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileStampOf, sameStamp, type FileStamp } from '../../core/file-stamp.js';
import type { LogSink } from '../../core/log-types.js';
import { writeFileAtomic } from '../../core/settings-files.js';
import { isValidProfileName } from '../remote/connection-config.js';
import { ensurePrivateFolder } from '../../core/folders.js';
import { PersonError } from '../../core/errors.js';

export const DEFAULT_PROFILE = 'default';

/** The profile key of a requested name: trimmed text; anything that is not text is empty (the primary). */
export function profileKeyOf(name: unknown): string {
  return typeof name === 'string' ? name.trim() : '';
}

export function invalidProfileNameError(name: string): Error {
  return new PersonError(`Invalid profile name: ${name}`);
}

/** The stored name a file's parsed content holds, or null for no preference. */
export function storedProfileOf(content: unknown): string | null {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return null;
  const raw = (content as { profile?: unknown }).profile;
  if (typeof raw !== 'string') return null;
  const name = raw.trim();
  return name && isValidProfileName(name) ? name : null;
}

/** What a proxied call looks like as far as deletion is concerned. */
export interface ProfileDeleteCandidate {
  path?: unknown;
  method?: unknown;
}

/** The profile a DELETE of "/api/profiles/<name>" removes, lower-cased ("default" in any case gives "default"), or null. */
export function profileNameFromDeleteRequest(request: ProfileDeleteCandidate | null | undefined): string | null {
  if (!request || typeof request !== 'object') return null;
  const method = typeof request.method === 'string' && request.method ? request.method.toUpperCase() : 'GET';
  if (method !== 'DELETE') return null;
  if (typeof request.path !== 'string') return null;
  const match = /^\/api\/profiles\/([^/?#]+)(?:[?#].*)?$/s.exec(request.path);
  if (!match) return null;
  let name: string;
  try {
    name = decodeURIComponent(match[1]!).trim();
  } catch {
    return null;
  }
  if (!name) return null;
  return name.toLowerCase() === DEFAULT_PROFILE ? DEFAULT_PROFILE : name.toLowerCase();
}

export interface ActiveProfileOptions {
  /** `active-profile.json` in the user-data folder. */
  filePath: string;
}

export interface ActiveProfile {
  /** The stored name, or null; never fails. Always reflects the file as it is now. */
  readActiveDesktopProfile(): string | null;
  /** Validates and stores a name; answers the stored value (null for an empty name). */
  writeActiveDesktopProfile(name: unknown): string | null;
  /** The primary's routing key: the stored profile, or "default". */
  primaryProfileKey(): string;
}

export function createActiveProfile({ filePath }: ActiveProfileOptions): ActiveProfile {
  // The file is consulted on every request (routing), so it is parsed again only when it changed:
  // an atomic write replaces the inode, and any write moves the change time.
  let cached: { stamp: FileStamp | null; value: string | null } | null = null;

  function readActiveDesktopProfile(): string | null {
    const stamp = fileStampOf(filePath);
    if (cached && sameStamp(cached.stamp, stamp)) return cached.value;
    let value: string | null = null;
    if (stamp !== null) {
      try {
        value = storedProfileOf(JSON.parse(readFileSync(filePath, 'utf8')) as unknown);
      } catch {
        value = null;
      }
    }
    cached = { stamp, value };
    return value;
  }

  function writeActiveDesktopProfile(raw: unknown): string | null {
    const name = profileKeyOf(raw);
    if (name && !isValidProfileName(name)) throw invalidProfileNameError(name);
    const value = name || null;
    ensurePrivateFolder(dirname(filePath));
    writeFileAtomic(filePath, JSON.stringify({ profile: value }, null, 2));
    cached = null;
    return value;
  }

  return {
    readActiveDesktopProfile,
    writeActiveDesktopProfile,
    primaryProfileKey: () => readActiveDesktopProfile() ?? DEFAULT_PROFILE,
  };
}

export interface ProfileSwitchOptions {
  activeProfile: Pick<ActiveProfile, 'writeActiveDesktopProfile' | 'primaryProfileKey'>;
  teardownPrimaryBackendAndWait: () => Promise<void>;
  /** Stops a profile's pooled backend and proves its group gone (the owned stop); fails when it cannot. */
  stopPoolBackendProven: (profile: string) => Promise<void>;
  /** Reloads the main window's page when the main window exists. */
  reloadMainWindow: () => void;
  log: LogSink;
}

export interface ProfileSwitch {
  /** `ostrel:profile:set`: stores the name, stops the primary until proven gone, reloads the main window. */
  setActiveProfile(name: unknown): Promise<{ profile: string | null }>;
  /**
   * Stops the backend that runs as the profile a proxied DELETE removes, before the DELETE is sent;
   * answers that profile's name (null when the request deletes none), so the DELETE is never
   * routed to a backend started anew for it.
   */
  prepareProfileDeleteRequest(request: ProfileDeleteCandidate | null | undefined): Promise<string | null>;
}

export function createProfileSwitch(options: ProfileSwitchOptions): ProfileSwitch {
  const { activeProfile, log } = options;
  return {
    async setActiveProfile(name) {
      // A refused name or a failed write fails here, before anything is stopped.
      const profile = activeProfile.writeActiveDesktopProfile(name);
      log.rememberLog(`[profile] active desktop profile set to ${profile ?? '(none)'}`);
      // Also when the name did not change: the person asked for a fresh primary.
      await options.teardownPrimaryBackendAndWait();
      // The new primary's profile must not keep a pooled twin writing to the same profile home;
      // the reload ends the page's sockets to it anyway.
      await options.stopPoolBackendProven(profile ?? DEFAULT_PROFILE);
      options.reloadMainWindow();
      return { profile };
    },
    async prepareProfileDeleteRequest(request) {
      const name = profileNameFromDeleteRequest(request);
      if (!name || name === DEFAULT_PROFILE || !isValidProfileName(name)) return null;
      if (name === activeProfile.primaryProfileKey()) {
        activeProfile.writeActiveDesktopProfile(DEFAULT_PROFILE);
        log.rememberLog(`[profile] deleting the primary's profile "${name}"; the primary restarts as "default"`);
        await options.teardownPrimaryBackendAndWait();
        // The primary comes back as "default": a pooled "default" would be a second agent on it.
        await options.stopPoolBackendProven(DEFAULT_PROFILE);
        return name;
      }
      await options.stopPoolBackendProven(name);
      return name;
    },
  };
}
