/*
 * Feeds rows of sender facts to checkSender and compares each verdict with the expected word, then
 * looks at which switches chromiumArgs returns for two user ids. Plain values go in and come
 * straight back, so no browser is started here. The rows and the assertions share nothing that
 * changes, so their order carries no meaning.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkSender, originForLog, type SenderFacts } from '../../../src/platform/chromium/sender-check.js';
import { chromiumArgs, shouldRunHeadless } from '../../../src/platform/chromium/chromium-flags.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

const page = 'http://127.0.0.1:5173/index.html';
/**
 * These facts pass as they stand, so a refusal in the table comes from what its row changed.
 */
const base: SenderFacts = { isMainFrame: true, frameUrl: page, pageUrl: page, pageClosed: false, staleDocument: false };

test('the sender check lets only the main frame of the page’s own origin through', () => {
  // Near misses matter most: port 51730 starts with the text 5173, and index.html.evil starts with
  // index.html, so comparing by prefix would let both through. The address with user:pw has the
  // same host and port, yet is refused.
  const cases: [Partial<SenderFacts>, string][] = [
    [{}, 'ok'],
    [{ frameUrl: 'http://127.0.0.1:5173/other#/route' }, 'ok'],
    [{ isMainFrame: false }, 'sub-frame'],
    [{ frameUrl: 'http://127.0.0.1:51730/index.html' }, 'foreign-origin'],
    [{ frameUrl: 'http://user:pw@127.0.0.1:5173/' }, 'foreign-origin'],
    [{ frameUrl: 'https://example.invalid/' }, 'foreign-origin'],
    [{ pageUrl: 'file:///app/dist/index.html', frameUrl: 'file:///app/dist/index.html?win=secondary#x' }, 'ok'],
    [{ pageUrl: 'file:///app/dist/index.html', frameUrl: 'file:///app/dist/index.html.evil' }, 'foreign-origin'],
    [{ frameUrl: 'about:blank' }, 'foreign-origin'],
    [{ pageUrl: null }, 'no-page-origin'],
    [{ staleDocument: true }, 'stale-document'],
    [{ pageClosed: true }, 'closed-page'],
  ];
  for (const [change, expected] of cases) {
    const verdict = checkSender({ ...base, ...change });
    // A passing verdict carries no reason, so it is mapped to 'ok' to fit the table.
    assert.equal(verdict.ok ? 'ok' : verdict.reason, expected, JSON.stringify(change));
  }
  // Path and query are dropped, which keeps the token out of what is logged.
  assert.equal(originForLog('http://127.0.0.1:1/x?token=secret'), 'http://127.0.0.1:1');
});

test('Chromium flags: the sandbox is off only as root, headless only without a display', () => {
  assert.ok(chromiumArgs({ appUrl: 'about:blank', uid: 0 }).includes('--no-sandbox'));
  assert.ok(chromiumArgs({ appUrl: 'about:blank', uid: 0 }).includes('--test-type'));
  const user = chromiumArgs({ appUrl: 'about:blank', uid: 1000 });
  assert.ok(!user.includes('--no-sandbox') && !user.includes('--test-type'));
  for (const flag of ['--disable-background-networking', '--no-first-run', '--disable-component-update', '--disable-sync', '--deny-permission-prompts']) {
    assert.ok(user.includes(flag), flag);
  }
  assert.ok(!user.includes('--use-fake-ui-for-media-stream'));
  assert.equal(shouldRunHeadless({}), true);
  assert.equal(shouldRunHeadless({ DISPLAY: ':99' }), false);
});
