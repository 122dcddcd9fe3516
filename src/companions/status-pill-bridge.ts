// The status pill page's bridge `palvoStatusPill`: the source of a function `(transport, scope)`
// the platform runs in the pill page before its own scripts. Its channels' names come from the table.
import { pageBridgeScript } from '../core/inlined-code.js';
import { CHANNELS } from '../shell/channels.js';

export const STATUS_PILL_BRIDGE_NAME = 'palvoStatusPill';

const PILL_CHANNELS = {
  state: CHANNELS.statusPillState.name,
  collapse: CHANNELS.statusPillCollapse.name,
  expand: CHANNELS.statusPillExpand.name,
  reply: CHANNELS.statusPillReply.name,
  open: CHANNELS.statusPillOpen.name,
};

/** The bridge script (pages/bridges/status-pill-bridge.ts) over the page's transport. */
export function statusPillBridgeScript(): string {
  return pageBridgeScript('pages/bridges/status-pill-bridge.ts', { name: STATUS_PILL_BRIDGE_NAME, channels: PILL_CHANNELS });
}
