// Chromium puts the binding into every frame of every page, so each call is checked here before any handler sees it.

export type SenderVerdict =
  | { ok: true }
  | { ok: false; reason: 'sub-frame' | 'no-page-origin' | 'foreign-origin' | 'stale-document' | 'closed-page' };

export interface SenderFacts {
  /** The calling frame is the page's main frame. */
  isMainFrame: boolean;
  /** The calling frame's current address. */
  frameUrl: string;
  /** The address the layer itself loaded into the page (its own origin), null before any load. */
  pageUrl: string | null;
  pageClosed: boolean;
  /** The call was made by a document the page has since left. */
  staleDocument: boolean;
}

/** Two addresses share an origin: same scheme, host and port; file addresses must name the same file. */
export function sameOwnOrigin(a: string, b: string): boolean {
  let left: URL;
  let right: URL;
  try {
    left = new URL(a);
    right = new URL(b);
  } catch {
    return false;
  }
  if (left.username || left.password) return false;
  if (left.protocol !== right.protocol) return false;
  if (left.protocol === 'file:') return left.host === right.host && left.pathname === right.pathname;
  if (left.protocol !== 'http:' && left.protocol !== 'https:') return false;
  return left.origin === right.origin;
}

/** Decides whether a page's call may reach a handler. */
export function checkSender(facts: SenderFacts): SenderVerdict {
  if (facts.pageClosed) return { ok: false, reason: 'closed-page' };
  if (!facts.isMainFrame) return { ok: false, reason: 'sub-frame' };
  if (facts.pageUrl === null) return { ok: false, reason: 'no-page-origin' };
  if (!sameOwnOrigin(facts.frameUrl, facts.pageUrl)) return { ok: false, reason: 'foreign-origin' };
  if (facts.staleDocument) return { ok: false, reason: 'stale-document' };
  return { ok: true };
}

/** The origin part of an address for log lines: never its path or query, which may carry tokens. */
export function originForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
  } catch {
    return '(unparsable address)';
  }
}
