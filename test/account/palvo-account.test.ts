// The account against real peers: the stand-in service and stand-in agents launched by the real
// primary backend and pool. Sign-in, token and plan at every spawn, the agent's main model on the
// gateway, the 401 mark, sign-out, and the channels' edge cases.
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ACCOUNT_TOKEN_RE } from '../../src/account/auth-loopback.js';
import { COMPOSER_PICK_KEYS } from '../../src/account/agent-model.js';
import { palvoTokenTag, type AccountRecord } from '../../src/account/account-record.js';
import { ACCOUNT_SAVE_FAILURE, BUSY_MESSAGE, LOGOUT_MAIN_WINDOW_ONLY, PALVO_PAYLINKS, PALVO_PORTAL, SIGNIN_GENERAL_FAILURE } from '../../src/account/palvo-account.js';
import { startStandinService, type StandinService } from '../../standins/service/launch.js';
import { createUnavailableSecureStorage } from '../support/secure-storage-double.js';
import { waitFor } from '../support/wait-for.js';
import { MAIN_SENDER, createAccountRig, postForm, type AccountRig } from './account-rig.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

let service: StandinService;
before(async () => {
  service = await startStandinService();
});
after(async () => {
  await service.stop();
});

/**
 * Rigs are listed here, not disposed by the tests, so a test that fails halfway through an
 * assertion still has its backends cleaned up in afterEach.
 */
const rigs: AccountRig[] = [];
/**
 * The service is left out of the accepted options, so no test can build a rig against another one.
 * A test may call this several times, as the busy and cancelled test does with three rigs.
 */
function rig(options: Omit<Parameters<typeof createAccountRig>[0], 'service'> = {}): AccountRig {
  const r = createAccountRig({ service, ...options });
  rigs.push(r);
  return r;
}
beforeEach(async () => {
  await service.reset();
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the rigs, so the next test starts with none and no
  // rig is disposed twice.
  for (const r of rigs.splice(0)) await r.dispose();
});

/**
 * Reads the file afresh on each call, so the assertions see what reached the disk and not what the
 * account holds in memory. The cast checks nothing, and a missing or half-written file throws
 * here.
 */
const readRecord = (r: AccountRig): AccountRecord => JSON.parse(readFileSync(r.accountPath, 'utf8')) as AccountRecord;
/**
 * Counts the plan reads the service has logged since the last reset. Most tests compare two
 * counts, because sign-in and its restart already make reads of their own.
 */
const usageCalls = async () => (await service.requests('GET /v1/usage')).length;

describe('sign-in and the agent', () => {
  it('signs in, restarts the primary with the token and plan, points its model at the gateway and reloads once', async () => {
    const r = rig();
    const before = await r.primaryReport();
    assert.deepEqual(before.ready, { ready: true, profile: 'default', account: false, plan: null });
    // The count is taken after primaryReport, so it covers the spawn that the report needed.
    assert.equal(await usageCalls(), 0, 'signed out, a spawn asks the service nothing');

    const answer = await r.signIn();
    assert.deepEqual(answer, { ok: true, email: 'ada@example.com' });
    // The sign-in answer does not mean that setup is finished. The page reload comes once the
    // agent is on the gateway, so the record's configured fields and the new process can be
    // checked only after it.
    await waitFor(() => r.main!.page.reloads === 1, 20_000);

    const record = readRecord(r);
    // Comparing the key list also fixes the order, since JSON.parse keeps the order in the file.
    // Fields that are undefined are dropped by JSON.stringify, so adding, removing or moving a
    // saved field fails here.
    assert.deepEqual(Object.keys(record), ['email', 'deviceId', 'expiresAt', 'plan', 'accountId', 'siteUrl', 'gatewayUrl', 'token', 'configured', 'signedInAt', 'configuredFor']);
    assert.equal(record.email, 'ada@example.com');
    assert.equal(record.siteUrl, service.siteUrl);
    assert.equal(record.gatewayUrl, service.gatewayUrl);
    assert.equal(record.token?.encoding, 'safeStorage');
    const token = r.account.palvoToken();
    assert.match(token, ACCOUNT_TOKEN_RE);
    // The raw text is searched, not the parsed record, so the token would be found in whichever
    // field it had slipped into.
    assert.ok(!readFileSync(r.accountPath, 'utf8').includes(token), 'the file never holds the token as text');
    assert.equal(record.configured, true);
    // The record ties the finished setup to one token through its tag, so a later token with
    // another tag does not count as already configured.
    assert.equal(record.configuredFor, palvoTokenTag(token));
    assert.ok(r.log.secrets.includes(token), 'the token is registered with the redaction');
    assert.ok(!r.log.lines.some((l) => l.includes(token)));

    const after = await r.primaryReport();
    // Token and plan reach the agent as environment variables, which a running process cannot
    // receive. A new pid is therefore the proof that it was started again with them.
    assert.notEqual(after.pid, before.pid, 'the primary was restarted');
    assert.deepEqual(after.ready, { ready: true, profile: 'default', account: true, plan: 'pro' });
    // The model entry holds the name of the variable, PALVO_TOKEN, and not the token itself. The
    // agent looks the value up in the environment it was spawned with.
    assert.deepEqual(after.model, { provider: 'custom', model: 'palvo-pro', base_url: `${service.gatewayUrl}/v1`, api_key_ref: 'PALVO_TOKEN' });
    // The pick was dropped before the reload.
    assert.equal(r.main!.page.scripts.length, 1);
    for (const key of COMPOSER_PICK_KEYS) assert.ok(r.main!.page.scripts[0].includes(key));
    assert.ok(r.main!.calls.includes('focus'));
    assert.equal(r.account.channels.get().signinUrl, null);

    // A pooled backend gets the account too, and keeps it.
    const pooled = await r.connections.ensureBackend('work');
    const { fetchJson } = await import('../../src/backend/backend-http.js');
    assert.deepEqual(await fetchJson(`${pooled.baseUrl}/api/ready`, pooled.token), { ready: true, profile: 'work', account: true, plan: 'pro' });

    // Further account questions send nothing more.
    const sets = r.log.lines.filter((l) => l.startsWith('[signin] agent now uses')).length;
    r.account.channels.get();
    // The account question is able to start a setup, as the agent model tests below show. The
    // pause gives a wrongly started one time to log its line before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(r.log.lines.filter((l) => l.startsWith('[signin] agent now uses')).length, sets);
  });

  it('keeps a sign-in for the session only without secure storage, never writing the token', async () => {
    const r = rig({ storage: createUnavailableSecureStorage() });
    const answer = await r.signIn();
    assert.equal(answer.ok, true);
    const token = r.account.palvoToken();
    assert.match(token, ACCOUNT_TOKEN_RE);
    const text = readFileSync(r.accountPath, 'utf8');
    // The rest of the sign-in is still saved; only the token field is null. The token used above
    // therefore comes from memory.
    assert.equal(readRecord(r).token, null);
    assert.ok(!text.includes(token));
    assert.ok(r.log.lines.some((l) => l.startsWith('[signin] secure storage unavailable, keeping the sign in for this session only: ')));
    assert.equal(r.account.channels.get().signedIn, true);
    // The restarted account works from the same file but has no memory of the earlier run, so a
    // sign-in that was held for the session only must be gone.
    const restarted = r.restart();
    assert.equal(restarted.channels.get().signedIn, false);
  });

  it('a past or unparseable expiry reads as signed out and gives a spawn nothing; a session-only token goes with it', async () => {
    // The first pass uses the rig's normal storage, where the token is saved in the record. The
    // second has no secure storage, so its token exists in memory only. The two differ only in the
    // last assertion of the loop.
    for (const storage of [undefined, createUnavailableSecureStorage()]) {
      const r = rig(storage ? { storage } : {});
      await r.signIn();
      await waitFor(() => r.main!.page.reloads === 1, 20_000);
      const record = readRecord(r);
      // One expiry is a second in the past and the other is no date at all. An unparseable date
      // becomes NaN, and every less-than or greater-than comparison with NaN is false, so a bare
      // "is it past" check would let it through as valid.
      for (const expiresAt of [new Date(Date.now() - 1000).toISOString(), 'not a date']) {
        // The file is changed under a running account, so the next question must read the record
        // again and not answer from a cached copy.
        writeFileSync(r.accountPath, JSON.stringify({ ...record, expiresAt }, null, 2));
        const summary = r.account.channels.get();
        // Running out by date is not the same as being refused by the service: the summary has no
        // expired key at all here, while the 401 test below expects expired to be true.
        assert.deepEqual([summary.signedIn, summary.skipped, 'expired' in summary, summary.email], [false, false, false, null], expiresAt);
        // The count is taken just before the spawn's question, so the comparison after it sees
        // only a request made by palvoTokenEnv.
        const asked = await usageCalls();
        assert.deepEqual(await r.account.palvoTokenEnv(r.account.palvoToken()), {}, expiresAt);
        assert.equal(await usageCalls(), asked, 'a run-out token is never sent');
      }
      // A later expiry brings back a stored token; a session-only one is gone for the run.
      writeFileSync(r.accountPath, JSON.stringify({ ...record, expiresAt: '2099-01-01T00:00:00.000Z' }, null, 2));
      assert.equal(r.account.channels.get().signedIn, storage === undefined);
    }
  });

  it('answers busy, cancelled and the general failure without touching the account', async () => {
    const r = rig();
    mkdirSync(path.dirname(r.accountPath), { recursive: true });
    // The record starts with a device id, so the sign-in has no need to add one and the whole
    // record can be compared for change after the cancel.
    writeFileSync(r.accountPath, JSON.stringify({ deviceId: 'kept-device-id-0123456789', plan: 'pro', skipped: true }, null, 2));
    // Left without await on purpose: the second signIn must arrive while this one is still open.
    // The sign-in address becoming non-null shows that it has got that far.
    const first = r.account.channels.signIn('email');
    await waitFor(() => r.account.channels.get().signinUrl !== null);
    assert.deepEqual(await r.account.channels.signIn('email'), { ok: false, code: 'busy', message: BUSY_MESSAGE });
    assert.deepEqual(r.account.channels.cancel(), { ok: true });
    const cancelled = await first;
    assert.equal(cancelled.ok, false);
    assert.equal(cancelled.code, 'cancelled');
    // The whole record is compared, so a cancelled sign-in may neither drop the plan and the skip
    // nor leave a field of its own behind.
    assert.deepEqual(readRecord(r), { deviceId: 'kept-device-id-0123456789', plan: 'pro', skipped: true });
    assert.equal(r.account.channels.get().skipped, true);

    // A refused address has no code of its own: the general sentence, the reason in the log only.
    const refused = rig({ env: { PALVO_SITE_URL: 'http://site.example' } });
    assert.deepEqual(await refused.account.channels.signIn('google'), { ok: false, code: 'unavailable', message: SIGNIN_GENERAL_FAILURE });
    assert.ok(refused.log.lines.some((l) => l.startsWith('[signin] error: Palvo service address must start with https://')));

    // A browser that cannot open: the opener's code and sentence.
    const noBrowser = rig({ env: { PALVO_SIGNIN_NO_BROWSER: '0' } });
    const browser = await noBrowser.account.channels.signIn('google');
    // Only the code is compared here, not the sentence that comes with it.
    assert.equal(browser.code, 'browser');
  });

  it('stores a failed sign-in write as no sign-in at all', async () => {
    const r = rig({ storage: createUnavailableSecureStorage() });
    mkdirSync(path.dirname(r.accountPath), { recursive: true });
    // The record can be read and its device id written, but the final write lands on a folder.
    writeFileSync(r.accountPath, JSON.stringify({ deviceId: 'kept-device-id-0123456789' }));
    const answer = r.account.channels.signIn('google');
    await waitFor(() => r.account.channels.get().signinUrl !== null);
    // A folder at the temporary path makes the write to it fail. It is created only after the
    // sign-in address has appeared, because any earlier write of the same flow would hit it too
    // and the test would stop at the wrong step.
    mkdirSync(`${r.accountPath}.tmp`);
    // Posting the form takes the place of the person finishing the sign-in in the browser, which
    // sets off the final write.
    await postForm(r.account.channels.get().signinUrl!);
    assert.deepEqual(await answer, { ok: false, code: 'unavailable', message: SIGNIN_GENERAL_FAILURE });
    // Storage is unavailable in this rig, so memory is the one place where a token could have
    // survived. The account must not keep it there when the record could not be written, or the
    // person would be told of a failure and yet be signed in.
    assert.equal(r.account.palvoToken(), '', 'no session-only token after a failed write');
    assert.equal(r.account.state().sessionOnlyToken, false);
  });
});

describe('token and plan at each spawn', () => {
  it('reads the plan at every spawn, saves a change, and drops the plan when the service is away', async () => {
    const r = rig();
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    const token = r.account.palvoToken();
    await service.setAccount({ plan: 'free' });
    // The account was on pro at sign-in and the record still said so. The spawn gets free because
    // palvoTokenEnv asks the service and does not reuse the saved plan; the record is then brought
    // into line.
    assert.deepEqual(await r.account.palvoTokenEnv(token), { PALVO_TOKEN: token, PALVO_PLAN: 'free' });
    assert.equal(readRecord(r).plan, 'free');
    const [seen] = (await service.requests('GET /v1/usage')).slice(-1);
    assert.equal(seen.headers.authorization, `Bearer ${token}`);
    await service.script('GET /v1/usage', { drop: true });
    // A service that cannot be reached costs only the plan: the token is still handed over. A
    // refused token is treated differently, and the 401 test below gets an empty environment.
    assert.deepEqual(await r.account.palvoTokenEnv(token), { PALVO_TOKEN: token });
    assert.ok(r.log.lines.some((l) => l.startsWith('[signin] could not read the plan, so connected apps stay off for the Palvo service: ')));
    assert.deepEqual(await r.account.palvoTokenEnv(''), {});
  });

  it('keeps a field another writer saved during a plan read', async () => {
    const r = rig();
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    const token = r.account.palvoToken();
    await service.setAccount({ plan: 'business' });
    // The delay keeps the plan read open for 300 ms, which leaves time to change the file between
    // the request and its answer.
    await service.script('GET /v1/usage', { delayMs: 300 });
    const env = r.account.palvoTokenEnv(token);
    // The spawn after sign-in accounts for one read, so a second one in the log means that the
    // delayed read has reached the service and the record can now be changed behind it.
    await waitFor(async () => (await service.requests('GET /v1/usage')).length >= 2);
    // Plays the other writer. If the account wrote back the copy it held before the request,
    // accountId and otherKey would be lost, so it has to merge the plan into the record as it
    // stands when the answer arrives. The unknown key shows that fields it does not use survive as
    // well.
    writeFileSync(r.accountPath, JSON.stringify({ ...readRecord(r), accountId: 'acc_77', otherKey: 1 }, null, 2));
    await env;
    const record = readRecord(r);
    assert.equal(record.plan, 'business');
    assert.equal(record.accountId, 'acc_77');
    assert.equal(record.otherKey, 1);
  });

  it('marks a refused token once, tells the main window once, and sends it nowhere again', async () => {
    const r = rig();
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    const token = r.account.palvoToken();
    await service.revoke(token);
    assert.deepEqual(await r.account.palvoTokenEnv(token), {});
    assert.equal(r.expiredEvents(), 1);
    // The mark is the tag of the refused token, not a plain flag, so it speaks only for that token
    // and the token itself is not written out.
    assert.equal(readRecord(r).expiredFor, palvoTokenTag(token));
    assert.deepEqual(r.account.channels.get(), { signedIn: false, email: null, plan: null, skipped: false, expired: true, settingUp: false, signinUrl: null });
    // Counts requests on all routes, so the calls that follow may not reach the service by any
    // path: not the usage question, the check, a spawn, or marking the same token again.
    const sent = (await service.requests()).length;
    assert.equal(await r.account.channels.usage(), null);
    await r.account.channels.verify();
    await r.account.palvoTokenEnv(r.account.palvoToken());
    r.account.markPalvoSigninExpired(token);
    assert.equal((await service.requests()).length, sent);
    assert.equal(r.expiredEvents(), 1);
    assert.equal(r.log.lines.filter((l) => l === '[signin] the Palvo service refused the saved sign-in; asking for a new one').length, 1);

    // A new sign-in clears the mark and carries the new token.
    assert.equal((await r.signIn()).ok, true);
    // The field is absent from the file after the new sign-in, and reading a missing key gives
    // undefined.
    assert.equal(readRecord(r).expiredFor, undefined);
    const fresh = r.account.palvoToken();
    assert.notEqual(fresh, token);
    await r.account.channels.usage();
    const [last] = (await service.requests('GET /v1/usage')).slice(-1);
    assert.equal(last.headers.authorization, `Bearer ${fresh}`);
  });

  it('verifies at most once per 30 s', async () => {
    // The test moves this clock by hand, so the 30-second limit is checked without waiting.
    let clock = 1_000_000;
    const r = rig({ extra: { now: () => clock } });
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    const before = await usageCalls();
    assert.equal((await r.account.channels.verify()).signedIn, true);
    assert.equal((await r.account.channels.verify()).signedIn, true);
    // Both checks happen at the same clock value and make one request between them; the second
    // still answers signed in. Moving the clock by 30,001 ms, just past the limit, allows one
    // more, which gives before + 2.
    assert.equal(await usageCalls(), before + 1);
    clock += 30_001;
    await r.account.channels.verify();
    assert.equal(await usageCalls(), before + 2);
    assert.equal(r.expiredEvents(), 0);
  });
});

describe('agent model setup', () => {
  it('puts the service back over another provider set at start, once per run', async () => {
    const r = rig({ agentEnv: { OSTREL_STANDIN_MAIN_MODEL: JSON.stringify({ provider: 'openrouter', model: 'x', base_url: 'https://openrouter.example/v1' }) } });
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    // A later launch: the record says configured, the new backend starts on another provider.
    await r.connections.primary.teardownPrimaryBackendAndWait();
    const again = r.restart();
    // Read before the account question, since that question starts the check that changes the
    // model.
    assert.equal((await r.primaryReport()).model.provider, 'openrouter');
    again.channels.get();
    await waitFor(async () => (await r.primaryReport()).model.provider === 'custom', 20_000);
    assert.ok(r.log.lines.includes('[signin] the main model is not the Palvo service and was not picked since sign-in; setting it again'));
    await waitFor(() => r.main!.page.reloads === 2, 20_000);
    // The check has been used up for this run, so asking again must not start another setup; the
    // count is still 2 after the pause.
    again.channels.get();
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(r.main!.page.reloads, 2);
  });

  it('leaves a model the person picked alone, and re-arms the check when they pick the service again', async () => {
    const openrouter = { provider: 'openrouter', model: 'x', base_url: 'https://openrouter.example/v1' };
    const r = rig({ agentEnv: { OSTREL_STANDIN_MAIN_MODEL: JSON.stringify(openrouter) } });
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    // The person picks another model in the model menu: the page sets it and reports the pick.
    const c = await r.connections.ensureBackend('');
    const { fetchJson } = await import('../../src/backend/backend-http.js');
    // Two steps stand for one pick: this call changes the agent's model, and modelChosen below
    // tells the account about it. Without the second, the account could not tell a deliberate
    // choice from a model the agent merely started on.
    await fetchJson(`${c.baseUrl}/api/model/set`, c.token, { method: 'POST', body: { scope: 'main', ...openrouter } });
    assert.deepEqual(r.account.channels.modelChosen({ provider: 'openrouter', baseUrl: 'https://openrouter.example/v1' }), { ok: true });
    assert.equal(readRecord(r).otherModelChosen, true);
    // A later launch starts its backend on that model: the start check leaves it alone.
    const laterLaunch = async () => {
      await r.connections.primary.teardownPrimaryBackendAndWait();
      const next = r.restart();
      assert.equal((await r.primaryReport()).model.provider, 'openrouter');
      next.channels.get();
      return next;
    };
    await laterLaunch();
    // Nothing is expected to happen, so there is no event to wait for. The pause gives an unwanted
    // setup time to show itself in the model, the log or the reload count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal((await r.primaryReport()).model.provider, 'openrouter', 'the backend is left alone');
    assert.ok(!r.log.lines.some((l) => l.includes('was not picked since sign-in')));
    assert.equal(r.main!.page.reloads, 1);

    // Picking the service again clears the pick; the next launch's check puts the service back.
    assert.deepEqual(r.account.channels.modelChosen({ provider: 'custom', baseUrl: `${service.gatewayUrl}/v1/` }), { ok: true });
    assert.equal(readRecord(r).otherModelChosen, false);
    await laterLaunch();
    await waitFor(async () => (await r.primaryReport()).model.provider === 'custom', 20_000);
    assert.ok(r.log.lines.includes('[signin] the main model is not the Palvo service and was not picked since sign-in; setting it again'));
    await waitFor(() => r.main!.page.reloads === 2, 20_000);
  });

  it('fails a setup the model route refuses, and retries only after a reset clears the flag', async () => {
    const r = rig({ modes: ['model-set-500'] });
    await r.signIn();
    await waitFor(() => r.log.lines.some((l) => l.startsWith('[signin] could not point the agent at the Palvo service: 500')), 20_000);
    assert.equal(r.account.state().setupFailed, true);
    assert.equal(readRecord(r).configured, false);
    // This question would normally start a setup that is still owed, since the record says it is
    // not configured. The setupFailed flag holds it back, so a refusing agent is not asked again
    // each time the page wants the account.
    r.account.channels.get();
    assert.equal(r.account.state().settingUp, false, 'a failed setup is not retried by the account question');
    r.account.clearPalvoSetupFailed();
    // With the flag cleared, the question starts the retry and already reports it in its own
    // answer. The agent still refuses, so the retry fails under a log line of its own and no
    // reload follows.
    assert.equal(r.account.channels.get().settingUp, true);
    await waitFor(() => r.log.lines.some((l) => l.startsWith('[signin] setup retry failed: 500')), 20_000);
    assert.equal(r.main!.page.reloads, 0);
  });

  it('retries a dropped first connection to the model route', async () => {
    // Only the first connection is dropped. Setup tries again after a broken connection, unlike
    // the 500 answer in the test above, which ends it.
    const r = rig({ modes: ['model-set-drop-first'] });
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    assert.ok(r.log.lines.some((l) => l.startsWith('[signin] retrying setup after a connection blip: ')));
    assert.equal((await r.primaryReport()).model.provider, 'custom');
  });

  it('restarts the agent for a changed plan and moves its model to the plan’s first model', async () => {
    const r = rig();
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    const pid = (await r.primaryReport()).pid;
    await service.setAccount({ plan: 'business' });
    // The account moves from pro to business. The refresh notices this and replaces the process,
    // because the plan is fixed at spawn, and the model goes from palvo-pro to palvo-max.
    await r.account.channels.refresh();
    await waitFor(() => r.main!.page.reloads === 2, 20_000);
    const report = await r.primaryReport();
    assert.notEqual(report.pid, pid);
    assert.equal(report.ready.plan, 'business');
    assert.equal(report.model.model, 'palvo-max');
    assert.ok(r.log.lines.includes('[signin] plan is now business; restarting the agent for it'));
  });

  it('owes the pick reset to the next main window when none is open, and that window pays it once', async () => {
    const r = rig();
    // The window is closed before sign-in, so setup finishes with no page to clear or reload. It
    // records the reset as pending and still counts as done, which is why settingUp is false.
    r.closeMainWindow();
    await r.signIn();
    await waitFor(() => r.account.state().composerPickResetPending, 20_000);
    assert.equal(r.account.state().settingUp, false);
    // The next main window's first load drops the pick and reloads, once.
    const next = r.openMainWindow();
    await r.account.resetComposerPickIfPending();
    assert.equal(next.page.scripts.length, 1);
    for (const key of COMPOSER_PICK_KEYS) assert.ok(next.page.scripts[0].includes(key));
    assert.equal(next.page.reloads, 1);
    assert.equal(r.account.state().composerPickResetPending, false);
    // The first call cleared the pending flag, so this one finds nothing owed. Without that, each
    // later page load would reload the window again.
    await r.account.resetComposerPickIfPending();
    assert.equal(next.page.reloads, 1);
  });

  it('against a remote backend, setup leaves its model provider alone and reloads nothing', async () => {
    const { startStandinGateway } = await import('../support/standin-gateway.js');
    const gateway = await startStandinGateway({ mode: 'token', token: 'gw-token-123456' });
    // The gateway is not on the rigs list, so afterEach does not know of it and it has to be
    // stopped here even when an assertion fails.
    try {
      const r = rig({
        // Only the default profile is remote; other profiles get null. Replacing the first "http"
        // with "ws" turns an http address into a ws one.
        remote: async (p) => (p === 'default' ? { baseUrl: gateway.baseUrl, source: 'env', authMode: 'token', token: 'gw-token-123456', wsUrl: `${gateway.baseUrl.replace('http', 'ws')}/api/ws` } : null),
      });
      assert.deepEqual(await r.signIn(), { ok: true, email: 'ada@example.com' });
      await waitFor(() => r.log.lines.includes('[signin] backend is remote; leaving its model provider alone'), 20_000);
      // The log line is written while setup is still running, so the record is read only after
      // setup reports that it has ended.
      await waitFor(() => !r.account.state().settingUp, 20_000);
      // The value is the word 'remote' and not true: setup is settled, but no agent was pointed at
      // the service, so there is no token tag to go with it.
      assert.equal(readRecord(r).configured, 'remote');
      assert.equal(readRecord(r).configuredFor, undefined);
      const { fetchJson } = await import('../../src/backend/backend-http.js');
      const info = (await fetchJson(`${gateway.baseUrl}/api/model/info`, 'gw-token-123456')) as { provider: string | null };
      assert.notEqual(info.provider, 'custom', 'the gateway was not pointed at the service');
      assert.equal(r.main!.page.reloads, 0);
      assert.equal(r.connections.primary.ostrelProcess(), null, 'no local backend was started');
      // Nothing is owed any more: the account question starts no setup.
      assert.equal(r.account.channels.get().settingUp, false);
    } finally {
      await gateway.stop();
    }
  });
});

describe('sign-out', () => {
  it('refuses outside the main window and changes nothing when the revoke fails', async () => {
    const r = rig();
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    r.account.channels.skip();
    // Read without an encoding to get the raw bytes, and only after skip(), whose own write must
    // not be taken for a change made by the failed sign-out.
    const bytes = readFileSync(r.accountPath);
    await assert.rejects(r.account.channels.logout({ windowId: 9 }), { message: LOGOUT_MAIN_WINDOW_ONLY });
    await service.script('POST /v1/auth/logout', { status: 503, json: {} });
    await assert.rejects(r.account.channels.logout(MAIN_SENDER), (e: Error) => /unavailable right now/.test(e.message));
    assert.ok(readFileSync(r.accountPath).equals(bytes), 'a failed revoke changes not one byte');
    const after = r.restart().channels.get();
    // A fresh account over the same file shows that the sign-in on disk is still usable after the
    // 503, and that a skip asked for while signed in is not reported as skipped.
    assert.equal(after.signedIn, true);
    assert.equal(after.skipped, false);
  });

  it('revokes, keeps only the device id and the addresses, stops the backend and reloads', async () => {
    const r = rig();
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    const token = r.account.palvoToken();
    // Saved before signing out, because the record must come out with this same device id and not
    // a new one.
    const device = readRecord(r).deviceId;
    assert.deepEqual(await r.account.channels.logout(MAIN_SENDER), { ok: true });
    assert.ok((await service.state()).revokedTokens.includes(token));
    // The record is compared whole, so e-mail, plan, token, account id and setup marks must all be
    // gone, and a field added later has to be left out as well.
    assert.deepEqual(readRecord(r), { deviceId: device, siteUrl: service.siteUrl, gatewayUrl: service.gatewayUrl });
    assert.equal(r.connections.primary.ostrelProcess(), null);
    // One reload came from setup and the second from the sign-out. The script count stays at 1,
    // the one setup ran.
    assert.equal(r.main!.page.reloads, 2);
    assert.equal(r.main!.page.scripts.length, 1, 'the pick stays');
    assert.equal((await r.primaryReport()).ready.account, false);

    r.closeMainWindow();
    // The sender is the same one that was accepted above. It is refused now because there is no
    // main window for it to match.
    await assert.rejects(r.account.channels.logout(MAIN_SENDER), { message: LOGOUT_MAIN_WINDOW_ONLY });
  });
});

describe('channels', () => {
  it('skips, asks nothing signed out, and fails a skip whose write fails', async () => {
    const r = rig();
    assert.deepEqual(r.account.channels.get(), { signedIn: false, email: null, plan: null, skipped: false, settingUp: false, signinUrl: null });
    assert.deepEqual(r.account.channels.skip(), { signedIn: false, email: null, plan: null, skipped: true });
    // The new account knows only the file, so the skip must have been saved and not just
    // remembered.
    assert.equal(r.restart().channels.get().skipped, true);
    assert.equal(await r.account.channels.usage(), null);
    assert.equal(await r.account.channels.pricingUrl('pro'), `${service.siteUrl}/pricing`);
    assert.equal(await r.account.channels.pricingUrl('portal'), PALVO_PORTAL);
    // Checked after all the calls above, so the usage question and both links were answered
    // without a request while signed out.
    assert.equal((await service.requests()).length, 0);

    const blocked = path.join(r.dir, 'blocked');
    // An ordinary file stands where the record's folder should be, so creating the folder fails.
    // The error code depends on how the path is met, so the pattern below accepts both.
    writeFileSync(blocked, '');
    const broken = rig({ accountPath: path.join(blocked, 'palvo-account.json') });
    assert.throws(() => broken.account.channels.skip(), /^Error: (EEXIST|ENOTDIR)/);
    // The same failed write is reported in two ways: skip throws, while modelChosen answers ok:
    // false.
    assert.deepEqual(broken.account.channels.modelChosen({ provider: 'custom' }), { ok: false });
    assert.equal(broken.account.channels.get().skipped, false);
  });

  it('builds pricing links from the account id and e-mail', async () => {
    const r = rig();
    await r.signIn();
    await waitFor(() => r.main!.page.reloads === 1, 20_000);
    const record = readRecord(r);
    writeFileSync(r.accountPath, JSON.stringify({ ...record, accountId: 'acc_1', email: 'a+b@example.com' }));
    const text = await r.account.channels.pricingUrl('pro');
    // The link is parsed before it is compared, which also tests the escaping. A bare plus sign in
    // a query is read as a space, so a+b comes back intact only if it was written as a%2Bb.
    const url = new URL(text);
    assert.equal(`${url.origin}${url.pathname}`, `${service.siteUrl}/pricing`);
    assert.equal(url.searchParams.get('account'), 'acc_1');
    assert.equal(url.searchParams.get('email'), 'a+b@example.com');
    // With no account id saved, the link has to ask the service for it first, hence the one extra
    // account request. The answer, 42, goes into the link as text and into the record as a number.
    writeFileSync(r.accountPath, JSON.stringify({ ...record, accountId: null, email: 'a+b@example.com' }));
    const before = (await service.requests('GET /v1/account')).length;
    const pro = new URL(await r.account.channels.pricingUrl('pro'));
    assert.equal((await service.requests('GET /v1/account')).length, before + 1);
    assert.equal(`${pro.origin}${pro.pathname}`, PALVO_PAYLINKS.pro);
    assert.equal(pro.searchParams.get('client_reference_id'), '42');
    assert.equal(pro.searchParams.get('prefilled_email'), 'a+b@example.com');
    assert.equal(readRecord(r).accountId, 42);
    assert.equal(ACCOUNT_SAVE_FAILURE.endsWith('Please try again.'), true);
  });
});
