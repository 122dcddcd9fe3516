// The pool of per-profile backends for every profile but the primary's: started on first request,
// shared while starting, kept while in use, stopped for the soft cap, when idle, or on request.
import type { LogSink } from '../../core/log-types.js';
import type { BackendConnection } from '../connection-types.js';
import type { OwnedChild } from '../launch/owned-stop.js';
import { QUITTING_MESSAGE } from './primary-backend.js';
import { PersonError } from '../../core/errors.js';

/** The refusal of a new profile's start while the pool is at its hard limit. */
export function poolFullMessage(limit: number): string {
  return `Palvo is already running ${limit} profile backends. Close chats of other profiles, then try again.`;
}

/** What a profile whose backend is being stopped for good answers until its group is proven gone. */
export function poolStoppingMessage(profile: string): string {
  return `Palvo backend for profile "${profile}" is being stopped. Try again in a moment.`;
}

/** The hard limit of pooled entries: the soft cap gives way to fresh entries, but only this far. */
export function poolHardLimitFor(maxBackends: number): number {
  return 2 * maxBackends;
}

export const DEFAULT_POOL_MAX_BACKENDS = 3;
export const DEFAULT_POOL_IDLE_MS = 600_000;
export const MIN_POOL_IDLE_MS = 60_000;
/** A profile touched or requested this recently has a live socket in the page: never stopped for the cap or idleness. */
export const POOL_KEEPALIVE_FRESH_MS = 90_000;
export const POOL_REAPER_PERIOD_MS = 60_000;

function numberFrom(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return Number.NaN;
  return Number(raw);
}

/** `OSTREL_DESKTOP_POOL_MAX`: absent, empty, zero or not a number gives 3; below 1 gives 1. */
export function poolMaxBackendsFrom(env: Readonly<Record<string, string | undefined>>): number {
  const value = numberFrom(env.OSTREL_DESKTOP_POOL_MAX);
  if (!Number.isFinite(value) || value === 0) return DEFAULT_POOL_MAX_BACKENDS;
  return Math.max(1, Math.floor(value));
}

/** `OSTREL_DESKTOP_POOL_IDLE_MS`: absent, empty, zero or not a number gives 10 minutes; below a minute gives a minute. */
export function poolIdleMsFrom(env: Readonly<Record<string, string | undefined>>): number {
  const value = numberFrom(env.OSTREL_DESKTOP_POOL_IDLE_MS);
  if (!Number.isFinite(value) || value === 0) return DEFAULT_POOL_IDLE_MS;
  return Math.max(MIN_POOL_IDLE_MS, value);
}

/** One pooled profile. */
export interface PoolBackendEntry {
  /** The backend child; null before the spawn and always for a remote profile. */
  process: OwnedChild | null;
  port: number | null;
  /** The spawn token, replaced by the served one once ready. */
  token: string | null;
  connectionPromise: Promise<BackendConnection>;
  lastActiveAt: number;
  ready: boolean;
  /** True once the entry left the pool; a child that arrives afterwards is signalled at once. */
  removed: boolean;
}

/** What a pooled start gets from the pool. */
export interface PoolStartContext {
  readonly profile: string;
  readonly entry: PoolBackendEntry;
  /** Records the spawned child; when the entry already left the pool, or quit began, the child is signalled at once. */
  attachChild(child: OwnedChild): void;
  /** True once quit has begun: a start must not spawn. */
  isQuitting(): boolean;
  /** Removes the entry when the pool still maps the profile to it (a child that exited after readiness). */
  release(): void;
}

export type StartPoolBackend = (context: PoolStartContext) => Promise<BackendConnection>;

export interface ProfilePoolOptions {
  maxBackends: number;
  idleMs: number;
  start: StartPoolBackend;
  /** The owned-stop signalling: the child's process group (POSIX) or tree (Windows). May throw. */
  signalOwnedDashboard: (child: OwnedChild, signal: NodeJS.Signals) => void;
  /** The fail-closed owned stop: resolves once the child is proven gone, else rejects with its message. */
  stopOwnedDashboard: (child: OwnedChild) => Promise<void>;
  /** Waits for a signalled child's exit, forcing it after a while; never rejects. */
  waitForBackendExit: (child: OwnedChild) => Promise<void>;
  log: LogSink;
  now?: () => number;
}

export interface ProfilePool {
  /**
   * The pooled connection for a profile key that is not the primary's: its entry's (running or still
   * starting), or a new backend's once the least recently used make room; refused while quitting or
   * at the hard limit.
   */
  connect(profile: string): Promise<BackendConnection>;
  touchPoolBackend(profile: unknown): void;
  evictLruPoolBackends(keep: number): void;
  startPoolIdleReaper(): void;
  stopPoolBackend(profile: string): void;
  teardownPoolBackendAndWait(profile: string): Promise<void>;
  /**
   * Takes the profile's entry out of service and stops its child fail-closed: resolves once its
   * group or tree is proven gone, rejects with the stop's message otherwise. Until then, and for
   * good after a failed stop, the profile answers with a refusal rather than a second child:
   * eviction and reaping pass it by, and `stopPoolBackend` signals its child again but keeps it.
   */
  stopPoolBackendProven(profile: string): Promise<void>;
  stopAllPoolBackends(): void;
  /** Quit has begun: every later request is refused and a child that still appears is signalled at once. */
  beginQuit(): void;
  /** The pooled children, for the update paths that end each process tree first. */
  poolChildren(): OwnedChild[];
  /**
   * Every child whose process group may still run: the pooled ones and those stopped (one signal,
   * no wait) whose own process has not exited yet. The end of quit watches their groups.
   */
  ownedChildren(): OwnedChild[];
  /** Profile names in pool order. */
  profiles(): string[];
  entry(profile: string): PoolBackendEntry | undefined;
  readonly maxBackends: number;
  /** No new profile starts while the pool holds this many entries, fresh or not. */
  readonly hardLimit: number;
  readonly idleMs: number;
  /** Cancels the reaper (tests); quit needs nothing since the timer never keeps the process alive. */
  dispose(): void;
}

export function createProfilePool(options: ProfilePoolOptions): ProfilePool {
  const { maxBackends, idleMs, log } = options;
  const hardLimit = poolHardLimitFor(maxBackends);
  const now = options.now ?? Date.now;
  const backendPool = new Map<string, PoolBackendEntry>();
  let poolIdleReaper: NodeJS.Timeout | null = null;
  let quitting = false;
  // Children signalled on leaving the pool, until their own process exits: one that ignores the
  // signal would otherwise be forgotten while it runs on.
  const stopping = new Set<OwnedChild>();

  function trackUntilExit(child: OwnedChild): void {
    if (child.exitCode !== null || child.signalCode !== null || stopping.has(child)) return;
    stopping.add(child);
    child.once('exit', () => stopping.delete(child));
  }

  function signal(child: OwnedChild): void {
    try {
      options.signalOwnedDashboard(child, 'SIGTERM');
    } catch {
      // Already gone: nothing to stop.
    }
  }

  /**
   * A stand-in left by a stop for good: only it stays in the pool once removed. It holds the
   * profile until its child's group is proven gone, since a second agent could start beside it.
   */
  function holdsStop(entry: PoolBackendEntry): boolean {
    return entry.removed;
  }

  /** Takes the entry out of the pool and signals its child; answers the child, if any. */
  function detach(profile: string): OwnedChild | null {
    const entry = backendPool.get(profile);
    if (!entry) return null;
    // Signalled again, but it keeps refusing: only a proven stop lets the profile start anew.
    if (!holdsStop(entry)) backendPool.delete(profile);
    entry.removed = true;
    if (entry.process) {
      trackUntilExit(entry.process);
      signal(entry.process);
    }
    return entry.process;
  }

  function poolChildren(): OwnedChild[] {
    return [...backendPool.values()].flatMap((entry) => (entry.process ? [entry.process] : []));
  }

  function stopPoolBackend(profile: string): void {
    detach(profile);
  }

  function evictLruPoolBackends(keep: number): void {
    if (backendPool.size <= keep) return;
    const at = now();
    // Array sort is stable: equal times keep pool order.
    const candidates = [...backendPool.entries()]
      .filter(([, entry]) => !holdsStop(entry) && at - entry.lastActiveAt > POOL_KEEPALIVE_FRESH_MS)
      .sort(([, a], [, b]) => a.lastActiveAt - b.lastActiveAt);
    for (const [profile] of candidates) {
      if (backendPool.size <= keep) break;
      log.rememberLog(`Evicting idle profile backend "${profile}" (LRU cap ${maxBackends})`);
      stopPoolBackend(profile);
    }
  }

  function reap(): void {
    const at = now();
    for (const [profile, entry] of [...backendPool.entries()]) {
      if (holdsStop(entry)) continue;
      const idle = at - entry.lastActiveAt;
      // Like eviction, never cut a profile whose page socket was touched within the keep-alive window.
      if (idle > idleMs && idle > POOL_KEEPALIVE_FRESH_MS) {
        log.rememberLog(`Reaping idle profile backend "${profile}" (idle > ${Math.round(idleMs / 1000)}s)`);
        stopPoolBackend(profile);
      }
    }
    if (backendPool.size === 0 && poolIdleReaper) {
      clearInterval(poolIdleReaper);
      poolIdleReaper = null;
    }
  }

  function startPoolIdleReaper(): void {
    if (poolIdleReaper) return;
    poolIdleReaper = setInterval(reap, POOL_REAPER_PERIOD_MS);
    poolIdleReaper.unref();
  }

  async function runStart(profile: string, entry: PoolBackendEntry): Promise<BackendConnection> {
    const context: PoolStartContext = {
      profile,
      entry,
      attachChild(child) {
        entry.process = child;
        if (entry.removed || quitting) {
          trackUntilExit(child);
          signal(child);
        }
      },
      isQuitting: () => quitting,
      release() {
        if (backendPool.get(profile) === entry) backendPool.delete(profile);
        entry.removed = true;
      },
    };
    try {
      return await options.start(context);
    } catch (error) {
      // Fail-closed: a failed owned stop answers with its own error and keeps the entry, so no
      // second child is spawned beside one that is not proven gone.
      if (entry.process) await options.stopOwnedDashboard(entry.process);
      context.release();
      throw error;
    }
  }

  function connect(profile: string): Promise<BackendConnection> {
    const existing = backendPool.get(profile);
    if (existing) {
      existing.lastActiveAt = now();
      return existing.connectionPromise;
    }
    // Quit signals what the pool holds; a backend started afterwards would outlive the app.
    if (quitting) return Promise.reject(new PersonError(QUITTING_MESSAGE));
    evictLruPoolBackends(maxBackends - 1);
    // A page naming profile after profile must not start an agent for each of them.
    if (backendPool.size >= hardLimit) {
      log.rememberLog(`Refusing a backend for profile "${profile}": ${backendPool.size} pooled backends (limit ${hardLimit})`);
      return Promise.reject(new PersonError(poolFullMessage(hardLimit)));
    }
    // Everything up to the pool insertion happens in this turn, so a second request shares the start.
    const entry: PoolBackendEntry = {
      process: null,
      port: null,
      token: null,
      connectionPromise: undefined as unknown as Promise<BackendConnection>,
      lastActiveAt: now(),
      ready: false,
      removed: false,
    };
    entry.connectionPromise = runStart(profile, entry);
    backendPool.set(profile, entry);
    startPoolIdleReaper();
    return entry.connectionPromise;
  }

  return {
    connect,
    touchPoolBackend(profile) {
      const key = typeof profile === 'string' ? profile.trim() : '';
      if (!key) return;
      const entry = backendPool.get(key);
      if (entry) entry.lastActiveAt = now();
    },
    evictLruPoolBackends,
    startPoolIdleReaper,
    stopPoolBackend,
    async teardownPoolBackendAndWait(profile) {
      const child = detach(profile);
      // Never fails: a child that outlives the forced stop is logged by the wait, and deletion goes on.
      if (child) await options.waitForBackendExit(child).catch(() => undefined);
    },
    async stopPoolBackendProven(profile) {
      const entry = backendPool.get(profile);
      if (!entry) return;
      entry.removed = true;
      const child = entry.process;
      if (!child) {
        // Not spawned yet (its start checks `removed` right before the spawn) or remote: nothing runs.
        backendPool.delete(profile);
        return;
      }
      // The entry gives way to a stand-in that holds the child: the profile gets no second agent
      // while the first one's group may still run, and quit and updates still see the child.
      let settle!: (error?: unknown) => void;
      const stopped = new Promise<void>((resolve, reject) => {
        settle = (error) => (error === undefined ? resolve() : reject(error));
      });
      const holder: PoolBackendEntry = {
        process: child,
        port: entry.port,
        token: null,
        connectionPromise: stopped.then(() => {
          throw new PersonError(poolStoppingMessage(profile));
        }),
        lastActiveAt: now(),
        ready: false,
        removed: true,
      };
      holder.connectionPromise.catch(() => undefined);
      backendPool.set(profile, holder);
      trackUntilExit(child);
      try {
        await options.stopOwnedDashboard(child);
      } catch (error) {
        // Fail-closed: the holder stays with the stop's error until a later stop proves the group gone.
        settle(error);
        throw error;
      }
      settle();
      if (backendPool.get(profile) === holder) backendPool.delete(profile);
    },
    stopAllPoolBackends() {
      for (const profile of [...backendPool.keys()]) stopPoolBackend(profile);
    },
    beginQuit() {
      quitting = true;
    },
    poolChildren,
    ownedChildren: () => [...new Set<OwnedChild>([...poolChildren(), ...stopping])],
    profiles: () => [...backendPool.keys()],
    entry: (profile) => backendPool.get(profile),
    maxBackends,
    hardLimit,
    idleMs,
    dispose() {
      if (poolIdleReaper) clearInterval(poolIdleReaper);
      poolIdleReaper = null;
    },
  };
}
