import { errorMessage, PersonError } from './errors.js';
/** Codes a refusal of the path rules carries; a system code passes through unchanged. */
export type PathErrorCode =
  | 'invalid-path'
  | 'device-path'
  | 'sensitive-file'
  | 'ENOENT'
  | 'ENOTDIR'
  | 'EISDIR'
  | 'EINVAL'
  | 'EFBIG'
  | 'EACCES'
  | 'read-error'
  | (string & {});

/** A refusal of the path rules: callers in the main process branch on `code`; a page sees only the message. */
export interface IpcPathError extends Error {
  code: PathErrorCode;
}

export function ipcPathError(code: PathErrorCode, message: string): IpcPathError {
  const error = new PersonError(message) as IpcPathError;
  error.code = code;
  return error;
}

export function isIpcPathError(value: unknown): value is IpcPathError {
  return value instanceof Error && typeof (value as { code?: unknown }).code === 'string';
}

/** The caller's label that opens every message; absent or empty gives the default. */
export function purposeLabel(purpose: unknown, fallback: string): string {
  if (purpose === undefined || purpose === null) return fallback;
  const text = String(purpose);
  return text === '' ? fallback : text;
}

/** A system failure of a status or real-path step: its own code (else `read-error`) and message. */
export function systemPathError(label: string, error: unknown): IpcPathError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = errorMessage(error);
  return ipcPathError(typeof code === 'string' && code !== '' ? code : 'read-error', `${label} failed: ${message}`);
}
