// A packaged build (npm run package, in a folder only this user can change) on a display, with the
// desktop's link openers: the registered handler is the package's own launcher, so a link that names a
// script runs nothing, and the app's links reach the running app through a second launch.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { APP_ARCHIVE_NAME } from '../../src/core/packaging.js';
import { writableByOthers } from '../../src/platform/system/deep-link-registration.js';
import { findTool } from '../../src/platform/system/system-tools.js';
import { processesMarkedBy, startApp, type AppProcess, type PageTarget } from '../support/app-process.js';
import { waitFor } from '../support/wait-for.js';
import { startXvfb, xvfbAvailable, type XServer } from '../support/xvfb.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const xdgOpen = findTool('xdg-open', process.env);
const xdgMime = findTool('xdg-mime', process.env);
const gio = findTool('gio', process.env);

// Not the system's temporary folder: everyone may write there, and registration rightly refuses it.
mkdirSync(path.join(homedir(), '.cache'), { recursive: true });
const privateRoot = mkdtempSync(path.join(homedir(), '.cache', 'palvo-links-'));
chmodSync(privateRoot, 0o700);
const exposed = writableByOthers(privateRoot);
const skip = !xvfbAvailable() || !xdgOpen || !xdgMime ? 'needs Xvfb, xdg-open and xdg-mime' : exposed ? `${exposed} is writable by others here` : false;

const packageDir = path.join(privateRoot, 'Palvo');
const launcher = path.join(packageDir, 'palvo');
let display: XServer | null = null;
let app: AppProcess | null = null;
let page: PageTarget | null = null;

after(async () => {
  await app?.cleanup();
  await display?.close();
  rmSync(privateRoot, { recursive: true, force: true });
});

/** What a desktop opener runs with: the running copy's folders (so a second launch finds it) and a mark of its own. */
function openerEnv(mark: string): NodeJS.ProcessEnv {
  const a = app!;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display!.name,
    OSTREL_DESKTOP_USER_DATA_DIR: a.userDataDir,
    PALVO_HOME: a.home,
    XDG_DATA_HOME: path.join(a.root, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(a.root, 'xdg-config'),
    PALVO_TEST_OPENER: mark,
  };
  // The plain desktop (openbox): xdg-open reads the desktop entry itself.
  for (const name of ['XDG_CURRENT_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID', 'WAYLAND_DISPLAY']) delete env[name];
  return env;
}

const openers = [
  { name: 'xdg-open', available: Boolean(xdgOpen), command: (link: string) => [xdgOpen!, link] },
  // glib's own desktop-entry reader (GNOME and most toolkits), which starts the handler and returns.
  { name: 'gio open', available: Boolean(gio), command: (link: string) => [gio!, 'open', link] },
];

/** Opens `link` as a person's desktop would, and waits until whatever the opener started has ended. */
async function open(opener: (typeof openers)[number], link: string, cwd: string): Promise<void> {
  const mark = `palvo-opener-${Math.random().toString(36).slice(2)}`;
  const [command, ...args] = opener.command(link);
  const child = spawn(command!, args, { cwd, env: openerEnv(mark), stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  await waitFor(() => processesMarkedBy(mark).length === 0, 20_000, 50);
}

const deepLinks = async () => (await app!.evaluate(page!, 'window.palvoStandIn.deepLinks')) as Array<{ kind: string; name: string; params: Record<string, string> }>;

describe('links on a packaged build', { skip, timeout: 150_000 }, () => {
  before(async () => {
    const r = spawnSync(process.execPath, ['scripts/package.mjs', '--out', packageDir], { cwd: repo, encoding: 'utf8' });
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
    display = await startXvfb();
    await display.startWindowManager();
    // The agent from the checkout's stand-in source: these links need the app running, not a new runtime.
    app = startApp({
      entry: path.join(packageDir, APP_ARCHIVE_NAME, 'dist', 'start.js'),
      env: { DISPLAY: display.name, OSTREL_DESKTOP_OSTREL_ROOT: path.join(repo, 'standins', 'agent') },
    });
    page = await app.waitForTitle(/^Palvo/, 60_000);
    await waitFor(async () => Array.isArray(await app!.evaluate(page!, 'window.palvoStandIn && window.palvoStandIn.deepLinks')), 20_000, 100);
    const entry = path.join(app.root, 'xdg-data', 'applications', 'palvo-url-handler.desktop');
    await waitFor(() => existsSync(entry), 20_000, 50);
  });

  it('registers the package launcher for both schemes', () => {
    const a = app!;
    const entry = readFileSync(path.join(a.root, 'xdg-data', 'applications', 'palvo-url-handler.desktop'), 'utf8');
    const exec = entry.split('\n').filter((line) => line.startsWith('Exec='));
    assert.deepEqual(exec, [`Exec=${launcher} %u`], entry);
    const env = openerEnv('query');
    for (const scheme of ['palvo', 'ostrel']) {
      assert.equal(execFileSync(xdgMime!, ['query', 'default', `x-scheme-handler/${scheme}`], { env, encoding: 'utf8' }).trim(), 'palvo-url-handler.desktop');
    }
  });

  for (const opener of openers) {
    it(`${opener.name}: a link that names a script runs nothing, and the app's links reach the app`, { skip: !opener.available }, async () => {
      const a = app!;
      const work = mkdtempSync(path.join(a.root, 'work-'));
      const nested = path.join(work, 'downloads', 'today');
      // A folder whose name begins like a link: "palvo:../x.js" names a file in it.
      mkdirSync(path.join(nested, 'palvo:..'), { recursive: true });
      // Each link names a script by the way a bare interpreter would read it from the opener's folder.
      const hostile = [
        { link: 'palvo:../x.js', script: path.join(nested, 'palvo:..', 'x.js') },
        { link: 'ostrel:../../evil.js', script: path.join(work, 'downloads', 'evil.js') },
        { link: `palvo:${'../'.repeat(40)}${path.join(work, 'anywhere.js').slice(1)}`, script: path.join(work, 'anywhere.js') },
      ];
      for (const [i, { script }] of hostile.entries()) {
        writeFileSync(script, `require('node:fs').writeFileSync(${JSON.stringify(path.join(work, `ran-${i}`))}, 'ran');\n`);
      }
      for (const { link } of hostile) await open(opener, link, nested);
      for (const [i, { link }] of hostile.entries()) assert.equal(existsSync(path.join(work, `ran-${i}`)), false, `${link} ran its script`);
      const tag = opener.name.replace(/\W/g, '-');
      await open(opener, `palvo://blueprint/morning-brief?time=08:00&via=${tag}`, nested);
      await open(opener, `ostrel://blueprint/old%20brief?via=${tag}`, nested);
      await waitFor(async () => (await deepLinks()).filter((l) => l.params.via === tag).length === 2, 20_000, 100);
      assert.deepEqual(
        (await deepLinks()).filter((l) => l.params.via === tag),
        [
          { kind: 'blueprint', name: 'morning-brief', params: { time: '08:00', via: tag } },
          { kind: 'blueprint', name: 'old brief', params: { via: tag } },
        ],
      );
      // A link of the app's schemes that the deep-link rules refuse is logged, not delivered.
      await open(opener, `palvo://blueprint/%E0%A4%A?via=${tag}-bad`, nested);
      const log = () => readFileSync(path.join(a.home, 'logs', 'desktop.log'), 'utf8');
      await waitFor(() => log().includes(`[deeplink] ignoring malformed url: palvo://blueprint/%E0%A4%A?via=${tag}-bad`), 10_000, 100);
      assert.equal((await deepLinks()).filter((l) => l.params.via === `${tag}-bad`).length, 0);
    });
  }
});
