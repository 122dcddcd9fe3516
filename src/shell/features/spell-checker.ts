// The spell checker's one language: the app's locale when the session has it, else a close fallback.
import type { RememberLog } from '../../core/log-types.js';
import { errorMessage } from '../../core/errors.js';

/** What the default browsing session offers of its spell checker. */
export interface SpellCheckerSession {
  /** Null when the session has no language setting at all. */
  availableLanguages(): string[] | null;
  setLanguages(languages: string[]): void;
}

/** The first of the locale, its language part, "en-US", "en" that is available; else "en-US". */
export function chooseSpellCheckerLanguage(locale: string, available: readonly string[]): string {
  const base = locale || 'en-US';
  const candidates = [base, base.split('-')[0], 'en-US', 'en'];
  return candidates.find((c) => c !== '' && available.includes(c)) ?? 'en-US';
}

/** Sets exactly one spell-checker language; never throws. */
export function configureSpellChecker(options: {
  session: SpellCheckerSession | null;
  locale: string;
  rememberLog: RememberLog;
}): void {
  try {
    if (!options.session) return;
    const available = options.session.availableLanguages();
    if (available === null) return;
    options.session.setLanguages([chooseSpellCheckerLanguage(options.locale, available)]);
  } catch (error) {
    options.rememberLog(`Spellchecker setup failed: ${errorMessage(error)}`);
  }
}
