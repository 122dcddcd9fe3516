// The voice-typing pill page's bridge `palvoDictation`: the source of a function `(transport, scope)`
// the platform runs in the pill page before its own scripts. Its channels' names come from the table.
import { CHANNELS } from '../shell/channels.js';

export const DICTATION_BRIDGE_NAME = 'palvoDictation';

const DICTATION_CHANNELS = { audio: CHANNELS.dictationAudio.name, pill: CHANNELS.dictationPill.name };

const BODY = String.raw`
  var send = transport.send.bind(transport), on = transport.on.bind(transport);
  var bridge = {
    audio: function (payload) { try { send(CH.audio, payload); } catch (e) {} },
    onCommand: function (callback) {
      if (typeof callback !== 'function') return function () {};
      return on(CH.pill, function (command) { callback(command); });
    },
  };
  Object.defineProperty(scope, NAME, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
`;

export function dictationBridgeScript(): string {
  return ['(function installDictationBridge(transport, scope) {', "  'use strict';", `  var NAME = ${JSON.stringify(DICTATION_BRIDGE_NAME)};`, `  var CH = ${JSON.stringify(DICTATION_CHANNELS)};`, BODY, '})'].join('\n');
}
