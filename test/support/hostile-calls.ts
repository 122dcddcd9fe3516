import assert from 'node:assert/strict';
import type { PageSideTransport } from '../../src/platform/port/page-transport.js';
import { CHANNEL_USES, CHAT_BRIDGE, type EventChannel } from '../../src/shell/channels.js';
import type { ChannelRegistry } from '../../src/shell/channel-registry.js';
import { installBridge } from './chat-page.js';

function deep(levels: number): unknown {
  let o: Record<string, unknown> = {};
  const root = o;
  for (let i = 0; i < levels; i++) {
    o.next = {};
    o = o.next as Record<string, unknown>;
  }
  return root;
}

const throwing = Object.defineProperty({}, 'path', { enumerable: true, get() { throw new Error('getter'); } });
const throwingText = { toString() { throw new Error('toString'); }, valueOf() { throw new Error('valueOf'); } };
const schemes = ['http', 'https', 'mailto', 'file', 'javascript', 'data', 'ftp', 'ws', 'wss', 'blob', 'about', 'chrome', 'palvo-media', 'palvo', 'ostrel', 'vbscript', 'smb'];

/** Arguments a hostile or broken page may send, by label. */
export const HOSTILE: [string, unknown[]][] = [
  ['none', []],
  ['null', [null]],
  ['undefined', [undefined]],
  ['numbers', [0, -1, NaN, Infinity, 2 ** 53]],
  ['booleans', [true, false]],
  ['huge string', ['x'.repeat(8 * 1024 * 1024)]],
  ['deep object', [deep(5000)]],
  ['throwing getter', [throwing]],
  ['throwing text form', [throwingText]],
  ['__proto__ key', [JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}')]],
  ['dot-dot path', ['../../../../etc/passwd', '..\\..\\Windows\\System32']],
  ['NUL', ['/tmp/a\u0000b', 'a\0']],
  ['device names', ['CON', '\\\\.\\PhysicalDrive0', 'NUL:', 'COM1', '\\\\?\\C:\\x']],
  ['symbol and function', [Symbol('s'), () => 1]],
  ['arrays', [[], [[[]]], new Array(100000).fill('a')]],
  ...schemes.map((s): [string, unknown[]] => [`${s} URL`, [`${s}://127.0.0.1/a?token=t#x`, `${s}:alert(1)`]]),
];

/** The pet's refusals are the bare phrases its pages check for ("Invalid companion size"), without a full stop. */
export const PET_REFUSALS = ['Invalid companion ', 'Invalid session '];

/** How long one swept call may take before the sweep fails naming it, instead of hanging the file. */
const CALL_DEADLINE_MS = 20_000;

async function settles<T>(where: string, call: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new assert.AssertionError({ message: `${where} did not settle in ${CALL_DEADLINE_MS} ms` })), CALL_DEADLINE_MS);
  });
  try {
    return await Promise.race([call, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Calls every channel of the table from one page with every hostile argument list (each read first
 * through the channel's declared shapes, as the registry does), then every bridge
 * member: each call must end in an answer or a plain sentence naming no channel, nothing may escape
 * as an unhandled rejection, and no prototype may be polluted. `skip` names channels not to call
 * (one whose handler would open something on this machine, for instance). `endedBy` maps a channel
 * whose call rightly waits on the person (a sign-in) to the channel that ends it, which the sweep
 * calls right after it.
 */
export async function callEveryChannel(
  side: PageSideTransport,
  registry: Pick<ChannelRegistry, 'emit'>,
  skip: ReadonlySet<string> = new Set(),
  endedBy: Readonly<Record<string, string>> = {},
): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    for (const use of CHANNEL_USES) {
      if (skip.has(use.name)) continue;
      for (const [label, args] of HOSTILE) {
        const calls = use.kind === 'event' ? [] : [args, [args[0], args[1]]];
        for (const callArgs of calls) {
          const where = `${use.kind} ${use.name} with ${label}`;
          if (use.kind === 'request') {
            try {
              const call = side.invoke(use.name, ...callArgs);
              // A call may fail at once (a value the transport refuses) while the sweep ends it below.
              call.catch(() => undefined);
              const end = endedBy[use.name];
              if (end) await new Promise((resolve) => setImmediate(resolve)).then(() => side.invoke(end)).catch(() => undefined);
              await settles(where, call);
            } catch (error) {
              if (error instanceof assert.AssertionError) throw error;
              const message = (error as Error).message;
              const m = /^Error invoking remote method '([^']+)': Error: (.+)$/s.exec(message);
              assert.ok(m, `${where}: ${message.slice(0, 200)}`);
              assert.ok(!/ostrel:|palvo:/.test(m[2]!), `${where} leaks a channel name: ${m[2]}`);
              const fixed = use.name.startsWith('palvo:companion:') && PET_REFUSALS.some((lead) => m[2]!.startsWith(lead));
              assert.ok(fixed || (m[2]!.length < 300 && /[.!?]$/.test(m[2]!)), `${where}: not a plain sentence: ${m[2]!.slice(0, 200)}`);
            }
          } else if (use.kind === 'one-way') {
            assert.equal(side.send(use.name, ...callArgs), undefined, where);
          } else if (use.kind === 'sync') {
            side.sendSync(use.name, ...callArgs);
          }
        }
      }
      if (use.kind === 'event') {
        for (const [label, args] of HOSTILE) {
          const target: unknown = use.name.includes('<id>') ? { page: args[1], terminalId: label } : args[1];
          assert.equal(typeof registry.emit(use.entry as EventChannel<unknown>, args[0], target as never), 'boolean');
        }
      }
    }
    // Through the bridge too: every member settles or returns.
    const bridge = installBridge(side);
    for (const m of CHAT_BRIDGE) {
      if (m.channel && skip.has(m.channel)) continue;
      const [a, b] = m.path.split('.');
      const fn = (b ? bridge[a!][b] : bridge[a!]) as (...x: unknown[]) => unknown;
      for (const [, args] of HOSTILE) {
        const out = fn(...args);
        if (out instanceof Promise) out.catch(() => undefined);
        const end = m.channel ? endedBy[m.channel] : undefined;
        if (end && out instanceof Promise) await new Promise((resolve) => setImmediate(resolve)).then(() => side.invoke(end)).catch(() => undefined);
        if (out instanceof Promise) {
          await settles(m.path, out.catch((e: Error) => assert.ok(!/ostrel:|palvo:/.test(e.message), `${m.path}: ${e.message}`)));
        }
        if (typeof out === 'function') (out as () => void)();
      }
    }
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  assert.deepEqual(unhandled, []);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.prototype.hasOwnProperty.call(Object.prototype, 'polluted'), false);
}
