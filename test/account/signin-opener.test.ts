// The sign-in's system opener: an opener that refuses the address (xdg-open's exit 3 without a usable
// desktop) fails the sign-in at once; one still running after the short window has taken it over.
// The xdg-open here is a stand-in script on PATH; no address reaches the real one.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createXdgShellOpen } from '../../src/platform/system/shell-open.js';
import { checkedOpener } from '../../src/app/compose-account.js';
import { runSignin } from '../../src/account/auth-loopback.js';
import { DEFAULT_BROWSER_MESSAGE, SIGNIN_OPENER_WINDOW_MS, SigninBrowserError, openSigninBrowser } from '../../src/account/signin-browser.js';

const root = mkdtempSync(join(tmpdir(), 'palvo-opener-'));
after(() => rmSync(root, { recursive: true, force: true }));

function opener(name: string, body: string): { env: Record<string, string>; calls: string } {
  const bin = join(root, name);
  mkdirSync(bin);
  const calls = join(root, `${name}.calls`);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> "${calls}"\n${body}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { env: { PATH: `${bin}:/usr/bin:/bin`, HOME: root }, calls };
}

describe('checked system opener', () => {
  it('rejects a refusal within the window and passes a hand-over', async () => {
    const refusing = opener('refusing', 'exit 3');
    const open = checkedOpener(createXdgShellOpen({ env: refusing.env }));
    const t0 = Date.now();
    await assert.rejects(
      openSigninBrowser('https://palvo.example/desktop/signin?port=1&state=s', { openExternal: open }),
      (e: SigninBrowserError) => e instanceof SigninBrowserError && e.message === DEFAULT_BROWSER_MESSAGE,
    );
    assert.ok(Date.now() - t0 < SIGNIN_OPENER_WINDOW_MS);
    assert.equal(readFileSync(refusing.calls, 'utf8').trim(), 'https://palvo.example/desktop/signin?port=1&state=s');

    const quick = opener('quick', 'exit 0');
    assert.equal(await checkedOpener(createXdgShellOpen({ env: quick.env }))('https://palvo.example/'), undefined);

    const running = opener('running', 'sleep 3');
    const t1 = Date.now();
    await checkedOpener(createXdgShellOpen({ env: running.env }))('https://palvo.example/');
    assert.ok(Date.now() - t1 >= SIGNIN_OPENER_WINDOW_MS - 50);

    const none = createXdgShellOpen({ env: { PATH: join(root, 'nothing-here'), HOME: root } });
    await assert.rejects(checkedOpener(none)('https://palvo.example/'), /xdg-open is not installed/);
  });

  it('ends a sign-in at once when the system refuses to open its page', async () => {
    const refusing = opener('refusing-run', 'exit 3');
    const open = checkedOpener(createXdgShellOpen({ env: refusing.env }));
    const noFetch = (async () => new Response('{}', { status: 503 })) as typeof fetch;
    const t0 = Date.now();
    await assert.rejects(
      runSignin({
        siteUrl: 'https://palvo.example',
        gatewayUrl: 'https://gateway.palvo.example',
        deviceId: 'device-0123456789abcdef',
        fetchImpl: noFetch,
        // A regressed opener would otherwise hold the sign-in for its full 15 minutes.
        timeoutMs: 10_000,
        openBrowser: (url) => openSigninBrowser(url, { openExternal: open }),
      }),
      (e: SigninBrowserError) => e.code === 'browser',
    );
    assert.ok(Date.now() - t0 < 5_000);
  });
});
