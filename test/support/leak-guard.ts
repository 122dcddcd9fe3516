// The leak guard: a test file that calls `guardLeaks()` fails when its tests leave a timer, a socket, a
// server, a watcher, a signal listener or a child process behind once every test and hook has run.
// Whatever a test starts is released by the test (or its suite's after hook), not by the end of the
// process. Unref'd ones count too: they keep no process alive, but they still run or hold a peer.
import { createHook } from 'node:async_hooks';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, beforeEach } from 'node:test';

/** How long closes still in flight (a socket's end, a child's exit) may take once the last hook has run. */
const GRACE_MS = 1_500;
const POLL_MS = 20;
/** Leftovers named in full in the failure; the rest are counted. */
const SHOWN = 12;

/** The kinds of async resource that stay open until someone closes or clears them. */
const OWNED_KINDS = new Set([
  'Timeout',
  'Immediate',
  'TCPWRAP',
  'TCPSERVERWRAP',
  'PIPEWRAP',
  'PIPESERVERWRAP',
  'UDPWRAP',
  'TTYWRAP',
  'PROCESSWRAP',
  'FSEVENTWRAP',
  'STATWATCHER',
  'SIGNALWRAP',
  'WORKER',
]);

/**
 * The one service process and worker thread that esbuild keeps for the whole process (tsx loads the
 * TypeScript sources through it, and the page build uses it): shared by every test, owned by none.
 */
const isTransformService = (commandLine: string): boolean => /\/esbuild(\.exe)? --service=/.test(commandLine);

/** The service's own pipes, process and worker (see `isTransformService`). */
const isTransformServicePart = (o: Opened): boolean => /node_modules\/esbuild\//.test(o.where.stack ?? '');

/**
 * The timer of an `AbortSignal.timeout` (or of a helper that makes one the same way): it belongs to its
 * signal, is unref'd, cannot be cleared by anyone, and only aborts a signal whose call has ended.
 */
const isSignalTimeOut = (o: Opened): boolean =>
  o.kind === 'Timeout' && !(o.resource as NodeJS.Timeout).hasRef() && /at (AbortSignal\.timeout|timeoutSignal) /.test(o.where.stack ?? '');

interface Opened {
  kind: string;
  /** The test that was running (or had last started) when it was opened. */
  test: string | null;
  /** Where it was opened; formatted only for a failure. */
  where: Error;
  resource: object;
}

/** Children as the kernel lists them for every thread of this process, zombies not yet reaped left out. */
export function childrenOfThisProcess(): Set<number> {
  const found = new Set<number>();
  let threads: string[] = [];
  try {
    threads = readdirSync('/proc/self/task');
  } catch {
    return found;
  }
  for (const thread of threads) {
    let text = '';
    try {
      text = readFileSync(`/proc/self/task/${thread}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const word of text.split(/\s+/)) {
      const pid = Number(word);
      if (Number.isInteger(pid) && pid > 0 && !isZombie(pid) && !isTransformService(commandLine(pid))) found.add(pid);
    }
  }
  return found;
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** A process's command line, its words joined by spaces ("(gone)" once it has ended). */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ').slice(0, 200) || '?';
  } catch {
    return '(gone)';
  }
}

/** The frames of `where` that belong to the code under test, not to Node or this guard. */
function origin(where: Error): string {
  const frames = (where.stack ?? '')
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => process.env.LEAK_GUARD_ALL_FRAMES || (!line.includes('node:') && !line.includes('leak-guard.ts') && !line.includes('node_modules/tsx/')));
  return frames.slice(0, process.env.LEAK_GUARD_ALL_FRAMES ? 30 : 4).join('\n      ') || '(no frame of the tests or sources)';
}

/**
 * Fails the file when, after its last test and hook (and a short grace for closes in flight), a timer,
 * socket, server, watcher, signal listener or child opened since this call is still there.
 * Call it once, at the top of the file, before anything is started. The failure names each leftover,
 * the test that opened it and where; leftover timers are then cleared, handles unref'd and children
 * killed, so the file ends and the run goes on clean.
 */
export function guardLeaks(): void {
  // The process's own streams open lazily: open them now, or their first use would count.
  void process.stdout;
  void process.stderr;
  const children = childrenOfThisProcess();
  const open = new Map<number, Opened>();
  let running: string | null = null;
  /** True while the guard sets its own timer, which is none of the tests'. */
  let own = false;
  const hook = createHook({
    init(id, kind, _trigger, resource) {
      if (own || !OWNED_KINDS.has(kind)) return;
      const where = new Error('opened');
      open.set(id, { kind, test: running, where, resource });
    },
    destroy(id) {
      open.delete(id);
    },
  });
  hook.enable();

  beforeEach((t) => {
    running = t.name;
  });

  // Registered once the file's own top-level hooks are, so it runs after them: their stops count.
  queueMicrotask(() => after(check));

  async function check(): Promise<void> {
    const newChildren = () => [...childrenOfThisProcess()].filter((pid) => !children.has(pid));
    const deadline = Date.now() + GRACE_MS;
    while ((open.size > 0 || newChildren().length > 0) && Date.now() < deadline) {
      await new Promise((resolve) => {
        own = true;
        setTimeout(resolve, POLL_MS);
        own = false;
      });
    }
    hook.disable();
    const leftovers = [...open.values()].filter((o) => !isTransformServicePart(o) && !isSignalTimeOut(o));
    const pids = newChildren();
    if (leftovers.length === 0 && pids.length === 0) return;
    const lines = [
      ...leftovers.slice(0, SHOWN).map((o) => `${o.kind}${o.test ? ` opened in "${o.test}"` : ''}, at\n      ${origin(o.where)}`),
      ...(leftovers.length > SHOWN ? [`and ${leftovers.length - SHOWN} more`] : []),
      ...pids.map((pid) => `child ${pid}: ${commandLine(pid)}`),
    ];
    for (const o of leftovers) release(o);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    const file = path.relative(process.cwd(), process.argv[1] ?? '?');
    throw new Error(`${file}: left open after the last test:\n  ${lines.join('\n  ')}`);
  }
}

/** Lets the file end despite a leftover: clears a timer, unrefs a handle. The failure is reported anyway. */
function release(o: Opened): void {
  const resource = o.resource as { unref?: () => void; close?: () => void };
  if (o.kind === 'Timeout') clearTimeout(o.resource as NodeJS.Timeout);
  else if (o.kind === 'Immediate') clearImmediate(o.resource as NodeJS.Immediate);
  else if (typeof resource.unref === 'function') resource.unref();
}
