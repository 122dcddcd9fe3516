/*
 * Pins down how requested paths are checked as text, resolved to absolute paths and then tested
 * against a file system, down to the exact error codes and messages. The text and resolving tests
 * work on strings alone, with platform, home and working folder passed in, so Windows cases run on
 * a POSIX host. The folder and file tests run twice: once on a real temp folder with links, a link
 * loop and a pipe, and once on an in-memory table that plays a Windows disk. That table also logs
 * its calls, which lets a test prove that a refusal came before any disk access.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  rejectUnsafePathSyntax,
  resolveDirectoryForIpc,
  resolveReadableFileForIpc,
  resolveRequestedPathForIpc,
} from '../../src/core/path-rules.js';
import type { FileStatus, PathRulesFs, RequestedPathOptions } from '../../src/core/path-rules.js';
import { guardLeaks } from '../support/leak-guard.js';
import { HOST_PLACE } from '../support/facts-builder.js';

guardLeaks();

type Failure = { code: string; message: string };

/**
 * Compares code and message separately, so a mismatch reports the note together with the field
 * that differs. The callback has to return true, because `assert.throws` treats any other result
 * as a failed validation.
 */
function failsWith(fn: () => unknown, expected: Failure, note: string): void {
  assert.throws(fn, (error: { code?: string; message?: string }) => {
    assert.equal(error.code, expected.code, note);
    assert.equal(error.message, expected.message, note);
    return true;
  });
}

/**
 * Promise counterpart of `failsWith`. The caller must await it, or a mismatch would surface
 * outside the running test.
 */
async function rejectsWith(promise: Promise<unknown>, expected: Failure, note: string): Promise<void> {
  await assert.rejects(promise, (error: { code?: string; message?: string }) => {
    assert.equal(error.code, expected.code, note);
    assert.equal(error.message, expected.message, note);
    return true;
  });
}

/**
 * The last two entries have no `\\?\` prefix and use forward slashes, and the last one is lower
 * case with its marker in the middle. They pin down that GLOBALROOT is found anywhere in the path,
 * with either slash and in any case.
 */
const DEVICE_PATHS = [
  '\\\\?\\C:\\secret.txt',
  '\\\\.\\C:\\secret.txt',
  '\\\\?\\UNC\\server\\share\\secret.txt',
  'GLOBALROOT/Device/HarddiskVolumeShadowCopy1/secret.txt',
  '/x/globalroot/device/y',
];

test('path syntax', async (t) => {
  await t.test('not text, blank and NUL are invalid-path; labels default to "File read"', () => {
    // An undefined or empty label falls back to "File read". Blank text counts as missing ("is
    // required"), while a NUL inside real text gets the other message ("is invalid"), so the two
    // checks can be told apart.
    const cases: Array<[unknown, string | undefined, Failure]> = [
      [undefined, undefined, { code: 'invalid-path', message: 'File read failed: file path is required.' }],
      [null, 'Text preview', { code: 'invalid-path', message: 'Text preview failed: file path is required.' }],
      [42, '', { code: 'invalid-path', message: 'File read failed: file path is required.' }],
      ['', 'Git root', { code: 'invalid-path', message: 'Git root failed: file path is required.' }],
      ['  \t ', 'Git root', { code: 'invalid-path', message: 'Git root failed: file path is required.' }],
      ['/tmp/a\0b', 'Image file', { code: 'invalid-path', message: 'Image file failed: file path is invalid.' }],
    ];
    // `String(input)` gives the note for inputs that are not text, such as null or 42.
    for (const [input, purpose, expected] of cases) failsWith(() => rejectUnsafePathSyntax(input, purpose, HOST_PLACE), expected, String(input));
  });

  await t.test('Windows device paths are refused on every platform; network paths on Windows only', () => {
    // Passing the platform by hand shows that the device check does not depend on it: a path
    // refused on win32 is refused on linux too.
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      for (const input of DEVICE_PATHS) {
        failsWith(
          () => rejectUnsafePathSyntax(input, 'Media stream', { platform }),
          { code: 'device-path', message: 'Media stream blocked: Windows device paths are not allowed.' },
          `${platform} ${input}`,
        );
      }
    }
    // Two backslashes, two slashes and a mix of both all start a network path on Windows, so a
    // check for `\\` alone would miss two of these three.
    for (const input of ['\\\\server\\share\\a.txt', '//server/share/a.txt', '\\/server\\share']) {
      failsWith(
        () => rejectUnsafePathSyntax(input, 'File preview', { platform: 'win32' }),
        { code: 'device-path', message: 'File preview blocked: network paths are not allowed.' },
        input,
      );
      // Off Windows the same text is an ordinary name and comes back unchanged. This needs
      // `HOST_PLACE` to describe a platform other than win32.
      assert.equal(rejectUnsafePathSyntax(input, 'File preview', HOST_PLACE), input);
    }
    // Outer blanks are trimmed, while blanks inside the name are kept.
    assert.equal(rejectUnsafePathSyntax('  /tmp/a b.txt  ', undefined, HOST_PLACE), '/tmp/a b.txt');
  });
});

test('resolving a requested path', async (t) => {
  // Neither place has to exist on the test machine, since resolving works on text only. The win
  // cases pass on a POSIX host only if the path rules are picked by the given platform and not by
  // the running one.
  const posix = { platform: 'linux' as const, homeDir: '/home/me', cwd: '/work/app' };
  const win = { platform: 'win32' as const, homeDir: 'C:\\Users\\me', cwd: 'C:\\work\\app' };

  await t.test('home shorthand, bases and relative names', () => {
    // Home shorthand is a lone `~` or `~` followed by either slash, so `~other/secret` is a plain
    // relative name and lands under the base. A base is trimmed, a blank one gives way to cwd, and
    // a relative one is itself resolved against cwd: `sub` becomes /work/app/sub. The base is a
    // starting point and not a boundary: `../../etc/hosts` climbs from /work/app to /etc/hosts. An
    // absolute input ignores the base altogether.
    const cases: Array<[string, RequestedPathOptions, string]> = [
      ['~', posix, '/home/me'],
      ['~/www/project', posix, '/home/me/www/project'],
      ['~\\www', posix, '/home/me/www'],
      ['~other/secret', { ...posix, baseDir: '/tmp' }, '/tmp/~other/secret'],
      ['notes.txt', { ...posix, baseDir: '  /srv/proj  ' }, '/srv/proj/notes.txt'],
      ['notes.txt', { ...posix, baseDir: '   ' }, '/work/app/notes.txt'],
      ['notes.txt', { ...posix, baseDir: 'sub' }, '/work/app/sub/notes.txt'],
      ['../../etc/hosts', posix, '/etc/hosts'],
      ['/abs//x/./y', { ...posix, baseDir: '/ignored' }, '/abs/x/y'],
      ['~', win, 'C:\\Users\\me'],
      ['~\\www\\project', win, 'C:\\Users\\me\\www\\project'],
      ['~/www', win, 'C:\\Users\\me\\www'],
      ['notes.txt', { ...win, baseDir: ' D:\\proj ' }, 'D:\\proj\\notes.txt'],
      ['C:/x/../y.txt', win, 'C:\\y.txt'],
    ];
    for (const [input, options, expected] of cases) assert.equal(resolveRequestedPathForIpc(input, options), expected, input);
  });

  await t.test('file URLs convert by the platform rules; failures are invalid-path', () => {
    // A file URL is absolute, so the base plays no part, and `%20` is decoded to a blank.
    assert.equal(resolveRequestedPathForIpc('file:///tmp/a%20b.txt', { ...posix, baseDir: '/other' }), '/tmp/a b.txt');
    // The scheme is matched without regard to case, and the host localhost means this machine and
    // is dropped.
    assert.equal(resolveRequestedPathForIpc('FILE://localhost/tmp/x', posix), '/tmp/x');
    assert.equal(resolveRequestedPathForIpc('file:///C:/Users/me/a%20b.txt', win), 'C:\\Users\\me\\a b.txt');
    const invalidUrl = { code: 'invalid-path', message: 'Open external file failed: file URL is invalid.' };
    // Cut-off percent codes, a foreign host on POSIX, an encoded separator and a malformed host
    // all fail in the conversion itself. The last two cases convert and are then caught by the
    // text rules: `%00` decodes to a NUL, and a host on Windows turns into `\\server\share\x.txt`,
    // a network path. That is why the text rules must run on the converted path as well as on the
    // raw input.
    const cases: Array<[string, object, Failure]> = [
      ['file:///%E0%A4%A', posix, invalidUrl],
      ['file://evil.example/etc/passwd', posix, invalidUrl],
      ['file:///tmp/a%2Fb', posix, invalidUrl],
      ['file:///C:/a%5Cb', win, invalidUrl],
      ['file://[', posix, invalidUrl],
      ['file:///tmp/a%00b', posix, { code: 'invalid-path', message: 'Open external file failed: file path is invalid.' }],
      ['file://server/share/x.txt', win, { code: 'device-path', message: 'Open external file blocked: network paths are not allowed.' }],
    ];
    for (const [input, options, expected] of cases) {
      // The case's own options come after `HOST_PLACE` in the spread, so its platform, home and
      // cwd win.
      failsWith(() => resolveRequestedPathForIpc(input, { ...HOST_PLACE, ...options, purpose: 'Open external file' }), expected, input);
    }
  });

  await t.test('a base or result that breaks the rules is refused', () => {
    // The input `x.txt` breaks no rule by itself, so the refusal can only come from the base or
    // from the joined result. Without a purpose the message starts with the default label.
    failsWith(
      () => resolveRequestedPathForIpc('x.txt', { ...win, baseDir: '\\\\server\\share' }),
      { code: 'device-path', message: 'File read blocked: network paths are not allowed.' },
      'UNC base',
    );
    failsWith(
      () => resolveRequestedPathForIpc('x.txt', { ...posix, baseDir: '/a\0b' }),
      { code: 'invalid-path', message: 'File read failed: file path is invalid.' },
      'NUL base',
    );
  });

  await t.test('the home and the working folder are the ones given, never the process its own', () => {
    // These strings are made up, so a fallback to the real home or working folder of the process
    // would give a different result.
    assert.equal(resolveRequestedPathForIpc('~', posix), '/home/me');
    assert.equal(resolveRequestedPathForIpc('x', posix), '/work/app/x');
    assert.equal(resolveRequestedPathForIpc('~\\x', win), 'C:\\Users\\me\\x');
  });
});

test('folder and file checks on this file system', async (t) => {
  // Later checks compare real paths with paths built from this root, which holds only if the temp
  // folder's own path contains no links.
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-path-rules-'));
  // Registered on the outer test, so the folder outlives all the subtests that share it.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const at = (...parts: string[]) => path.join(root, ...parts);
  mkdirSync(at('folder'));
  mkdirSync(at('.ssh'));
  writeFileSync(at('plain.txt'), 'hello');
  writeFileSync(at('with blanks.txt'), 'hi');
  writeFileSync(at('forty.bin'), Buffer.alloc(40));
  writeFileSync(at('.env'), 'SECRET=1');
  writeFileSync(at('.env.example'), 'SECRET=');
  writeFileSync(at('id_rsa.pub'), 'ssh-rsa AAAA');
  // The same file name also exists outside `.ssh`. One copy is refused and the other passes, so
  // the parent folder decides and not the name.
  writeFileSync(at('.ssh', 'id_rsa.pub'), 'ssh-rsa AAAA');
  writeFileSync(at('CERT.PEM'), 'x');
  // These two links cover both directions of the sensitivity check. `safe-name.txt` has a harmless
  // name but leads to `.env`, so the real path must be checked; `.npmrc` leads to a harmless file,
  // so the requested name must be checked too.
  symlinkSync(at('.env'), at('safe-name.txt'));
  symlinkSync(at('plain.txt'), at('.npmrc'));
  symlinkSync(at('folder'), at('folder-link'));
  // The target is not created, so following this link ends in ENOENT although the link itself
  // exists.
  symlinkSync(at('missing'), at('dangling'));
  // The two links point at each other, so the system gives up following them with ELOOP.
  symlinkSync(at('loop-b'), at('loop-a'));
  symlinkSync(at('loop-a'), at('loop-b'));
  // A named pipe is neither a folder nor a regular file. Node has no call to create one, so the
  // system command does it, and a failure here stops the test before the pipe cases can mislead.
  assert.equal(spawnSync('mkfifo', [at('pipe')]).status, 0);

  await t.test('folders: a folder or a link to one passes; others fail', async () => {
    const folder = await resolveDirectoryForIpc(at('folder'), HOST_PLACE);
    assert.deepEqual([folder.resolvedPath, folder.realPath, folder.stat.isDirectory()], [at('folder'), at('folder'), true]);
    // `resolvedPath` keeps the name that was asked for, and `realPath` is where the link ends.
    const link = await resolveDirectoryForIpc('folder-link', { ...HOST_PLACE, baseDir: root });
    assert.deepEqual([link.resolvedPath, link.realPath], [at('folder-link'), at('folder')]);
    // ENOTDIR arises in two ways, and only the message separates them: `plain.txt` exists but is
    // no folder, while `plain.txt/child` has a file where a folder should be and is reported as
    // not existing. The system code is kept in both cases.
    const cases: Array<[string, Failure]> = [
      ['plain.txt', { code: 'ENOTDIR', message: 'Directory read failed: path is not a directory.' }],
      ['pipe', { code: 'ENOTDIR', message: 'Directory read failed: path is not a directory.' }],
      ['missing', { code: 'ENOENT', message: 'Directory read failed: directory does not exist.' }],
      ['plain.txt/child', { code: 'ENOTDIR', message: 'Directory read failed: directory does not exist.' }],
      ['dangling', { code: 'ENOENT', message: 'Directory read failed: directory does not exist.' }],
    ];
    for (const [name, expected] of cases) await rejectsWith(resolveDirectoryForIpc(at(name), HOST_PLACE), expected, name);
    // The text after the label comes from the system and contains a path, so only its start is
    // matched.
    await assert.rejects(resolveDirectoryForIpc(at('loop-a'), { ...HOST_PLACE, purpose: 'Git root' }), (error: Failure) => {
      assert.equal(error.code, 'ELOOP');
      assert.match(error.message, /^Git root failed: ELOOP/);
      return true;
    });
  });

  await t.test('files: every refusal in its order', async () => {
    // The sensitivity cases show the order of the checks. `missing/.env`, `.env.local`,
    // `.ssh/id_ed25519`, `cert.p12` and `cert.pfx` are not on disk, yet they answer sensitive-file
    // and not ENOENT, so the requested name is judged before the disk is asked. `safe-name.txt`
    // can only be refused later, once its real path is known. With `maxBytes` 8, the 40 bytes of
    // `forty.bin` give EFBIG with both numbers in the message.
    const cases: Array<[string, object, Failure]> = [
      ['missing.txt', {}, { code: 'ENOENT', message: 'Text preview failed: file does not exist.' }],
      ['plain.txt/child', {}, { code: 'ENOTDIR', message: 'Text preview failed: file does not exist.' }],
      ['dangling', {}, { code: 'ENOENT', message: 'Text preview failed: file does not exist.' }],
      ['folder', {}, { code: 'EISDIR', message: 'Text preview failed: path points to a directory.' }],
      ['folder-link', {}, { code: 'EISDIR', message: 'Text preview failed: path points to a directory.' }],
      ['pipe', {}, { code: 'EINVAL', message: 'Text preview failed: only regular files can be read.' }],
      ['forty.bin', { maxBytes: 8 }, { code: 'EFBIG', message: 'Text preview failed: file is too large (40 bytes; limit 8 bytes).' }],
      ['.env', {}, { code: 'sensitive-file', message: 'Text preview blocked for sensitive file: .env files are blocked because they commonly contain secrets.' }],
      ['missing/.env', {}, { code: 'sensitive-file', message: 'Text preview blocked for sensitive file: .env files are blocked because they commonly contain secrets.' }],
      ['.env.local', {}, { code: 'sensitive-file', message: 'Text preview blocked for sensitive file: .env.local is blocked because it appears to contain environment secrets.' }],
      ['safe-name.txt', {}, { code: 'sensitive-file', message: 'Text preview blocked for sensitive file: .env files are blocked because they commonly contain secrets.' }],
      ['.npmrc', {}, { code: 'sensitive-file', message: 'Text preview blocked for sensitive file: .npmrc is blocked because it may include auth credentials.' }],
      ['.ssh/id_rsa.pub', {}, { code: 'sensitive-file', message: 'Text preview blocked for sensitive file: SSH key/config files are blocked.' }],
      ['.ssh/id_ed25519', {}, { code: 'sensitive-file', message: 'Text preview blocked for sensitive file: SSH key/config files are blocked.' }],
      ['CERT.PEM', {}, { code: 'sensitive-file', message: 'Text preview blocked for sensitive file: .pem key/certificate files are blocked.' }],
      ['cert.p12', {}, { code: 'sensitive-file', message: 'Text preview blocked for sensitive file: .p12 key/certificate files are blocked.' }],
      ['cert.pfx', {}, { code: 'sensitive-file', message: 'Text preview blocked for sensitive file: .pfx key/certificate files are blocked.' }],
      ...DEVICE_PATHS.map((p): [string, object, Failure] => [
        p,
        {},
        { code: 'device-path', message: 'Text preview blocked: Windows device paths are not allowed.' },
      ]),
    ];
    // Names go in relative to `root` through `baseDir`. Joining them with `at()` would put the
    // root in front of the device paths and take away their leading `\\?\`.
    for (const [name, options, expected] of cases) {
      await rejectsWith(resolveReadableFileForIpc(name, { ...HOST_PLACE, purpose: 'Text preview', baseDir: root, ...options }), expected, name);
    }
    // Folder lookups must apply the same text rules as file lookups, so the same list is run
    // through them.
    for (const p of DEVICE_PATHS) {
      await rejectsWith(
        resolveDirectoryForIpc(p, { ...HOST_PLACE, purpose: 'Directory read' }),
        { code: 'device-path', message: 'Directory read blocked: Windows device paths are not allowed.' },
        p,
      );
    }
    await assert.rejects(resolveReadableFileForIpc(at('loop-a'), HOST_PLACE), { code: 'ELOOP' });
  });

  await t.test('files: what passes, with its resolved and real paths', async () => {
    // The content `hello` has 5 bytes and the cap is 5, so a file of exactly the limit passes;
    // only a larger one is EFBIG.
    const plain = await resolveReadableFileForIpc(at('plain.txt'), { ...HOST_PLACE, maxBytes: 5 });
    assert.deepEqual([plain.resolvedPath, plain.realPath, plain.stat.size], [at('plain.txt'), at('plain.txt'), 5]);
    // A shared template, a public key outside `.ssh` and a file of exactly 40 bytes all lie just
    // on the permitted side of a rule.
    const cases = ['.env.example', 'id_rsa.pub', 'forty.bin'];
    for (const name of cases) assert.equal((await resolveReadableFileForIpc(name, { ...HOST_PLACE, baseDir: root, maxBytes: 40 })).realPath, at(name));
    // `pathToFileURL` writes the blank as `%20`, so this goes through the URL decoding and then
    // reaches a real file.
    const viaUrl = await resolveReadableFileForIpc(pathToFileURL(at('with blanks.txt')).href, HOST_PLACE);
    assert.equal(viaUrl.resolvedPath, at('with blanks.txt'));
    // A cap that is no positive finite number is no cap.
    for (const maxBytes of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.equal((await resolveReadableFileForIpc(at('forty.bin'), { ...HOST_PLACE, maxBytes })).stat.size, 40);
    }
    // Switched off, both sensitivity checks are skipped.
    assert.equal((await resolveReadableFileForIpc(at('safe-name.txt'), { ...HOST_PLACE, blockSensitive: false })).realPath, at('.env'));
  });

  await t.test('an unreadable file is EACCES for a user who may not read it', (t) => {
    // Root reads everything, so the check runs as an ordinary user in a child process.
    const secretDir = mkdtempSync(path.join(tmpdir(), 'palvo-unreadable-'));
    t.after(() => rmSync(secretDir, { recursive: true, force: true }));
    // `mkdtempSync` creates a folder that only its owner may enter. Without this change another
    // user would be stopped at the folder, and the file modes would not be tested at all.
    chmodSync(secretDir, 0o755);
    writeFileSync(path.join(secretDir, 'locked.txt'), 'x', { mode: 0o600 });
    writeFileSync(path.join(secretDir, 'open.txt'), 'x', { mode: 0o644 });
    // Resolved against the working folder, so the tests must be started from the project root. The
    // child loads the TypeScript source directly, which is why it runs with `--import tsx`.
    const module = pathToFileURL(path.resolve('src/core/path-rules.ts')).href;
    // The script uses a static import and top-level await, so it must run as a module.
    // `JSON.stringify` turns each path into a quoted literal, which keeps quotes or backslashes in
    // a path from breaking the script. Error objects do not cross the process border, so code and
    // message are joined into one string and printed as JSON.
    const script = `
      import { resolveReadableFileForIpc } from ${JSON.stringify(module)};
      const out = [];
      for (const name of ['locked.txt', 'open.txt']) {
        try { await resolveReadableFileForIpc(name, { platform: 'linux', homeDir: ${JSON.stringify(homedir())}, cwd: process.cwd(), baseDir: ${JSON.stringify(secretDir)}, purpose: 'Image file' }); out.push('ok'); }
        catch (e) { out.push(e.code + ': ' + e.message); }
      }
      console.log(JSON.stringify(out));`;
    const isRoot = process.getuid?.() === 0;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
      env: { ...process.env, HOME: secretDir },
      ...(isRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    // The child's stderr is the assertion message, so a crash while loading shows its cause.
    assert.equal(child.status, 0, child.stderr);
    // `open.txt` lies in the same folder and answers ok, so the refusal of `locked.txt` comes from
    // the file's own mode.
    assert.deepEqual(JSON.parse(child.stdout.trim()), ['EACCES: Image file failed: file is not readable.', 'ok']);
  });
});

/** File facts for a Windows machine: entries by lower-cased path, links as real-path mappings. */
function windowsFacts(entries: Record<string, { kind: 'file' | 'dir' | 'device'; size?: number; real?: string; readable?: boolean }>) {
  // Each operation logs itself before it can fail, so a refused lookup is recorded as well. The
  // caller gets this same array and must empty it in place; a new array would not be seen by the
  // operations.
  const calls: string[] = [];
  // Windows names ignore case, so the table keys and the lookups are lower-cased alike.
  const key = (p: string) => p.toLowerCase();
  const table = new Map(Object.entries(entries).map(([p, e]) => [key(p), e]));
  // Shaped like a Node system error, because the tested rules tell failures apart by `code`.
  const missing = (op: string, p: string) =>
    Object.assign(new Error(`${op.toUpperCase()}: no such file or directory, ${op} '${p}'`), { code: 'ENOENT' });
  const fs: PathRulesFs = {
    async stat(p) {
      calls.push(`stat ${p}`);
      const entry = table.get(key(p));
      if (!entry) throw missing('stat', p);
      // Status follows a link as the real call does. A link whose target has no entry falls back
      // to its own entry, so `shadow.txt` still counts as a file and gets as far as the real-path
      // check.
      const target = entry.real ? table.get(key(entry.real)) ?? entry : entry;
      const status: FileStatus = {
        isFile: () => target.kind === 'file',
        isDirectory: () => target.kind === 'dir',
        size: target.size ?? 0,
        mtimeMs: 0,
        dev: 0,
        ino: 0,
      };
      return status;
    },
    async realpath(p) {
      calls.push(`realpath ${p}`);
      const entry = table.get(key(p));
      if (!entry) throw missing('realpath', p);
      // Takes one step only: a chain of links would stop at the first target. An entry without
      // `real` answers with the path exactly as it was passed in.
      return entry.real ?? p;
    },
    async access(p) {
      calls.push(`access ${p}`);
      const entry = table.get(key(p));
      // Fails with EPERM on purpose, while the test expects EACCES, which proves that the refusal
      // code is set by the tested rules and not copied from here. A path without an entry counts
      // as readable.
      if (entry?.readable === false) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
    },
  };
  return { fs, calls };
}

test('folder and file checks on Windows through path.win32 and file facts', async (t) => {
  const { fs, calls } = windowsFacts({
    'C:\\Users\\me\\proj': { kind: 'dir' },
    'C:\\Users\\me\\proj\\notes.txt': { kind: 'file', size: 12 },
    'C:\\Users\\me\\proj\\big.log': { kind: 'file', size: 40 },
    'C:\\Users\\me\\proj\\locked.txt': { kind: 'file', size: 1, readable: false },
    'C:\\Users\\me\\proj\\junction': { kind: 'dir', real: 'D:\\data' },
    'D:\\data': { kind: 'dir' },
    'C:\\Users\\me\\proj\\harmless.txt': { kind: 'file', real: 'C:\\Users\\me\\.aws\\credentials' },
    'C:\\Users\\me\\.aws\\credentials': { kind: 'file', size: 3 },
    'C:\\Users\\me\\proj\\shadow.txt': { kind: 'file', real: '\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy1\\x.txt' },
    'C:\\Users\\me\\proj\\mapped.txt': { kind: 'file', real: '\\\\nas\\share\\x.txt' },
    '\\\\nas\\share\\x.txt': { kind: 'file', size: 2 },
    'Z:\\': { kind: 'dir', real: '\\\\nas\\share' },
    '\\\\nas\\share': { kind: 'dir' },
    'C:\\Users\\me\\proj\\con': { kind: 'device' },
  });
  // The working folder is the project folder, so a bare `notes.txt` finds its entry in the table.
  const place = { platform: 'win32' as const, homeDir: 'C:\\Users\\me', cwd: 'C:\\Users\\me\\proj', fs };

  await t.test('passes and refusals', async () => {
    const notes = await resolveReadableFileForIpc('notes.txt', place);
    assert.deepEqual([notes.resolvedPath, notes.realPath, notes.stat.size], ['C:\\Users\\me\\proj\\notes.txt', 'C:\\Users\\me\\proj\\notes.txt', 12]);
    assert.equal((await resolveReadableFileForIpc('file:///C:/Users/me/proj/notes.txt', place)).resolvedPath, 'C:\\Users\\me\\proj\\notes.txt');
    // The backslash form of the home shorthand leads to a junction onto another drive, so both the
    // expansion and the followed link show up in the result.
    const junction = await resolveDirectoryForIpc('~\\proj\\junction', place);
    assert.deepEqual([junction.resolvedPath, junction.realPath], ['C:\\Users\\me\\proj\\junction', 'D:\\data']);
    // A mapped drive's real path is a network path of the user's own making, so it is read like any other.
    const mapped = await resolveReadableFileForIpc('mapped.txt', place);
    assert.deepEqual([mapped.resolvedPath, mapped.realPath], ['C:\\Users\\me\\proj\\mapped.txt', '\\\\nas\\share\\x.txt']);
    const drive = await resolveDirectoryForIpc('Z:\\', place);
    assert.deepEqual([drive.resolvedPath, drive.realPath], ['Z:\\', '\\\\nas\\share']);

    // `~\.ssh\id_rsa.pub` and `CERT.PFX` have no table entry, so they must be refused by name
    // before any lookup. `harmless.txt` is refused only through its real path under `.aws`.
    // `shadow.txt` also fails on its real path, and there the inner refusal is wrapped in the
    // outer message, so the label appears twice. A network real path passes, as `mapped.txt`
    // shows, but a device one does not.
    const files: Array<[string, object, Failure]> = [
      ['missing.txt', {}, { code: 'ENOENT', message: 'File preview failed: file does not exist.' }],
      ['junction', {}, { code: 'EISDIR', message: 'File preview failed: path points to a directory.' }],
      ['con', {}, { code: 'EINVAL', message: 'File preview failed: only regular files can be read.' }],
      ['big.log', { maxBytes: 8 }, { code: 'EFBIG', message: 'File preview failed: file is too large (40 bytes; limit 8 bytes).' }],
      ['locked.txt', {}, { code: 'EACCES', message: 'File preview failed: file is not readable.' }],
      ['harmless.txt', {}, { code: 'sensitive-file', message: 'File preview blocked for sensitive file: AWS credential files are blocked.' }],
      ['~\\.ssh\\id_rsa.pub', {}, { code: 'sensitive-file', message: 'File preview blocked for sensitive file: SSH key/config files are blocked.' }],
      ['C:\\Users\\me\\proj\\CERT.PFX', {}, { code: 'sensitive-file', message: 'File preview blocked for sensitive file: .pfx key/certificate files are blocked.' }],
      ['shadow.txt', {}, { code: 'device-path', message: 'File preview failed: File preview blocked: Windows device paths are not allowed.' }],
    ];
    for (const [name, options, expected] of files) {
      await rejectsWith(resolveReadableFileForIpc(name, { ...place, purpose: 'File preview', ...options }), expected, name);
    }
    const folders: Array<[string, Failure]> = [
      ['notes.txt', { code: 'ENOTDIR', message: 'Worktree lookup failed: path is not a directory.' }],
      ['gone', { code: 'ENOENT', message: 'Worktree lookup failed: directory does not exist.' }],
    ];
    for (const [name, expected] of folders) await rejectsWith(resolveDirectoryForIpc(name, { ...place, purpose: 'Worktree lookup' }), expected, name);
  });

  await t.test('network and device paths are refused before any file-system call', async () => {
    // The log still holds the calls of the subtest before, so it is emptied first.
    calls.length = 0;
    const inputs = ['\\\\nas\\share\\x.txt', '\\\\?\\UNC\\nas\\share\\x.txt', 'file://nas/share/x.txt', '//nas/share/x.txt', '\\\\.\\PhysicalDrive0'];
    for (const input of inputs) {
      await assert.rejects(resolveReadableFileForIpc(input, place), { code: 'device-path' });
      await assert.rejects(resolveDirectoryForIpc(input, place), { code: 'device-path' });
    }
    // An empty log means the refusal rests on the text alone. On Windows even asking for the
    // status of a network path can contact the named server.
    assert.deepEqual(calls, []);
  });

  await t.test('a status or real-path failure passes the system code through, else read-error', async () => {
    // Breaks one operation and lets the others succeed, so the error can only come from the chosen
    // step. The error may be any value, also a bare string.
    const broken = (error: unknown, op: 'stat' | 'realpath'): PathRulesFs => ({
      stat: async (p) => (op === 'stat' ? Promise.reject(error) : fs.stat(p)),
      realpath: async (p) => (op === 'realpath' ? Promise.reject(error) : p),
      access: async () => undefined,
    });
    // A system code is passed on unchanged, and an error without one becomes read-error; a thrown
    // string serves as the message itself. EPERM stays EPERM here because it comes from
    // `realpath`, whereas the same code from `access` turned into EACCES above.
    const cases: Array<[unknown, 'stat' | 'realpath', Failure]> = [
      [Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' }), 'stat', { code: 'EBUSY', message: 'Chat picture failed: EBUSY: resource busy' }],
      [new Error('disk went away'), 'stat', { code: 'read-error', message: 'Chat picture failed: disk went away' }],
      [Object.assign(new Error('EPERM: not permitted'), { code: 'EPERM' }), 'realpath', { code: 'EPERM', message: 'Chat picture failed: EPERM: not permitted' }],
      ['plain text', 'realpath', { code: 'read-error', message: 'Chat picture failed: plain text' }],
    ];
    for (const [error, op, expected] of cases) {
      // The path is the same for all cases, so the expected message serves as the note.
      await rejectsWith(resolveReadableFileForIpc('notes.txt', { ...place, fs: broken(error, op), purpose: 'Chat picture' }), expected, expected.message);
    }
    // Without a real-path operation the real path is the requested one.
    const noRealpath: PathRulesFs = { stat: fs.stat, access: fs.access };
    // The same `harmless.txt` was refused above because of its real path. Here it passes, since
    // the target under `.aws` is never learned.
    const target = await resolveReadableFileForIpc('harmless.txt', { ...place, fs: noRealpath });
    assert.equal(target.realPath, 'C:\\Users\\me\\proj\\harmless.txt');
  });
});
