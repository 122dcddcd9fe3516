// Values the running app's page hands over and gets back through the real bridge: the bytes of every
// byte container it holds become a composer image, a value without bytes is refused, an audio answer
// reaches the page as bytes, and a folder named `__proto__` keeps its key in a worktree batch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { startApp } from '../support/app-process.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('the running app carries bytes and every own key between its page and the main process', { timeout: 60_000 }, async (t) => {
  const app = startApp();
  t.after(() => app.cleanup());
  const page = await app.waitForTitle(/^Palvo — (connected|error)/);
  assert.equal(page.title, 'Palvo — connected');

  const saved = (await app.evaluate(
    page,
    `(async () => {
      const png = [137, 80, 78, 71, 13, 10, 26, 10];
      const given = {
        arrayBuffer: new Uint8Array(png).buffer,
        dataView: new DataView(new Uint8Array([0, ...png, 0]).buffer, 1, png.length),
        blob: new Blob([new Uint8Array(png)], { type: 'image/png' }),
        bytes: new Uint8Array(png),
        empty: new Uint8Array(0),
        record: {},
      };
      const out = {};
      for (const [name, data] of Object.entries(given)) {
        out[name] = await window.ostrelDesktop.saveImageBuffer(data, 'png').then((file) => ({ file }), (error) => ({ error: error.message }));
      }
      return out;
    })()`,
  )) as Record<string, { file?: string; error?: string }>;
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  for (const name of ['arrayBuffer', 'dataView', 'blob', 'bytes']) {
    assert.ok(saved[name]?.file, `${name}: ${JSON.stringify(saved[name])}`);
    assert.deepEqual([...readFileSync(saved[name].file!)], png, name);
  }
  assert.equal(statSync(saved.empty!.file!).size, 0, 'an empty byte array is an empty file');
  assert.deepEqual(saved.record, { error: 'saveImageBuffer: missing data' });
  assert.equal(readdirSync(path.join(app.userDataDir, 'composer-images')).length, 5);

  // The backend's speech answer: raw bytes, reaching the page as a byte array.
  const spoken = (await app.evaluate(
    page,
    `window.ostrelDesktop.api({ path: '/api/audio/speak', method: 'POST', body: { text: 'hé' }, requestId: 'speak-1' })
      .then((r) => ({ kind: Object.prototype.toString.call(r.audio), tail: Array.from(r.audio.slice(-3)), length: r.audio.length, mime: r.mime_type, provider: r.provider }))`,
  )) as Record<string, unknown>;
  assert.deepEqual(spoken, { kind: '[object Uint8Array]', tail: [...Buffer.from('hé')], length: 44 + 3, mime: 'audio/wav', provider: 'stand-in' });

  // A worktree batch answers one key per folder given, the folder named __proto__ among them.
  const odd = path.join(app.root, '__proto__');
  mkdirSync(odd);
  const batch = (await app.evaluate(
    page,
    `window.ostrelDesktop.worktrees(['__proto__', ${JSON.stringify(odd)}]).then((r) => ({ keys: Object.keys(r), own: Object.prototype.hasOwnProperty.call(r, '__proto__'), plain: Object.getPrototypeOf(r) === Object.prototype }))`,
  )) as Record<string, unknown>;
  assert.deepEqual(batch, { keys: ['__proto__', odd], own: true, plain: true });
});
