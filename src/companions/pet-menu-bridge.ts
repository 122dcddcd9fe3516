// The pet menu page's bridge `palvoPetMenu`: the source of a function `(transport, scope)` the
// platform runs in the menu page before its own scripts. Its channel's name comes from the table.
import { pageBridgeScript } from '../core/inlined-code.js';
import { CHANNELS } from '../shell/channels.js';

export const PET_MENU_BRIDGE_NAME = 'palvoPetMenu';

const MENU_CHANNELS = { choose: CHANNELS.petMenuChoose.name };

/** The bridge script (pages/bridges/pet-menu-bridge.ts) over the page's transport. */
export function petMenuBridgeScript(): string {
  return pageBridgeScript('pages/bridges/pet-menu-bridge.ts', { name: PET_MENU_BRIDGE_NAME, channels: MENU_CHANNELS });
}
