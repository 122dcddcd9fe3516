// The boundary checks on what a page may ask of the disk, with the caps, time limits and token encryption.
export { sensitiveFileBlockReason } from './sensitive-files.js';
export {
  rejectUnsafePathSyntax,
  resolveRequestedPathForIpc,
  resolveDirectoryForIpc,
  resolveReadableFileForIpc,
} from './path-rules.js';
export type {
  FileStatus,
  PathRulesFs,
  PathRulesPlace,
  RequestedPathOptions,
  DirectoryCheckOptions,
  ReadableFileCheckOptions,
  ResolvedTarget,
} from './path-rules.js';
export { isIpcPathError } from './path-error.js';
export type { IpcPathError, PathErrorCode } from './path-error.js';
export { openReadableFileForIpc, readReadableFileForIpc } from './checked-read.js';
export type { OpenedFile } from './checked-read.js';
export { DATA_URL_READ_MAX_BYTES, TEXT_PREVIEW_SOURCE_MAX_BYTES } from './size-caps.js';
export { DEFAULT_FETCH_TIMEOUT_MS, MAX_TIMER_MS, resolveTimeoutMs } from './timeouts.js';
export { encryptDesktopSecret } from './secret-encryption.js';
export type { SecretEncrypter, StoredSecret } from './secret-encryption.js';
