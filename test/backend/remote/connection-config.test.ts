import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  authModeFromStatus,
  buildGatewayWsUrl,
  buildGatewayWsUrlWithTicket,
  cleanConnectionConfig,
  connectionScopeKey,
  cookiesHaveLiveSession,
  cookiesHaveSession,
  normAuthMode,
  normalizeRemoteBaseUrl,
  pathWithGlobalRemoteProfile,
  profileRemoteOverride,
  resolveAuthMode,
  resolveTestWsUrl,
  TEST_TICKET_FAILURE_MESSAGE,
  tokenPreview,
} from '../../../src/backend/remote/connection-config.js';

test('normalizeRemoteBaseUrl', async (t) => {
  const good: [string, string][] = [
    ['https://gw.example.com/', 'https://gw.example.com'],
    ['  HTTPS://GW.Example.com:443/prefix/// ', 'https://gw.example.com/prefix'],
    ['http://127.0.0.1:8080/a/b/?x=1#frag', 'http://127.0.0.1:8080/a/b'],
    ['http://[::1]:9/', 'http://[::1]:9'],
  ];
  await t.test('normalises scheme, host, trailing slashes, query and fragment', () => {
    for (const [raw, want] of good) assert.equal(normalizeRemoteBaseUrl(raw), want, raw);
  });
  const bad: [unknown, RegExp][] = [
    ['', /^Remote gateway URL is required\.$/],
    ['   ', /^Remote gateway URL is required\.$/],
    [undefined, /^Remote gateway URL is required\.$/],
    [null, /^Remote gateway URL is required\.$/],
    ['not a url', /^Remote gateway URL is not valid: /],
    ['ftp://host/x', /^Remote gateway URL must be http:\/\/ or https:\/\/, got ftp:$/],
    ['file:///etc/passwd', /^Remote gateway URL must be http:\/\/ or https:\/\/, got file:$/],
    ['https://alice:s3cret@gw.example.com', /^Remote gateway URL must not contain a user name or password\.$/],
    ['https://alice@gw.example.com', /user name or password/],
  ];
  await t.test('refuses with plain sentences that never echo credentials', () => {
    for (const [raw, want] of bad) {
      assert.throws(() => normalizeRemoteBaseUrl(raw), (error: Error) => {
        assert.match(error.message, want, String(raw));
        assert.doesNotMatch(error.message, /s3cret|alice/);
        return true;
      });
    }
  });
});

test('scope keys and auth modes', () => {
  assert.equal(connectionScopeKey('  work '), 'work');
  for (const v of ['', '  ', null, undefined, 5]) assert.equal(connectionScopeKey(v), null);
  assert.equal(normAuthMode('oauth'), 'oauth');
  for (const v of [undefined, 'OAUTH', 'token', 'x']) assert.equal(normAuthMode(v), 'token');
  const cases: [unknown, unknown, string][] = [
    ['oauth', 'token', 'oauth'],
    ['token', 'oauth', 'token'],
    [undefined, 'oauth', 'oauth'],
    ['', 'oauth', 'oauth'],
    [undefined, undefined, 'token'],
    ['x', 'y', 'token'],
  ];
  for (const [input, existing, want] of cases) assert.equal(resolveAuthMode(input, existing), want, `${input}/${existing}`);
});

test('tokenPreview masks the token', () => {
  const cases: [unknown, string | null][] = [
    ['', null], [undefined, null], ['12345678', 'set'], ['abc', 'set'],
    ['0123456789abcdef', '...abcdef'],
  ];
  for (const [value, want] of cases) assert.equal(tokenPreview(value), want);
});

test('cleanConnectionConfig reads the file field by field', async (t) => {
  await t.test('unusable content reads as the defaults', () => {
    for (const raw of [null, 'x', 5, [], { mode: 'remote', remote: 'nope', profiles: [] }]) {
      const config = cleanConnectionConfig(raw);
      assert.deepEqual(config.remote, {});
      assert.deepEqual(config.profiles, {});
    }
    assert.equal(cleanConnectionConfig({ mode: 'other' }).mode, 'local');
  });
  await t.test('the remote block keeps unknown members, normalises the auth mode', () => {
    const config = cleanConnectionConfig({ mode: 'remote', remote: { url: 'https://g', authMode: 'weird', extra: 1 } });
    assert.deepEqual(config, { mode: 'remote', remote: { url: 'https://g', authMode: 'token', extra: 1 }, profiles: {} });
  });
  await t.test('profile entries: valid names, object values, four fields', () => {
    const config = cleanConnectionConfig({
      profiles: {
        default: { mode: 'remote', url: ' https://d ', authMode: 'oauth', junk: true },
        work: { mode: 'x', url: '  ', token: 'plain-string' },
        Work: { mode: 'remote', url: 'https://w' },
        'has space': { mode: 'remote', url: 'https://w' },
        str: 'https://w',
        ok_1: { mode: 'remote', url: 'https://o', token: { encoding: 'safeStorage', value: 'QQ==' } },
      },
    });
    assert.deepEqual(config.profiles, {
      default: { mode: 'remote', url: 'https://d', authMode: 'oauth' },
      work: { mode: 'local', authMode: 'token' },
      ok_1: { mode: 'remote', url: 'https://o', authMode: 'token', token: { encoding: 'safeStorage', value: 'QQ==' } },
    });
  });
});

test('profileRemoteOverride', () => {
  const secret = { encoding: 'safeStorage', value: 'QUJD' };
  const config = {
    profiles: {
      work: { mode: 'remote', url: '  https://w.example  ', token: secret },
      oa: { mode: 'remote', url: 'https://o', authMode: 'oauth' },
      loc: { mode: 'local', url: 'https://l' },
      nourl: { mode: 'remote', url: '' },
      missing: { mode: 'remote' },
      str: 'https://x',
    },
  };
  assert.deepEqual(profileRemoteOverride(config, ' work'), { url: 'https://w.example', authMode: 'token', token: secret });
  assert.equal(profileRemoteOverride(config, 'oa')?.authMode, 'oauth');
  for (const p of ['', null, undefined, 'none', 'loc', 'nourl', 'missing', 'str', 'constructor']) {
    assert.equal(profileRemoteOverride(config, p), null, String(p));
  }
  for (const c of [null, {}, { profiles: null }, { profiles: [] }]) assert.equal(profileRemoteOverride(c, 'work'), null);
});

test('gateway WebSocket URL forms', () => {
  const cases: [string, string, string][] = [
    ['https://gw.example.com', 'abc', 'wss://gw.example.com/api/ws?token=abc'],
    ['http://127.0.0.1:8765', 'abc', 'ws://127.0.0.1:8765/api/ws?token=abc'],
    ['https://gw.example.com/prefix/', 'a/b c+d', 'wss://gw.example.com/prefix/api/ws?token=a%2Fb%20c%2Bd'],
    ['http://h', "-_.!~*'()é", "ws://h/api/ws?token=-_.!~*'()%C3%A9"],
  ];
  for (const [base, token, want] of cases) assert.equal(buildGatewayWsUrl(base, token), want);
  const ticketUrl = buildGatewayWsUrlWithTicket('https://gw.example.com/p', 't+k/1');
  assert.equal(ticketUrl, 'wss://gw.example.com/p/api/ws?ticket=t%2Bk%2F1');
  assert.doesNotMatch(ticketUrl, /token=/);
  // A lone surrogate would make encodeURIComponent throw.
  assert.equal(buildGatewayWsUrl('http://h', '\ud800'), 'ws://h/api/ws?token=%EF%BF%BD');
});

test('authModeFromStatus', () => {
  assert.equal(authModeFromStatus({ auth_required: true, version: '1' }), 'oauth');
  for (const body of [{ auth_required: false }, {}, null, undefined, '']) assert.equal(authModeFromStatus(body), 'token');
});

test('pathWithGlobalRemoteProfile', () => {
  const on = { globalRemote: true, profileRemoteOverride: false };
  const cases: [string, unknown, typeof on, string][] = [
    ['/api/sessions', 'work', on, '/api/sessions?profile=work'],
    ['/api/x?force=1', ' work ', on, '/api/x?force=1&profile=work'],
    ['/api/x?q=a b#h', 'work', on, '/api/x?q=a+b&profile=work#h'],
    ['/api/x?profile=default', 'work', on, '/api/x?profile=default'],
    ['/api/x', 'work', { globalRemote: false, profileRemoteOverride: false }, '/api/x'],
    ['/api/x', 'work', { globalRemote: true, profileRemoteOverride: true }, '/api/x'],
    ['/api/x', '', on, '/api/x'],
    ['', 'work', on, ''],
    ['//other.example/api', 'work', on, '//other.example/api'],
  ];
  for (const [path, profile, options, want] of cases) assert.equal(pathWithGlobalRemoteProfile(path, profile, options), want, path);
});

test('resolveTestWsUrl', async () => {
  assert.equal(await resolveTestWsUrl('http://h', 'token', 'tk', {}), 'ws://h/api/ws?token=tk');
  assert.equal(await resolveTestWsUrl('http://h', 'token', '', {}), null);
  assert.equal(await resolveTestWsUrl('https://h', 'oauth', null, { mintTicket: async () => 'T1' }), 'wss://h/api/ws?ticket=T1');
  await assert.rejects(
    resolveTestWsUrl('https://h', 'oauth', null, { mintTicket: async () => { throw new Error('401: secret-body'); } }),
    { message: TEST_TICKET_FAILURE_MESSAGE },
  );
  await assert.rejects(resolveTestWsUrl('https://h', 'oauth', null, {}), { message: TEST_TICKET_FAILURE_MESSAGE });
});

test('OAuth cookie presence tests', () => {
  const cases: [unknown, boolean, boolean][] = [
    [[{ name: 'ostrel_session_rt', value: 'r' }], false, true],
    [[{ name: 'ostrel_session_at', value: '' }], false, false],
    [[{ name: '__Host-ostrel_session_at', value: 'a' }], true, true],
    [[{ name: '__Secure-ostrel_session_at', value: 'a' }], true, true],
    [[{ name: 'ostrel_session_at', value: 'a' }], true, true],
    [[{ name: '__Secure-ostrel_session_rt', value: 'r' }, { name: 'other', value: 'x' }], false, true],
    [[{ name: 'session', value: 'x' }], false, false],
    ['not a list', false, false],
    [null, false, false],
  ];
  for (const [cookies, session, live] of cases) {
    assert.equal(cookiesHaveSession(cookies), session, JSON.stringify(cookies));
    assert.equal(cookiesHaveLiveSession(cookies), live, JSON.stringify(cookies));
  }
});
