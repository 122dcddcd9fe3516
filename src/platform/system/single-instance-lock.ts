// The single-instance lock on this machine: a Unix-domain socket (a named pipe on Windows) in the
// user-data folder. The first copy listens; a later copy connects, hands over its argv, working folder
// and lock data as one JSON line, waits for the acknowledgement and is refused the lock. A socket file
// that nobody listens on (a copy that crashed) is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SecondLaunch, SingleInstanceLock } from '../port/lifecycle.js';
import { makeFolders, PRIVATE_FOLDER_MODE } from '../../core/folders.js';

export const LOCK_SOCKET_NAME = 'palvo-single-instance.sock';
/** A launch's message is small; anything bigger is not a launch. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 3_000;
/** Unix socket paths are limited to about 104 bytes on macOS, 108 on Linux. */
const MAX_SOCKET_PATH_BYTES = 100;

export interface SingleInstanceLockOptions {
  userDataDir: () => string;
  argv: readonly string[];
  cwd: string;
  platform?: NodeJS.Platform;
  /** Where a private folder holds the socket when the user-data path is too long (default: the temp folder). */
  fallbackRoot?: string;
}

/** The per-user folder under `root` for sockets whose user-data path is too long. */
function privateLockFolder(root: string): string {
  const uid = typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
  return path.join(root, `palvo-lock-${uid}`);
}

/** Where the lock listens: in the user-data folder, or a short per-folder name when that path is too long. */
export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, fallbackRoot = tmpdir()): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\palvo-single-instance-${digest}`;
  const inFolder = path.join(userDataDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(privateLockFolder(fallbackRoot), `${digest}.sock`);
}

/**
 * The shared temp folder is open to every local user: the socket goes in a folder only this user can
 * reach, so no one else can squat the name and receive this launch's command line and data.
 */
function ensurePrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (!stat.isDirectory() || (uid !== null && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new Error(`The single-instance lock folder ${dir} is not private to this user`);
  }
}

function parseLaunch(line: string): SecondLaunch | null {
  try {
    const value = JSON.parse(line) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const argv = Array.isArray(record.argv) ? record.argv.filter((a): a is string => typeof a === 'string') : [];
    return {
      argv,
      workingDirectory: typeof record.workingDirectory === 'string' ? record.workingDirectory : '',
      data: record.data ?? null,
    };
  } catch {
    return null;
  }
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Connects to a holder and hands the launch over. 'delivered', or 'no-listener' for a stale socket. */
function handOver(socketPath: string, message: string): Promise<'delivered' | 'no-listener'> {
  return new Promise((resolve) => {
    let connected = false;
    let settled = false;
    const socket = net.connect(socketPath);
    const finish = (outcome: 'delivered' | 'no-listener') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // A holder that accepted but never answers still holds the lock.
    const timer = setTimeout(() => finish(connected ? 'delivered' : 'no-listener'), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${message}\n`);
    });
    socket.on('data', () => finish('delivered'));
    socket.on('close', () => finish(connected ? 'delivered' : 'no-listener'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (connected) finish('delivered');
      else finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'no-listener' : 'delivered');
    });
  });
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  const listeners = new Set<(launch: SecondLaunch) => void>();
  let server: net.Server | null = null;

  function serve(socket: net.Socket): void {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf('\n');
      if (end < 0) return;
      const launch = parseLaunch(received.slice(0, end));
      socket.end('ok\n');
      if (!launch) return;
      for (const listener of [...listeners]) {
        try {
          listener(launch);
        } catch {
          // one listener's fault does not stop the others
        }
      }
    });
  }

  return {
    async request(data) {
      if (server) return true;
      const userDataDir = options.userDataDir();
      makeFolders(userDataDir, { mode: PRIVATE_FOLDER_MODE });
      const target = lockSocketPath(userDataDir, platform, options.fallbackRoot);
      if (platform !== 'win32' && target !== path.join(userDataDir, LOCK_SOCKET_NAME)) ensurePrivateFolder(path.dirname(target));
      const message = JSON.stringify({ argv: options.argv, workingDirectory: options.cwd, data: data ?? null });
      for (let attempt = 0; attempt < 3; attempt += 1) {
        const candidate = net.createServer(serve);
        const error = await listen(candidate, target);
        if (!error) {
          if (platform !== 'win32') {
            try {
              chmodSync(target, 0o600);
            } catch {
              // the folder is the user's own already
            }
          }
          candidate.unref();
          server = candidate;
          return true;
        }
        candidate.close();
        if (error.code !== 'EADDRINUSE') throw error;
        const outcome = await handOver(target, message);
        if (outcome === 'delivered') return false;
        // Nobody listens: a copy that crashed left its socket behind.
        if (platform !== 'win32') rmSync(target, { force: true });
      }
      throw new Error(`Could not take the single-instance lock at ${target}`);
    },
    onSecondLaunch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async release() {
      const s = server;
      server = null;
      if (!s) return;
      // Closing removes the socket file; one left behind by a crash is taken over by the next copy.
      await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}
