// The real app end to end with the stand-in service: the stand-in page signs in through the bridge,
// a second headless Chromium plays the browser at the page address `get()` offers, and the app
// restarts the agent on the account and the gateway; the page hears a refused token through
// onExpired; then it signs out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { chromium } from '../../src/platform/chromium/playwright.js';
import { COMPOSER_PICK_KEYS } from '../../src/account/agent-model.js';
import { startStandinService } from '../../standins/service/launch.js';
import { startApp, waitForNoLeftovers, type AppProcess, type PageTarget } from '../support/app-process.js';
import { findTool } from '../../src/platform/system/system-tools.js';
import { waitFor } from '../support/wait-for.js';
import { haveXvfb, startXvfb } from '../support/xvfb.js';
import { errorMessage } from '../../src/core/errors.js';
import { guardLeaks } from '../support/leak-guard.js';

// Two tests drive the running app by evaluating expressions in its page, then compare what the
// page reports with what the service double recorded and what lies on disk. The first carries one
// token through sign-in, feedback, refusal and sign-out, so its steps cannot be reordered: the
// page's load count goes 1, 2, 3 along the way. The second lets the app open the sign-in page
// through the system's link handler and scans process command lines until the answer arrives. Both
// rethrow a failure with the tail of the app's output and log added.
guardLeaks();

/**
 * The parts of `window.palvoStandIn` that the first test reads. Values reach it through an
 * unchecked cast, so a renamed field on the page shows up as a failed assertion or wait, not as a
 * type error.
 */
interface PanelState {
  loads: number;
  account: { signedIn: boolean; email: string | null; plan: string | null; settingUp: boolean } | null;
  ready: { account: boolean; plan: string | null } | null;
  model: { provider: string | null; base_url: string | null; api_key_ref: string | null } | null;
  wsOpen: boolean;
  lastSignin: { ok: boolean; email?: string | null } | undefined;
}

test('signs in from the page through a browser, restarts the agent on the gateway, hears a refused token, and signs out', { timeout: 55_000 }, async (t) => {
  const service = await startStandinService();
  t.after(() => service.stop());
  // With PALVO_SIGNIN_NO_BROWSER set, the test itself opens the address that `get()` offers. The
  // second test leaves it out, because there the system's opener is the thing under test.
  const app: AppProcess = startApp({
    env: { PALVO_SITE_URL: service.siteUrl, PALVO_GATEWAY_URL: service.gatewayUrl, PALVO_SIGNIN_NO_BROWSER: '1' },
  });
  t.after(() => app.cleanup());
  let browser: Browser | null = null;
  // The hook reads `browser` when it runs, not here, so it closes a browser launched later and
  // does nothing if the test failed before the launch.
  t.after(() => browser?.close());
  const state = async (page: PageTarget) => (await app.evaluate(page, 'window.palvoStandIn')) as PanelState;

  try {
    // The pattern also accepts the error title, so a failed start ends the wait at once and the
    // equality below reports it, instead of a timeout.
    const page = await app.waitForTitle(/^Palvo — (connected|error)/);
    assert.equal(page.title, 'Palvo — connected');
    const first = await state(page);
    assert.equal(first.loads, 1);
    assert.equal(first.ready?.account, false);
    // Plants a pick under each composer key, so that the nulls read after the sign-in prove a
    // removal and not merely keys that were never set.
    await app.evaluate(page, `${JSON.stringify(COMPOSER_PICK_KEYS)}.forEach((k) => localStorage.setItem(k, 'openrouter'))`);
    // The permissions screen on Linux: no rows, the two settings stored.
    assert.deepEqual(await app.evaluate(page, 'window.ostrelDesktop.permissions.get()'), { platform: 'linux', rows: [], onboarded: false, defaultMode: 'auto' });
    assert.deepEqual(await app.evaluate(page, "window.ostrelDesktop.permissions.set({ onboarded: true, defaultMode: 'plan' })"), { platform: 'linux', rows: [], onboarded: true, defaultMode: 'plan' });
    // Only the two settings are written to the file; `platform` and `rows` belong to the answer
    // alone.
    assert.deepEqual(JSON.parse(readFileSync(path.join(app.userDataDir, 'permissions.json'), 'utf8')), { onboarded: true, defaultMode: 'plan' });
    // Signed out, the call resolves with an error value for the page to show; it does not reject.
    assert.deepEqual(await app.evaluate(page, "window.ostrelDesktop.palvoAccount.sendFeedback({ messages: [{ role: 'user', content: 'hi' }] })"), { ok: false, error: 'Sign in to Palvo to send this.' });

    // `evaluate` waits for a promise it is given, and this one cannot settle until the browser
    // below has finished. The promise is therefore parked in `pending` and the comma expression
    // yields `true` straight away.
    await app.evaluate(page, "(window.palvoStandIn.pending = window.palvoStandIn.signIn('google'), true)");
    let signinUrl: string | null = null;
    await waitFor(async () => {
      signinUrl = (await app.evaluate(page, 'window.ostrelDesktop.palvoAccount.get().then((a) => a.signinUrl)')) as string | null;
      return signinUrl !== null;
    }, 15_000);
    // The assertion `!` is needed because the compiler does not follow the assignment made inside
    // the wait's callback.
    assert.ok(signinUrl!.startsWith(`${service.siteUrl}/desktop/signin?port=`));

    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
    const tab = await browser.newPage();
    await tab.goto(signinUrl!);
    await tab.waitForFunction(() => document.querySelector('h1')?.textContent === 'You are signed in', undefined, { timeout: 15_000 });

    // One reload, with the pick gone and the agent on the account and the gateway.
    await waitFor(async () => {
      // A read can fail while the page is being replaced; null then counts as "not yet". The load
      // count alone is not enough to go on: the socket must be open and the model must be the
      // gateway's as well.
      const s = await state(page).catch(() => null);
      return !!s && s.loads === 2 && s.wsOpen && s.model?.provider === 'custom';
    }, 30_000);
    const after = await state(page);
    assert.equal(after.loads, 2);
    assert.equal(after.ready?.account, true);
    assert.equal(after.ready?.plan, 'pro');
    // `api_key_ref` holds the name PALVO_TOKEN, so the page learns where the key comes from
    // without seeing the token.
    assert.deepEqual(after.model, { provider: 'custom', model: 'palvo-pro', base_url: `${service.gatewayUrl}/v1`, api_key_ref: 'PALVO_TOKEN' });
    assert.equal(after.account?.signedIn, true);
    assert.deepEqual(await app.evaluate(page, `${JSON.stringify(COMPOSER_PICK_KEYS)}.map((k) => localStorage.getItem(k))`), [null, null]);
    await app.evaluate(page, "document.getElementById('account-panel').scrollIntoView(), true");
    const shot = (await app.send(page, 'Page.captureScreenshot', { format: 'png' })) as { data?: string };
    // The capture runs each time, but the picture is kept only when PALVO_SHOT_DIR names a folder.
    if (process.env.PALVO_SHOT_DIR && shot.data) writeFileSync(path.join(process.env.PALVO_SHOT_DIR, 'account-panel.png'), Buffer.from(shot.data, 'base64'));

    assert.deepEqual(await app.evaluate(page, "window.ostrelDesktop.palvoAccount.sendFeedback({ kind: 'reply', rating: 'up', messages: [{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'hello' }] })"), { ok: true, id: 'fb_1' });
    // The page sent only kind, rating and messages, so `platform` in the received body was added
    // on the app's side.
    const [sent] = await service.requests('POST /v1/feedback');
    assert.equal(JSON.parse(sent.body).platform, 'linux');
    const recordPath = path.join(app.userDataDir, 'palvo-account.json');
    // The token comes from the service's own list. It is needed in clear here to search the record
    // and the log for it, and later to revoke it and to recognise it among the revoked ones.
    const token = (await service.state()).liveTokens[0]?.token;
    assert.ok(token);
    assert.ok(!readFileSync(recordPath, 'utf8').includes(token));
    const log = readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8');
    assert.ok(!log.includes(token), 'no log line holds the token');
    // The line break directly after `method=google` matters: the address offered to the browser
    // also carries a `state` parameter, and the pattern fails if that or anything else follows in
    // the log.
    assert.match(log, /\[signin\] browser url: http:\/\/localhost:\d+\/desktop\/signin\?port=\d+&method=google\n/);

    // The service refuses the token: the page hears it through onExpired, once, and reads signed out.
    await app.evaluate(page, '(window.expiredHeard = 0, window.ostrelDesktop.palvoAccount.onExpired(() => { window.expiredHeard += 1; }), true)');
    // The listener above had to be added after the sign-in's reload, which would have wiped it
    // along with the counter. Revoking changes only the service; the app finds out with its next
    // request, the `usage()` call below, which answers null.
    await service.revoke(token);
    assert.equal(await app.evaluate(page, 'window.ostrelDesktop.palvoAccount.usage()'), null);
    await waitFor(async () => (await app.evaluate(page, 'window.expiredHeard')) === 1, 10_000);
    const refused = (await app.evaluate(page, 'window.ostrelDesktop.palvoAccount.get()')) as { signedIn: boolean; expired?: boolean };
    assert.deepEqual([refused.signedIn, refused.expired], [false, true]);
    // Another check after the refusal is already known must not notify again. A count still at 1
    // also shows that the page was not reloaded in between, since a reload would have dropped the
    // variable.
    assert.equal(await app.evaluate(page, 'window.ostrelDesktop.palvoAccount.verify().then(() => window.expiredHeard)'), 1);

    // The sign-out reloads the page, so its answer is seen by its effects.
    await app.evaluate(page, '(window.palvoStandIn.logout(), true)');
    await waitFor(async () => (await service.state()).revokedTokens.includes(token), 15_000);
    // The record is written once the revoke's answer is back in the app, a moment after the service saw it.
    const recordKeys = () => Object.keys(JSON.parse(readFileSync(recordPath, 'utf8'))).sort();
    // A timeout is swallowed on purpose: the comparison below then fails with the actual keys,
    // which says more than a timeout would.
    await waitFor(() => recordKeys().length === 3, 15_000).catch(() => undefined);
    // Sign-out keeps the device id and the two service addresses; the token, e-mail, plan and
    // setup marks are gone.
    assert.deepEqual(recordKeys(), ['deviceId', 'gatewayUrl', 'siteUrl']);
    // Load 1 was the start, load 2 followed the sign-in, and load 3 belongs to the sign-out.
    await waitFor(async () => {
      const s = await state(page).catch(() => null);
      return !!s && s.loads === 3 && s.wsOpen && s.ready?.account === false;
    }, 30_000);

    app.child.kill('SIGTERM');
    // Code 0 with a null signal means the app handled SIGTERM and exited by itself; a process
    // ended by the signal would give a null code and 'SIGTERM'.
    assert.deepEqual(await app.exit, { code: 0, signal: null });
    assert.deepEqual(await waitForNoLeftovers(app), []);
  } catch (error) {
    let log = '(no log)';
    try {
      log = readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8').split('\n').slice(-40).join('\n');
    } catch {
      // not written yet
    }
    throw new Error(`${errorMessage(error)}\n--- app output ---\n${app.output().slice(-3000)}\n--- desktop log ---\n${log}`);
  }
});

/** Every process's command line on this computer that holds `secret`, as `ps` would show it to anyone. */
function commandLinesHolding(secret: string): string[] {
  // `secret` must not be empty, since every string includes the empty one and each process would
  // be reported.
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates the arguments with NUL bytes. latin1 turns each byte into one
      // character, so arguments that are not valid UTF-8 are still searchable.
      const line = readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').join(' ');
      if (line.includes(secret)) found.push(line);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const openers = ['xdg-mime', 'xdg-open', 'gio'].every((tool) => findTool(tool, process.env)) && haveXvfb();

test('the sign-in page reaches the https handler through a private file: no command line holds its state', { timeout: 60_000, skip: !openers && 'needs xdg-mime, xdg-open, gio and Xvfb' }, async (t) => {
  const service = await startStandinService();
  // A desktop session: the system's opener works only under a display.
  const x = await startXvfb();
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-e2e-'));
  // The default handler of https links: a browser (headless Chromium) that notes what it was given.
  const apps = path.join(root, 'xdg-data', 'applications');
  mkdirSync(apps, { recursive: true });
  mkdirSync(path.join(root, 'xdg-config'), { recursive: true });
  const browser = path.join(root, 'browser.sh');
  // Arguments and file modes are noted before Chromium starts, because the page file is gone once
  // the sign-in ends. `exec` keeps the shell's process id, and `setsid` makes that process lead a
  // new group unless it already led one, so browser-pid can serve as a group id at cleanup.
  writeFileSync(browser, [
    '#!/bin/sh',
    `printf '%s\\n' "$@" > '${root}/browser-args'`,
    `stat -c '%a' "$1" "$(dirname "$1")" > '${root}/browser-modes'`,
    `echo $$ > '${root}/browser-pid'`,
    `exec setsid /usr/bin/chromium --headless --no-sandbox --user-data-dir='${root}/browser-profile' "$@"`,
    '',
  ].join('\n'));
  chmodSync(browser, 0o755);
  writeFileSync(path.join(apps, 'test-browser.desktop'), `[Desktop Entry]\nType=Application\nName=Test browser\nExec=${browser} %u\nMimeType=x-scheme-handler/https;x-scheme-handler/http;\n`);
  writeFileSync(path.join(root, 'xdg-config', 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/https=test-browser.desktop\nx-scheme-handler/http=test-browser.desktop\n');
  const app: AppProcess = startApp({ root, env: { DISPLAY: x.display, PALVO_SITE_URL: service.siteUrl, PALVO_GATEWAY_URL: service.gatewayUrl, XDG_CURRENT_DESKTOP: '' } });
  t.after(async () => {
    try {
      // The negative id signals the whole process group, which takes Chromium's child processes
      // along with the main one.
      process.kill(-Number(readFileSync(path.join(root, 'browser-pid'), 'utf8')), 'SIGKILL');
    } catch {
      // not started, or gone
    }
    await app.cleanup();
    await x.stop();
    await service.stop();
  });
  try {
    const page = await app.waitForTitle(/^Palvo — (connected|error)/);
    assert.equal(page.title, 'Palvo — connected');
    await app.evaluate(page, "(window.palvoStandIn.pending = window.palvoStandIn.signIn('google'), true)");
    let state = '';
    // Waiting for a non-empty state is also what makes the scan below meaningful, as an empty one
    // would match every command line.
    await waitFor(async () => {
      const url = (await app.evaluate(page, 'window.ostrelDesktop.palvoAccount.get().then((a) => a.signinUrl)')) as string | null;
      state = url ? (new URL(url).searchParams.get('state') ?? '') : '';
      return state !== '';
    }, 15_000);
    // Until the run ends, no command line on this computer shows the state.
    const seen: string[] = [];
    // Matches pile up in `seen` across all scans, so a process that was gone again by the end of
    // the sign-in still counts.
    const watch = setInterval(() => seen.push(...commandLinesHolding(state)), 10);
    // The answer the page got; it is kept across the reload that follows the restart on the service.
    let answer: unknown;
    try {
      await waitFor(async () => {
        const s = (await app.evaluate(page, 'window.palvoStandIn')) as { lastSignin?: unknown } | null;
        answer = s?.lastSignin;
        return answer !== undefined;
      }, 30_000);
    } finally {
      // Runs on a timeout too; a timer left behind would go on scanning and keep the test process
      // alive.
      clearInterval(watch);
    }
    assert.deepEqual(answer, { ok: true, email: 'ada@example.com' });
    assert.deepEqual(seen, []);
    const args = readFileSync(path.join(root, 'browser-args'), 'utf8').trim().split('\n');
    // The script wrote one line per argument, so one line means the handler was given the file's
    // path and nothing else.
    assert.equal(args.length, 1);
    assert.match(args[0]!, /sign-in\.html$/);
    assert.equal(readFileSync(path.join(root, 'browser-modes'), 'utf8').trim(), '600\n700', 'the page and its folder are this user\'s alone');
    assert.equal(existsSync(args[0]!), false, 'the page is removed once the sign-in ended');
    // Exactly one live token shows that the single opened page led to a single completed sign-in.
    assert.equal((await service.state()).liveTokens.length, 1);
  } catch (error) {
    let log = '(no log)';
    try {
      log = readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8').split('\n').slice(-40).join('\n');
    } catch {
      // not written yet
    }
    throw new Error(`${errorMessage(error)}\n--- app output ---\n${app.output().slice(-3000)}\n--- desktop log ---\n${log}`);
  }
});
