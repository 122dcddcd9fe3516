// Chat feedback against the stand-in service: the body as the gateway received it, the exact
// headers, the size rules, and every answer the gateway can give.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exchangeAccessToken } from '../../src/account/auth-loopback.js';
import { FEEDBACK_ERRORS, MAX_BYTES, feedbackBody, sendPalvoFeedback } from '../../src/account/palvo-feedback.js';
import { createPalvoAccount } from '../../src/account/palvo-account.js';
import { palvoTokenTag } from '../../src/account/account-record.js';
import { startStandinService, type ScriptedAnswer, type StandinService } from '../../standins/service/launch.js';
import { createLogDouble } from '../support/log-double.js';
import { createMarkerSecureStorage } from '../support/secure-storage-double.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

let service: StandinService;
let token: string;
before(async () => {
  service = await startStandinService();
});
after(async () => {
  await service.stop();
});
beforeEach(async () => {
  await service.reset();
  token = (await exchangeAccessToken(service.gatewayUrl, 'a.b.c', { deviceId: 'feedback-device-0123456789' })).token;
});

/**
 * Mixes what must survive with what must go: extra fields, a tool and a system role, content that
 * is not text, and a bare string. Of the six entries, two reach the gateway. The check mark takes
 * several bytes in UTF-8, so a broken encoding would show.
 */
const chat = {
  kind: 'reply',
  rating: 'down',
  note: 'The answer missed the point.',
  model: 'palvo-pro',
  messages: [
    { role: 'user', content: 'What is 2 + 2?', id: 'm1', attachments: ['x'] },
    { role: 'tool', content: 'calculator: 4' },
    { role: 'system', content: 'be brief' },
    { role: 'assistant', content: 'It is 5. ✓' },
    { role: 'assistant', content: { not: 'text' } },
    'junk',
  ],
};
/**
 * The extra fields are spread last, so a test can replace the token or add a timeout. The input is
 * unknown so that malformed feedback can be passed.
 */
const send = (input: unknown, extra: Partial<Parameters<typeof sendPalvoFeedback>[0]> = {}) =>
  sendPalvoFeedback({ gatewayUrl: service.gatewayUrl, token, input, appVersion: '1.2.3', platform: 'linux', ...extra });
const feedbackRequests = () => service.requests('POST /v1/feedback');

describe('the body', () => {
  it('sends only role and text, compact, with exactly the two headers', async () => {
    assert.deepEqual(await send(chat), { ok: true, id: 'fb_1' });
    const [seen] = await feedbackRequests();
    // Compared as a string, because parsing first would hide a changed key order or added
    // whitespace.
    assert.equal(
      seen.body,
      JSON.stringify({
        kind: 'reply', rating: 'down', note: 'The answer missed the point.', app_version: '1.2.3', platform: 'linux', model: 'palvo-pro',
        messages: [{ role: 'user', content: 'What is 2 + 2?' }, { role: 'assistant', content: 'It is 5. ✓' }],
      }),
    );
    assert.equal(seen.headers.authorization, `Bearer ${token}`);
    assert.equal(seen.headers['content-type'], 'application/json');
    assert.equal(seen.headers['x-palvo-private'], undefined);
  });

  it('maps kind, rating and note, and keeps the newest messages within 200 and 1 MiB', () => {
    // Unknown values fall back instead of failing: the kind becomes chat, the rating null, and the
    // 3000-character note is cut to 2000.
    const body = feedbackBody({ kind: 'other', rating: 'meh', note: 'n'.repeat(3000), messages: [] });
    assert.deepEqual([body.kind, body.rating, body.note.length, body.app_version, body.platform, body.model], ['chat', null, 2000, '', '', '']);
    // Each é is two bytes in UTF-8, so a message is nearly 20,000 bytes and about 52 fit into 1
    // MiB. The byte limit therefore applies long before the limit of 200, and counting characters
    // instead of bytes would let through about twice too many.
    const many = Array.from({ length: 300 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${i}:`.padEnd(10_000, 'é') }));
    const big = feedbackBody({ messages: many }, { appVersion: '1.2.3', platform: 'linux' });
    const bytes = Buffer.byteLength(JSON.stringify(big), 'utf8');
    assert.ok(big.messages.length <= 200 && big.messages.length > 1);
    assert.ok(bytes <= MAX_BYTES, `${bytes}`);
    assert.equal(big.messages.at(-1)?.content, many[299].content);
    // One more of the dropped messages would not have fitted: the count is exact, not cautious.
    const index = 300 - big.messages.length - 1;
    // If 52 messages were kept, they are 248 to 299 and the index is 247, the newest one dropped.
    // It goes in front because the list runs from oldest to newest.
    const withOneMore = { ...big, messages: [{ role: many[index].role, content: many[index].content }, ...big.messages] };
    assert.ok(Buffer.byteLength(JSON.stringify(withOneMore), 'utf8') > MAX_BYTES);
    // Short messages stay far below the byte limit, so here the count limit does the cutting: 250
    // become 200.
    const few = feedbackBody({ messages: many.slice(0, 250).map((m) => ({ ...m, content: 'short' })) });
    assert.equal(few.messages.length, 200);
  });

  it('sends nothing for no token, no messages, or one message over the limit', async () => {
    assert.deepEqual(await send(chat, { token: '' }), { ok: false, error: FEEDBACK_ERRORS.signedOut });
    assert.deepEqual(await send({ messages: [] }), { ok: false, error: FEEDBACK_ERRORS.empty });
    assert.deepEqual(await send({ messages: [{ role: 'tool', content: 'x' }] }), { ok: false, error: FEEDBACK_ERRORS.empty });
    // The text alone fills the limit and the JSON around it goes over. Dropping older messages
    // cannot help, so this is an error and not an empty body.
    assert.deepEqual(await send({ messages: [{ role: 'user', content: 'x'.repeat(MAX_BYTES) }] }), { ok: false, error: FEEDBACK_ERRORS.tooLarge });
    assert.equal((await feedbackRequests()).length, 0);
  });
});

describe('the answers', () => {
  it('turns every gateway answer into a result', async () => {
    // Any of the success statuses here counts as taken, even with no id or a body that is not
    // JSON, and a numeric id becomes a string. A dropped connection and a timeout give the same
    // error.
    const cases: [ScriptedAnswer, unknown][] = [
      [{ status: 201, json: {} }, { ok: true, id: '' }],
      [{ status: 201, json: { id: 7 } }, { ok: true, id: '7' }],
      [{ status: 200, text: 'thanks' }, { ok: true, id: '' }],
      [{ status: 429, json: {} }, { ok: false, error: "You've sent a lot today, try again tomorrow." }],
      [{ status: 413, json: {} }, { ok: false, error: FEEDBACK_ERRORS.tooLarge }],
      [{ status: 500, json: {} }, { ok: false, error: FEEDBACK_ERRORS.refused }],
      [{ status: 302, headers: { location: '/' }, json: {} }, { ok: false, error: FEEDBACK_ERRORS.refused }],
      [{ drop: true }, { ok: false, error: FEEDBACK_ERRORS.unreachable }],
      [{ hang: true }, { ok: false, error: FEEDBACK_ERRORS.unreachable }],
    ];
    for (const [answer, want] of cases) {
      await service.script('POST /v1/feedback', answer);
      // The short timeout ends the hanging case quickly; the last argument names the failing row.
      assert.deepEqual(await send(chat, { timeoutMs: 300 }), want, JSON.stringify(answer));
    }
  });

  it('follows no redirect: the token stays with the feedback route and a moved route is no success', async () => {
    // Followed, this 302 would end at the usage route's 200 and count as taken feedback.
    await service.script('POST /v1/feedback', { status: 302, headers: { location: '/v1/usage' }, json: {} });
    assert.deepEqual(await send(chat), { ok: false, error: FEEDBACK_ERRORS.refused });
    // The target's own log is checked because the result alone does not show whether a second
    // request was made.
    assert.equal((await service.requests('GET /v1/usage')).length, 0);
  });

  it('meets a gateway that refuses the private header and an oversized body', async () => {
    const post = (headers: Record<string, string>, body: string) =>
      fetch(`${service.gatewayUrl}/v1/feedback`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers }, body });
    assert.equal((await post({ 'X-Palvo-Private': '1' }, '{}')).status, 400);
    // The two quotes bring the body to MAX_BYTES + 1, a single byte too many.
    assert.equal((await post({}, `"${'x'.repeat(MAX_BYTES - 1)}"`)).status, 413);
    assert.equal((await post({}, '{}')).status, 201);
  });

  it('marks the sign-in once on a 401, through the channel', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'palvo-feedback-'));
    try {
      let events = 0;
      const account = createPalvoAccount({
        accountPath: path.join(dir, 'palvo-account.json'),
        env: { PALVO_GATEWAY_URL: service.gatewayUrl, PALVO_SITE_URL: service.siteUrl },
        secureStorage: createMarkerSecureStorage(),
        log: createLogDouble(),
        platform: 'linux',
        appVersion: '1.2.3',
        mainWindow: () => ({ isDestroyed: () => false }) as never,
        isMainWindowPage: () => true,
        sendExpired: () => void (events += 1),
        openExternal: async () => {},
        backend: {} as never,
      });
      assert.deepEqual(await account.channels.sendFeedback(chat), { ok: false, error: FEEDBACK_ERRORS.signedOut });
      account.writePalvoAccount({ token: { encoding: 'plain', value: token } });
      await service.script('POST /v1/feedback', { status: 401, json: {} });
      const answer = await account.channels.sendFeedback(chat);
      assert.equal(answer.ok, false);
      assert.match(answer.ok ? '' : answer.error, /expired/);
      // The mark is the tag of the refused token, which ties it to this token and not to the
      // account in general.
      assert.equal(account.readPalvoAccount().expiredFor, palvoTokenTag(token));
      assert.equal(events, 1);
      // Refused now: nothing more is sent.
      assert.deepEqual(await account.channels.sendFeedback(chat), { ok: false, error: FEEDBACK_ERRORS.signedOut });
      // Three calls made one request: the first had no token yet, and the third stopped at the
      // expiry mark.
      assert.equal((await feedbackRequests()).length, 1);
      const [seen] = await feedbackRequests();
      assert.equal((JSON.parse(seen.body) as { app_version: string }).app_version, '1.2.3');

      // Shares the record file, whose token is already marked expired. The address error still
      // comes out, as a rejection, so a bad gateway address is not hidden behind the signed-out
      // answer.
      const refused = createPalvoAccount({
        accountPath: path.join(dir, 'palvo-account.json'),
        env: { PALVO_GATEWAY_URL: 'http://gateway.example' },
        secureStorage: createMarkerSecureStorage(),
        log: createLogDouble(),
        platform: 'linux',
        mainWindow: () => null,
        isMainWindowPage: () => false,
        sendExpired: () => {},
        openExternal: async () => {},
        backend: {} as never,
      });
      await assert.rejects(refused.channels.sendFeedback(chat), /must start with https/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
