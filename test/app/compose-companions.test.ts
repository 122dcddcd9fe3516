/*
 * Composes the pet over doubles for windows, displays and power, with a real data folder on disk,
 * and checks that failed saves, display changes and a wake leave it shown in the right place. A
 * test builds its own rig, shows the pet through companionWindow.restore, and calls
 * watchCompanionDisplays before it fires a display change or a wake. The display list is replaced
 * first and the listeners are fired afterwards, because the pet reads the list in answer to the
 * event. Rejections that escape are gathered in unhandled, which has to stay empty.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { composeCompanions } from '../../src/app/compose-companions.js';
import type { ShellContext } from '../../src/app/services.js';
import type { DisplayInfo, DisplaysPort } from '../../src/platform/port/desktop.js';
import { createChannelRig } from '../support/chat-page.js';
import { createLogDouble } from '../support/log-double.js';
import { createDesktopDouble } from '../support/platform-double.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'pet-compose-')));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the case folders, so no rig meets a companion.json left by another.
 */
let n = 0;

/**
 * The work area equals the bounds, as on a screen without panels, so positions depend on x alone.
 */
const display = (id: string, x: number): DisplayInfo => ({
  id,
  bounds: { x, y: 0, width: 1440, height: 900 },
  workArea: { x, y: 0, width: 1440, height: 900 },
  scaleFactor: 1,
});

/**
 * Builds one composed pet with the handles to drive it. The display double reads list and reads
 * through closures: setDisplays changes what the next read returns but tells nobody, and
 * changeDisplays or resume then runs the stored listeners.
 */
function rig(t: TestContext) {
  const base = path.join(root, `case-${++n}`);
  const userDataDir = path.join(base, 'user-data');
  mkdirSync(userDataDir, { recursive: true });
  const configPath = path.join(userDataDir, 'companion.json');
  const channels = createChannelRig();
  const log = createLogDouble();
  let list = [display('eDP-1', 0)];
  let reads = 0;
  const changed = new Set<() => void>();
  const resumed = new Set<() => void>();
  const displays: DisplaysPort = {
    all: async () => {
      reads++;
      return list;
    },
    // Takes the first entry as the primary display, so a test must never set an empty list.
    primary: async () => list[0]!,
    cursorPosition: async () => ({ x: 10, y: 10 }),
    onChanged: (listener) => {
      changed.add(listener);
      return () => void changed.delete(listener);
    },
  };
  const desktop = {
    ...createDesktopDouble(),
    displays,
    power: {
      on: (event: string, listener: () => void) => {
        // Only resume listeners are kept; a subscription to another power event gets an
        // unsubscribe function that does nothing.
        if (event !== 'resume') return () => undefined;
        resumed.add(listener);
        return () => void resumed.delete(listener);
      },
    },
  };
  const ctx = {
    facts: { platform: 'linux', appRoot: path.join(base, 'app'), env: {}, homeDir: base },
    paths: { userDataDir },
    platform: { windows: channels.windows, desktop },
    log,
  } as unknown as ShellContext;
  // A pet that fails must never reach the app's crash handler as an unhandled rejection.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  // The listener hangs on the whole process, so left in place it would go on gathering rejections
  // from later tests.
  t.after(() => process.off('unhandledRejection', onUnhandled));
  const pet = composeCompanions({ ctx, registry: channels.registry, roles: channels.roles, mainWindow: () => null });
  t.after(() => {
    pet.manager.close();
    pet.dispose();
  });
  // Looked up afresh on each call, and null until the pet's window has been created.
  const petWindow = () => channels.windows.created.find((w) => w.options.title === 'Palvo pet') ?? null;
  return {
    pet,
    log,
    configPath,
    unhandled,
    petWindow,
    // A function rather than a number: a plain property would keep the count from the moment the
    // rig was returned.
    reads: () => reads,
    setDisplays: (next: DisplayInfo[]) => void (list = next),
    changeDisplays: () => changed.forEach((l) => l()),
    resume: () => resumed.forEach((l) => l()),
    // Unhandled rejections are reported once the promise jobs have run: one event-loop turn.
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

describe('the pet as the app composes it', () => {
  test('a companion.json that cannot be written still brings the pet up and is only logged', async (t) => {
    const r = rig(t);
    // A folder in the file's place makes the write fail even for root, whom file permissions would
    // not stop.
    mkdirSync(r.configPath);
    r.pet.companionWindow.restore();
    await waitFor(() => r.log.lines.some((l) => l.includes('showing the pet at start failed')));
    assert.ok(r.petWindow(), 'the pet window is built');
    assert.equal(r.pet.manager.state().visible, true);
    await r.settle();
    assert.deepEqual(r.unhandled, []);
  });

  test('a display change whose save fails is logged; the pet is still re-placed', async (t) => {
    const r = rig(t);
    r.pet.companionWindow.restore();
    await waitFor(() => r.petWindow() !== null);
    r.pet.watchCompanionDisplays();
    // Showing the pet may already have saved the file, and mkdirSync would throw on the existing
    // name. force covers the case where nothing was saved.
    rmSync(r.configPath, { force: true });
    mkdirSync(r.configPath);
    r.setDisplays([display('HDMI-1', 3000)]);
    r.changeDisplays();
    await waitFor(() => r.log.lines.some((l) => l.includes('re-placing after a display change failed')));
    // The first display covers x from 0 to 1440, so 3000 or more is reached only if the pet moved
    // to the new one.
    assert.ok(r.petWindow()!.getBounds().x >= 3000);
    await r.settle();
    assert.deepEqual(r.unhandled, []);
  });

  test('displays are read once per change, and again on a wake before the pet is re-placed', async (t) => {
    const r = rig(t);
    r.pet.companionWindow.restore();
    await waitFor(() => r.petWindow() !== null);
    r.pet.watchCompanionDisplays();
    // Taken after the pet is up and watching, so the reads made at start don't count towards the
    // one expected for the change.
    const before = r.reads();
    r.setDisplays([display('HDMI-1', 3000)]);
    r.changeDisplays();
    await waitFor(() => r.petWindow()!.getBounds().x >= 3000);
    // Gives a surplus read one more turn to happen before the count is compared.
    await r.settle();
    assert.equal(r.reads() - before, 1);
    // Asleep, the external monitor went away and another came at the left.
    r.setDisplays([display('DP-2', -1440)]);
    // No change event is fired here, so only a fresh read on the wake can reveal DP-2; with the
    // old list the pet would stay at 3000 or beyond.
    r.resume();
    // The new display covers x from -1440 to 0, so a negative x means that the pet has landed on
    // it.
    await waitFor(() => r.petWindow()!.getBounds().x < 0);
    assert.deepEqual(r.unhandled, []);
  });
});
