/*
 * Throws hostile arguments at the registered channels from three kinds of page: the main chat
 * page, a pop-out, and a window that has left the app's address. No assertion stands here, so a
 * test fails when the shared caller throws or rejects.
 */
import { test } from 'node:test';
import { createShellChannels } from '../../src/shell/shell-channels.js';
import { createChannelRig } from '../support/chat-page.js';
import { callEveryChannel } from '../support/hostile-calls.js';
import { attachWithStandIns } from '../support/channel-handlers.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('every registered channel survives hostile arguments from a chat page', async () => {
  const r = createChannelRig();
  const main = r.open('main');
  createShellChannels({ registry: r.registry, clipboard: { writeText: async () => ({ ok: true, value: true }) }, platform: 'linux', log: r.log });
  // The shell's real handlers must be in before this call, since a channel takes a single handler.
  attachWithStandIns(r.registry);
  await callEveryChannel(r.transport.pageSide(main), r.registry);
});

test('a pop-out and a page of no role get the same plain answers', async () => {
  const r = createChannelRig();
  const popout = r.open('popout');
  // A window that left the chat page is none of the app's pages.
  const stranger = r.open('main');
  stranger.page.startDocument('https://elsewhere.example/');
  attachWithStandIns(r.registry);
  await callEveryChannel(r.transport.pageSide(popout), r.registry);
  await callEveryChannel(r.transport.pageSide(stranger), r.registry);
});
