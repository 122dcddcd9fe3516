// What the account needs of the primary backend, wired in the composition root.
import type { BackendConnection } from '../backend/connection-types.js';

export interface AccountBackend {
  ostrelProcess(): unknown;
  ostrelProcessPalvoToken(): string;
  ostrelProcessPalvoPlan(): string;
  /** Forces the next setup to restart the primary. */
  clearOstrelProcessPalvoToken(): void;
  /**
   * Stops the primary child fail-closed for a restart, leaving the cached connection to the child's
   * own exit handling; rejects when the child cannot be proven gone.
   */
  stopPrimaryForRestart(): Promise<void>;
  teardownPrimaryBackendAndWait(): Promise<void>;
  ensureBackend(profile: string): Promise<BackendConnection>;
  primaryProfileKey(): string;
  fetchJson(url: string, token: string, options?: { method?: string; body?: unknown; timeoutMs?: number }): Promise<unknown>;
  retryTransient<T>(operation: () => Promise<T>, options: { onRetry?: (error: unknown) => void }): Promise<T>;
}
