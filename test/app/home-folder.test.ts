/*
 * Checks how the home folder is chosen and how the managed tool folders are put in front of PATH.
 * The first test walks a table of rungs, building platform facts and a scripted registry tool for
 * each row, then compares both the folder and the number of registry queries. The second passes
 * its own directoryExists, so the folders it names need not exist. Windows and macOS rows
 * therefore run on any machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ostrelManagedNodePathEntries, pathWithOstrelManagedNode, resolveOstrelHome } from '../../src/app/home-folder.js';
import { buildFacts, type FactsBranch } from '../support/facts-builder.js';
import { REG_OUT, scriptedReg } from '../support/scripted-reg.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

test('the home folder: every rung, first that applies wins', () => {
  // An omitted reg stands for a query that exits 1, while null stands for a machine where the tool
  // cannot be run. regRuns matters as much as want: it shows that a higher rung settled the answer
  // without starting a process. In the first row /data/profiles/work loses its last two parts and
  // gives /data, whereas /data/work has no profiles parent and stays whole.
  const cases: { name: string; branch: FactsBranch; env?: Record<string, string>; override?: string | null; reg?: Parameters<typeof scriptedReg>[0]; want: string; regRuns: number }[] = [
    { name: 'PALVO_HOME profile home maps to the root', branch: 'linux', env: { PALVO_HOME: '/data/profiles/work' }, want: '/data', regRuns: 0 },
    { name: 'Profiles in any case', branch: 'linux', env: { PALVO_HOME: '/data/Profiles/work' }, want: '/data', regRuns: 0 },
    { name: 'a plain PALVO_HOME', branch: 'mac', env: { PALVO_HOME: '/data/work' }, want: '/data/work', regRuns: 0 },
    { name: 'relative PALVO_HOME against the start folder', branch: 'linux', env: { PALVO_HOME: 'rel/home' }, want: '/home/ana/rel/home', regRuns: 0 },
    { name: 'OSTREL_HOME ignored outside test conditions', branch: 'linux', env: { OSTREL_HOME: '/x/.ostrel' }, want: '/home/ana/.palvo', regRuns: 0 },
    { name: 'OSTREL_HOME under the test mode', branch: 'linux', env: { OSTREL_HOME: '/x/o', OSTREL_DESKTOP_TEST_MODE: '1' }, want: '/x/o', regRuns: 0 },
    { name: 'OSTREL_HOME wins over the override folder', branch: 'mac', env: { OSTREL_HOME: '/x/o' }, override: '/tmp/ud', want: '/x/o', regRuns: 0 },
    { name: 'the override folder takes a throwaway home', branch: 'mac', override: '/tmp/ud', want: '/tmp/ud/ostrel-home', regRuns: 0 },
    { name: 'override on Windows, registry not asked', branch: 'windows', override: 'D:\\ud', reg: { stdout: REG_OUT('REG_SZ', 'E:\\x') }, want: 'D:\\ud\\ostrel-home', regRuns: 0 },
    { name: 'environment beats the registry', branch: 'windows', env: { PALVO_HOME: 'D:\\p' }, reg: { stdout: REG_OUT('REG_SZ', 'E:\\x') }, want: 'D:\\p', regRuns: 0 },
    { name: 'live registry value, expanded', branch: 'windows', reg: { stdout: REG_OUT('REG_EXPAND_SZ', '%UserProfile%\\data') }, want: 'C:\\Users\\ana\\data', regRuns: 1 },
    { name: 'registry value naming a profile home', branch: 'windows', reg: { stdout: REG_OUT('REG_SZ', 'E:\\root\\profiles\\w') }, want: 'E:\\root', regRuns: 1 },
    { name: 'absent value (reg exits 1) falls to LOCALAPPDATA', branch: 'windows', reg: { status: 1 }, want: 'C:\\Users\\ana\\AppData\\Local\\palvo', regRuns: 1 },
    { name: 'reg missing falls to LOCALAPPDATA', branch: 'windows', reg: null, want: 'C:\\Users\\ana\\AppData\\Local\\palvo', regRuns: 1 },
    { name: 'no LOCALAPPDATA: the user home', branch: 'windows', env: { LOCALAPPDATA: '' }, reg: { status: 1 }, want: 'C:\\Users\\ana\\.palvo', regRuns: 1 },
    { name: 'WSL uses the Linux default', branch: 'wsl', want: '/home/ana/.palvo', regRuns: 0 },
  ];
  for (const c of cases) {
    // The comparison is with undefined because null has its own meaning here; a ?? would turn the
    // row without a registry tool into one whose query exits 1.
    const reg = scriptedReg(c.reg === undefined ? { status: 1 } : c.reg);
    const facts = buildFacts(c.branch, { env: c.env ?? {} });
    const got = resolveOstrelHome({ facts, userDataOverride: c.override ?? null, processes: reg.processes });
    assert.equal(got, c.want, c.name);
    // A count of 0 on the Linux, macOS and WSL rows, and on Windows rows settled by the override
    // or the environment, keeps start-up from paying for a query it does not need.
    assert.equal(reg.runs.length, c.regRuns, `${c.name}: reg runs`);
    // Rows that reach the registry also pin the exact query, its limit of 5000 ms and the hidden
    // console window, so a hanging tool cannot hold up start-up for good.
    if (reg.runs.length > 0) {
      assert.deepEqual(reg.runs[0].args, ['query', 'HKCU\\Environment', '/v', 'PALVO_HOME']);
      assert.equal(reg.runs[0].options.timeout, 5000);
      assert.equal(reg.runs[0].options.windowsHide, true);
    }
  }
});

test('managed tool folders that exist go first on PATH, in platform order', () => {
  const only = (set: string[]) => (p: string) => set.includes(p);
  const linux = buildFacts('linux', { env: { PATH: '/usr/bin:/bin' } });
  // Both folders exist here, so this shows the Linux order: bin comes before its parent. The
  // Windows check below expects the reverse.
  assert.deepEqual(ostrelManagedNodePathEntries({ ostrelHome: '/h', facts: linux, directoryExists: only(['/h/node', '/h/node/bin']) }), ['/h/node/bin', '/h/node']);
  // /h/node does not exist this time and is left out. What remains is the managed folder, then the
  // extra folder /v/bin, then the inherited PATH, joined by colons.
  assert.equal(pathWithOstrelManagedNode({ ostrelHome: '/h', facts: linux, directoryExists: only(['/h/node/bin']) }, '/v/bin'), '/h/node/bin:/v/bin:/usr/bin:/bin');
  // The variable is spelled Path, as Windows commonly has it, so the lookup must not depend on the
  // upper-case name.
  const win = buildFacts('windows', { env: { Path: 'C:\\Windows' } });
  assert.deepEqual(
    ostrelManagedNodePathEntries({ ostrelHome: 'C:\\h', facts: win, directoryExists: () => true }),
    ['C:\\h\\node', 'C:\\h\\node\\bin'],
  );
  // With no managed folder present and an empty first extra, the result is D:\t;C:\Windows. The
  // empty string must add no entry, since a stray separator would put an empty element on the
  // path.
  assert.equal(pathWithOstrelManagedNode({ ostrelHome: 'C:\\h', facts: win, directoryExists: () => false }, '', 'D:\\t'), 'D:\\t;C:\\Windows');
});
