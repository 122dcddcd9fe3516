// The bootstrap-complete marker beside the staged agent install: written when a staged run finishes,
// and the install counts as complete only while it names a pinned commit and the source and its venv
// are there.
import { mkdirSync } from 'node:fs';
import { fileExists, readJson, writeFileAtomic } from '../core/settings-files.js';
import type { MarkerPayload } from './bootstrap-runner.js';
import { isRecord } from '../core/errors.js';

export const BOOTSTRAP_MARKER_SCHEMA_VERSION = 1;

export interface BootstrapMarker {
  schemaVersion: 1;
  pinnedCommit: string | null;
  pinnedBranch: string | null;
  completedAt: string;
  desktopVersion: string;
}

export interface BootstrapMarkerOptions {
  /** The staged install's folder and its venv. */
  activeRoot: string;
  venvRoot: string;
  markerPath: string;
  desktopVersion: string;
  isOstrelSourceRoot(folder: string): boolean;
  getVenvPython(venv: string): string;
}

export function createBootstrapMarker(options: BootstrapMarkerOptions) {
  const { activeRoot, venvRoot, markerPath } = options;

  const readBootstrapMarker = (): unknown => readJson(markerPath);

  const isBootstrapComplete = (): boolean => {
    try {
      const marker = readBootstrapMarker();
      if (!isRecord(marker)) return false;
      if (marker.schemaVersion !== BOOTSTRAP_MARKER_SCHEMA_VERSION) return false;
      if (typeof marker.pinnedCommit !== 'string' || marker.pinnedCommit.length < 7) return false;
      return options.isOstrelSourceRoot(activeRoot) && fileExists(options.getVenvPython(venvRoot));
    } catch {
      return false;
    }
  };

  const writeBootstrapMarker = (payload: MarkerPayload): BootstrapMarker => {
    mkdirSync(activeRoot, { recursive: true });
    const record: BootstrapMarker = {
      schemaVersion: 1,
      pinnedCommit: payload?.pinnedCommit ?? null,
      pinnedBranch: payload?.pinnedBranch ?? null,
      completedAt: new Date().toISOString(),
      desktopVersion: options.desktopVersion,
    };
    writeFileAtomic(markerPath, `${JSON.stringify(record, null, 2)}\n`);
    return record;
  };

  return { readBootstrapMarker, isBootstrapComplete, writeBootstrapMarker };
}
