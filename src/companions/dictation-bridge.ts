// The voice-typing pill page's bridge `palvoDictation`: the source of a function `(transport, scope)`
// the platform runs in the pill page before its own scripts. Its channels' names come from the table.
import { pageBridgeScript } from '../core/inlined-code.js';
import { CHANNELS } from '../shell/channels.js';

export const DICTATION_BRIDGE_NAME = 'palvoDictation';

const DICTATION_CHANNELS = { audio: CHANNELS.dictationAudio.name, pill: CHANNELS.dictationPill.name };

/** The bridge script (pages/bridges/dictation-bridge.ts) over the page's transport. */
export function dictationBridgeScript(): string {
  return pageBridgeScript('pages/bridges/dictation-bridge.ts', { name: DICTATION_BRIDGE_NAME, channels: DICTATION_CHANNELS });
}
