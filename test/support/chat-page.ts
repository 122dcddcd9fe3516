/*
 * Joins the real channel registry and page roles to in-memory doubles, and runs the real chat
 * bridge script outside a browser page. The registry, the roles and `open` share one windows
 * double, so a role given to an opened window is the one the registry works with. The rig leaves
 * attaching to the caller, who registers handlers and then calls `registerAllChannels`.
 */
import type { PageSideTransport } from '../../src/platform/port/page-transport.js';
import type { PageRole } from '../../src/shell/channels.js';
import { createChannelRegistry, createPageRoles, type ChannelRegistry, type PageRoles } from '../../src/shell/channel-registry.js';
import { chatBridgeScript } from '../../src/shell/boundary/chat-bridge.js';
import { createLogDouble } from './log-double.js';
import { createPageTransportDouble, type PageTransportDouble } from './page-transport-double.js';
import { createWindowsDouble, type WindowDouble, type WindowsDouble } from './window-double.js';

export const CHAT_URL = 'file:///app/dist/index.html';

/** A registry over doubles, with helpers to open windows of each page role. */
export function createChannelRig() {
  const windows: WindowsDouble = createWindowsDouble();
  const transport: PageTransportDouble = createPageTransportDouble();
  const roles: PageRoles = createPageRoles({ windows });
  const log = createLogDouble();
  const registry: ChannelRegistry = createChannelRegistry({ transport, windows, roles, log });
  const open = (role: PageRole, url = role === 'main' || role === 'popout' ? CHAT_URL : `file:///app/${role}.html`): WindowDouble => {
    const w = windows.createWindow({ width: 10, height: 10, title: role, show: true, hiddenTitleBar: true, page: { contextIsolation: true, sandbox: true, systemAccess: false, guestViews: false, devTools: false, backgroundThrottling: false } });
    w.page.startDocument(url);
    const expected = new URL(url);
    roles.assign(w, role, (u) => {
      const got = new URL(u);
      return got.protocol === expected.protocol && got.host === expected.host && got.pathname === expected.pathname;
    });
    return w;
  };
  return { windows, transport, roles, log, registry, open };
}

/** Runs the real bridge script against a page-side transport and answers the bridge it defined. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bridge's members are called with any shape in tests
export function installBridge(side: PageSideTransport): { [k: string]: any } {
  const scope: Record<string, unknown> = {};
  // The script text must be an expression that yields the installer. It follows `return` directly,
  // because a line break there would end the statement and give undefined.
  const install = new Function(`return ${chatBridgeScript()}`)() as (t: PageSideTransport, s: object) => void;
  install(side, scope);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return scope.ostrelDesktop as { [k: string]: any };
}
