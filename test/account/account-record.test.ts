// The record's pure rules, the model assignment, the window moves after a sign-in on each platform,
// and a restart that cannot prove the old backend gone.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  palvoAccountSummary,
  palvoNeedsSetup,
  palvoSigninExpired,
  palvoTokenTag,
  readPalvoAccountFile,
} from '../../src/account/account-record.js';
import { isPalvoModel, palvoModelAssignment } from '../../src/account/agent-model.js';
import { createPalvoAccount, type AccountBackend } from '../../src/account/palvo-account.js';
import { NOT_STOPPED_MESSAGE } from '../../src/backend/launch/backend-ready.js';
import { noBackendForAccount } from '../support/account-backend-double.js';
import { createLogDouble } from '../support/log-double.js';
import { createMarkerSecureStorage } from '../support/secure-storage-double.js';
import { createWindowsDouble, minimize } from '../support/window-double.js';

/**
 * Checks the account record's functions with tables of cases, then runs a whole account object
 * over doubles. The link between the parts is the token tag: a record stores it as `expiredFor` or
 * `configuredFor`, and the rules compare it with the token in use, so a mark made for one token
 * does not count against another. `offlineAccount` supplies the rig for the last two tests, with a
 * canned fetch and a backend that fails the test if it is started unasked.
 */
const TOKEN = 'plv_abcdefghijklmnop';
/**
 * A second token, needed to show that marks left for one token are not applied to the next.
 */
const OTHER = 'plv_qrstuvwxyz012345';

describe('record rules', () => {
  it('reads a damaged or foreign file as the empty record', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'palvo-record-'));
    try {
      const file = path.join(dir, 'palvo-account.json');
      // The file does not exist yet at this point, so a missing file is covered before the damaged
      // ones.
      assert.deepEqual(readPalvoAccountFile(file), {});
      // Only '{' fails to parse. The other three are valid JSON but not a plain object, and must
      // give the empty record as well.
      for (const text of ['{', 'null', '[1]', '"x"']) {
        writeFileSync(file, text);
        assert.deepEqual(readPalvoAccountFile(file), {}, text);
      }
      // `skipped` counts only as the literal `true`; the text 'true' and the number 1 both read as
      // not skipped.
      for (const record of [{ skipped: 'true' }, { skipped: 1 }, { unrelated: true }]) {
        writeFileSync(file, JSON.stringify(record));
        assert.deepEqual(palvoAccountSummary(readPalvoAccountFile(file), false), { signedIn: false, email: null, plan: null, skipped: false });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('summarises without the token, and shows the plan only signed in', () => {
    const record = { email: 'a@example.com', plan: 'free', skipped: true as const, token: { encoding: 'safeStorage', value: TOKEN } };
    // Whether the user is signed in is the caller's word, not derived from the stored token: the
    // same record gives both answers here. Signed in, a stored `skipped: true` is reported as
    // false; signed out, e-mail and plan are withheld.
    const signedIn = palvoAccountSummary(record, true);
    assert.deepEqual(signedIn, { signedIn: true, email: 'a@example.com', plan: 'free', skipped: false });
    assert.ok(!JSON.stringify(signedIn).includes(TOKEN));
    assert.deepEqual(palvoAccountSummary(record, false), { signedIn: false, email: null, plan: null, skipped: true });
    // `expired` appears only when the mark is set. Strict comparison would reject even `expired:
    // undefined` in the other summaries.
    assert.deepEqual(palvoAccountSummary({ expiredFor: palvoTokenTag(TOKEN) }, false), { signedIn: false, email: null, plan: null, skipped: false, expired: true });
    assert.deepEqual(palvoAccountSummary(null, false), { signedIn: false, email: null, plan: null, skipped: false });
  });

  it('tags tokens and judges the refusal mark and owed setup', () => {
    assert.match(palvoTokenTag(TOKEN), /^[0-9a-f]{16}$/);
    // The slice is 'abcdef', which consists of hex digits, so a tag that copied part of the token
    // could pass the pattern above and would be caught here.
    assert.ok(!palvoTokenTag(TOKEN).includes(TOKEN.slice(4, 10)));
    const marked = { expiredFor: palvoTokenTag(TOKEN) };
    assert.equal(palvoSigninExpired(marked, TOKEN), true);
    assert.equal(palvoSigninExpired(marked, OTHER), false);
    // Without a token there is nothing to call expired, even though the mark is still in the
    // record.
    assert.equal(palvoSigninExpired(marked, ''), false);
    assert.equal(palvoSigninExpired({}, TOKEN), false);
    // Setup is owed while `configured` is missing or false. `true` settles it, unless
    // `configuredFor` names a different token, in which case it is owed again. 'remote' stays
    // settled even with another token's tag, and without a token nothing is owed.
    const cases: [Record<string, unknown> | null, string, boolean][] = [
      [{ configured: false }, TOKEN, true],
      [{}, TOKEN, true],
      [null, TOKEN, true],
      [{ configured: true }, TOKEN, false],
      [{ configured: 'remote' }, TOKEN, false],
      [{ configured: 'remote', configuredFor: palvoTokenTag(OTHER) }, TOKEN, false],
      [{ configured: true, configuredFor: palvoTokenTag(OTHER) }, TOKEN, true],
      [{ configured: true, configuredFor: palvoTokenTag(TOKEN) }, TOKEN, false],
      [{ configured: false }, '', false],
    ];
    for (const [record, token, want] of cases) assert.equal(palvoNeedsSetup(record, token), want, JSON.stringify(record));
  });

  it('assigns the gateway as the main model by reference only, and knows the service by its address', () => {
    const g = 'https://gateway.palvo.example';
    const assignment = palvoModelAssignment(g);
    // The single quotes matter: `${PALVO_TOKEN}` stays literal text, a reference to be resolved
    // elsewhere, and is not filled in by this file.
    assert.deepEqual(assignment, { scope: 'main', provider: 'custom', model: 'palvo-pro', base_url: `${g}/v1`, api_key: '${PALVO_TOKEN}', confirm_expensive_model: true });
    // The address decides when there is one: a trailing slash or a missing /v1 still matches the
    // gateway, while a local server under the same 'custom' provider does not. With no address,
    // 'custom' alone is enough, but an empty or different provider is not.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ provider: 'custom', baseUrl: `${g}/v1/` }, true],
      [{ provider: '', baseUrl: `${g}/v1` }, true],
      [{ baseUrl: g }, true],
      [{ provider: 'custom' }, true],
      [{ provider: 'openrouter', baseUrl: '' }, false],
      [{ provider: 'custom', baseUrl: 'http://127.0.0.1:11434/v1' }, false],
      [{ provider: '', baseUrl: '' }, false],
      [{}, false],
    ];
    for (const [model, want] of cases) assert.equal(isPalvoModel(model, g), want, JSON.stringify(model));
  });
});

/**
 * Builds an account around one window double and answers the handles a test needs. Entries in
 * `backend` are spread last, so they replace the defaults, including the `ensureBackend` that
 * fails the test. The caller must run `cleanup` to remove the temporary folder.
 */
function offlineAccount(platform: NodeJS.Platform, backend: Partial<AccountBackend> = {}) {
  const windows = createWindowsDouble();
  const main = windows.createWindow({
    width: 10, height: 10, title: 'main', show: true, hiddenTitleBar: true,
    page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false },
  });
  // The replaced window methods only note their names and do nothing else, so the list holds the
  // exact sequence of calls, including the app-focus call passed in below.
  const order: string[] = [];
  const record = (name: string) => () => void order.push(name);
  main.restore = record('restore');
  main.show = record('show');
  main.focus = record('focus');
  main.setAlwaysOnTop = (on) => void order.push(`always-on-top ${on}`);
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-front-'));
  const log = createLogDouble();
  const account = createPalvoAccount({
    accountPath: path.join(dir, 'palvo-account.json'),
    env: { PALVO_GATEWAY_URL: 'http://127.0.0.1:9', PALVO_SITE_URL: 'http://localhost:9' },
    secureStorage: createMarkerSecureStorage(),
    log,
    platform,
    mainWindow: () => main,
    isMainWindowPage: () => true,
    sendExpired: () => {},
    openExternal: async () => {},
    focusApp: record('app focus (steal)'),
    fetchImpl: (async () => new Response('{"data":[]}', { status: 200 })) as typeof fetch,
    backend: noBackendForAccount({ ensureBackend: async () => assert.fail('no backend wanted'), ...backend }),
  });
  return { account, main, order, log, dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

describe('after a sign-in', () => {
  it('brings the main window to the front in each platform’s order', () => {
    // On win32 the always-on-top switch brackets the other calls and is turned off last, so the
    // window does not stay above all others.
    const cases: [NodeJS.Platform, string[]][] = [
      ['darwin', ['app focus (steal)', 'restore', 'show', 'focus']],
      ['win32', ['always-on-top true', 'restore', 'show', 'focus', 'always-on-top false']],
      ['linux', ['restore', 'show', 'focus']],
    ];
    for (const [platform, want] of cases) {
      const rig = offlineAccount(platform);
      // Minimised and reported as not visible, the window gives both `restore` and `show` a reason
      // to be called.
      minimize(rig.main);
      rig.main.isVisible = () => false;
      rig.account.bringPalvoToFront();
      assert.deepEqual(rig.order, want, platform);
      rig.cleanup();
    }
  });

  it('fails closed when the old backend cannot be proven gone: no new backend, a failed setup', async () => {
    // A counter as well as a throw: if the setup caught the error, the count would still reveal
    // the attempt.
    let ensured = 0;
    const rig = offlineAccount('linux', {
      ostrelProcess: () => ({ pid: 1 }),
      ostrelProcessPalvoToken: () => 'plv_oldoldoldold',
      stopPrimaryForRestart: async () => {
        throw new Error(NOT_STOPPED_MESSAGE);
      },
      ensureBackend: async () => {
        ensured += 1;
        throw new Error('must not start');
      },
    });
    try {
      // The record holds a different token from the one the running process reports, and its setup
      // is still owed, so the old backend has to be stopped first.
      rig.account.writePalvoAccount({ token: { encoding: 'plain', value: TOKEN }, configured: false });
      // The message must be the stop's own; 'must not start' here would mean that the setup had
      // gone on to launch a second backend.
      await assert.rejects(rig.account.startPalvoSetup(), { message: NOT_STOPPED_MESSAGE });
      assert.equal(ensured, 0);
      assert.equal(rig.account.state().setupFailed, true);
      // `configured` stays false after the failure, so by the setup rule above this token still
      // owes its setup and it can be tried again.
      assert.equal(rig.account.readPalvoAccount().configured, false);
    } finally {
      rig.cleanup();
    }
  });
});
