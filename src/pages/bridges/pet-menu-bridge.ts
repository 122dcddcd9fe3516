// The pet menu page's bridge `palvoPetMenu`.
import { defineBridge, type BridgeNames, type PageSideTransport } from './page-side.js';

export default function installPetMenuBridge(transport: PageSideTransport, scope: object, names: BridgeNames<'choose'>): void {
  const CH = names.channels;
  const send = transport.send.bind(transport);
  const bridge = {
    choose: function (index: unknown) {
      try {
        send(CH.choose, typeof index === 'number' && index >= 0 && index % 1 === 0 ? index : -1);
      } catch {
        // the page learns nothing of a failed send
      }
    },
  };
  defineBridge(scope, names.name, bridge);
}
