import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Cookie } from 'playwright-core';
import { cookieRecords, cookiesToRemove } from '../../../src/platform/chromium/partition-requests.js';

const jar = (domain: string, name = 'sid', path = '/'): Cookie => ({ name, value: 'v', domain, path, expires: -1, httpOnly: true, secure: true, sameSite: 'Lax' });

// A domain names itself and its subdomains, never a longer name that only ends the same way.
test('the cookies of a domain', () => {
  const all = [jar('example.com'), jar('.sso.example.com'), jar('badexample.com'), jar('EXAMPLE.org')];
  const cases: [string | undefined, string[]][] = [
    ['example.com', ['example.com', '.sso.example.com']],
    ['.Example.COM', ['example.com', '.sso.example.com']],
    ['sso.example.com', ['.sso.example.com']],
    ['example.org', ['EXAMPLE.org']],
    ['ample.com', []],
    [undefined, ['example.com', '.sso.example.com', 'badexample.com', 'EXAMPLE.org']],
  ];
  for (const [domain, expected] of cases) {
    assert.deepEqual(cookieRecords(all, domain === undefined ? undefined : { domain }).map((c) => c.domain), expected, String(domain));
  }
  assert.equal(cookieRecords([jar('example.com')])[0]!.expires, null, 'a session cookie has no expiry');
});

// A removal takes the named cookie on exactly the URL's host and path: a parent domain's cookie of
// the same name, or one on another path, stays.
test('the cookies a removal takes', () => {
  const all = [jar('.gw.example.com'), jar('example.com'), jar('gw.example.com', 'sid', '/api'), jar('gw.example.com', 'other')];
  const cases: [string, string, string[]][] = [
    ['https://GW.example.com/', 'sid', ['.gw.example.com /']],
    ['https://gw.example.com/api', 'sid', ['gw.example.com /api']],
    ['https://gw.example.com', 'other', ['gw.example.com /']],
    ['https://sso.gw.example.com/', 'sid', []],
  ];
  for (const [url, name, expected] of cases) {
    assert.deepEqual(cookiesToRemove(all, url, name).map((c) => `${c.domain} ${c.path}`), expected, `${name} at ${url}`);
  }
});
