// The coded setup failures (the page shows its own sentence for each code) and the rule that tells a
// missing network connection from the output of a setup step.

export const SETUP_OFFLINE =
  'PALVO_SETUP_OFFLINE: Palvo needs the internet once to finish setting up. Connect and press Retry.';
export const UPDATE_OFFLINE =
  'PALVO_UPDATE_OFFLINE: Palvo needs the internet to finish this update. Connect and press Retry.';
export const SETUP_FAILED =
  'PALVO_SETUP_FAILED: Palvo could not finish setting up. Press Retry. If it happens again, choose Open logs and send them to support.';

export const NO_NETWORK_PHRASES = [
  'could not reach a package index', 'error sending request', 'dns error', 'failed to lookup address',
  'nodename nor servname', 'Temporary failure in name resolution', 'Network is unreachable', 'Connection refused',
  'operation timed out', 'tcp connect error', 'NewConnectionError', 'Failed to establish a new connection',
  'Max retries exceeded', 'Read timed out', 'ProxyError', 'ENOTFOUND', 'ECONNREFUSED', 'ETIMEDOUT', 'ENETUNREACH',
  'EAI_AGAIN',
] as const;

const NO_NETWORK = NO_NETWORK_PHRASES.map((p) => p.toLowerCase());

/** True when the text shows a missing network connection. */
export function looksOffline(output: string | null | undefined): boolean {
  if (typeof output !== 'string' || output === '') return false;
  const lower = output.toLowerCase();
  return NO_NETWORK.some((phrase) => lower.includes(phrase));
}
