// An update client double: records what the controller set and asked, and lets a test fire events.
import type { UpdateClient, UpdateClientEvent, UpdateClientEvents } from '../../../src/platform/port/update-client.js';

export interface ScriptedUpdateClient extends UpdateClient {
  calls: string[];
  /**
   * The event name fixes the argument types, so a test cannot fire an event with the wrong
   * payload.
   */
  fire<E extends UpdateClientEvent>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void;
  /** What check() and download() do when asked; default: resolve. */
  onCheck: () => Promise<void>;
  onDownload: () => Promise<void>;
}

export function createScriptedUpdateClient(): ScriptedUpdateClient {
  const listeners = new Map<UpdateClientEvent, ((...a: never[]) => void)[]>();
  // Four of the flags start true and two start false, so a test notices the controller's setting
  // only where it differs from the value here.
  const client: ScriptedUpdateClient = {
    feedUrl: null,
    allowDowngrade: true,
    allowPrerelease: true,
    differentialDownload: true,
    webInstaller: true,
    autoDownload: false,
    autoInstallOnQuit: false,
    logger: null,
    calls: [],
    // Looked up on the client at each call, so a test can swap the behaviour between two checks.
    onCheck: async () => undefined,
    onDownload: async () => undefined,
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return () => void list.splice(list.indexOf(listener), 1);
    },
    // Listeners run synchronously in the order they were added, so their effects are visible as
    // soon as fire returns. An event without listeners does nothing.
    fire(event, ...args) {
      for (const fn of listeners.get(event) ?? []) (fn as (...a: typeof args) => void)(...args);
    },
    check() {
      // Recorded before the hook runs, so the call is listed even when the hook rejects.
      client.calls.push('check');
      return client.onCheck();
    },
    download() {
      client.calls.push('download');
      return client.onDownload();
    },
    quitAndInstall(options) {
      // Nothing quits or installs; the options become part of the recorded text, where a test can
      // compare them.
      client.calls.push(`quitAndInstall silent=${options.silent} runAfter=${options.runAfter}`);
    },
    raiseError(error) {
      client.calls.push('raiseError');
      client.fire('error', error);
    },
  };
  return client;
}
