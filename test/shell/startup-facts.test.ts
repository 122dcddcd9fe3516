/*
 * Checks decisions made from the environment at start-up: whether the display counts as remote,
 * which facts hold for each platform branch, and which spell-checker language is set. Most cases
 * are tables of input and expected result, so a new rule is mostly a new row. The spell checker is
 * also run with small fake sessions to see what it sets and logs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { detectRemoteDisplay, fixStartupFacts } from '../../src/shell/startup-facts.js';
import { chooseSpellCheckerLanguage, configureSpellChecker } from '../../src/shell/features/spell-checker.js';
import { ALL_BRANCHES, buildFacts } from '../support/facts-builder.js';

test('the display decision: first match wins', () => {
  // The override comes first: 'false' gives null even with SSH_CONNECTION set, and '  ON ' counts
  // despite spaces and capitals. 'maybe' is no answer, so the SSH check decides. On Linux a host
  // before the colon in DISPLAY means forwarding, while ':0' and ':1' are local; macOS ignores
  // DISPLAY. SESSIONNAME counts only on Windows.
  const cases: [NodeJS.Platform & ('linux' | 'darwin' | 'win32'), Record<string, string>, string | null][] = [
    ['linux', { OSTREL_DESKTOP_DISABLE_GPU: 'false', SSH_CONNECTION: 'a b c d' }, null],
    ['linux', { OSTREL_DESKTOP_DISABLE_GPU: '  ON ' }, 'override (OSTREL_DESKTOP_DISABLE_GPU)'],
    ['linux', { OSTREL_DESKTOP_DISABLE_GPU: 'maybe', SSH_TTY: '/dev/pts/1' }, 'ssh-session'],
    ['linux', { DISPLAY: 'localhost:10.0' }, 'x11-forwarding (DISPLAY=localhost:10.0)'],
    ['linux', { DISPLAY: '192.168.1.5:0' }, 'x11-forwarding (DISPLAY=192.168.1.5:0)'],
    ['linux', { DISPLAY: ':0' }, null],
    ['linux', { DISPLAY: ':1' }, null],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, null],
    ['darwin', { DISPLAY: 'host:0' }, null],
    ['win32', { SSH_TTY: 'x' }, 'ssh-session'],
    ['win32', { SESSIONNAME: 'RDP-Tcp#7' }, 'rdp (SESSIONNAME=RDP-Tcp#7)'],
    ['win32', { SESSIONNAME: 'Console' }, null],
    ['linux', { SESSIONNAME: 'rdp-x' }, null],
    ['darwin', {}, null],
  ];
  for (const [platform, env, want] of cases) assert.equal(detectRemoteDisplay({ env, platform }), want, `${platform} ${JSON.stringify(env)}`);
});

test('start-up facts for every branch', () => {
  for (const { branch, isPackaged } of ALL_BRANCHES) {
    const f = fixStartupFacts(buildFacts(branch, { isPackaged, env: { OSTREL_DESKTOP_USER_DATA_DIR: 'ud', OSTREL_DESKTOP_DEV_SERVER: 'http://127.0.0.1:5173' } }));
    assert.equal(f.IS_PACKAGED, isPackaged);
    assert.equal(f.IS_MAC, branch === 'mac');
    assert.equal(f.IS_WINDOWS, branch === 'windows');
    assert.equal(f.IS_WSL, branch === 'wsl');
    assert.equal(f.APP_NAME, 'Palvo');
    assert.equal(f.DEV_SERVER, 'http://127.0.0.1:5173');
    // The relative 'ud' must come out as an absolute path in the style of the branch.
    assert.equal(f.USER_DATA_OVERRIDE, branch === 'windows' ? 'C:\\Users\\ana\\ud' : branch === 'mac' ? '/Users/ana/ud' : '/home/ana/ud');
  }
  assert.equal(fixStartupFacts(buildFacts('linux')).USER_DATA_OVERRIDE, null);
});

test('the spell-checker language', () => {
  // An exact match wins, then the bare language, then English: pt-BR takes 'pt' over 'en-US', and
  // de-DE takes 'en' when 'en-US' is not offered.
  const cases: [string, string[], string][] = [
    ['pt-BR', ['pt', 'en-US'], 'pt'],
    ['pt-BR', ['pt-BR', 'pt'], 'pt-BR'],
    ['de-DE', ['fr'], 'en-US'],
    ['de-DE', ['en'], 'en'],
    ['', ['en-US'], 'en-US'],
  ];
  for (const [locale, available, want] of cases) assert.equal(chooseSpellCheckerLanguage(locale, available), want);
  const logged: string[] = [];
  const set: string[][] = [];
  configureSpellChecker({ session: { availableLanguages: () => null, setLanguages: (l) => set.push(l) }, locale: 'en-US', rememberLog: (l) => logged.push(l) });
  assert.deepEqual(set, [], 'no language setting: nothing');
  configureSpellChecker({
    session: { availableLanguages: () => { throw new Error('boom'); }, setLanguages: () => undefined },
    locale: 'en-US',
    rememberLog: (l) => logged.push(l),
  });
  // Both calls share this array, so the single line also shows that the null case logged nothing.
  assert.deepEqual(logged, ['Spellchecker setup failed: boom']);
});
