// Scheme registration on a Linux desktop: one desktop entry for both schemes, run with the link appended.
import type { Availability } from '../platform/port/desktop.js';
import { registerSchemeHandlers } from '../platform/system/deep-link-registration.js';
import type { Env } from '../platform/system/system-tools.js';
import type { ProtocolRegistrar } from '../shell/deep-links.js';

export interface DesktopEntryRegistrarOptions {
  env: Env;
  appName: string;
  desktopFileName: string;
  /** The packaged app's own command line. */
  appCommand: string[];
  /** Runtime options a development run needs before its entry script (such as a loader). */
  runtimeArgs?: string[];
}

export function createDesktopEntryRegistrar(options: DesktopEntryRegistrarOptions): ProtocolRegistrar {
  return {
    async registerSchemes(schemes, handler): Promise<Availability<true>> {
      const command = handler ? [handler.executable, ...(options.runtimeArgs ?? []), ...handler.args] : options.appCommand;
      const result = await registerSchemeHandlers(
        { env: options.env, appName: options.appName, desktopFileName: options.desktopFileName, command },
        [...schemes],
      );
      return result.ok ? { ok: true, value: true } : result;
    },
  };
}
