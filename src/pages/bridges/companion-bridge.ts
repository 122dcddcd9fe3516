// The pet page's bridge `palvoCompanion`. Nothing else is reachable from that page.
import { defineBridge, type BridgeNames, type Listener, type PageSideTransport } from './page-side.js';

type Channels =
  | 'activate' | 'badgeActivate' | 'contextMenu' | 'drag' | 'voice' | 'clickThrough' | 'frame' | 'greeted' | 'ready'
  | 'emote' | 'mood' | 'presence' | 'render';

export default function installCompanionBridge(transport: PageSideTransport, scope: object, names: BridgeNames<Channels>): void {
  const CH = names.channels;
  const StringC = String;
  const send = transport.send.bind(transport);
  const sendSync = transport.sendSync.bind(transport);
  const on = transport.on.bind(transport);
  function oneWay(channel: string, args: unknown[]): void {
    try {
      send(channel, ...args);
    } catch {
      // dropped
    }
  }
  function listen(channel: string) {
    return function (callback: unknown) {
      // A callback that is not a function subscribes to nothing and still gets a removal it can
      // call.
      if (typeof callback !== 'function') return function () {};
      return on(channel, function (payload) {
        (callback as Listener)(payload);
      });
    };
  }
  // Working variable of `greeted`, set again before each send.
  let text: string;
  const bridge = {
    activate: function () {
      let answer: unknown = null;
      try {
        // Blocks until the answer is there and returns it directly, not as a promise. A throw and
        // an undefined answer both read as null.
        answer = sendSync(CH.activate);
      } catch {
        answer = null;
      }
      return answer === undefined ? null : answer;
    },
    badgeActivate: function () {
      oneWay(CH.badgeActivate, []);
    },
    contextMenu: function () {
      oneWay(CH.contextMenu, []);
    },
    drag: function (phase: unknown) {
      // Only an exact 'start' begins a drag; a missing or unknown phase goes out as 'end'.
      oneWay(CH.drag, [phase === 'start' ? 'start' : 'end']);
    },
    voice: function () {
      oneWay(CH.voice, []);
    },
    // The parts that take the mouse ride along where the page gives them ('window' during a press).
    clickThrough: function (value: unknown, areas?: unknown) {
      // Without areas the second argument is left out altogether rather than sent as undefined.
      // The first is a strict boolean, so 1 goes out as false.
      oneWay(CH.clickThrough, areas === undefined ? [value === true] : [value === true, areas]);
    },
    frame: function (report?: unknown) {
      // Keeps the message at one argument: a call without a report sends null.
      oneWay(CH.frame, [report === undefined ? null : report]);
    },
    greeted: function (id: unknown) {
      try {
        // Text conversion can run the value's own code and throw; nothing is sent then.
        text = StringC(id);
      } catch {
        return;
      }
      oneWay(CH.greeted, [text]);
    },
    ready: function () {
      oneWay(CH.ready, []);
    },
    onEmote: listen(CH.emote),
    onMood: listen(CH.mood),
    onPresence: listen(CH.presence),
    onRender: listen(CH.render),
  };
  defineBridge(scope, names.name, bridge);
}
