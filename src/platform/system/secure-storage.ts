// Secure storage: a random 256-bit key kept in the system keyring through secret-tool (Secret Service),
// and AES-256-GCM with it. Without the tool, a session bus or a keyring that answers, encryption is
// plainly unavailable for the rest of the run; a keyring that is only slow (a locked one waiting for
// its unlock prompt) is asked again later.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStoragePort } from '../port/secure-storage.js';
import { findTool, runTool, runToolSync, type Env } from './system-tools.js';
import { PersonError } from '../../core/errors.js';

const MAGIC = Buffer.from('pv1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A keyring that has not answered by then is taken as failed. */
const TOOL_TIMEOUT_MS = 5000;
/** After a keyring that did not answer in time, how long token use answers "unavailable" before asking again. */
const RETRY_AFTER_TIME_OUT_MS = 30_000;

export interface SecretToolStorageOptions {
  env: Env;
  /** The keyring entry's attributes; one entry per app. */
  attributes?: Record<string, string>;
  label?: string;
  /** How long one secret-tool call may take (tests shorten it). */
  timeoutMs?: number;
  /** How long a time-out keeps storage unavailable before the keyring is asked again. */
  retryAfterMs?: number;
  now?: () => number;
}

export interface SecretToolStorage extends SecureStoragePort {
  /**
   * Whether a Secret Service answers on the session bus, asked once in the background with `search`
   * (which never raises an unlock prompt and makes no entry). A time-out is asked again on the next call.
   */
  keyringAnswers(): Promise<boolean>;
}

/** A keyring call that did not answer in time: "not now", never a settled failure. */
class KeyringTimedOut extends Error {}

export function createSecretToolStorage(options: SecretToolStorageOptions): SecretToolStorage {
  const attributes = Object.entries(options.attributes ?? { application: 'palvo-desktop', purpose: 'safe-storage' }).flat();
  const timeoutMs = options.timeoutMs ?? TOOL_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  let key: Buffer | null = null;
  /** Set once the keyring failed this run: nothing is asked again, and nothing is ever stored over an entry. */
  let failed = false;
  /** Until then, a keyring that just timed out is not asked again (each ask may raise its unlock prompt). */
  let retryAt = 0;
  /**
   * The keyring said it holds no entry: reads answer "no key" for the rest of the run without asking
   * again (each ask is two blocking tool runs); only a new key, made when encrypting, clears it.
   */
  let knownMissing = false;
  let answers: Promise<boolean> | null = null;

  const run = (tool: string, args: string[], input?: string) => {
    const result = runToolSync(tool, args, { env: options.env, timeoutMs, ...(input === undefined ? {} : { input }) });
    // A killed or unstartable call has no exit code: the keyring did not answer in time.
    if (result.code === null) throw new KeyringTimedOut();
    return result;
  };

  /** secret-tool, when a session bus exists to ask it over. */
  function toolPath(): string | null {
    // Without a session bus there is no keyring, and asking would autolaunch a bus that outlives the app.
    if (!options.env.DBUS_SESSION_BUS_ADDRESS) return null;
    return findTool('secret-tool', options.env);
  }

  /**
   * `secret-tool lookup` exits 1 for a missing entry and for every failure alike (a locked keyring, a
   * daemon that did not answer). `search` on the same attributes tells them apart: it exits 0 and prints
   * nothing when there is no entry, prints the entry (locked or not) when there is one, and fails when
   * no keyring answers. A key is made only when the entry is known to be missing.
   */
  function entryKnownMissing(tool: string): boolean {
    const search = run(tool, ['search', ...attributes]);
    return search.code === 0 && search.stdout.toString('utf8').trim() === '' && search.stderr === '';
  }

  /** The key; a missing entry gets a fresh one only when `create` (a decryption has no use for a new key). */
  function loadKey(create: boolean): Buffer | null {
    if (key) return key;
    if (failed || now() < retryAt) return null;
    if (!create && knownMissing) return null;
    try {
      const loaded = readOrMakeKey(create);
      if (loaded === 'missing') {
        knownMissing = true;
        return null;
      }
      key = loaded;
      if (key) knownMissing = false;
    } catch (error) {
      if (!(error instanceof KeyringTimedOut)) throw error;
      retryAt = now() + (options.retryAfterMs ?? RETRY_AFTER_TIME_OUT_MS);
      return null;
    }
    if (!key) failed = true;
    return key;
  }

  function readOrMakeKey(create: boolean): Buffer | null | 'missing' {
    const tool = toolPath();
    if (!tool) return null;
    const found = run(tool, ['lookup', ...attributes]);
    if (found.code === 0) {
      const existing = Buffer.from(found.stdout.toString('utf8').trim(), 'base64');
      // An entry that holds no key of ours is left as it is: overwriting it could lose what it guards.
      return existing.length === 32 ? existing : null;
    }
    if (!entryKnownMissing(tool)) return null;
    if (!create) return 'missing';
    const fresh = randomBytes(32);
    const stored = run(tool, ['store', `--label=${options.label ?? 'Palvo Safe Storage'}`, ...attributes], fresh.toString('base64'));
    if (stored.code !== 0) return null;
    // Read it back: a keyring that accepted the store but cannot answer is no storage.
    const check = run(tool, ['lookup', ...attributes]);
    if (check.code !== 0 || check.stdout.toString('utf8').trim() !== fresh.toString('base64')) return null;
    return fresh;
  }

  function requireKey(create: boolean): Buffer {
    const k = loadKey(create);
    if (!k) throw new PersonError('Secure storage is unavailable: no system keyring answered through secret-tool.');
    return k;
  }

  return {
    isEncryptionAvailable: () => loadKey(true) !== null,
    keyringAnswers() {
      if (!answers) {
        const tool = toolPath();
        const asked: Promise<boolean | null> = tool
          ? runTool(tool, ['search', ...attributes], { env: options.env, timeoutMs }).then(
              (result) => (result.code === null ? null : result.code === 0),
              () => false,
            )
          : Promise.resolve(false);
        answers = asked.then((answer) => {
          // A keyring that did not answer in time may answer the next launch's question.
          if (answer === null) answers = null;
          return answer === true;
        });
      }
      return answers;
    },
    encryptString(plainText) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(true), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
    },
    decryptString(encrypted) {
      const data = Buffer.from(encrypted);
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new PersonError('The secret was not made by this storage.');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(false), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(MAGIC.length + IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
