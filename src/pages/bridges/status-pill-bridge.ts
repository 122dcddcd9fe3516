// The status pill page's bridge `palvoStatusPill`.
import { defineBridge, type BridgeNames, type Listener, type PageSideTransport } from './page-side.js';

type Channels = 'state' | 'collapse' | 'expand' | 'reply' | 'open';

export default function installStatusPillBridge(transport: PageSideTransport, scope: object, names: BridgeNames<Channels>): void {
  const CH = names.channels;
  const invoke = transport.invoke.bind(transport);
  const send = transport.send.bind(transport);
  const on = transport.on.bind(transport);
  function listen(channel: string) {
    return function (callback: unknown) {
      // Returns a no-op removal for a callback that is not a function, so callers need no check of
      // their own.
      if (typeof callback !== 'function') return function () {};
      return on(channel, function (payload) {
        (callback as Listener)(payload);
      });
    };
  }
  const bridge = {
    onState: listen(CH.state),
    onCollapse: listen(CH.collapse),
    expand: function (value: unknown) {
      // Sends a strict boolean and answers one: a rejected request and an answer other than true
      // both resolve to false, so the page can't tell a refusal from a failure.
      return Promise.resolve(invoke(CH.expand, value === true)).then(
        function (a) {
          return a === true;
        },
        function () {
          return false;
        },
      );
    },
    reply: function (sessionId: unknown, text: unknown) {
      try {
        // Both values are passed on as given, with no conversion to text; a send that throws is
        // dropped without the page knowing.
        send(CH.reply, sessionId, text);
      } catch {
        // dropped
      }
    },
    open: function (sessionId: unknown) {
      try {
        send(CH.open, sessionId);
      } catch {
        // dropped
      }
    },
  };
  defineBridge(scope, names.name, bridge);
}
