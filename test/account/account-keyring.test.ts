// Real secure storage: a private session bus with an unlocked GNOME keyring, secret-tool as the
// storage's tool. The token is stored encrypted and survives a restart; without secret-tool the same
// sign-in is kept for the session only (see palvo-account.test.ts).
import { after, before, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findTool } from '../../src/platform/system/system-tools.js';
import { startStandinService, type StandinService } from '../../standins/service/launch.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const FIXTURE = fileURLToPath(new URL('./fixtures/keyring-signin.ts', import.meta.url));
const MISSING = fileURLToPath(new URL('./fixtures/keyring-missing.ts', import.meta.url));
const tools = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every((t) => findTool(t, process.env));

let service: StandinService;
let dir: string;
before(async () => {
  service = await startStandinService();
  dir = mkdtempSync(path.join(tmpdir(), 'palvo-keyring-'));
});
after(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a fixture under a private session bus with an unlocked, empty keyring; answers its last JSON line. */
async function underKeyring(fixture: string, folder: string): Promise<unknown> {
  const script = `printf 'palvo-test' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" --import tsx "${fixture}"`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: folder,
    XDG_DATA_HOME: path.join(folder, 'data'),
    XDG_RUNTIME_DIR: folder,
    PALVO_TEST_DIR: folder,
    PALVO_SITE_URL: service.siteUrl,
    PALVO_GATEWAY_URL: service.gatewayUrl,
    PALVO_SIGNIN_NO_BROWSER: '1',
  };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script], { env, cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, err);
  return JSON.parse(out.trim().split('\n').pop() ?? '{}');
}

it('stores the token in the keyring-backed storage and reads it after a restart', { skip: !tools && 'needs dbus-run-session, gnome-keyring-daemon and secret-tool' }, async () => {
  assert.deepEqual(await underKeyring(FIXTURE, dir), { ok: true, encoding: 'safeStorage', tokenInFile: false, sameAfterRestart: true });
});

it('a keyring without the entry is asked once for the run; a sign-in still makes and stores a key', { skip: !tools && 'needs dbus-run-session, gnome-keyring-daemon and secret-tool' }, async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'palvo-keyring-missing-'));
  try {
    assert.deepEqual(await underKeyring(MISSING, folder), {
      signedInWhileMissing: Array(10).fill(false),
      missingCalls: ['lookup', 'search'],
      signin: true,
      signedInAfter: true,
      // The key is made at sign-in (looked up, known missing, stored, read back); reads then use it.
      storedAfter: ['lookup', 'search', 'store', 'lookup'],
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
