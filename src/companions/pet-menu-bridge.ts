// The pet menu page's bridge `palvoPetMenu`: the source of a function `(transport, scope)` the
// platform runs in the menu page before its own scripts. Its channel's name comes from the table.
import { CHANNELS } from '../shell/channels.js';

export const PET_MENU_BRIDGE_NAME = 'palvoPetMenu';

const MENU_CHANNELS = { choose: CHANNELS.petMenuChoose.name };

const BODY = String.raw`
  var send = transport.send.bind(transport);
  var bridge = {
    choose: function (index) {
      try { send(CH.choose, typeof index === 'number' && index >= 0 && index % 1 === 0 ? index : -1); } catch (e) {}
    },
  };
  Object.defineProperty(scope, NAME, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
`;

export function petMenuBridgeScript(): string {
  return [
    '(function installPetMenuBridge(transport, scope) {',
    "  'use strict';",
    `  var NAME = ${JSON.stringify(PET_MENU_BRIDGE_NAME)};`,
    `  var CH = ${JSON.stringify(MENU_CHANNELS)};`,
    BODY,
    '})',
  ].join('\n');
}
