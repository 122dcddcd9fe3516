// The one version rule of every update path: the release notice, the self-update client and its
// controller, and Update now all ask `isNewerVersion`, so no path can disagree about "newer".

export interface ParsedVersion {
  core: [number, number, number];
  /** The pre-release tag after the hyphen; empty for a release. */
  pre: string;
}

// Optional lower-case v, three dot-separated digit runs, an optional hyphen tag; nothing else.
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

/** The parsed version, or null when the value is not a plain `major.minor.patch[-tag]` text. */
export function parseVersion(value: unknown): ParsedVersion | null {
  const text = typeof value === 'string' ? value.trim() : '';
  const m = VERSION.exec(text);
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ?? '' };
}

/**
 * True when `latest` is a newer release than `current`: numbers first, then a release beats its own
 * pre-release. Two pre-releases of one version count as equal, so no tag ever wins over another.
 */
export function isNewerVersion(latest: unknown, current: unknown): boolean {
  const a = parseVersion(latest);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i += 1) {
    if (a.core[i] !== b.core[i]) return a.core[i]! > b.core[i]!;
  }
  return b.pre !== '' && a.pre === '';
}

/** True when the value parses and carries a pre-release tag. */
export function isPreRelease(value: unknown): boolean {
  return (parseVersion(value)?.pre ?? '') !== '';
}
