/*
 * Composes dictation for a macOS host over doubles and asks for its state as the main page would,
 * over the palvo:dictation:get channel. The system double denies accessibility trust, so the state
 * must come back as supported, with the permission needed and dictation not active.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { composeDictation } from '../../src/app/compose-dictation.js';
import type { ShellContext } from '../../src/app/services.js';
import { attachWithStandIns } from '../support/channel-handlers.js';
import { createChannelRig } from '../support/chat-page.js';
import { createLogDouble } from '../support/log-double.js';
import { createDesktopDouble } from '../support/platform-double.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const root = mkdtempSync(path.join(tmpdir(), 'dictation-compose-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('on macOS voice typing asks the system whether it may type: untrusted, it waits for the permission', async () => {
  const userDataDir = path.join(root, 'user-data');
  mkdirSync(userDataDir, { recursive: true });
  const rig = createChannelRig();
  const asked: boolean[] = [];
  const ctx = {
    facts: { platform: 'darwin', appRoot: path.join(root, 'app'), env: {}, homeDir: root, isPackaged: false, resourcesPath: '' },
    paths: { userDataDir },
    platform: {
      windows: rig.windows,
      desktop: {
        ...createDesktopDouble(),
        systemPreferences: {
          // The comma expression records the prompt flag and then answers false, meaning not
          // trusted. On macOS a true flag would make the system show its permission dialog.
          isTrustedAccessibilityClient: (prompt: boolean) => (asked.push(prompt), false),
          // The microphone is already granted, so the permission reported as needed can only come
          // from the missing accessibility trust.
          getMediaAccessStatus: () => 'granted' as const,
          askForMediaAccess: async () => true,
        },
      },
      shellOpen: { openExternal: async () => ({ ok: true as const, value: true as const }) },
      app: { isReady: () => false, on: () => () => undefined },
    },
    startup: { DEV_SERVER: null },
    log: createLogDouble(),
  } as unknown as ShellContext;
  const composed = composeDictation({ ctx, registry: rig.registry, roles: rig.roles, screen: null, connection: () => null, account: () => null });
  attachWithStandIns(rig.registry);
  const main = rig.open('main');
  const status = (await rig.transport.pageSide(main).invoke('palvo:dictation:get')) as { supported: boolean; permission: string; active: boolean };
  assert.deepEqual([status.supported, status.permission, status.active], [true, 'needed', false]);
  // The length check matters because every() is true for an empty array: without it, code that
  // never asked the system would pass.
  assert.ok(asked.length > 0 && asked.every((prompt) => prompt === false), 'asked without the prompt');
  composed.shutdown();
});
