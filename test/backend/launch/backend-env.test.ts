/*
 * Pins down how the environment for a launched backend is put together: the PATH order, the name
 * of the PATH variable, cache folders, PYTHONPATH and the data root. The platform, the home folder
 * and the inherited variables are passed in as arguments, so Windows and macOS results can be
 * checked on one machine. Smaller helpers for joining entries and picking the variable name are
 * tested first, then the path and environment builders, which show the same rules in full results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  POSIX_SANE_PATH_ENTRIES,
  appendUniquePathEntries,
  buildDesktopBackendEnv,
  buildDesktopBackendPath,
  normalizeOstrelHomeRoot,
  pathEnvKey,
  pathWithOstrelManagedNode,
} from '../../../src/backend/launch/backend-env.js';

test('appendUniquePathEntries keeps first occurrences and drops empty parts', () => {
  // In the first case ":/a::/b" splits into two real parts, the repeated "/a" is skipped and "/c"
  // is added. Parts are compared by exact text, so "C:\A" and "c:\a" both stay, even with the
  // Windows delimiter.
  const cases: { entries: Parameters<typeof appendUniquePathEntries>[0]; delimiter: string; want: string }[] = [
    { entries: [':/a::/b', ['/a', '/c']], delimiter: ':', want: '/a:/b:/c' },
    { entries: [null, undefined, '', ['', null]], delimiter: ':', want: '' },
    { entries: ['C:\\A;c:\\a', ['C:\\A']], delimiter: ';', want: 'C:\\A;c:\\a' },
    // A list item is taken as its parts, not split again.
    { entries: [['/x:/y']], delimiter: ':', want: '/x:/y' },
  ];
  for (const c of cases) assert.equal(appendUniquePathEntries(c.entries, { delimiter: c.delimiter }), c.want);
});

test('pathEnvKey reuses the inherited casing on Windows only', () => {
  // Windows treats variable names without regard to case, and the inherited one is often "Path".
  // Elsewhere the case matters, so "Path" is just another variable and "PATH" is used.
  assert.equal(pathEnvKey({ Path: 'C:\\x' }, 'win32'), 'Path');
  assert.equal(pathEnvKey({ FOO: '1' }, 'win32'), 'PATH');
  assert.equal(pathEnvKey({ Path: '/x' }, 'darwin'), 'PATH');
});

test('backend PATH on macOS reaches managed tools, the venv, the usual folders and ~/.local/bin', () => {
  const value = buildDesktopBackendPath({
    ostrelHome: '/Users/test/.palvo',
    venvRoot: '/Users/test/.palvo/ostrel-agent/venv',
    currentPath: '/usr/bin:/bin:/usr/sbin:/sbin:/usr/local/bin',
    localAppData: 'C:\\Users\\test\\AppData\\Local',
    userHome: '/Users/test',
    platform: 'darwin',
  });
  const parts = value.split(':');
  assert.equal(parts[0], '/Users/test/.palvo/node/bin');
  assert.equal(parts[1], '/Users/test/.palvo/ostrel-agent/venv/bin');
  for (const entry of POSIX_SANE_PATH_ENTRIES) assert.ok(parts.includes(entry), entry);
  assert.equal(POSIX_SANE_PATH_ENTRIES.length, 8);
  // The earliest folder wins a command lookup, so programs in ~/.local/bin do not hide those of
  // the same name in system folders.
  assert.ok(parts.indexOf('/Users/test/.local/bin') > parts.indexOf('/usr/bin'));
  assert.equal(parts.at(-1), '/Users/test/.local/bin');
  assert.ok(!value.includes('git'), 'no git entry off Windows even with LOCALAPPDATA');
  // The inherited path overlaps the standard folders, so equal sizes show that repeats were
  // dropped.
  assert.equal(new Set(parts).size, parts.length);
});

test('an inherited repeat keeps its first place ahead of the appended entries', () => {
  // No home folder or venv is given here, so nothing is put in front and the first inherited entry
  // stays first.
  const parts = buildDesktopBackendPath({
    currentPath: '/opt/homebrew/bin:/usr/bin:/opt/homebrew/bin:/bin',
    platform: 'darwin',
  }).split(':');
  assert.equal(parts.filter((p) => p === '/opt/homebrew/bin').length, 1);
  assert.equal(parts[0], '/opt/homebrew/bin');
  assert.ok(parts.indexOf('/opt/homebrew/bin') < parts.indexOf('/opt/homebrew/sbin'));
});

test('backend environment on Windows writes the inherited Path name and adds only private git cmd', () => {
  const env = buildDesktopBackendEnv({
    ostrelHome: 'C:\\Users\\t\\AppData\\Local\\palvo',
    pythonPathEntries: ['C:\\src\\agent'],
    venvRoot: 'C:\\src\\agent\\.venv',
    currentEnv: { Path: 'C:\\Windows\\system32;C:\\Tools', LOCALAPPDATA: 'C:\\Users\\t\\AppData\\Local', HOME: 'C:\\Users\\t' },
    platform: 'win32',
    systemHome: 'C:\\Users\\t',
  });
  // The result is a plain object whose keys are case-sensitive. Writing "PATH" as well would hand
  // the child two spellings of one Windows variable.
  assert.ok('Path' in env);
  assert.ok(!('PATH' in env));
  // Managed folders come before the inherited ones, so the backend finds its own node, Python
  // scripts and git first.
  assert.deepEqual(env.Path!.split(';'), [
    'C:\\Users\\t\\AppData\\Local\\palvo\\node\\bin',
    'C:\\src\\agent\\.venv\\Scripts',
    'C:\\Users\\t\\AppData\\Local\\palvo\\git\\cmd',
    'C:\\Windows\\system32',
    'C:\\Tools',
  ]);
  assert.ok(!env.Path!.includes('/opt/homebrew/bin') && !env.Path!.includes('.local'));
  assert.equal(env.UV_CACHE_DIR, 'C:\\Users\\t\\AppData\\Local\\palvo\\.cache\\uv');
  // With nothing inherited, the value is the bare source folder without a trailing delimiter.
  assert.equal(env.PYTHONPATH, 'C:\\src\\agent');
});

test('backend environment on macOS: caches in the home folder, user caches kept, PYTHONPATH source first', () => {
  // UV_CACHE_DIR is already set and must survive. HF_HUB_CACHE is present but empty, which counts
  // as not set, so the default replaces it.
  const env = buildDesktopBackendEnv({
    ostrelHome: '/Users/test/.palvo',
    pythonPathEntries: ['/repo/ostrel-agent'],
    venvRoot: '/repo/ostrel-agent/venv',
    currentEnv: { PATH: '/usr/bin:/bin', PYTHONPATH: '/existing/pythonpath', UV_CACHE_DIR: '/mine/uv', HF_HUB_CACHE: '' },
    platform: 'darwin',
    systemHome: '/Users/test',
  });
  assert.equal(env.HF_HUB_CACHE, '/Users/test/.palvo/.cache/huggingface/hub');
  assert.equal(env.HF_XET_CACHE, '/Users/test/.palvo/.cache/huggingface/xet');
  assert.equal(env.PIP_CACHE_DIR, '/Users/test/.palvo/.cache/pip');
  assert.equal(env.UV_CACHE_DIR, '/mine/uv');
  assert.ok(!('HF_HOME' in env));
  // Python searches these folders in order, so the agent's source wins over a package of the same
  // name in the inherited path.
  assert.equal(env.PYTHONPATH, '/repo/ostrel-agent:/existing/pythonpath');
  assert.equal(env.PATH!.split(':').at(-1), '/Users/test/.local/bin');
  // No PYTHONSAFEPATH: the agent's children would inherit it (the agent's own guard is its `-P`).
  assert.deepEqual(Object.keys(env), ['HF_HUB_CACHE', 'HF_XET_CACHE', 'PIP_CACHE_DIR', 'UV_CACHE_DIR', 'PYTHONPATH', 'PATH']);
});

test('backend environment without a home folder sets no caches and no managed tools', () => {
  // Caches and managed tools live below ostrelHome. It is left out here, and systemHome does not
  // take its place.
  const env = buildDesktopBackendEnv({ currentEnv: { PATH: '/bin' }, platform: 'linux', systemHome: '/home/u' });
  assert.ok(!('PIP_CACHE_DIR' in env));
  assert.ok(!env.PATH!.includes('node/bin'));
});

test('normalizeOstrelHomeRoot maps profile homes back to the data root', () => {
  // A path is cut by two levels when its second-to-last folder is "profiles" in any letter case. A
  // relative path is resolved first: "rel/profiles/x" becomes "/cwd/rel/profiles/x" and then
  // "/cwd/rel". An empty value stays empty instead of turning into the working folder.
  const cases: { value: string; platform: NodeJS.Platform; want: string }[] = [
    { value: '/data/profiles/work', platform: 'linux', want: '/data' },
    { value: '/data/Profiles/work', platform: 'linux', want: '/data' },
    { value: '/data/work', platform: 'linux', want: '/data/work' },
    { value: 'rel/profiles/x', platform: 'linux', want: '/cwd/rel' },
    { value: 'C:\\Users\\t\\palvo\\profiles\\work', platform: 'win32', want: 'C:\\Users\\t\\palvo' },
    { value: 'C:\\Users\\t\\palvo', platform: 'win32', want: 'C:\\Users\\t\\palvo' },
    { value: '', platform: 'linux', want: '' },
  ];
  for (const c of cases) assert.equal(normalizeOstrelHomeRoot(c.value, { platform: c.platform, cwd: '/cwd' }), c.want, c.value);
});

test('pathWithOstrelManagedNode puts existing managed folders first and keeps repeats', () => {
  // Just this one managed folder is reported as present, so no other may appear in the result.
  const existing = new Set(['/h/node/bin']);
  const value = pathWithOstrelManagedNode(
    { ostrelHome: '/h', currentEnv: { PATH: '/usr/bin:/v/bin' }, platform: 'linux', directoryExists: (p) => existing.has(p) },
    '/v/bin',
    '',
  );
  // The managed folder comes first, then the extra entry, then the inherited path. The empty extra
  // is dropped, but "/v/bin" stays twice, unlike with appendUniquePathEntries.
  assert.equal(value, '/h/node/bin:/v/bin:/usr/bin:/v/bin');
  const win = pathWithOstrelManagedNode(
    { ostrelHome: 'C:\\h', currentEnv: { Path: 'C:\\w' }, platform: 'win32', directoryExists: () => true },
  );
  // With all folders reported present, Windows gets both node and node\bin, in that order.
  assert.equal(win, 'C:\\h\\node;C:\\h\\node\\bin;C:\\w');
});
