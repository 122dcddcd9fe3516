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

const FIXTURE = fileURLToPath(new URL('./fixtures/keyring-signin.ts', import.meta.url));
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

it('stores the token in the keyring-backed storage and reads it after a restart', { skip: !tools && 'needs dbus-run-session, gnome-keyring-daemon and secret-tool' }, async () => {
  const script = `printf 'palvo-test' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "${process.execPath}" --import tsx "${FIXTURE}"`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: path.join(dir, 'data'),
    XDG_RUNTIME_DIR: dir,
    PALVO_TEST_DIR: dir,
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
  assert.deepEqual(JSON.parse(out.trim().split('\n').pop() ?? '{}'), { ok: true, encoding: 'safeStorage', tokenInFile: false, sameAfterRestart: true });
});
