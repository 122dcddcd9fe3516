/*
 * Checks how signals of logind become power events: first with dbus-monitor text fed straight to
 * the parser, then with no source at all, then over a real bus. The before hook starts a private
 * dbus-daemon and stores its address, which the last test hands to both the listener and dbus-send
 * so that they meet on the same bus. That test must first see a suspend arrive before it sends the
 * signals it counts.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import type { PowerEvent } from '../../../src/platform/port/desktop.js';
import { createDbusMonitorParser, createLogindPower } from '../../../src/platform/system/power-events.js';
import { findTool, runTool } from '../../../src/platform/system/system-tools.js';
import { waitFor as pollUntil } from '../../support/wait-for.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

/** Each poll may send a probe of its own: not too often. */
const waitFor = (check: () => boolean | Promise<boolean>) => pollUntil(check, 10_000, 100);

const daemon = findTool('dbus-daemon', process.env);
/**
 * The live test needs all three: the daemon as the bus, dbus-monitor to listen and dbus-send to
 * signal.
 */
const haveDbus = Boolean(daemon && findTool('dbus-monitor', process.env) && findTool('dbus-send', process.env));
let bus: ChildProcess | null = null;
let address = '';

before(async () => {
  if (!haveDbus) return;
  // A private bus stands in for the system bus: logind's signals are sent on it with dbus-send.
  bus = spawn(daemon as string, ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // The daemon prints its address as its first line on stdout. Until that line comes, there is
  // nothing the live test could connect to.
  const [line] = (await once(createInterface({ input: bus.stdout as NodeJS.ReadableStream }), 'line')) as [string];
  address = line.trim();
});

after(async () => {
  // The exit event comes once, so it is awaited only while the daemon is still running; otherwise
  // the hook would hang.
  if (bus && bus.exitCode === null) {
    bus.kill();
    await once(bus, 'exit');
  }
});

test('dbus-monitor lines become suspend, resume, lock and unlock; other signals are ignored', () => {
  const seen: PowerEvent[] = [];
  // The parser keeps state from line to line. Lock and Unlock are complete with their header, but
  // PrepareForSleep gets its meaning from the boolean on the next line: true is suspend, false is
  // resume.
  const parse = createDbusMonitorParser((e) => seen.push(e));
  const header = (iface: string, member: string) =>
    `signal time=1766700000.1 sender=:1.5 -> destination=(null destination) serial=7 path=/org/freedesktop/login1; interface=org.freedesktop.login1.${iface}; member=${member}`;
  // The boolean after SessionNew belongs to a signal of no interest and gives nothing. Near the
  // end, a Lock header comes between PrepareForSleep and its boolean, so the pending sleep is
  // dropped: the last event is lock-screen, with no resume after it.
  for (const line of [
    'signal time=1 sender=org.freedesktop.DBus -> destination=:1.9 serial=2 path=/org/freedesktop/DBus; interface=org.freedesktop.DBus; member=NameAcquired',
    '   string ":1.9"',
    header('Manager', 'PrepareForSleep'),
    '   boolean true',
    header('Manager', 'PrepareForSleep'),
    '   boolean false',
    header('Session', 'Lock'),
    header('Session', 'Unlock'),
    header('Manager', 'SessionNew'),
    '   boolean false',
    header('Manager', 'PrepareForSleep'),
    header('Session', 'Lock'),
    '   boolean false',
  ]) {
    parse(line);
  }
  assert.deepEqual(seen, ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'lock-screen']);
});

test('without dbus-monitor or a system bus there is no source, and nothing is ever called', () => {
  // The PATH and the bus address both lead nowhere, so a bus or tool on the machine itself cannot
  // turn into a source.
  const power = createLogindPower({ env: { PATH: '/nonexistent', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent' } });
  assert.equal(power.isAvailable(), false);
  // Subscribing without a source must still return a function that can be called, so callers need
  // not ask isAvailable first.
  const off = power.on('resume', () => assert.fail('no source'));
  off();
  power.close();
});

test('logind’s signals on the system bus reach the listeners of each event', { skip: !haveDbus }, async () => {
  // Both sides read this variable for the system bus, which keeps the signals on the private bus
  // and off the machine's own.
  const env = { PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: address };
  const power = createLogindPower({ env });
  const seen: PowerEvent[] = [];
  try {
    assert.equal(power.isAvailable(), true);
    power.on('resume', () => seen.push('resume'));
    power.on('suspend', () => seen.push('suspend'));
    const offLock = power.on('lock-screen', () => seen.push('lock-screen'));
    const send = (path: string, member: string, ...args: string[]) =>
      runTool(findTool('dbus-send', process.env) as string, ['--system', '--type=signal', path, member, ...args], { env, timeoutMs: 5000 });
    // dbus-monitor may still be connecting: send until the first one is seen.
    await waitFor(async () => {
      // A bus does not keep signals for those who connect later, so one sent too early is lost and
      // has to be sent again.
      await send('/org/freedesktop/login1', 'org.freedesktop.login1.Manager.PrepareForSleep', 'boolean:true');
      return seen.includes('suspend');
    });
    // Probes still on their way may arrive later; only the events after them count.
    const after = () => seen.filter((e) => e !== 'suspend');
    await send('/org/freedesktop/login1', 'org.freedesktop.login1.Manager.PrepareForSleep', 'boolean:false');
    await send('/org/freedesktop/login1/session/_31', 'org.freedesktop.login1.Session.Lock');
    await waitFor(() => after().length >= 2);
    assert.deepEqual(after(), ['resume', 'lock-screen']);
    offLock();
    // Nothing should come of this lock, and an absence cannot be waited for. The resume sent after
    // it serves as the marker: once that has arrived as the third event, a lock still being
    // listened for would have shown up before it.
    await send('/org/freedesktop/login1/session/_31', 'org.freedesktop.login1.Session.Lock');
    await send('/org/freedesktop/login1', 'org.freedesktop.login1.Manager.PrepareForSleep', 'boolean:false');
    await waitFor(() => after().length >= 3);
    assert.deepEqual(after(), ['resume', 'lock-screen', 'resume']);
  } finally {
    power.close();
  }
});
