import type { AccountBackend } from '../../src/account/palvo-account.js';

/**
 * The account's view of the backend with no primary backend: nothing runs, nothing is stopped, and
 * a connection is refused. A test overrides what its case needs.
 */
export function noBackendForAccount(overrides: Partial<AccountBackend> = {}): AccountBackend {
  return {
    ostrelProcess: () => null,
    ostrelProcessPalvoToken: () => '',
    ostrelProcessPalvoPlan: () => '',
    clearOstrelProcessPalvoToken: () => {},
    stopPrimaryForRestart: async () => {},
    teardownPrimaryBackendAndWait: async () => {},
    ensureBackend: async () => {
      throw new Error('no backend here');
    },
    primaryProfileKey: () => 'default',
    fetchJson: async () => null,
    retryTransient: (operation) => operation(),
    ...overrides,
  };
}
