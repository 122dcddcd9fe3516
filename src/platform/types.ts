// The platform port: what the system needs of a desktop runtime, one file per facility under port/.
export type * from './port/facts.js';
export type * from './port/processes.js';
export type * from './port/lifecycle.js';
export type * from './port/dialogs.js';
export type * from './port/secure-storage.js';
export type * from './port/shell-open.js';
export type * from './port/permissions.js';
export type * from './port/media-scheme.js';
export type * from './port/windows.js';
export type * from './port/page-transport.js';
export type * from './port/partitions.js';
export type * from './port/desktop.js';
