// `palvo:account:get` when the keyring holds no entry of the app (a reset keyring, a profile copied
// from another computer): real secret-tool and gnome-keyring under a private session bus. Only the
// first question asks the keyring; the others must not block the main thread on it again.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPalvoAccount } from '../src/account/palvo-account.js';
import { createSecretToolStorage } from '../src/platform/system/secure-storage.js';
import { findTool } from '../src/platform/system/system-tools.js';
import { noBackendForAccount } from '../test/support/account-backend-double.js';
import { figure, notMeasured } from './verdict.js';

const inside = process.env.PALVO_BENCH_KEYRING_DIR;
if (!inside) {
  if (!['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every((t) => findTool(t, process.env))) {
    notMeasured('palvo:account:get with the keyring entry missing, median', 'needs dbus-run-session, gnome-keyring-daemon and secret-tool');
    process.exit(0);
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'palvo-bench-keyring-'));
  const self = fileURLToPath(import.meta.url);
  const script = `printf 'palvo-bench' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" --import tsx "${self}"`;
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir, XDG_DATA_HOME: path.join(dir, 'data'), XDG_RUNTIME_DIR: dir, PALVO_BENCH_KEYRING_DIR: dir };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // The session bus's own warnings are shown only when the run fails.
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, stdio: ['ignore', 'inherit', 'pipe'] });
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) process.stderr.write(err);
  rmSync(dir, { recursive: true, force: true });
  process.exit(code ?? 1);
}

const accountPath = path.join(inside, 'palvo-account.json');
// A token sealed with a key this keyring never had.
const sealed = Buffer.concat([Buffer.from('pv1'), randomBytes(12), randomBytes(24), randomBytes(16)]).toString('base64');
writeFileSync(accountPath, JSON.stringify({
  email: 'ada@example.com', deviceId: 'copied-device-0123456789', expiresAt: '2099-01-01T00:00:00.000Z', plan: 'pro',
  token: { encoding: 'safeStorage', value: sealed }, configured: true,
}));
const account = createPalvoAccount({
  accountPath,
  env: process.env,
  secureStorage: createSecretToolStorage({ env: process.env }),
  log: { rememberLog: () => {}, registerSecret: () => {} },
  platform: 'linux',
  mainWindow: () => null,
  isMainWindowPage: () => false,
  sendExpired: () => {},
  openExternal: async () => {},
  backend: noBackendForAccount(),
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const time = (run: () => unknown): number => {
  const t = performance.now();
  run();
  return performance.now() - t;
};
const first = time(() => account.channels.get());
const gets = Array.from({ length: 200 }, () => time(() => account.channels.get()));
figure('palvo:account:get with the keyring entry missing, median over 200', median(gets), { under: 1 }, { unit: ' ms', digits: 3, detail: `the first, which asks the keyring: ${first.toFixed(1)} ms` });
const ten = time(() => {
  for (let i = 0; i < 10; i += 1) account.channels.get();
});
figure('ten such questions in a row, blocked main thread', ten, { under: 10 }, { unit: ' ms' });
