/*
 * Checks which page may get which browser permission, with plain objects standing in for pages and
 * the session. Table-driven tests cover the full-screen rule and the audio rule on their own
 * first. The last test installs the hooks through a port double and sends each case both to the
 * installed hook and to the matching decide function, so the two must agree. A decision rests on
 * the page's current address compared with the chat and pill addresses, and on what the details
 * say about media types and the requesting frame.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { allowRendererFullscreen } from '../../../src/shell/boundary/fullscreen-permission.js';
import {
  createPagePermissions,
  decidePermissionCheck,
  decidePermissionRequest,
  isAudioCapturePermission,
} from '../../../src/shell/boundary/page-permissions.js';
import type {
  PermissionCheckHook,
  PermissionPage,
  PermissionRequestHook,
  PermissionsPort,
} from '../../../src/platform/port/permissions.js';

const INDEX = 'file:///opt/Palvo/resources/app/dist/index.html';
const DEV = 'http://127.0.0.1:5173/';
const PILL = 'file:///opt/Palvo/resources/app/dictation-pill.html';

/**
 * Address and closed state are functions, as in the port type, so a decision reads them when it is
 * made. One row below uses this to supply a page whose url call throws.
 */
const page = (url: string, closed = false): PermissionPage => ({ url: () => url, isClosed: () => closed });

test('allowRendererFullscreen', () => {
  // Hash and query are left out of the comparison, so #/chat/42 and ?win=secondary still match the
  // index. Everything else has to be equal as a parsed address: a prefix test would let
  // index.html.bak or port 51730 through, since both begin with the expected text. User name and
  // password parts also refuse, and so does a scheme outside the accepted ones even when both
  // addresses are identical.
  const cases: Array<[string, PermissionPage | null, string | null, object | undefined, boolean]> = [
    ['chat page with a hash route', page(`${INDEX}#/chat/42`), INDEX, undefined, true],
    ['pop-out with ?win=secondary and a hash', page(`${INDEX}?win=secondary#/s/1`), INDEX, { isMainFrame: true }, true],
    ['dev server page with a hash route', page(`${DEV}#/chat`), DEV, { requestingUrl: `${DEV}#/x` }, true],
    ['dev server without a trailing slash', page('http://127.0.0.1:5173/#/'), 'http://127.0.0.1:5173', undefined, true],
    ['a web site', page('https://example.com/'), INDEX, undefined, false],
    ['another local file', page('file:///opt/Palvo/resources/app/dist/other.html'), INDEX, undefined, false],
    ['a name that continues the index name', page(`${INDEX}.bak`), INDEX, undefined, false],
    ['a sub-frame', page(INDEX), INDEX, { isMainFrame: false }, false],
    ['requesting address is a web site', page(INDEX), INDEX, { requestingUrl: 'https://evil.example/' }, false],
    ['dev host whose port continues', page('http://127.0.0.1:51730/'), DEV, undefined, false],
    ['dev host with other path', page('http://127.0.0.1:5173/other'), DEV, undefined, false],
    ['user name in the address', page('http://me@127.0.0.1:5173/'), DEV, undefined, false],
    ['password in the address', page('http://:pw@127.0.0.1:5173/'), DEV, undefined, false],
    ['same host, other scheme', page('https://127.0.0.1:5173/'), DEV, undefined, false],
    ['unlisted scheme matching itself', page('palvo-media://x/y'), 'palvo-media://x/y', undefined, false],
    ['no page', null, INDEX, undefined, false],
    ['closed page', page(INDEX, true), INDEX, undefined, false],
    ['missing expected address', page(INDEX), null, undefined, false],
    ['unparsable expected address', page(INDEX), 'not a url', undefined, false],
    ['page whose address throws', { url: () => { throw new Error('gone'); }, isClosed: () => false }, INDEX, undefined, false],
  ];
  // A throwing page, a null page and an unusable expected address must all come back as false. An
  // exception here would end the loop and fail the test.
  for (const [name, p, expected, details, granted] of cases) assert.equal(allowRendererFullscreen(p, expected, details), granted, name);
});

test('isAudioCapturePermission', () => {
  // A media request that lists no types counts as audio, whether the list is missing or empty. As
  // soon as video is listed the answer is no, even with audio next to it, because one answer
  // covers the whole request.
  const cases: Array<[string, object | undefined, boolean]> = [
    ['audioCapture', undefined, true],
    ['media', undefined, true],
    ['media', { mediaTypes: [] }, true],
    ['media', { mediaTypes: ['audio'] }, true],
    ['media', { mediaTypes: ['video'] }, false],
    ['media', { mediaTypes: ['audio', 'video'] }, false],
    ['notifications', undefined, false],
    ['fullscreen', undefined, false],
  ];
  for (const [permission, details, expected] of cases) assert.equal(isAudioCapturePermission(permission, details), expected, `${permission} ${JSON.stringify(details)}`);
});

test('permission hooks on the default session', async () => {
  // The hooks are kept as last set, while partitions collects every session lookup, so repeated
  // installation shows up as extra entries.
  const installed: { request?: PermissionRequestHook | null; check?: PermissionCheckHook | null; partitions: Array<string | null> } = { partitions: [] };
  const port: PermissionsPort = {
    session(partition) {
      installed.partitions.push(partition);
      return {
        setPermissionRequestHook: (hook) => { installed.request = hook; },
        setPermissionCheckHook: (hook) => { installed.check = hook; },
      };
    },
  };
  const pages = { chatPageUrl: () => INDEX, pillPageUrl: () => PILL };
  const permissions = createPagePermissions({ permissions: port, pages });
  permissions.installMediaPermissions();
  // The second call is deliberate. Exactly one lookup, for the null partition, must remain, so
  // installing again has no effect on the session.
  permissions.installMediaPermissions();
  assert.deepEqual(installed.partitions, [null]);
  const request = installed.request!;
  const check = installed.check!;

  // The chat page carries a route hash while chatPageUrl returns the bare index, so the grants
  // below also depend on the hash being ignored.
  const chat = page(`${INDEX}#/chat`);
  const pill = page(PILL);
  const guest = page('https://guest.example/');
  // The same permission gives different answers depending on the page. The pill gets the
  // microphone but not full screen, the chat page gets both, and the guest page gets neither. The
  // sub-frame row shows that a matching chat page is not enough when the requesting address is a
  // web site.
  const requests: Array<[string, PermissionPage, string, object, boolean]> = [
    ['chat: microphone, no types', chat, 'media', {}, true],
    ['chat: microphone, audio', chat, 'media', { mediaTypes: ['audio'] }, true],
    ['chat: audio capture', chat, 'audioCapture', {}, true],
    ['chat: camera', chat, 'media', { mediaTypes: ['video'] }, false],
    ['chat: camera and microphone', chat, 'media', { mediaTypes: ['audio', 'video'] }, false],
    ['chat: full screen', chat, 'fullscreen', {}, true],
    ['chat: notifications', chat, 'notifications', {}, false],
    ['chat: clipboard', chat, 'clipboard-read', {}, false],
    ['chat: microphone from a web sub-frame', chat, 'media', { isMainFrame: false, requestingUrl: 'https://x.example/' }, false],
    ['pill: microphone', pill, 'media', { mediaTypes: ['audio'] }, true],
    ['pill: full screen', pill, 'fullscreen', {}, false],
    ['pill: notifications', pill, 'notifications', {}, false],
    ['guest view: microphone', guest, 'media', {}, false],
    ['guest view: full screen', guest, 'fullscreen', {}, false],
  ];
  for (const [name, p, permission, details, granted] of requests) {
    // A request hook may answer later and is awaited. The check hook in the second loop is called
    // without await and has to return its boolean directly.
    assert.equal(await request(p, permission, details), granted, name);
    assert.equal(decidePermissionRequest(p, permission, details, pages), granted, name);
  }
  // Checks describe the device with a single mediaType string, while requests carry a mediaTypes
  // list. An unknown type is granted like audio, and only video is refused. The page can also be
  // null here, which refuses.
  const checks: Array<[string, PermissionPage | null, string, object, boolean]> = [
    ['chat: media naming audio', chat, 'media', { mediaType: 'audio' }, true],
    ['chat: media, type unknown', chat, 'media', { mediaType: 'unknown' }, true],
    ['chat: media naming video', chat, 'media', { mediaType: 'video' }, false],
    ['chat: audio capture', chat, 'audioCapture', {}, true],
    ['chat: full screen', chat, 'fullscreen', {}, true],
    ['chat: notifications', chat, 'notifications', {}, false],
    ['pill: media naming audio', pill, 'media', { mediaType: 'audio' }, true],
    ['guest view: media', guest, 'media', { mediaType: 'audio' }, false],
    ['no page', null, 'media', { mediaType: 'audio' }, false],
  ];
  for (const [name, p, permission, details, granted] of checks) {
    assert.equal(check(p, permission, details), granted, name);
    assert.equal(decidePermissionCheck(p, permission, details, pages), granted, name);
  }

  // Errors while deciding refuse; pages that do not exist yet are nobody's.
  const throwing = { chatPageUrl: () => { throw new Error('no index'); }, pillPageUrl: () => PILL };
  // This chat page is granted the same permissions in the tables above, so the refusal comes from
  // the throwing address lookup alone.
  assert.equal(decidePermissionRequest(chat, 'media', {}, throwing), false);
  assert.equal(decidePermissionCheck(chat, 'fullscreen', {}, throwing), false);
  // With both addresses null there is nothing to match, and a missing address must not act as a
  // wildcard that accepts any page.
  const none = { chatPageUrl: () => null, pillPageUrl: () => null };
  assert.equal(decidePermissionRequest(chat, 'media', {}, none), false);
});
