// The platform port: what the system needs of a desktop runtime, one file per facility under port/.
export type * from './port/facts.js';
export type * from './port/processes.js';
