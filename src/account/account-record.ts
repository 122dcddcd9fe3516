// The account file `palvo-account.json` and the pure rules over it: the token tag, the refusal mark,
// whether the agent still has to be pointed at the service, and the token-free summary pages get.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { readJson, writeFileAtomic } from '../core/settings-files.js';
import type { StoredSecret } from '../core/secret-encryption.js';
import { ensurePrivateFolder } from '../core/folders.js';
import { isRecord } from '../core/errors.js';

export const PALVO_ACCOUNT_FILE_NAME = 'palvo-account.json';
export const PALVO_TOKEN_ENV = 'PALVO_TOKEN';
export const PALVO_PLAN_TIMEOUT_MS = 4_000;
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** The account file; every field optional, judged where it is used. Unknown keys are kept by partial writers. */
export interface AccountRecord {
  email?: string | null;
  deviceId?: string;
  expiresAt?: string;
  plan?: string | null;
  accountId?: number | string | null;
  siteUrl?: string;
  gatewayUrl?: string;
  token?: StoredSecret | null;
  configured?: boolean | 'remote';
  signedInAt?: string;
  configuredFor?: string;
  expiredFor?: string;
  skipped?: true;
  otherModelChosen?: boolean;
  [other: string]: unknown;
}

export interface AccountSummary {
  signedIn: boolean;
  email: string | null;
  plan: string | null;
  skipped: boolean;
  expired?: true;
}

export type AccountBackendEnv = Partial<Record<'PALVO_TOKEN' | 'PALVO_PLAN', string>>;

/** Never throws: a missing, unreadable or malformed file is the empty record. */
export function readPalvoAccountFile(filePath: string): AccountRecord {
  const value = readJson(filePath);
  return isRecord(value) ? (value as AccountRecord) : {};
}

/** Throws the write's own failure; the file keeps its earlier content. */
export function writePalvoAccountFile(filePath: string, record: AccountRecord): void {
  ensurePrivateFolder(path.dirname(filePath));
  writeFileAtomic(filePath, JSON.stringify(record, null, 2));
}

export function palvoTokenTag(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16);
}

export function palvoSigninExpired(record: AccountRecord | null | undefined, token: string | null | undefined): boolean {
  if (!token || !isRecord(record)) return false;
  const mark = record.expiredFor;
  return typeof mark === 'string' && mark !== '' && mark === palvoTokenTag(token);
}

/** True when `expiresAt` is set and unparseable or not in the future. */
export function palvoRecordRunOut(record: AccountRecord, now: number): boolean {
  const expiresAt = record.expiresAt as unknown;
  if (expiresAt === undefined || expiresAt === null || expiresAt === '') return false;
  if (typeof expiresAt !== 'string') return true;
  const at = Date.parse(expiresAt);
  return Number.isNaN(at) || at <= now;
}

export function palvoNeedsSetup(record: AccountRecord | null | undefined, token: string | null | undefined): boolean {
  const r = isRecord(record) ? record : {};
  if (!token || r.configured === 'remote') return false;
  if (r.configured !== true) return true;
  return typeof r.configuredFor === 'string' && r.configuredFor !== '' && r.configuredFor !== palvoTokenTag(token);
}

export function palvoAccountSummary(record: unknown, hasToken: boolean): AccountSummary {
  const r = isRecord(record) ? record : {};
  const summary: AccountSummary = {
    signedIn: hasToken,
    email: hasToken && typeof r.email === 'string' ? r.email : null,
    plan: hasToken && typeof r.plan === 'string' ? r.plan : null,
    skipped: !hasToken && r.skipped === true,
  };
  if (!hasToken && typeof r.expiredFor === 'string' && r.expiredFor !== '') summary.expired = true;
  return summary;
}

/** A fresh device id: 24 random bytes in base64url (32 characters). */
export function newDeviceId(randomBytes: (n: number) => Buffer): string {
  return randomBytes(24).toString('base64url');
}
