// Whether this run is a packaged build, and where its resources are, from the app folder's own layout
// (`packaged.json`, written by packaging). Never from an environment variable.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const PACKAGED_LAYOUT_FILE = 'packaged.json';

export interface PackagedLayout {
  isPackaged: boolean;
  /** The resources folder of a packaged build; undefined otherwise. */
  resourcesPath?: string;
}

export function readPackagedLayout(appRoot: string): PackagedLayout {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.join(appRoot, PACKAGED_LAYOUT_FILE), 'utf8'));
  } catch {
    return { isPackaged: false };
  }
  if (typeof parsed !== 'object' || parsed === null || (parsed as { schemaVersion?: unknown }).schemaVersion !== 1) return { isPackaged: false };
  const relative = (parsed as { resources?: unknown }).resources;
  if (typeof relative !== 'string' || relative === '') return { isPackaged: false };
  const resourcesPath = path.resolve(appRoot, relative);
  try {
    if (!statSync(resourcesPath).isDirectory()) return { isPackaged: false };
  } catch {
    return { isPackaged: false };
  }
  return { isPackaged: true, resourcesPath };
}
