// The boundary checks on what a page may ask of the disk, with the caps, time limits and token encryption.
export { sensitiveFileBlockReason } from '../../core/sensitive-files.js';
export {
  rejectUnsafePathSyntax,
  resolveRequestedPathForIpc,
  resolveDirectoryForIpc,
  resolveReadableFileForIpc,
} from '../../core/path-rules.js';
export type {
  FileStatus,
  PathRulesFs,
  PathRulesPlace,
  RequestedPathOptions,
  DirectoryCheckOptions,
  ReadableFileCheckOptions,
  ResolvedTarget,
} from '../../core/path-rules.js';
export { isIpcPathError } from '../../core/path-error.js';
export type { IpcPathError, PathErrorCode } from '../../core/path-error.js';
export { openReadableFileForIpc, readReadableFileForIpc } from '../../core/checked-read.js';
export type { OpenedFile } from '../../core/checked-read.js';
export { DATA_URL_READ_MAX_BYTES, TEXT_PREVIEW_SOURCE_MAX_BYTES } from '../../core/size-caps.js';
export { DEFAULT_FETCH_TIMEOUT_MS, MAX_TIMER_MS, resolveTimeoutMs } from '../../core/timeouts.js';
export { encryptDesktopSecret } from '../../core/secret-encryption.js';
export type { SecretEncrypter, StoredSecret } from '../../core/secret-encryption.js';
