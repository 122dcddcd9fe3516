// The pet page's bridge `palvoCompanion`: the source of a function `(transport, scope) => void` the
// platform runs in the pet page before its own scripts. Nothing else is reachable from that page.

export const COMPANION_BRIDGE_NAME = 'palvoCompanion';

/** The twelve members, in order. */
export const COMPANION_BRIDGE_MEMBERS = [
  'activate',
  'badgeActivate',
  'contextMenu',
  'drag',
  'voice',
  'clickThrough',
  'greeted',
  'ready',
  'onEmote',
  'onMood',
  'onPresence',
  'onRender',
] as const;

// Plain ES2020 that runs in a page: no imports, no helpers of the build.
const BODY = String.raw`
  var StringC = String, freeze = Object.freeze, defineProperty = Object.defineProperty;
  var send = transport.send.bind(transport);
  var sendSync = transport.sendSync.bind(transport);
  var on = transport.on.bind(transport);
  function oneWay(channel, args) {
    try { send.apply(null, [channel].concat(args)); } catch (e) {}
  }
  function listen(channel) {
    return function (callback) {
      if (typeof callback !== 'function') return function () {};
      return on(channel, function (payload) { callback(payload); });
    };
  }
  var text;
  var bridge = {
    activate: function () {
      var answer = null;
      try { answer = sendSync('palvo:companion:activate'); } catch (e) { answer = null; }
      return answer === undefined ? null : answer;
    },
    badgeActivate: function () { oneWay('palvo:companion:badge-activate', []); },
    contextMenu: function () { oneWay('palvo:companion:context-menu', []); },
    drag: function (phase) { oneWay('palvo:companion:drag', [phase === 'start' ? 'start' : 'end']); },
    voice: function () { oneWay('palvo:companion:voice', []); },
    clickThrough: function (value) { oneWay('palvo:companion:click-through', [value === true]); },
    greeted: function (id) {
      try { text = StringC(id); } catch (e) { return; }
      oneWay('palvo:companion:greeted', [text]);
    },
    ready: function () { oneWay('palvo:companion:ready', []); },
    onEmote: listen('palvo:companion:emote'),
    onMood: listen('palvo:companion:mood'),
    onPresence: listen('palvo:companion:presence'),
    onRender: listen('palvo:companion:render'),
  };
  defineProperty(scope, NAME, { value: freeze(bridge), writable: false, configurable: false, enumerable: true });
`;

export function companionBridgeScript(): string {
  return [
    '(function installCompanionBridge(transport, scope) {',
    "  'use strict';",
    `  var NAME = ${JSON.stringify(COMPANION_BRIDGE_NAME)};`,
    BODY,
    '})',
  ].join('\n');
}
