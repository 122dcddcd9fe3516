// The status pill page's bridge `palvoStatusPill`: the source of a function `(transport, scope)`
// the platform runs in the pill page before its own scripts.

export const STATUS_PILL_BRIDGE_NAME = 'palvoStatusPill';

const BODY = String.raw`
  var invoke = transport.invoke.bind(transport), send = transport.send.bind(transport), on = transport.on.bind(transport);
  function listen(channel) {
    return function (callback) {
      if (typeof callback !== 'function') return function () {};
      return on(channel, function (payload) { callback(payload); });
    };
  }
  var bridge = {
    onState: listen('palvo:status-pill:state'),
    onCollapse: listen('palvo:status-pill:collapse'),
    expand: function (value) {
      return Promise.resolve(invoke('palvo:status-pill:expand', value === true)).then(function (a) { return a === true; }, function () { return false; });
    },
    reply: function (sessionId, text) { try { send('palvo:status-pill:reply', sessionId, text); } catch (e) {} },
    open: function (sessionId) { try { send('palvo:status-pill:open', sessionId); } catch (e) {} },
  };
  Object.defineProperty(scope, NAME, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
`;

export function statusPillBridgeScript(): string {
  return ['(function installStatusPillBridge(transport, scope) {', "  'use strict';", `  var NAME = ${JSON.stringify(STATUS_PILL_BRIDGE_NAME)};`, BODY, '})'].join('\n');
}
