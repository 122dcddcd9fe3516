// The pricing links: a plan's payment link carries the account's id and e-mail, so the payment lands
// on this account; without a numeric id the pricing page names the account, and without a sign-in it
// is the bare pricing page.
import type { LogSink } from '../core/log-types.js';
import type { AccountService } from './account-service.js';
import type { AccountStore } from './account-store.js';
import { errorMessage } from '../core/errors.js';

/** Payment links per plan and the customer portal (build settings). */
export const PALVO_PAYLINKS: Readonly<Record<'starter' | 'pro' | 'business', string>> = {
  starter: 'https://pay.palvo.example/starter',
  pro: 'https://pay.palvo.example/pro',
  business: 'https://pay.palvo.example/business',
};
export const PALVO_PORTAL = 'https://pay.palvo.example/portal';

/**
 * The link for `plan` from the site's pricing page: `accountId` null or undefined when there is no
 * usable sign-in or no id is known.
 */
export function pricingLink(plan: unknown, pricing: URL, accountId: number | string | null | undefined, email: string | null): string {
  const put = (url: URL, pairs: [string, string | null][]) => {
    for (const [key, value] of pairs) if (value !== null) url.searchParams.set(key, value);
    return url.toString();
  };
  if (accountId !== null && accountId !== undefined) {
    const id = String(accountId);
    if (/^\d+$/.test(id) && typeof plan === 'string' && Object.prototype.hasOwnProperty.call(PALVO_PAYLINKS, plan)) {
      return put(new URL(PALVO_PAYLINKS[plan as keyof typeof PALVO_PAYLINKS]), [
        ['client_reference_id', id],
        ['prefilled_email', email],
      ]);
    }
    return put(pricing, [
      ['account', id],
      ['email', email],
    ]);
  }
  return pricing.toString();
}

export interface AccountPricingOptions {
  store: AccountStore;
  service: AccountService;
  log: LogSink;
}

/** `palvo:account:pricing-url`: the account's id is asked of the service once, then kept on the record. */
export function createAccountPricing(options: AccountPricingOptions) {
  const { store, service, log } = options;
  const { readPalvoAccount, updatePalvoAccount, palvoToken, endpoints } = store;
  const say = (line: string) => log.rememberLog(line);

  return async function pricingUrl(plan: unknown): Promise<string> {
    if (plan === 'portal') return PALVO_PORTAL;
    const record = readPalvoAccount();
    const { siteUrl, gatewayUrl } = endpoints(record);
    const pricing = new URL('/pricing', siteUrl);
    const token = palvoToken(record);
    let accountId = record.accountId ?? null;
    if (token && (accountId === null || accountId === undefined)) {
      try {
        const found = await service.readAccountId(gatewayUrl, token);
        if (found !== undefined) {
          accountId = found;
          updatePalvoAccount((r) => {
            r.accountId = found;
          });
        }
      } catch (error) {
        say(`[signin] could not read the account id for checkout: ${errorMessage(error)}`);
      }
    }
    const email = typeof record.email === 'string' && record.email ? record.email : null;
    return pricingLink(plan, pricing, token ? accountId : null, email);
  };
}
