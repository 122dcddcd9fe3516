/*
 * Checks how a Windows user variable is read from the registry tool's text: one function picks the
 * value out, another fills in the percent references, and the reader joins both steps. The reader
 * is handed its platform, environment and process runner, so a scripted registry tool can answer
 * and the Windows path is testable on any system.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { expandWindowsEnvRefs, parseRegQueryValue, readWindowsUserEnvVar } from '../../../src/platform/system/windows-user-env.js';
import { REG_OUT, scriptedReg } from '../../support/scripted-reg.js';
import { guardLeaks } from '../../support/leak-guard.js';

guardLeaks();

test('reg output parsing and reference expansion', () => {
  // The name matches in any letter case; a blank value or an empty name gives null.
  const parse: [string, string, string | null][] = [
    [REG_OUT('REG_SZ', 'C:\\Program Files\\Data'), 'PALVO_HOME', 'C:\\Program Files\\Data'],
    ['    Palvo_Home    REG_SZ    D:\\x\n', 'PALVO_HOME', 'D:\\x'],
    ['    OTHER    REG_SZ    D:\\x\n', 'PALVO_HOME', null],
    ['    PALVO_HOME    REG_SZ    \n', 'PALVO_HOME', null],
    ['', 'PALVO_HOME', null],
    ['    PALVO_HOME    REG_SZ    v', '', null],
  ];
  for (const [out, name, want] of parse) assert.equal(parseRegQueryValue(out, name), want, JSON.stringify(out));
  const env = { USERPROFILE: 'C:\\Users\\ana', Home: 'H' };
  const expand: [string, string][] = [
    ['%UserProfile%\\data', 'C:\\Users\\ana\\data'],
    ['%NOPE%\\x', '%NOPE%\\x'],
    ['%home%%HOME%', 'HH'],
    ['100%', '100%'],
    ['', ''],
  ];
  // `%home%%HOME%` gives `HH` because both spellings find the key `Home`; an unknown name stays as
  // written.
  for (const [value, want] of expand) assert.equal(expandWindowsEnvRefs(value, env), want, value);
  // Empty after expansion means absent.
  const reg = scriptedReg({ stdout: REG_OUT('REG_EXPAND_SZ', '%EMPTY%') });
  // The expanded value is one space, so blanks count as empty too.
  assert.equal(readWindowsUserEnvVar('PALVO_HOME', { platform: 'win32', env: { EMPTY: ' ' }, processes: reg.processes }), null);
});

test('off Windows the registry read answers null without starting a process', () => {
  for (const platform of ['linux', 'darwin'] as const) {
    const reg = scriptedReg({ stdout: REG_OUT('REG_SZ', 'x') });
    assert.equal(readWindowsUserEnvVar('PALVO_HOME', { platform, env: {}, processes: reg.processes }), null);
    // Null could also come from a failed query, so the run count is what proves that no process
    // was started.
    assert.equal(reg.runs.length, 0);
  }
});
