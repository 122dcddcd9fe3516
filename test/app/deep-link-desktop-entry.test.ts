import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findTool } from '../../src/platform/system/system-tools.js';
import { createDesktopEntryRegistrar } from '../../src/app/deep-link-desktop-entry.js';
import { createDeepLinks, DEEP_LINK_SCHEMES } from '../../src/shell/deep-links.js';
import { createLogDouble } from '../support/log-double.js';

const xdgMime = findTool('xdg-mime', process.env);

test('a development run registers both schemes with a desktop entry that relaunches it with the link', { skip: !xdgMime }, async (t) => {
  const home = mkdtempSync(path.join(tmpdir(), 'palvo-xdg-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
  const registrar = createDesktopEntryRegistrar({
    env,
    appName: 'Palvo',
    desktopFileName: 'palvo-url-handler.desktop',
    appCommand: ['/opt/palvo/palvo'],
    runtimeArgs: ['--import', 'tsx'],
  });
  const log = createLogDouble();
  const links = createDeepLinks({
    mainWindow: () => null,
    emit: () => false,
    openUpdates: { takeWhenReady: () => false, sendOpenUpdatesRequested: () => undefined },
    registrar: {
      registerSchemes: async (schemes, handler) => {
        const result = await registrar.registerSchemes(schemes, handler);
        done(result);
        return result;
      },
    },
    registration: { userDataOverride: null, testMode: undefined, startedWithEntryScript: true, argv: ['/usr/bin/node', 'src/start.ts'], execPath: '/usr/bin/node', cwd: '/work/app' },
    log,
  });
  let done: (value: unknown) => void = () => undefined;
  const finished = new Promise((resolve) => (done = resolve));
  links.registerDeepLinkProtocol();
  assert.deepEqual(await finished, { ok: true, value: true });
  const entry = readFileSync(path.join(home, 'data', 'applications', 'palvo-url-handler.desktop'), 'utf8');
  assert.match(entry, /^Exec=\/usr\/bin\/node --import tsx \/work\/app\/src\/start\.ts %u$/m);
  assert.match(entry, /^MimeType=x-scheme-handler\/ostrel;x-scheme-handler\/palvo;$/m);
  for (const scheme of DEEP_LINK_SCHEMES) {
    const handler = execFileSync(xdgMime!, ['query', 'default', `x-scheme-handler/${scheme}`], { env, encoding: 'utf8' }).trim();
    assert.equal(handler, 'palvo-url-handler.desktop', scheme);
  }
  assert.deepEqual(log.lines, []);
});
