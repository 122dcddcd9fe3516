// The page side of the chat windows' bridge `ostrelDesktop`, generated from the channel table.
//
// `chatBridgeScript()` is the source text of a function `(transport, scope) => void` that the platform
// runs in every chat document before the page's own scripts: it builds the bridge (the page module
// pages/bridges/chat-bridge.ts) over the page-side transport from the table's members and defines it
// read-only on `scope` (the page's global object).
import { pageBridgeScript } from '../../core/inlined-code.js';
import { CHANNELS, CHAT_BRIDGE, CHAT_BRIDGE_NAME } from '../channels.js';

/** The bridge script's source: a function expression taking `(transport, scope)`. */
export function chatBridgeScript(): string {
  return pageBridgeScript('pages/bridges/chat-bridge.ts', {
    name: CHAT_BRIDGE_NAME,
    members: CHAT_BRIDGE,
    subscribe: CHANNELS.companionSubscribe.name,
  });
}
