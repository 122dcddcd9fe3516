// The pet page's bridge `palvoCompanion`: the source of a function `(transport, scope) => void` the
// platform runs in the pet page before its own scripts. Nothing else is reachable from that page. Its
// channels' names come from the table.
import { CHANNELS } from '../shell/channels.js';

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

// The pet page's channels. It also listens on the mood channel, on which the main process never sends.
const PET_CHANNELS = {
  activate: CHANNELS.companionActivate.name,
  badgeActivate: CHANNELS.companionBadgeActivate.name,
  contextMenu: CHANNELS.companionContextMenu.name,
  drag: CHANNELS.companionDrag.name,
  voice: CHANNELS.companionVoice.name,
  clickThrough: CHANNELS.companionClickThrough.name,
  frame: CHANNELS.companionFrame.name,
  greeted: CHANNELS.companionGreeted.name,
  ready: CHANNELS.companionReady.name,
  emote: CHANNELS.companionEmote.name,
  mood: CHANNELS.companionMood.name,
  presence: CHANNELS.companionPresence.name,
  render: CHANNELS.companionRender.name,
};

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
      try { answer = sendSync(CH.activate); } catch (e) { answer = null; }
      return answer === undefined ? null : answer;
    },
    badgeActivate: function () { oneWay(CH.badgeActivate, []); },
    contextMenu: function () { oneWay(CH.contextMenu, []); },
    drag: function (phase) { oneWay(CH.drag, [phase === 'start' ? 'start' : 'end']); },
    voice: function () { oneWay(CH.voice, []); },
    // The parts that take the mouse ride along where the page gives them ('window' during a press).
    clickThrough: function (value, areas) {
      oneWay(CH.clickThrough, areas === undefined ? [value === true] : [value === true, areas]);
    },
    frame: function (report) { oneWay(CH.frame, [report === undefined ? null : report]); },
    greeted: function (id) {
      try { text = StringC(id); } catch (e) { return; }
      oneWay(CH.greeted, [text]);
    },
    ready: function () { oneWay(CH.ready, []); },
    onEmote: listen(CH.emote),
    onMood: listen(CH.mood),
    onPresence: listen(CH.presence),
    onRender: listen(CH.render),
  };
  defineProperty(scope, NAME, { value: freeze(bridge), writable: false, configurable: false, enumerable: true });
`;

export function companionBridgeScript(): string {
  return [
    '(function installCompanionBridge(transport, scope) {',
    "  'use strict';",
    `  var NAME = ${JSON.stringify(COMPANION_BRIDGE_NAME)};`,
    `  var CH = ${JSON.stringify(PET_CHANNELS)};`,
    BODY,
    '})',
  ].join('\n');
}
