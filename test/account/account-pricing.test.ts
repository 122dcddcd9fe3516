import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PALVO_PAYLINKS, pricingLink } from '../../src/account/account-pricing.js';

// Which page a plan's button opens. Only a plan the build lists gets a payment link: a name the
// page sends that happens to be an object member ('toString', '__proto__') is no plan.
test('pricing links per plan, account id and e-mail', () => {
  const site = 'https://palvo.example';
  const cases: [string, unknown, number | string | null, string | null, string][] = [
    ['a listed plan with a numeric id', 'pro', 42, 'a@example.com', `${PALVO_PAYLINKS.pro}?client_reference_id=42&prefilled_email=a%40example.com`],
    ['a numeric id given as text, no e-mail', 'starter', '7', null, `${PALVO_PAYLINKS.starter}?client_reference_id=7`],
    ['an id that is not a number', 'pro', 'acc_1', 'a@example.com', `${site}/pricing?account=acc_1&email=a%40example.com`],
    ['a plan the build does not list', 'enterprise', 42, null, `${site}/pricing?account=42`],
    ['an object member for a plan', 'toString', 42, null, `${site}/pricing?account=42`],
    ['the prototype for a plan', '__proto__', 42, null, `${site}/pricing?account=42`],
    ['no plan at all', undefined, 42, null, `${site}/pricing?account=42`],
    ['no account known', 'pro', null, 'a@example.com', `${site}/pricing`],
  ];
  for (const [what, plan, accountId, email, expected] of cases) {
    assert.equal(pricingLink(plan, new URL('/pricing', site), accountId, email), expected, what);
  }
});
