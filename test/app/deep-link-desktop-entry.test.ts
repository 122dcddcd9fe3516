/*
 * Registers the app's link schemes through the real desktop-entry registrar and checks the entry
 * file it writes. The register helper joins the shell's deep links to that registrar, points both
 * at a throwaway home, and hands back the result, the entry text, the log and the environment
 * used. One test covers a development run and asks xdg-mime who handles the schemes; the other
 * builds small package layouts on disk and compares the Exec line, or the refusal, for each. Both
 * are skipped where xdg-mime is not found, since registration goes through the desktop's own
 * tools.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { APP_ARCHIVE_NAME } from '../../src/core/packaging.js';
import { findTool } from '../../src/platform/system/system-tools.js';
import { writableByOthers } from '../../src/platform/system/deep-link-registration.js';
import { createDesktopEntryRegistrar, type DesktopEntryRegistrarOptions } from '../../src/app/deep-link-desktop-entry.js';
import { createDeepLinks, DEEP_LINK_SCHEMES, type DeepLinkRegistrationFacts } from '../../src/shell/features/deep-links.js';
import { createLogDouble } from '../support/log-double.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const xdgMime = findTool('xdg-mime', process.env);

/** Runs the shell's registration through a desktop-entry registrar into a private XDG data folder. */
async function register(
  registrarOptions: Omit<DesktopEntryRegistrarOptions, 'env' | 'appName' | 'desktopFileName'>,
  registration: DeepLinkRegistrationFacts,
  home: string,
) {
  // The three overrides come after the spread so they win over the person's own values. The entry
  // file lands under data and xdg-mime keeps its defaults under config, so the desktop's real link
  // handlers stay as they were. A later xdg-mime query must use this same environment to see the
  // result.
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
  const registrar = createDesktopEntryRegistrar({ env, appName: 'Palvo', desktopFileName: 'palvo-url-handler.desktop', ...registrarOptions });
  const log = createLogDouble();
  // A promise runs its executor at once, so the real resolve has replaced this no-op before any
  // registration starts.
  let done: (value: unknown) => void = () => undefined;
  const finished = new Promise((resolve) => (done = resolve));
  const links = createDeepLinks({
    mainWindow: () => null,
    emit: () => false,
    openUpdates: { takeWhenReady: () => false, sendOpenUpdatesRequested: () => undefined },
    registrar: {
      // The wrapper passes the registrar's result on unchanged and also resolves the promise the
      // helper waits for, because registerDeepLinkProtocol is called without waiting on anything
      // it returns.
      registerSchemes: async (schemes, handler) => {
        const result = await registrar.registerSchemes(schemes, handler);
        done(result);
        return result;
      },
    },
    registration,
    log,
  });
  links.registerDeepLinkProtocol();
  const result = await finished;
  // The result reaches this helper while the deep-link code may still be acting on it. One turn of
  // the event loop lets its refusal line reach the log before a test counts lines.
  await new Promise((resolve) => setImmediate(resolve));
  const entryFile = path.join(home, 'data', 'applications', 'palvo-url-handler.desktop');
  // Null stands for no entry file at all, which the refusal cases assert and which differs from an
  // empty file.
  const entry = existsSync(entryFile) ? readFileSync(entryFile, 'utf8') : null;
  return { result, entry, log, env };
}

test('a development run registers both schemes with a desktop entry that relaunches it with the link', { skip: !xdgMime }, async (t) => {
  const home = mkdtempSync(path.join(tmpdir(), 'palvo-xdg-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // The start arguments carry the relative src/start.ts while entryScript is absolute. The entry
  // must use the absolute one, as the desktop starts it from a folder of its own choosing.
  const { result, entry, log, env } = await register(
    { interpreter: '/usr/bin/node', runtimeArgs: ['--import', 'tsx'], entryScript: '/work/app/src/start.ts', packagedAppRoot: null },
    { userDataOverride: null, testMode: undefined, startedWithEntryScript: true, argv: ['/usr/bin/node', 'src/start.ts'], execPath: '/usr/bin/node', cwd: '/work/app' },
    home,
  );
  assert.deepEqual(result, { ok: true, value: true });
  // The order is interpreter, runtime arguments, entry script, then %u, the desktop entry code
  // that is replaced by one link. The m flag lets the anchors match a single line of the file.
  assert.match(entry ?? '', /^Exec=\/usr\/bin\/node --import tsx \/work\/app\/src\/start\.ts %u$/m);
  assert.match(entry ?? '', /^MimeType=x-scheme-handler\/ostrel;x-scheme-handler\/palvo;$/m);
  // Asking xdg-mime itself shows that the entry became the default handler, which the file's text
  // alone would not prove.
  for (const scheme of DEEP_LINK_SCHEMES) {
    const handler = execFileSync(xdgMime!, ['query', 'default', `x-scheme-handler/${scheme}`], { env, encoding: 'utf8' }).trim();
    assert.equal(handler, 'palvo-url-handler.desktop', scheme);
  }
  assert.deepEqual(log.lines, []);
});

test('a packaged run registers its launcher, else the interpreter with its entry file, and never the interpreter alone', { skip: !xdgMime }, async (t) => {
  // A private folder under the home folder: registration refuses a package others could change.
  mkdirSync(path.join(homedir(), '.cache'), { recursive: true });
  const root = mkdtempSync(path.join(homedir(), '.cache', 'palvo-packaged-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  chmodSync(root, 0o700);
  // The mode set above settles the root itself, but a folder above it can still be open to others.
  // Registration would then refuse for that reason, and the cases below would fail without testing
  // the launcher choice.
  if (writableByOthers(root) !== null) return t.skip('the home folder is writable by others here');
  const interpreter = process.execPath;
  // Lays out one package: the entry file inside a plain folder bearing the archive's name, and the
  // launcher path beside that folder. The launcher path is returned even for 'none', where nothing
  // is written to it.
  const layout = (name: string, launcher: 'script' | 'link to the interpreter' | 'not executable' | 'none') => {
    const pkg = path.join(root, name);
    mkdirSync(path.join(pkg, APP_ARCHIVE_NAME, 'dist'), { recursive: true });
    writeFileSync(path.join(pkg, APP_ARCHIVE_NAME, 'dist', 'start.js'), '');
    const file = path.join(pkg, 'palvo');
    // Such a link is executable, yet starting it with a link argument would make the interpreter
    // take that argument as a script.
    if (launcher === 'link to the interpreter') symlinkSync(interpreter, file);
    else if (launcher !== 'none') writeFileSync(file, '#!/bin/sh\n', { mode: launcher === 'script' ? 0o755 : 0o644 });
    return { appRoot: path.join(pkg, APP_ARCHIVE_NAME), entry: path.join(pkg, APP_ARCHIVE_NAME, 'dist', 'start.js'), launcher: file };
  };
  // The literal types kept by 'as const' let launcher match layout's union and let the 'noEntry'
  // check below tell the rows apart. A null exec means the registration must be refused.
  const cases = [
    { name: 'with-launcher', launcher: 'script', exec: (l: ReturnType<typeof layout>) => `${l.launcher} %u` },
    { name: 'without-launcher', launcher: 'none', exec: (l: ReturnType<typeof layout>) => `${interpreter} ${l.entry} %u` },
    { name: 'plain-file', launcher: 'not executable', exec: (l: ReturnType<typeof layout>) => `${interpreter} ${l.entry} %u` },
    { name: 'linked', launcher: 'link to the interpreter', exec: null },
    { name: 'no-entry', launcher: 'none', exec: null, noEntry: true },
  ] as const;
  for (const c of cases) {
    const l = layout(c.name, c.launcher);
    const home = path.join(root, `${c.name}-home`);
    // The file is on disk in this case too; what changes is that neither the registrar nor the
    // arguments name it, so no fallback command can be built.
    const entryScript = 'noEntry' in c ? null : l.entry;
    const { result, entry, log } = await register(
      { interpreter, entryScript, packagedAppRoot: l.appRoot },
      { userDataOverride: null, testMode: undefined, startedWithEntryScript: false, argv: entryScript ? [interpreter, entryScript] : [interpreter], execPath: interpreter, cwd: root },
      home,
    );
    if (c.exec) {
      assert.deepEqual(result, { ok: true, value: true }, c.name);
      // Comparing the filtered list proves there is exactly one Exec line. For 'plain-file' the
      // 0o644 launcher is passed over, and the line is the interpreter, the package's
      // dist/start.js and %u.
      assert.deepEqual(entry?.split('\n').filter((line) => line.startsWith('Exec=')), [`Exec=${c.exec(l)}`], c.name);
      assert.deepEqual(log.lines, [], c.name);
    } else {
      assert.equal(entry, null, `${c.name}: no desktop entry is written`);
      assert.equal(log.lines.length, 1, c.name);
      assert.match(log.lines[0]!, /^\[deeplink\] protocol registration failed: Link registration refused: .* is the interpreter without the app's entry file, so a link would be run as a script\.$/, c.name);
    }
  }
});
