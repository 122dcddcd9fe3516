// The sign-in opener's address rule and modes, and one whole sign-in in the system Chromium: the
// opener hands the page address to a headless page, whose form posts to the real listener with the
// browser's own Host and Origin.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from '../../src/platform/chromium/playwright.js';
import { ACCOUNT_TOKEN_RE, runSignin } from '../../src/account/auth-loopback.js';
import {
  DEFAULT_BROWSER_MESSAGE,
  SigninBrowserError,
  UNSAFE_ADDRESS_MESSAGE,
  accountSigninOpener,
  openAuthUrlHandler,
  openSigninBrowser,
  validSigninUrl,
} from '../../src/account/signin-browser.js';
import { startStandinService, type StandinService } from '../../standins/service/launch.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

describe('safe sign-in addresses', () => {
  it('accepts https anywhere and plain http on loopback names only', () => {
    const cases: [unknown, string | null][] = [
      ['https://palvo.example/desktop/signin?port=1&state=x', 'https://palvo.example/desktop/signin?port=1&state=x'],
      ['  https://Palvo.Example  ', 'https://palvo.example/'],
      ['http://127.0.0.1:8123/signin?x=1', 'http://127.0.0.1:8123/signin?x=1'],
      ['http://localhost:3000', 'http://localhost:3000/'],
      ['http://[::1]:3000/a', 'http://[::1]:3000/a'],
      ['http://palvo.example/', null],
      ['http://127.0.0.2/', null],
      ['file:///etc/passwd', null],
      ['javascript:alert(1)', null],
      ['mailto:a@example.com', null],
      ['', null],
      ['   ', null],
      [undefined, null],
      ['not a url', null],
    ];
    // The input serves as the failure message; String() is needed because one of the inputs is
    // undefined.
    for (const [input, want] of cases) assert.equal(validSigninUrl(input), want, String(input));
  });

  it('opens once, logs only in log-only mode, and never reports a failed opening as success', async () => {
    const opened: string[] = [];
    const url = 'https://palvo.example/desktop/signin?port=1&state=abc';
    assert.deepEqual(await openSigninBrowser(url, { openExternal: async (u) => void opened.push(u) }), { loggedOnly: false });
    assert.deepEqual(opened, [url]);

    const logged: string[] = [];
    // assert.fail throws inside the async opener, so an opening attempted in log-only mode would
    // reject the call and fail the test.
    assert.deepEqual(
      await openSigninBrowser(url, { logOnly: true, onLog: (u) => logged.push(u), openExternal: async () => assert.fail('opened') }),
      { loggedOnly: true },
    );
    assert.deepEqual(logged, [url]);

    // The opener's own error text must not reach the caller: it is replaced by the fixed message,
    // under the code 'browser'.
    await assert.rejects(
      openSigninBrowser(url, { openExternal: async () => Promise.reject(new Error('xdg-open: no method available')) }),
      (e: SigninBrowserError) => e instanceof SigninBrowserError && e.code === 'browser' && e.message === DEFAULT_BROWSER_MESSAGE,
    );
    // The address check comes before the choice of mode. Even log-only mode neither logs nor opens
    // an unsafe address.
    await assert.rejects(
      openSigninBrowser('http://evil.example/', { logOnly: true, onLog: () => assert.fail('logged'), openExternal: async () => assert.fail('opened') }),
      (e: SigninBrowserError) => e.code === 'browser' && e.message === UNSAFE_ADDRESS_MESSAGE,
    );
  });

  it('logs the account page without state and device, and a connected app by its origin', async () => {
    const lines: string[] = [];
    // The value '1' selects log-only mode for both openers, and rememberLog collects what they
    // would write.
    const deps = { env: { PALVO_SIGNIN_NO_BROWSER: '1' }, openExternal: async () => assert.fail('opened'), rememberLog: (l: string) => lines.push(l) };
    // Only state and device are cut from the query; port=9 and method=google stay. The connected
    // app's address below loses its whole path and query, which leaves scheme, host and port 8443.
    await accountSigninOpener(deps)('https://palvo.example/desktop/signin?port=9&state=secretstate&method=google&device=secretdevice');
    await openAuthUrlHandler(deps)('https://apps.example:8443/oauth/start?client=1&code=abc');
    assert.deepEqual(lines, [
      '[signin] browser url: https://palvo.example/desktop/signin?port=9&method=google',
      '[connectors] sign-in url: https://apps.example:8443',
    ]);
    const opened: string[] = [];
    // A value of '0' counts as off, although it is a non-empty string and so truthy in JavaScript.
    const live = { env: { PALVO_SIGNIN_NO_BROWSER: '0' }, openExternal: async (u: string) => void opened.push(u), rememberLog: () => {} };
    assert.deepEqual(await openAuthUrlHandler(live)('http://localhost:5000/cb'), { loggedOnly: false });
    assert.deepEqual(opened, ['http://localhost:5000/cb']);
  });
});

describe('sign-in in Chromium', () => {
  let service: StandinService;
  let browser: Browser;
  const shots = mkdtempSync(path.join(tmpdir(), 'palvo-signin-'));
  before(async () => {
    service = await startStandinService();
    // Chromium refuses to start as root with its sandbox on, which is how many containers run it.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  });
  after(async () => {
    // If the before hook failed partway, browser or service is still unset; the optional calls let
    // the rest of the clean-up go on.
    await browser?.close();
    await service?.stop();
    // Any non-empty PALVO_KEEP_SHOTS leaves the screenshot folder in place for a look afterwards.
    if (!process.env.PALVO_KEEP_SHOTS) rmSync(shots, { recursive: true, force: true });
  });

  it('signs in through the browser form and the loopback listener', async () => {
    const page = await browser.newPage();
    const result = await runSignin({
      siteUrl: service.siteUrl,
      gatewayUrl: service.gatewayUrl,
      deviceId: 'chromium-device-0123456789',
      method: 'google',
      openBrowser: (url) =>
        openSigninBrowser(url, {
          openExternal: async (safe) => {
            // The navigation is deliberately not awaited, so the opener returns at once and the
            // page does its part while runSignin waits for the result. The catch keeps a
            // navigation that is cut short from becoming an unhandled rejection.
            void page.goto(safe).catch(() => {});
          },
        }),
    });
    assert.match(result.token, ACCOUNT_TOKEN_RE);
    assert.equal(result.email, 'ada@example.com');
    // runSignin can resolve before the page has reached its last address, so both the path and the
    // heading are waited for. The function runs inside the page, where location and document
    // exist.
    await page.waitForFunction(() => location.pathname === '/done' && document.querySelector('h1')?.textContent === 'You are signed in');
    await page.screenshot({ path: path.join(shots, 'signed-in.png') });
    // The service's own record of requests shows what the browser really asked for. The recorded
    // path has no host, so siteUrl is given as the base to parse it.
    const signin = (await service.requests()).find((r) => r.server === 'site' && r.path.startsWith('/desktop/signin'));
    assert.ok(signin);
    const query = new URL(signin.path, service.siteUrl).searchParams;
    assert.equal(query.get('method'), 'google');
    assert.ok(query.get('device'));
    // Exactly one exchange: a repeated exchange in the same sign-in would show up here.
    assert.equal((await service.requests('POST /v1/auth/exchange')).length, 1);
    await page.close();
  });
});
