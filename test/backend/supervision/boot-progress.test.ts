/*
 * Checks the boot progress record shown while the app starts: how numbers are clamped, how the
 * environment switches are read, and which updates may change what. The tests that need state
 * build a harness, which gives createBootProgress a counting clock, a sleep that ends at once and
 * arrays that collect log lines, pushed records and pauses. Updates go in through the returned
 * boot object and come out twice, as current() and as the record sent to the window, so both sides
 * are compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bootFakeMode,
  bootFakeStepMs,
  clampBootProgress,
  createBootProgress,
  type BootProgress,
} from '../../../src/backend/supervision/boot-progress.js';

/**
 * The clock goes up by one at each reading, so a later record has a larger timestamp without real
 * time passing, and a pause leaves its length in the array instead of delaying the test.
 */
function harness(env: Record<string, string> = {}) {
  const lines: string[] = [];
  const sent: BootProgress[] = [];
  const pauses: number[] = [];
  let clock = 1000;
  const boot = createBootProgress({
    env,
    rememberLog: (l) => lines.push(l),
    sendToMainWindow: (channel, record) => {
      assert.equal(channel.name, 'ostrel:boot-progress');
      sent.push(record);
    },
    now: () => ++clock,
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  return { boot, lines, sent, pauses };
}

test('clampBootProgress holds whole numbers from 0 to 100', () => {
  // Fractions round to the nearest whole number: 93.5 gives 94 and 0.49 gives 0. Infinity ends at
  // 0 like NaN, not at 100 like 150, and numeric text is converted.
  const cases: [unknown, number][] = [
    [93.5, 94],
    [150, 100],
    [-5, 0],
    [Infinity, 0],
    [Number.NaN, 0],
    ['42', 42],
    [0.49, 0],
  ];
  for (const [input, want] of cases) assert.equal(clampBootProgress(input), want, String(input));
});

test('demonstration pause from the environment', () => {
  // A value of 50 is raised to the floor of 120, while 0 and abc fall back to 650, as a missing
  // variable does. Leading digits are enough, so 300ms reads as 300.
  const cases: [Record<string, string>, number][] = [
    [{ OSTREL_DESKTOP_BOOT_FAKE_STEP_MS: '50' }, 120],
    [{ OSTREL_DESKTOP_BOOT_FAKE_STEP_MS: '0' }, 650],
    [{ OSTREL_DESKTOP_BOOT_FAKE_STEP_MS: 'abc' }, 650],
    [{ OSTREL_DESKTOP_BOOT_FAKE_STEP_MS: '1000' }, 1000],
    [{ OSTREL_DESKTOP_BOOT_FAKE_STEP_MS: '300ms' }, 300],
    [{}, 650],
  ];
  for (const [env, want] of cases) assert.equal(bootFakeStepMs(env), want, JSON.stringify(env));
  assert.equal(bootFakeMode({ OSTREL_DESKTOP_BOOT_FAKE: '1' }), true);
  assert.equal(bootFakeMode({ OSTREL_DESKTOP_BOOT_FAKE: 'true' }), false);
});

test('the bar only rises unless a decrease is allowed, and every change is pushed whole', () => {
  const { boot, sent, lines } = harness();
  assert.deepEqual(
    { ...boot.current(), timestamp: 0 },
    { error: null, fakeMode: false, message: 'Getting Palvo ready', phase: 'idle', progress: 0, running: false, timestamp: 0 },
  );
  // The second update offers 50 while the bar stands at 90: the phase and message move on, the
  // number does not.
  boot.updateBootProgress({ phase: 'backend.wait', message: 'Starting Palvo', progress: 90, running: true, error: null });
  boot.updateBootProgress({ phase: 'runtime.external', message: 'Getting Palvo ready', progress: 50, running: true });
  assert.equal(boot.current().progress, 90);
  assert.equal(boot.current().phase, 'runtime.external');
  assert.equal(boot.current().message, 'Getting Palvo ready');

  boot.updateBootProgress({ phase: 'backend.error', message: 'Boom.', error: 'Boom.', running: false }, { allowDecrease: true });
  assert.equal(boot.current().progress, 90, 'no progress given: the bar stays');
  assert.equal(boot.current().running, false);
  assert.equal(boot.current().error, 'Boom.');

  boot.updateBootProgress({ progress: 'abc' as unknown as number });
  assert.equal(boot.current().progress, 90, 'a text progress leaves the bar');
  assert.equal(boot.current().error, 'Boom.', 'an update without error keeps it');
  boot.updateBootProgress({ error: null });
  assert.equal(boot.current().error, null, 'null clears the error');

  // The reset takes the bar from 90 down to 4, so it is one of the changes allowed to lower it.
  boot.resetBootProgressForReconnect();
  assert.equal(boot.current().progress, 4);
  assert.equal(boot.current().message, 'Restarting desktop connection');
  assert.equal(boot.current().phase, 'backend.resolve');
  assert.equal(boot.current().running, true);

  // Five updates and the reset make six pushes; the update whose progress was unusable is pushed
  // too.
  assert.equal(sent.length, 6);
  assert.notEqual(sent[0], sent[1], 'the record is replaced, not changed in place');
  assert.equal(sent[0]!.progress, 90);
  assert.ok(sent[5]!.timestamp > sent[0]!.timestamp);
  // Updates without a message log nothing.
  assert.deepEqual(lines, ['[boot] Starting Palvo', '[boot] Getting Palvo ready', '[boot] Boom.', '[boot] Restarting desktop connection']);
});

test('a step pauses only in the demonstration mode', async () => {
  const off = harness({ OSTREL_DESKTOP_BOOT_FAKE_STEP_MS: '50' });
  await off.boot.advanceBootProgress('backend.spawn', 'Starting Palvo', 84);
  assert.deepEqual(off.pauses, []);
  assert.equal(off.boot.current().fakeMode, false);

  const on = harness({ OSTREL_DESKTOP_BOOT_FAKE: '1', OSTREL_DESKTOP_BOOT_FAKE_STEP_MS: '50' });
  // The planted error must be null after the step, which shows that advancing clears an earlier
  // failure.
  on.boot.updateBootProgress({ error: 'old' });
  await on.boot.advanceBootProgress('backend.spawn', 'Starting Palvo', 84);
  assert.deepEqual(on.pauses, [120]);
  const s = on.boot.current();
  assert.deepEqual([s.phase, s.progress, s.running, s.error, s.fakeMode], ['backend.spawn', 84, true, null, true]);
  assert.equal(on.sent.at(-1), s, 'the step is pushed before the pause ends');
});
