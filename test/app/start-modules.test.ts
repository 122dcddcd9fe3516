// What the start path loads before its first window: the heavy packages only the first launch, a
// connection test or an update feed needs stay unloaded until then.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * Two levels up from this file's folder. It becomes the child's working directory, against which
 * the './src/' imports in the program resolve.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Every module src/start.ts imports, then what each lazy package's first use loads.
const PROGRAM = `
const { createRequire } = await import('node:module');
const req = createRequire(import.meta.url);
const loaded = () => ['playwright-core', 'ws', 'yaml'].filter((name) =>
  Object.keys(req.cache).some((file) => file.includes('/node_modules/' + name + '/')));
for (const file of ['platform/chromium/chromium-app', 'platform/chromium/chromium-platform', 'platform/chromium/media-server',
  'platform/node-facts', 'platform/node-processes', 'platform/system/group-watcher', 'platform/system/single-instance-lock',
  'app/compose', 'app/main', 'shell/startup-facts']) await import('./src/' + file + '.ts');
const atStart = loaded();
const { wsPackageClient } = await import('./src/backend/remote/connection-test.ts');
const socket = new wsPackageClient('ws://127.0.0.1:9/');
socket.addEventListener('error', () => undefined);
const isWs = socket instanceof req('ws');
socket.close();
const { parseUpdateFeed } = await import('./src/updates/self-update/feed-update-client.ts');
const feed = parseUpdateFeed("version: '1.2.3'\\npath: x.exe\\nsha512: abc\\n");
const { playwrightChromium } = await import('./src/platform/chromium/playwright.ts');
const name = playwrightChromium().name();
console.log(JSON.stringify({ atStart, isWs, version: feed.version, name, after: loaded() }));
`;

// Runs the program in a separate Node process, because modules already loaded by the test process
// would blur the result. The child looks for each package's folder in the require cache, once
// after the start modules and again after using each package. Its socket has an error listener
// because an 'error' event without one would throw.
test('the start path loads neither playwright-core nor ws nor yaml; each loads at its first use', () => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROGRAM], {
    cwd: repoRoot,
    encoding: 'utf8',
    timeout: 50_000,
  });
  // A child that times out has a null status, so this fails for that too, with stderr as the
  // message.
  assert.equal(result.status, 0, result.stderr);
  // Only the last line of output is parsed, so anything printed earlier by a loaded module does no
  // harm.
  const report = JSON.parse(result.stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
  // The names in 'after' follow the fixed list that loaded() filters, not the order of loading.
  assert.deepEqual(report, { atStart: [], isWs: true, version: '1.2.3', name: 'chromium', after: ['playwright-core', 'ws', 'yaml'] });
});
