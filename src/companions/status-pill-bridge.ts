// The status pill page's bridge `palvoStatusPill`: the source of a function `(transport, scope)`
// the platform runs in the pill page before its own scripts. Its channels' names come from the table.
import { CHANNELS } from '../shell/channels.js';

export const STATUS_PILL_BRIDGE_NAME = 'palvoStatusPill';

const PILL_CHANNELS = {
  state: CHANNELS.statusPillState.name,
  collapse: CHANNELS.statusPillCollapse.name,
  expand: CHANNELS.statusPillExpand.name,
  reply: CHANNELS.statusPillReply.name,
  open: CHANNELS.statusPillOpen.name,
};

const BODY = String.raw`
  var invoke = transport.invoke.bind(transport), send = transport.send.bind(transport), on = transport.on.bind(transport);
  function listen(channel) {
    return function (callback) {
      if (typeof callback !== 'function') return function () {};
      return on(channel, function (payload) { callback(payload); });
    };
  }
  var bridge = {
    onState: listen(CH.state),
    onCollapse: listen(CH.collapse),
    expand: function (value) {
      return Promise.resolve(invoke(CH.expand, value === true)).then(function (a) { return a === true; }, function () { return false; });
    },
    reply: function (sessionId, text) { try { send(CH.reply, sessionId, text); } catch (e) {} },
    open: function (sessionId) { try { send(CH.open, sessionId); } catch (e) {} },
  };
  Object.defineProperty(scope, NAME, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
`;

export function statusPillBridgeScript(): string {
  return ['(function installStatusPillBridge(transport, scope) {', "  'use strict';", `  var NAME = ${JSON.stringify(STATUS_PILL_BRIDGE_NAME)};`, `  var CH = ${JSON.stringify(PILL_CHANNELS)};`, BODY, '})'].join('\n');
}
