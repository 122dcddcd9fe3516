// The build's install stamp: which commit this copy of the app was built from.
import { readFileSync } from 'node:fs';
import type { PlatformFacts } from '../../platform/port/facts.js';
import { pathRulesOf } from '../startup-facts.js';

export const INSTALL_STAMP_SCHEMA_VERSION = 1;
export const INSTALL_STAMP_FILE = 'install-stamp.json';

export interface InstallStamp {
  readonly schemaVersion: 1;
  readonly commit: string;
  readonly branch: string | null;
  readonly builtAt: string | null;
  readonly dirty: boolean;
  readonly source: string | null;
  /** The stamp file that was read. */
  readonly path: string;
}

export interface LoadInstallStampOptions {
  facts: Pick<PlatformFacts, 'platform' | 'isPackaged' | 'resourcesPath' | 'appRoot'>;
  readText?: (path: string) => string;
  /** Where the schema warning goes (standard error; the desktop log is not open yet). */
  stderr: (line: string) => void;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The candidates in order: the resources copy (packaged builds), then `build/` in the app folder. */
export function installStampCandidates(facts: LoadInstallStampOptions['facts']): string[] {
  const rules = pathRulesOf(facts);
  const out: string[] = [];
  if (facts.isPackaged && facts.resourcesPath) out.push(rules.join(facts.resourcesPath, INSTALL_STAMP_FILE));
  out.push(rules.join(facts.appRoot, 'build', INSTALL_STAMP_FILE));
  return out;
}

/** The first valid stamp, frozen, or null; a missing or malformed file is never an error. */
export function loadInstallStamp(options: LoadInstallStampOptions): InstallStamp | null {
  const readText = options.readText ?? ((p: string) => readFileSync(p, 'utf8'));
  for (const candidate of installStampCandidates(options.facts)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readText(candidate));
    } catch {
      continue;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) continue;
    const record = parsed as Record<string, unknown>;
    if (typeof record.commit !== 'string' || record.commit.length < 7) continue;
    if (record.schemaVersion !== INSTALL_STAMP_SCHEMA_VERSION) {
      options.stderr(
        `[ostrel] install-stamp.json schemaVersion ${JSON.stringify(record.schemaVersion)} != expected 1; ignoring`,
      );
      continue;
    }
    return Object.freeze({
      schemaVersion: 1,
      commit: record.commit,
      branch: textOrNull(record.branch),
      builtAt: textOrNull(record.builtAt),
      dirty: Boolean(record.dirty),
      source: textOrNull(record.source),
      path: candidate,
    });
  }
  return null;
}

/** The start-up line about the stamp: where it goes and what it says; null for a development build without one. */
export function installStampReport(
  stamp: InstallStamp | null,
  isPackaged: boolean,
): { stream: 'stdout' | 'stderr'; line: string } | null {
  if (stamp) {
    const branch = stamp.branch ? ` (${stamp.branch})` : '';
    const dirty = stamp.dirty ? ' [DIRTY]' : '';
    return {
      stream: 'stdout',
      line: `[ostrel] install stamp: ${stamp.commit.slice(0, 12)}${branch}${dirty} from ${stamp.source ?? 'unknown'}`,
    };
  }
  if (!isPackaged) return null;
  return {
    stream: 'stderr',
    line: '[ostrel] WARNING: no install-stamp.json found in packaged build. First-launch bootstrap will not have a pinned ref to install.',
  };
}
