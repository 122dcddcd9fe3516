// Where the page script reaches this process: the exposed binding, and the addresses of the calls
// that must answer synchronously (intercepted by the layer, never sent to the network).
export const BINDING_NAME = '__palvoBridgeBinding';
export const SYNC_ORIGIN = 'http://palvo-bridge.invalid';
export const SYNC_URL = `${SYNC_ORIGIN}/sync`;
export const KEY_URL = `${SYNC_ORIGIN}/key`;
export const MEDIA_URL = `${SYNC_ORIGIN}/media`;
export const PART_URL = `${SYNC_ORIGIN}/part`;
