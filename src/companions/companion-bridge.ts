// The pet page's bridge `palvoCompanion`: the source of a function `(transport, scope) => void` the
// platform runs in the pet page before its own scripts. Nothing else is reachable from that page. Its
// channels' names come from the table.
import { pageBridgeScript } from '../core/inlined-code.js';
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

/** The bridge script (pages/bridges/companion-bridge.ts) over the page's transport. */
export function companionBridgeScript(): string {
  return pageBridgeScript('pages/bridges/companion-bridge.ts', { name: COMPANION_BRIDGE_NAME, channels: PET_CHANNELS });
}
