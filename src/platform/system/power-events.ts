// Power events from systemd-logind on the system bus, read through `dbus-monitor`: PrepareForSleep
// (true before a suspend, false on resume) and a session's Lock and Unlock. Without the tool or a
// system bus there is no source, and listeners are simply never called.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { PowerEvent, PowerPort } from '../port/desktop.js';
import { findTool, type Env } from './system-tools.js';
import { errorMessage } from '../../core/errors.js';

const SYSTEM_BUS_SOCKET = '/run/dbus/system_bus_socket';

const MATCH_RULES = [
  "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'",
  "type='signal',interface='org.freedesktop.login1.Session',member='Lock'",
  "type='signal',interface='org.freedesktop.login1.Session',member='Unlock'",
];

/** Reads dbus-monitor's lines, one at a time, into power events. */
export function createDbusMonitorParser(emit: (event: PowerEvent) => void): (line: string) => void {
  let awaitingSleepFlag = false;
  return (line) => {
    const header = /^signal .*interface=org\.freedesktop\.login1\.(Manager|Session); member=(\w+)/.exec(line);
    if (header) {
      awaitingSleepFlag = false;
      if (header[1] === 'Manager' && header[2] === 'PrepareForSleep') awaitingSleepFlag = true;
      else if (header[1] === 'Session' && header[2] === 'Lock') emit('lock-screen');
      else if (header[1] === 'Session' && header[2] === 'Unlock') emit('unlock-screen');
      return;
    }
    if (!awaitingSleepFlag) return;
    const flag = /^\s+boolean (true|false)\s*$/.exec(line);
    if (flag) {
      awaitingSleepFlag = false;
      emit(flag[1] === 'true' ? 'suspend' : 'resume');
    } else if (/^\S/.test(line)) {
      awaitingSleepFlag = false;
    }
  };
}

export interface LogindPowerOptions {
  env: Env;
  log?: (line: string) => void;
}

export interface LogindPower extends PowerPort {
  /** Whether a source of power events exists on this machine (dbus-monitor and a system bus). */
  isAvailable(): boolean;
  /** Stops listening. */
  close(): void;
}

export function createLogindPower(options: LogindPowerOptions): LogindPower {
  const { env } = options;
  const listeners = new Map<PowerEvent, Set<() => void>>();
  const tool = findTool('dbus-monitor', env);
  const hasBus = Boolean(env.DBUS_SYSTEM_BUS_ADDRESS) || existsSync(SYSTEM_BUS_SOCKET);
  let child: ChildProcess | null = null;
  let closed = false;

  const emit = (event: PowerEvent) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        options.log?.(`[power] ${event} listener failed: ${errorMessage(error)}`);
      }
    }
  };
  const stop = () => {
    child?.kill();
    child = null;
  };

  function start(): void {
    if (child || closed || !tool || !hasBus) return;
    const started = spawn(tool, ['--system', ...MATCH_RULES], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'ignore'] });
    child = started;
    started.on('error', (error) => options.log?.(`[power] dbus-monitor could not start: ${error.message}`));
    started.on('exit', () => {
      if (child === started) child = null;
    });
    const parse = createDbusMonitorParser(emit);
    if (started.stdout) createInterface({ input: started.stdout }).on('line', parse);
    // Never keeps the app alive, and never outlives it.
    started.unref();
    (started.stdout as unknown as { unref?: () => void } | null)?.unref?.();
    process.once('exit', stop);
  }

  return {
    isAvailable: () => Boolean(tool && hasBus),
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const entry = () => listener();
      set.add(entry);
      start();
      return () => {
        set.delete(entry);
      };
    },
    close() {
      closed = true;
      stop();
      process.off('exit', stop);
      listeners.clear();
    },
  };
}
