// The pet page's bridge `palvoCompanion`: the source of a function `(transport, scope) => void` the
// platform runs in the pet page before its own scripts. Nothing else is reachable from that page.

export const COMPANION_BRIDGE_NAME = 'palvoCompanion';

/** The thirteen members, in order. */
export const COMPANION_BRIDGE_MEMBERS = [
  'activate',
  'badgeActivate',
  'contextMenu',
  'drag',
  'voice',
  'clickThrough',
  'frame',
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
    // The parts that take the mouse ride along where the page gives them ('window' during a press).
    clickThrough: function (value, areas) {
      oneWay('palvo:companion:click-through', areas === undefined ? [value === true] : [value === true, areas]);
    },
    frame: function (report) { oneWay('palvo:companion:frame', [report === undefined ? null : report]); },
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
