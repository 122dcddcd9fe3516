// Every inbound channel of the table has its handler once the app has composed itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHANNEL_USES } from '../../src/shell/channels.js';
import { startComposedApp } from '../support/composed-app.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('the composed app has a handler for every request, one-way and synchronous channel of the table', async (t) => {
  const app = await startComposedApp(t, {});
  const { registry } = app.parts;
  const missing = CHANNEL_USES.filter((use) => use.kind !== 'event' && !registry.isHandled(use.entry, use.kind)).map((use) => `${use.kind} ${use.name}`);
  assert.deepEqual(missing, []);
});
