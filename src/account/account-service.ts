// The account's calls to the Palvo service: usage (which carries the plan), the plan's models and the
// account's id, each with a capped reply; a refused token marks the sign-in expired.
import { readResponseText } from '../core/http-body.js';
import type { LogSink } from '../core/log-types.js';
import { palvoGet } from '../backend/remote/connection-config.js';
import type { FetchImpl } from './auth-loopback.js';
import { PALVO_PLAN_TIMEOUT_MS, PALVO_TOKEN_ENV, type AccountBackendEnv, type AccountRecord } from './account-record.js';
import type { AccountStore } from './account-store.js';
import { errorMessage, isRecord } from '../core/errors.js';

/** Usage, models and account answers of the service: a few KiB; past this the answer is unread. */
export const SERVICE_REPLY_MAX_BYTES = 256 * 1024;

export interface AccountServiceOptions {
  store: AccountStore;
  fetchImpl: FetchImpl;
  log: LogSink;
}

export function createAccountService(options: AccountServiceOptions) {
  const { store, fetchImpl, log } = options;
  const { readPalvoAccount, updatePalvoAccount, palvoToken, endpoints, markPalvoSigninExpired } = store;
  const say = (line: string) => log.rememberLog(line);

  const palvoServiceGet = (gatewayUrl: string, pathname: string, token: string) =>
    palvoGet(gatewayUrl, pathname, token, { fetchImpl, onUnauthorized: markPalvoSigninExpired, timeoutMs: PALVO_PLAN_TIMEOUT_MS });

  async function readJsonBody(response: Response | null): Promise<Record<string, unknown> | null> {
    if (!response) return null;
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return null;
    }
    const body: unknown = JSON.parse(await readResponseText(response, SERVICE_REPLY_MAX_BYTES, "Palvo's service sent a reply too large to read."));
    return isRecord(body) ? body : null;
  }

  async function fetchPalvoUsage(token: string, record: AccountRecord = readPalvoAccount()): Promise<Record<string, unknown> | null> {
    const { gatewayUrl } = endpoints(record);
    return readJsonBody(await palvoServiceGet(gatewayUrl, '/v1/usage', token));
  }

  async function refreshPalvoPlan(token: string, record: AccountRecord = readPalvoAccount()): Promise<string> {
    try {
      const usage = await fetchPalvoUsage(token, record);
      const plan = typeof usage?.plan === 'string' ? usage.plan : '';
      if (plan && plan !== record.plan) {
        // Saved only while the record's usable token is still the one the plan was read for.
        const fresh = readPalvoAccount();
        if (palvoToken(fresh) === token) {
          updatePalvoAccount((r) => {
            r.plan = plan;
          });
        }
      }
      return plan;
    } catch (error) {
      say(`[signin] could not read the plan, so connected apps stay off for the Palvo service: ${errorMessage(error)}`);
      return '';
    }
  }

  async function palvoTokenEnv(token: string, record?: AccountRecord): Promise<AccountBackendEnv> {
    if (!token) return {};
    try {
      const plan = await refreshPalvoPlan(token, record);
      // A token the service refused just now is never handed to a backend.
      if (!palvoToken(readPalvoAccount())) return {};
      const env: AccountBackendEnv = { [PALVO_TOKEN_ENV]: token };
      if (plan) env.PALVO_PLAN = plan;
      return env;
    } catch (error) {
      say(`[signin] could not prepare the account for the agent: ${errorMessage(error)}`);
      return {};
    }
  }

  async function palvoPlanFirstModel(gatewayUrl: string, token: string): Promise<string | undefined> {
    try {
      const body = await readJsonBody(await palvoServiceGet(gatewayUrl, '/v1/models', token));
      const first: unknown = Array.isArray(body?.data) ? body.data[0] : undefined;
      const id = isRecord(first) ? first.id : undefined;
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  /** The account's id as the service answers it (under one of three names), or undefined. */
  async function readAccountId(gatewayUrl: string, token: string): Promise<number | string | undefined> {
    const body = await readJsonBody(await palvoServiceGet(gatewayUrl, '/v1/account', token));
    if (!body) return undefined;
    const nested = isRecord(body.account) ? body.account.id : undefined;
    const found = [body.id, nested, body.account_id].find((v) => v !== undefined && v !== null);
    return found === undefined ? undefined : (found as number | string);
  }

  return { palvoServiceGet, fetchPalvoUsage, refreshPalvoPlan, palvoTokenEnv, palvoPlanFirstModel, readAccountId };
}

export type AccountService = ReturnType<typeof createAccountService>;
