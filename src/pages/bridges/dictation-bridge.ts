// The voice-typing pill page's bridge `palvoDictation`.
import { defineBridge, type BridgeNames, type Listener, type PageSideTransport } from './page-side.js';

export default function installDictationBridge(transport: PageSideTransport, scope: object, names: BridgeNames<'audio' | 'pill'>): void {
  const CH = names.channels;
  const send = transport.send.bind(transport);
  const on = transport.on.bind(transport);
  const bridge = {
    audio: function (payload: unknown) {
      try {
        // The payload goes out as the page gave it, and a send that throws is not reported back.
        send(CH.audio, payload);
      } catch {
        // dropped
      }
    },
    onCommand: function (callback: unknown) {
      if (typeof callback !== 'function') return function () {};
      // The returned function is the transport's own removal; a callback that is not a function
      // gets a no-op instead, so the page can call either.
      return on(CH.pill, function (command) {
        (callback as Listener)(command);
      });
    },
  };
  defineBridge(scope, names.name, bridge);
}
