import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createActiveProfile,
  createProfileSwitch,
  profileNameFromDeleteRequest,
  type ProfileSwitchOptions,
} from '../../../src/backend/supervision/active-profile.js';
import { createLogDouble } from '../../support/log-double.js';

const root = mkdtempSync(join(tmpdir(), 'palvo-active-profile-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each case its own folder, and neither that folder nor user-data exists yet, so
 * a write succeeds only if it creates the missing parents.
 */
const freshPath = () => join(root, `case-${n++}`, 'user-data', 'active-profile.json');

test('reading the stored profile', () => {
  // A null content means no file is written at all. Names are trimmed before the check, so "  work
  // " reads as work, but they are not lowercased: "Work" is refused, unlike in a DELETE path,
  // where LAB becomes lab.
  const cases: [string | null, string | null][] = [
    [null, null],
    ['not json', null],
    ['[]', null],
    ['{"profile": null}', null],
    ['{"profile": 7}', null],
    ['{"profile": "  work  "}', 'work'],
    ['{"profile": "Work"}', null],
    ['{"profile": "my work"}', null],
    ['{"profile": "default"}', 'default'],
    ['{"profile": ""}', null],
  ];
  for (const [content, expected] of cases) {
    const path = join(root, `read-${n++}.json`);
    if (content !== null) writeFileSync(path, content);
    const active = createActiveProfile({ filePath: path });
    assert.equal(active.readActiveDesktopProfile(), expected, String(content));
    // The key never comes out null: a missing, broken or refused name falls back to default, while
    // the read itself keeps null apart from a stored "default".
    assert.equal(active.primaryProfileKey(), expected ?? 'default', String(content));
  }
});

test('writing creates the folder, stores null for an empty name and refuses a bad one', () => {
  const path = freshPath();
  const active = createActiveProfile({ filePath: path });
  assert.equal(active.writeActiveDesktopProfile('  lab '), 'lab');
  // The exact text is compared, so a change of indentation or an added final newline fails here.
  assert.equal(readFileSync(path, 'utf8'), '{\n  "profile": "lab"\n}');
  assert.equal(active.primaryProfileKey(), 'lab');
  assert.equal(active.writeActiveDesktopProfile(''), null);
  assert.equal(active.readActiveDesktopProfile(), null);
  assert.equal(active.primaryProfileKey(), 'default');
  assert.throws(() => active.writeActiveDesktopProfile('my work'), { message: 'Invalid profile name: my work' });
  // The refused name must leave the earlier write in place, so the file still holds the null
  // stored for the empty name.
  assert.equal(JSON.parse(readFileSync(path, 'utf8')).profile, null);
  assert.equal(existsSync(`${path}.tmp`), false);
});

test('a change made to the file by someone else is seen at the next read', () => {
  const path = join(root, `external-${n++}.json`);
  const active = createActiveProfile({ filePath: path });
  assert.equal(active.readActiveDesktopProfile(), null);
  // One fixed time is set after both writes, so the modification time cannot reveal the second
  // one.
  const tick = new Date('2024-01-01T00:00:00Z');
  writeFileSync(path, '{"profile":"one"}');
  utimesSync(path, tick, tick);
  assert.equal(active.readActiveDesktopProfile(), 'one');
  // Rewritten in place with the same length and modification time: the change time still tells.
  writeFileSync(path, '{"profile":"two"}');
  // Putting the modification time back does not put the change time back; the system moves that
  // forward itself. Both texts are 17 bytes long, so size gives no hint either.
  utimesSync(path, tick, tick);
  assert.equal(active.readActiveDesktopProfile(), 'two');
  rmSync(path);
  assert.equal(active.readActiveDesktopProfile(), null);
});

test('which DELETE removes which profile', () => {
  // The query and fragment are cut off, then the single remaining segment is decoded, trimmed and
  // lowercased: %20work%20 gives work and my%2Dwork gives my-work. A broken escape such as
  // %E0%A4%A must give null instead of throwing, and a further path segment means the request is
  // not for the profile itself.
  const cases: [unknown, string | null][] = [
    [{ method: 'DELETE', path: '/api/profiles/work' }, 'work'],
    [{ method: 'delete', path: '/api/profiles/work?force=1' }, 'work'],
    [{ method: 'DELETE', path: '/api/profiles/work#x' }, 'work'],
    [{ method: 'DELETE', path: '/api/profiles/LAB' }, 'lab'],
    [{ method: 'DELETE', path: '/api/profiles/my%2Dwork' }, 'my-work'],
    [{ method: 'DELETE', path: '/api/profiles/%20work%20' }, 'work'],
    [{ method: 'DELETE', path: '/api/profiles/DeFault' }, 'default'],
    [{ method: 'DELETE', path: '/api/profiles/%E0%A4%A' }, null],
    [{ method: 'DELETE', path: '/api/profiles/%20' }, null],
    [{ method: 'DELETE', path: '/api/profiles/' }, null],
    [{ method: 'DELETE', path: '/api/profiles/work/sessions' }, null],
    [{ method: 'DELETE', path: '/api/profiles/sessions/extra' }, null],
    [{ method: 'GET', path: '/api/profiles/work' }, null],
    [{ method: 'PATCH', path: '/api/profiles/work' }, null],
    [{ path: '/api/profiles/work' }, null],
    [{ method: 'DELETE', path: 42 }, null],
    [null, null],
  ];
  for (const [request, expected] of cases) {
    // The cast lets malformed requests past the type check, such as null, a missing method or a
    // numeric path.
    assert.equal(profileNameFromDeleteRequest(request as never), expected, JSON.stringify(request));
  }
});

function switching(initial: string | null, overrides: Partial<ProfileSwitchOptions> = {}) {
  const path = freshPath();
  const active = createActiveProfile({ filePath: path });
  if (initial !== null) active.writeActiveDesktopProfile(initial);
  const events: string[] = [];
  const sw = createProfileSwitch({
    activeProfile: active,
    // Reads the file at the moment of the stop, so the event proves whether the new name was
    // stored before the primary went down.
    teardownPrimaryBackendAndWait: async () => void events.push(`primary down (stored ${active.readActiveDesktopProfile()})`),
    stopPoolBackendProven: async (p) => void events.push(`pool down ${p}`),
    reloadMainWindow: () => void events.push('reload'),
    log: createLogDouble(),
    ...overrides,
  });
  return { active, sw, events, path };
}

test('a switch stores the name, stops the primary, then reloads; also for the same name', async () => {
  const h = switching('work');
  assert.deepEqual(await h.sw.setActiveProfile('work'), { profile: 'work' });
  assert.deepEqual(await h.sw.setActiveProfile('lab'), { profile: 'lab' });
  assert.deepEqual(await h.sw.setActiveProfile(''), { profile: null });
  // Three switches give three events each. The pooled backend that is stopped has the name the
  // primary takes next, and the empty name is stored as null but stops the pooled default.
  assert.deepEqual(h.events, [
    'primary down (stored work)',
    'pool down work',
    'reload',
    'primary down (stored lab)',
    'pool down lab',
    'reload',
    'primary down (stored null)',
    'pool down default',
    'reload',
  ]);
});

test('a refused name changes nothing; a stop that is not proven fails the switch before the reload', async () => {
  const h = switching('work', {
    teardownPrimaryBackendAndWait: async () => {
      throw new Error('Palvo has not stopped yet. Quit Palvo before trying again.');
    },
  });
  // The message is the name error and not the one from the throwing stop, so the name is checked
  // before any backend is touched.
  await assert.rejects(h.sw.setActiveProfile('Bad Name'), { message: 'Invalid profile name: Bad Name' });
  assert.equal(h.active.readActiveDesktopProfile(), 'work');
  await assert.rejects(h.sw.setActiveProfile('lab'), /has not stopped yet/);
  assert.equal(h.active.readActiveDesktopProfile(), 'lab', 'stored before the stop');
  // The failed stop ends the switch at once: neither the pool stop nor the reload is reached,
  // though the new name stays stored.
  assert.deepEqual(h.events, []);
});

test('deleting a profile stops the backend that runs as it, before the DELETE goes out', async () => {
  const h = switching('work');
  await h.sw.prepareProfileDeleteRequest({ method: 'DELETE', path: '/api/profiles/lab' });
  // The stored profile is work, so deleting lab concerns only a pooled backend and leaves the
  // primary running.
  assert.deepEqual(h.events, ['pool down lab']);
  await h.sw.prepareProfileDeleteRequest({ method: 'DELETE', path: '/api/profiles/WORK?x=1' });
  // The primary comes back as "default": a pooled "default" must not run beside it.
  assert.deepEqual(h.events, ['pool down lab', 'primary down (stored default)', 'pool down default']);
  assert.equal(h.active.readActiveDesktopProfile(), 'default');
  // None of these may stop anything: default is the profile the primary falls back to, the second
  // name is invalid once decoded, and the third request is not a DELETE.
  for (const request of [
    { method: 'DELETE', path: '/api/profiles/default' },
    { method: 'DELETE', path: '/api/profiles/bad%20name' },
    { method: 'GET', path: '/api/profiles/lab' },
  ]) {
    await h.sw.prepareProfileDeleteRequest(request);
  }
  assert.equal(h.events.length, 3, 'nothing more was stopped, and the window was never reloaded');
});
