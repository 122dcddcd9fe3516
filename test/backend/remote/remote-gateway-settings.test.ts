/*
 * Checks how connection settings for a remote gateway are read, merged, stored and applied, using
 * a real connection.json in a temporary folder. Saving merges the input into the stored settings
 * and writes the file; applying does the same and then asks callbacks to stop or reload what the
 * change concerns. The secret storage, the log and those callbacks are doubles, so a test can
 * compare the file, the returned view and the recorded calls after each step. Each setup makes its
 * own folder, which the test must remove through the returned cleanup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SecureStoragePort } from '../../../src/platform/port/secure-storage.js';
import { createRemoteGatewaySettings, type RemoteGatewaySettingsOptions } from '../../../src/backend/remote/remote-gateway-settings.js';
import { createLogDouble } from '../../support/log-double.js';
import { createMarkerSecureStorage, createUnavailableSecureStorage } from '../../support/secure-storage-double.js';

const UNAVAILABLE = /^Secure token storage is unavailable/;

/**
 * Builds the settings object on a folder of its own. The callbacks append to calls in the order
 * they run, and live holds the URLs that count as signed in, so a test can change the sign-in
 * state by adding to it. Overrides come last; one that replaces a recording callback also stops
 * that callback's entries in calls.
 */
function setup(overrides: Partial<RemoteGatewaySettingsOptions> & { secureStorage?: SecureStoragePort } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'palvo-connection-'));
  // Only the parent folder exists at this point. The settings create this one on their first
  // write, and a test that writes the file directly has to make it first.
  const userDataDir = join(dir, 'user-data');
  const log = createLogDouble();
  const calls: string[] = [];
  const live = new Set<string>();
  const settings = createRemoteGatewaySettings({
    userDataDir,
    secureStorage: createMarkerSecureStorage(),
    env: {},
    log,
    hasLiveOauthSession: async (url) => live.has(url),
    primaryProfileKey: () => 'default',
    stopPoolBackend: (profile) => calls.push(`stopPool:${profile}`),
    teardownPrimaryBackendAndWait: async () => {
      calls.push('teardownPrimary');
    },
    reloadMainWindow: () => calls.push('reload'),
    ...overrides,
  });
  // Reads the disk on each call and bypasses any cache. Before the first write it throws ENOENT,
  // which the tests use as proof that a refused save left nothing behind.
  const file = () => readFileSync(settings.configPath, 'utf8');
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  return { settings, log, calls, live, file, cleanup, userDataDir };
}

test('reading connection.json', async (t) => {
  await t.test('missing and malformed files read as local with nothing configured', (tt) => {
    const { settings, cleanup, userDataDir } = setup();
    tt.after(cleanup);
    assert.deepEqual(settings.readDesktopConnectionConfig(), { mode: 'local', remote: {}, profiles: {} });
    // This write creates the user data folder that the direct write of broken text on the next
    // line depends on.
    settings.writeDesktopConnectionConfig({ mode: 'local', remote: {}, profiles: {} });
    writeFileSync(join(userDataDir, 'connection.json'), '{broken');
    // Moving the modification time 5 seconds ahead makes the file differ from what was cached at
    // the write, so the broken text is really read.
    utimesSync(settings.configPath, new Date(), new Date(Date.now() + 5_000));
    assert.deepEqual(settings.readDesktopConnectionConfig(), { mode: 'local', remote: {}, profiles: {} });
  });
  await t.test('the cache follows the modification time', (tt) => {
    const { settings, cleanup } = setup();
    tt.after(cleanup);
    const written = { mode: 'remote' as const, remote: { url: 'https://a.example', authMode: 'oauth' as const }, profiles: {} };
    settings.writeDesktopConnectionConfig(written);
    // The written object is the cache: no parse until the file changes.
    assert.equal(settings.readDesktopConnectionConfig(), written);
    writeFileSync(settings.configPath, JSON.stringify({ mode: 'local', remote: { url: 'https://b.example' } }));
    // The explicit time keeps the test independent of the clock's resolution: two writes close
    // together could otherwise carry the same modification time.
    utimesSync(settings.configPath, new Date(), new Date(Date.now() + 10_000));
    const reread = settings.readDesktopConnectionConfig();
    assert.equal(reread.mode, 'local');
    assert.equal(reread.remote.url, 'https://b.example');
    // Strict equality on objects compares identity, so this shows that the second read returns the
    // cached object and does not parse the file again.
    assert.equal(settings.readDesktopConnectionConfig(), reread);
  });
  await t.test('a rewrite of the same size within one time tick is still seen', (tt) => {
    const { settings, cleanup, userDataDir } = setup();
    tt.after(cleanup);
    mkdirSync(userDataDir, { recursive: true });
    // The two texts differ in one letter, a against b, so they have the same length and the file
    // size gives no hint of the change.
    const first = JSON.stringify({ mode: 'remote', remote: { url: 'https://a.example' } });
    const second = JSON.stringify({ mode: 'remote', remote: { url: 'https://b.example' } });
    writeFileSync(settings.configPath, first);
    const tick = new Date('2024-01-01T00:00:00Z');
    utimesSync(settings.configPath, tick, tick);
    assert.equal(settings.readDesktopConnectionConfig().remote.url, 'https://a.example');
    // Rewritten in place with the same length and the same modification time: only the change time moves.
    writeFileSync(settings.configPath, second);
    // Puts the modification time back to the same tick. The call cannot set the change time, which
    // the system moves by itself, and that is the one trace left for the cache to follow.
    utimesSync(settings.configPath, tick, tick);
    assert.equal(settings.readDesktopConnectionConfig().remote.url, 'https://b.example');
  });
});

test('a failed write answers the file system error and keeps the previous settings', async (t) => {
  const { settings, calls, cleanup } = setup();
  t.after(cleanup);
  // A successful save first, so that there are settings on disk and in the cache which the failed
  // write could damage.
  await settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://first.example', remoteAuthMode: 'oauth' });
  const before = settings.readDesktopConnectionConfig();
  // A folder where the temporary sibling goes makes the atomic write fail before the target changes.
  mkdirSync(`${settings.configPath}.tmp`);
  // Opening a folder for writing gives EISDIR, and apply passes the file system's own error on
  // without wrapping it, so its code stays readable.
  await assert.rejects(settings.applyConnectionConfig({ mode: 'local' }), { code: 'EISDIR' });
  // Identity again: the failed write neither replaced the cached object nor put the merged one in
  // its place.
  assert.equal(settings.readDesktopConnectionConfig(), before);
  assert.equal((await settings.getConnectionConfig()).remoteUrl, 'https://first.example');
  assert.deepEqual(calls, [], 'nothing is re-homed when nothing was written');
});

test('a profile named like a built-in member ("constructor") is a plain profile', async (t) => {
  const { settings, log, cleanup } = setup();
  t.after(cleanup);
  // A plain object answers config.profiles.constructor with an inherited function. The lookup
  // therefore has to consider own entries only, or a profile that was never saved would appear to
  // have one.
  assert.equal((await settings.getConnectionConfig('constructor')).mode, 'local');
  const view = await settings.saveConnectionConfig({ profile: 'constructor', mode: 'local' });
  assert.equal(view.mode, 'local');
  assert.ok(log.lines.includes('[connection] saved profile "constructor": local'), log.lines.join('\n'));
  await settings.saveConnectionConfig({ profile: 'constructor', mode: 'remote', remoteUrl: 'https://c.example', remoteAuthMode: 'oauth' });
  // Saved as remote, the name becomes an ordinary own key with the same shape as any other profile
  // entry.
  assert.deepEqual(settings.readDesktopConnectionConfig().profiles, { constructor: { mode: 'remote', url: 'https://c.example', authMode: 'oauth' } });
});

test('decryptDesktopSecret', (t) => {
  const { settings, log, cleanup } = setup();
  t.after(cleanup);
  const sealed = settings.encryptDesktopSecret('tok-123456789');
  assert.equal(sealed?.encoding, 'safeStorage');
  assert.equal(settings.decryptDesktopSecret(sealed), 'tok-123456789');
  // After the round trip the clear text is known to the log as a secret, so later lines can be
  // redacted.
  assert.ok(log.secrets.includes('tok-123456789'));
  // Pairs of stored value and expected text. Anything that is not an object, has an empty value or
  // cannot be unsealed gives an empty string and does not throw, so a damaged entry reads as no
  // token. Encodings other than safeStorage return their value unchanged.
  const cases: [unknown, string][] = [
    [null, ''], ['text', ''], [{ encoding: 'safeStorage', value: '' }, ''],
    [{ encoding: 'safeStorage', value: Buffer.from('garbage').toString('base64') }, ''],
    [{ encoding: 'plain', value: 'p' }, 'p'], [{ encoding: 'other', value: 'o' }, 'o'],
  ];
  for (const [secret, want] of cases) assert.equal(settings.decryptDesktopSecret(secret), want, JSON.stringify(secret));
});

test('saving the global connection', async (t) => {
  await t.test('token mode needs a token; OAuth mode does not and stores none', async (tt) => {
    const { settings, file, cleanup } = setup();
    tt.after(cleanup);
    // The refusal must come before the write, which the missing file confirms on the next check.
    await assert.rejects(
      settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'token' }),
      { message: 'Remote gateway session token is required.' },
    );
    assert.throws(file, { code: 'ENOENT' });
    const view = await settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example/', remoteAuthMode: 'oauth' });
    assert.deepEqual(view, {
      mode: 'remote', profile: null, remoteAuthMode: 'oauth', remoteOauthConnected: false, remoteUrl: 'https://gw.example',
      remoteTokenPreview: null, remoteTokenSet: false, envOverride: false,
    });
    // The file holds no token key at all in OAuth mode, and the URL has lost the trailing slash it
    // was typed with.
    assert.deepEqual(JSON.parse(file()), { mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth' }, profiles: {} });
  });

  await t.test('a typed token is stored encrypted, kept when omitted, replaced when given', async (tt) => {
    const { settings, file, cleanup } = setup();
    tt.after(cleanup);
    const token = 'first-secret-token-value';
    // No auth mode is given, and the save is handled as token mode. The spaces around the token
    // are dropped before it is sealed.
    const view = await settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: `  ${token} ` });
    // The preview is three dots and the last six characters, here "-value", so the view never
    // carries the whole token.
    assert.equal(view.remoteTokenPreview, '...-value');
    assert.equal(view.remoteTokenSet, true);
    assert.doesNotMatch(file(), new RegExp(token));
    assert.equal(JSON.parse(file()).remote.token.encoding, 'safeStorage');
    // An empty token field means no change, not removal. The URL is left out as well and is taken
    // from the stored block, which keeps the token on the same origin.
    await settings.saveConnectionConfig({ mode: 'remote', remoteToken: '' });
    assert.equal(settings.decryptDesktopSecret(settings.readDesktopConnectionConfig().remote.token), token);
    await settings.saveConnectionConfig({ mode: 'remote', remoteToken: 'second-token-abcdef' });
    assert.equal(settings.decryptDesktopSecret(settings.readDesktopConnectionConfig().remote.token), 'second-token-abcdef');
    assert.doesNotMatch(file(), /second-token/);
  });

  await t.test('switching to local keeps the block; switching back needs nothing new', async (tt) => {
    const { settings, cleanup } = setup();
    tt.after(cleanup);
    await settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example/p/', remoteToken: 'abcdefghijk' });
    // Local mode changes only the mode here. The URL, with its path but without the trailing
    // slash, and the token stay in the block, so the later switch to remote needs nothing but the
    // mode.
    await settings.saveConnectionConfig({ mode: 'local' });
    const local = settings.readDesktopConnectionConfig();
    assert.equal(local.mode, 'local');
    assert.equal(local.remote.url, 'https://gw.example/p');
    const back = await settings.saveConnectionConfig({ mode: 'remote' });
    assert.equal(back.mode, 'remote');
    assert.equal(back.remoteUrl, 'https://gw.example/p');
    assert.equal(back.remoteTokenSet, true);
  });

  await t.test('an empty URL does not inherit; the token message comes first', async (tt) => {
    const { settings, cleanup } = setup();
    tt.after(cleanup);
    // Both the URL and the token are missing, and the token is the one reported.
    await assert.rejects(settings.saveConnectionConfig({ mode: 'remote', remoteUrl: '' }), { message: 'Remote gateway session token is required.' });
    await settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: 'abcdefghijk' });
    // Now a token is stored, so the URL check is reached. An empty string is taken as a given
    // value and refused, whereas leaving remoteUrl out would fall back to the stored URL.
    await assert.rejects(settings.saveConnectionConfig({ mode: 'remote', remoteUrl: '' }), { message: 'Remote gateway URL is required.' });
    // Local mode still checks a given URL.
    await assert.rejects(settings.saveConnectionConfig({ mode: 'local', remoteUrl: 'ftp://x' }), /got ftp:/);
  });

  await t.test('a URL with credentials is refused and never reaches the file', async (tt) => {
    const { settings, cleanup } = setup();
    tt.after(cleanup);
    // OAuth mode is used so that no token is required and the refusal can only concern the URL.
    await assert.rejects(
      settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://bob:pw@gw.example', remoteAuthMode: 'oauth' }),
      { message: 'Remote gateway URL must not contain a user name or password.' },
    );
    assert.deepEqual(settings.readDesktopConnectionConfig(), { mode: 'local', remote: {}, profiles: {} });
  });

  await t.test('without secure storage a token is refused, an OAuth save still works', async (tt) => {
    const { settings, file, cleanup } = setup({ secureStorage: createUnavailableSecureStorage() });
    tt.after(cleanup);
    // Even in local mode a typed token would have to be written to the file, so without a way to
    // seal it the save is refused and nothing is stored. An OAuth save holds no secret and goes
    // through.
    await assert.rejects(settings.saveConnectionConfig({ mode: 'local', remoteToken: 'some-token' }), { message: UNAVAILABLE });
    assert.throws(file, { code: 'ENOENT' });
    const view = await settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'http://127.0.0.1:9', remoteAuthMode: 'oauth' });
    assert.equal(view.mode, 'remote');
  });
});

test('profile scopes', async (t) => {
  await t.test('a profile entry comes and goes without touching the global block', async (tt) => {
    const { settings, cleanup } = setup();
    tt.after(cleanup);
    await settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://global.example', remoteAuthMode: 'oauth' });
    // The profile name is trimmed before use, so " work " is stored and shown as "work".
    const view = await settings.saveConnectionConfig({ profile: ' work ', mode: 'remote', remoteUrl: 'https://work.example/', remoteToken: 'work-token-123' });
    assert.equal(view.profile, 'work');
    assert.equal(view.mode, 'remote');
    const config = settings.readDesktopConnectionConfig();
    assert.equal(config.profiles.work?.url, 'https://work.example');
    assert.equal(config.profiles.work?.mode, 'remote');
    assert.deepEqual(config.remote, { url: 'https://global.example', authMode: 'oauth' });
    // For a profile, local means having no entry: the block with its URL and token is deleted. The
    // global scope differs, since it keeps its block when switched to local.
    await settings.saveConnectionConfig({ profile: 'work', mode: 'local' });
    const after = settings.readDesktopConnectionConfig();
    assert.deepEqual(after.profiles, {});
    assert.equal(after.mode, 'remote');
    assert.deepEqual(after.remote, { url: 'https://global.example', authMode: 'oauth' });
  });

  await t.test('saving the global scope leaves every profile entry', async (tt) => {
    const { settings, cleanup } = setup();
    tt.after(cleanup);
    await settings.saveConnectionConfig({ profile: 'work', mode: 'remote', remoteUrl: 'https://w.example', remoteAuthMode: 'oauth' });
    // The global scope is rewritten with another mode and URL, and the profile map must be carried
    // over into the new file as it was.
    await settings.saveConnectionConfig({ mode: 'local', remoteUrl: 'https://g.example' });
    assert.deepEqual(Object.keys(settings.readDesktopConnectionConfig().profiles), ['work']);
  });

  await t.test('a name the agent refuses is refused when saving', async (tt) => {
    const { settings, cleanup } = setup();
    tt.after(cleanup);
    // One name for each refused form: a capital letter, a space and a leading hyphen. The message
    // repeats the name as typed.
    for (const profile of ['Work', 'my profile', '-x']) {
      await assert.rejects(
        settings.saveConnectionConfig({ profile, mode: 'remote', remoteUrl: 'https://w.example', remoteAuthMode: 'oauth' }),
        { message: `Invalid profile name: ${profile}` },
      );
    }
    assert.deepEqual(settings.readDesktopConnectionConfig().profiles, {});
  });

  await t.test('the view of a profile without an entry is local and never overridden by the environment', async (tt) => {
    const { settings, cleanup } = setup({ env: { OSTREL_DESKTOP_REMOTE_URL: 'https://env.example' } });
    tt.after(cleanup);
    // The variable is set in this test, yet the view of a named profile ignores it and shows the
    // defaults: local, token auth and an empty URL.
    assert.deepEqual(await settings.getConnectionConfig('other'), {
      mode: 'local', profile: 'other', remoteAuthMode: 'token', remoteOauthConnected: false, remoteUrl: '',
      remoteTokenPreview: null, remoteTokenSet: false, envOverride: false,
    });
  });
});

test('the global view under the environment override', async (t) => {
  // The variable carries a user name, a password and a path. The path has to survive in the view,
  // while the credentials must be cut off.
  const { settings, live, cleanup } = setup({ env: { OSTREL_DESKTOP_REMOTE_URL: 'https://u:p@env.example/gw' } });
  t.after(cleanup);
  await settings.saveConnectionConfig({ mode: 'local', remoteUrl: 'https://saved.example', remoteAuthMode: 'oauth' });
  // Registered without credentials, because the sign-in check is asked about the cleaned URL.
  // Looking up the raw value of the variable would find nothing here and report the gateway as not
  // connected.
  live.add('https://env.example/gw');
  const view = await settings.getConnectionConfig();
  // The stored mode is local and the stored URL another one, so both values in the view come from
  // the environment.
  assert.equal(view.mode, 'remote');
  assert.equal(view.envOverride, true);
  // The stored block still decides the auth mode; the credentials in the variable are never shown.
  assert.equal(view.remoteAuthMode, 'oauth');
  assert.equal(view.remoteUrl, 'https://env.example/gw');
  assert.equal(view.remoteOauthConnected, true);
});

test('the OAuth connected flag', async (t) => {
  const { settings, live, cleanup } = setup();
  t.after(cleanup);
  await settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' });
  assert.equal((await settings.getConnectionConfig()).remoteOauthConnected, false);
  live.add('https://gw.example');
  // Nothing was saved between the two views, so the flag is worked out anew for each view and is
  // not kept with the settings.
  assert.equal((await settings.getConnectionConfig()).remoteOauthConnected, true);
  // A sign-in check that throws must not take the settings view down with it; the flag falls back
  // to false both while saving and while reading.
  const failing = setup({ hasLiveOauthSession: async () => { throw new Error('jar gone'); } });
  t.after(failing.cleanup);
  await failing.settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' });
  assert.equal((await failing.settings.getConnectionConfig()).remoteOauthConnected, false);
});

test('the merge without persisting keeps a typed token in memory only', (t) => {
  const { settings, file, cleanup } = setup({ secureStorage: createUnavailableSecureStorage() });
  t.after(cleanup);
  // Secure storage is unavailable in this test, so the merge succeeds only because persistToken
  // false skips the sealing. The result is meant for use in memory, and neither the file nor the
  // cached settings may change.
  const merged = settings.coerceDesktopConnectionConfig(
    { mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: 'typed-token' }, undefined, { persistToken: false });
  assert.deepEqual(merged.remote.token, { encoding: 'plain', value: 'typed-token' });
  assert.throws(file, { code: 'ENOENT' });
  assert.deepEqual(settings.readDesktopConnectionConfig(), { mode: 'local', remote: {}, profiles: {} });
});

test('apply re-homes the backend the change concerns', async (t) => {
  // Each row holds a name, the input for apply and the calls expected in order. The primary
  // profile is "main" in these runs, so "work" is a pooled one. For the primary the order matters:
  // the old backend must be down before the window reloads.
  const cases: [string, object, string[]][] = [
    ['a non-primary profile stops only its pooled backend', { profile: 'work', mode: 'local' }, ['stopPool:work']],
    ['the global scope tears the primary down and reloads', { mode: 'local' }, ['teardownPrimary', 'reload']],
    ['the primary profile scope tears the primary down and reloads', { profile: 'main', mode: 'local' }, ['teardownPrimary', 'reload']],
  ];
  for (const [name, input, want] of cases) {
    await t.test(name, async (tt) => {
      const { settings, calls, cleanup } = setup({ primaryProfileKey: () => 'main' });
      tt.after(cleanup);
      await settings.applyConnectionConfig(input);
      assert.deepEqual(calls, want);
    });
  }
  await t.test('a failed stop of the primary fails apply after the write, without a reload', async (tt) => {
    // The override replaces the recording callback, so a teardown leaves no entry and the empty
    // calls list below shows that neither a reload nor a pool stop followed.
    const { settings, calls, cleanup } = setup({
      teardownPrimaryBackendAndWait: async () => {
        throw new Error('Palvo has not stopped yet. Quit Palvo before trying again.');
      },
    });
    tt.after(cleanup);
    await assert.rejects(
      settings.applyConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' }),
      { message: 'Palvo has not stopped yet. Quit Palvo before trying again.' },
    );
    // The write comes before the teardown and is not rolled back when the teardown fails, so the
    // new mode is already in force for the next start.
    assert.equal(settings.readDesktopConnectionConfig().mode, 'remote');
    assert.deepEqual(calls, []);
  });
  await t.test('a refused merge touches no backend', async (tt) => {
    const { settings, calls, cleanup } = setup();
    tt.after(cleanup);
    // The input is checked before anything is written or stopped, so a bad URL costs no running
    // backend.
    await assert.rejects(settings.applyConnectionConfig({ mode: 'remote', remoteUrl: 'nope', remoteAuthMode: 'oauth' }), /not valid/);
    assert.deepEqual(calls, []);
  });
});

test('a stored token stays with its URL\'s origin', async (t) => {
  // The same steps run for the global block and for a profile entry, because both can hold a token
  // and must bind it to its origin in the same way.
  const cases: { scope?: string; name: string }[] = [{ name: 'global connection' }, { scope: 'cloud', name: 'profile entry' }];
  for (const { scope, name } of cases) {
    await t.test(name, async (tt) => {
      const { settings, file, cleanup } = setup();
      tt.after(cleanup);
      const profile = scope ? { profile: scope } : {};
      // Reads the token of the scope under test back in clear text. A missing block or token gives
      // an empty string, so the comparisons below need no special case.
      const stored = () => {
        const config = settings.readDesktopConnectionConfig();
        const block = scope ? config.profiles[scope] : config.remote;
        return settings.decryptDesktopSecret(block?.token);
      };
      await settings.saveConnectionConfig({ ...profile, mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: 'origin-bound-token' });
      // The same origin under another path, or with a default port written out, keeps it.
      await settings.saveConnectionConfig({ ...profile, mode: 'remote', remoteUrl: 'https://gw.example:443/api-gw/' });
      assert.equal(stored(), 'origin-bound-token');
      // Another host, or plain http to the same host: the token stays behind, and token mode asks again.
      for (const url of ['https://elsewhere.example', 'http://gw.example']) {
        // The scheme belongs to the origin, so http to the same host counts as another place, and
        // a token saved for https is not carried over to it.
        await assert.rejects(settings.saveConnectionConfig({ ...profile, mode: 'remote', remoteUrl: url }), { message: 'Remote gateway session token is required.' }, url);
        assert.equal(stored(), 'origin-bound-token', `${url}: a refused save writes nothing`);
      }
      // A save in OAuth mode, or (globally) in local mode, that moves the URL drops the token for good.
      const moved = await settings.saveConnectionConfig({ ...profile, mode: 'remote', remoteAuthMode: 'oauth', remoteUrl: 'https://elsewhere.example' });
      assert.equal(moved.remoteTokenSet, false);
      // An OAuth save needs no token and so succeeds at the new URL. At that point the old token
      // is removed from the file, where the refused saves above had left it alone.
      assert.equal(stored(), '');
      assert.doesNotMatch(file(), /"token"/);
      // Going back to token mode finds nothing to reuse, so the token has to be typed again.
      await assert.rejects(settings.saveConnectionConfig({ ...profile, mode: 'remote', remoteAuthMode: 'token' }), { message: 'Remote gateway session token is required.' });
    });
  }
  // Covered for the global scope alone, since saving a profile as local deletes its entry and
  // leaves no block that could keep a token.
  await t.test('switching to local at another URL', async (tt) => {
    const { settings, cleanup } = setup();
    tt.after(cleanup);
    await settings.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: 'origin-bound-token' });
    // Moving the URL in local mode drops the token at once and without an error. The switch back
    // to remote is where it is asked for, unlike a local save that leaves the URL as it was.
    const local = await settings.saveConnectionConfig({ mode: 'local', remoteUrl: 'https://other.example' });
    assert.equal(local.remoteTokenSet, false);
    await assert.rejects(settings.saveConnectionConfig({ mode: 'remote' }), { message: 'Remote gateway session token is required.' });
  });
});
