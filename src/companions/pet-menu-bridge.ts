// The pet menu page's bridge `palvoPetMenu`: the source of a function `(transport, scope)` the
// platform runs in the menu page before its own scripts.

export const PET_MENU_BRIDGE_NAME = 'palvoPetMenu';

const BODY = String.raw`
  var send = transport.send.bind(transport);
  var bridge = {
    choose: function (index) {
      try { send('palvo:pet-menu:choose', typeof index === 'number' && index >= 0 && index % 1 === 0 ? index : -1); } catch (e) {}
    },
  };
  Object.defineProperty(scope, NAME, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
`;

export function petMenuBridgeScript(): string {
  return ['(function installPetMenuBridge(transport, scope) {', "  'use strict';", `  var NAME = ${JSON.stringify(PET_MENU_BRIDGE_NAME)};`, BODY, '})'].join('\n');
}
