// A partition's profile folder and its cookie store: cookies Chromium sealed with its fixed built-in
// key are dropped before a keyring takes the profile over, and without a keyring the profile lives in
// memory for one run (what an ended run left there is removed).
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PasswordStore } from './chromium-flags.js';

/** Where Chromium keeps a profile's cookie database (newer builds use `Network/`). */
const COOKIE_FILES = ['Cookies', 'Cookies-journal'].flatMap((file) => [join('Default', file), join('Default', 'Network', file)]);
/** Beside a partition's profile: the cookie store its cookies were last sealed with. */
const STORE_MARKER = 'palvo-cookie-store';

export function removeCookieFiles(profile: string): void {
  for (const file of COOKIE_FILES) rmSync(join(profile, file), { force: true });
}

/**
 * Cookies sealed with Chromium's fixed built-in key (the "basic" store, or a profile from before the
 * store was recorded) can be read by anyone who reads the folder: they are dropped once, before a
 * keyring-sealed store takes the profile over, and the person signs in again once.
 */
export function forgetFixedKeyCookies(profile: string, store: PasswordStore): void {
  const previous = storeOf(profile);
  if (previous === store) return;
  if (store !== 'basic' && sealedWithFixedKey(previous)) removeCookieFiles(profile);
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  writeFileSync(join(profile, STORE_MARKER), store, { mode: 0o600 });
}

/** The store a profile's cookies were last sealed with; null for a profile from before it was recorded. */
export function storeOf(profile: string): string | null {
  try {
    return readFileSync(join(profile, STORE_MARKER), 'utf8').trim();
  } catch {
    return null;
  }
}

export function sealedWithFixedKey(store: string | null): boolean {
  return store === null || store === 'basic';
}

/** Memory-only profiles of this partition left by a run that ended without its quit (kill -9). */
export function removeStaleMemoryProfiles(base: string, name: string): void {
  const prefix = `palvo-${name}-`;
  const uid = process.getuid?.();
  let entries: string[] = [];
  try {
    entries = readdirSync(base).filter((entry) => entry.startsWith(prefix));
  } catch {
    return;
  }
  for (const entry of entries) {
    const pid = Number(/^(\d+)-/.exec(entry.slice(prefix.length))?.[1]);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || processAlive(pid)) continue;
    const folder = join(base, entry);
    try {
      if (uid !== undefined && statSync(folder).uid !== uid) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
