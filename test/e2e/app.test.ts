// The real app end to end: headless Chromium, the stand-in agent and the stand-in page, as npm start runs them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startApp, waitForNoLeftovers, type AppProcess, type PageTarget } from '../support/app-process.js';
import { STARTUP_MARK_NAMES, parseStartupMarks } from '../../src/core/startup-marks.js';
import { errorMessage } from '../../src/core/errors.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * The shape the tests expect of window.palvoStandIn. The cast from evaluate() checks nothing at
 * run time, so a field counts as present only once an assertion has read it.
 */
interface StandInState {
  connection: { baseUrl: string; mode: string; authMode: string; token: string; wsUrl: string; source: string } | null;
  status: { profile?: string; auth_required?: boolean } | null;
  sessions: { sessions?: unknown[] } | null;
  wsOpen: boolean;
  error: string | null;
}

async function servedToken(baseUrl: string): Promise<string> {
  const page = await (await fetch(`${baseUrl}/`)).text();
  // The group takes in the quotes, so JSON.parse can decode the literal with its escapes: "abc" in
  // the page gives abc. The match ends at the first inner quote, so a token holding an escaped
  // quote would not match.
  const match = /window\.__OSTREL_SESSION_TOKEN__ = ("[^"]*");/.exec(page);
  assert.ok(match, 'the backend serves its token on its page');
  return JSON.parse(match[1]!) as string;
}

/**
 * Gives each test an app of its own and registers the cleanup before the body runs, so a failed
 * assertion still ends the app. A failure is thrown again with the window titles, the app's output
 * and the last 40 lines of the desktop log, gathered while the home folder still exists.
 */
function appTest(name: string, body: (app: AppProcess) => Promise<void>, options: { args?: string[]; env?: Record<string, string> } = {}) {
  test(name, { timeout: 50_000 }, async (t) => {
    const app = startApp(options);
    t.after(() => app.cleanup());
    try {
      await body(app);
    } catch (error) {
      // The second handler covers a browser that is already gone: a failed pages() must not
      // replace the error being reported.
      const titles = await app.pages().then((pages) => pages.map((p) => p.title).join(' | '), () => '(no browser)');
      let log = '(no log)';
      try {
        log = readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8').split('\n').slice(-40).join('\n');
      } catch {
        // Not written yet.
      }
      throw new Error(`${errorMessage(error)}\n--- windows: ${titles}\n--- app output ---\n${app.output()}\n--- desktop log ---\n${log}`);
    }
  });
}

appTest('the app comes up connected, its page holds the adopted token, media streams, and SIGTERM leaves nothing running', async (app) => {
  // The pattern also accepts the error title, so a failed connection shows up at once in the next
  // assertion instead of using up the wait.
  const page = await app.waitForTitle(/^Palvo — (connected|error)/);
  assert.equal(page.title, 'Palvo — connected');
  assert.match(page.url, /^file:\/\/.*\/standins\/web\/index\.html$/);

  const state = (await app.evaluate(page, 'window.palvoStandIn')) as StandInState;
  assert.equal(state.error, null);
  assert.equal(state.wsOpen, true);
  const connection = state.connection!;
  assert.match(connection.baseUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.deepEqual([connection.mode, connection.source, connection.authMode], ['local', 'local', 'token']);
  // The token is fetched afresh from the backend, which shows that the page holds the one now
  // being served and not merely some token.
  assert.equal(connection.token, await servedToken(connection.baseUrl));
  assert.equal(connection.wsUrl, `${connection.baseUrl.replace('http:', 'ws:')}/api/ws?token=${encodeURIComponent(connection.token)}`);
  // Its REST calls went through the API proxy: a public route and one that needs the session header.
  assert.equal(state.status?.profile, 'default');
  assert.equal(state.sessions?.sessions?.length, 3);

  // A palvo-media URL in the page reaches the file through the loopback media server, by ranges.
  const clip = path.join(app.root, 'clip.wav');
  // The file is 14 bytes long. Range ends are inclusive, so bytes 4-7 are the four after RIFF,
  // "0123", and the total in content-range is 14.
  writeFileSync(clip, Buffer.from('RIFF0123456789'));
  const media = (await app.evaluate(
    page,
    `fetch('palvo-media://media/' + encodeURIComponent(${JSON.stringify(clip)}), { headers: { Range: 'bytes=4-7' } })
       .then(async (r) => [r.status, r.headers.get('content-range'), r.headers.get('content-type'), await r.text()])`,
  )) as unknown[];
  assert.deepEqual(media, [206, 'bytes 4-7/14', 'audio/wav', '0123']);

  // Counted before the quit: the empty list expected afterwards proves something only if
  // leftovers() did find these processes while they ran.
  const backendPids = app.leftovers();
  assert.ok(backendPids.length > 1, 'the browser and the backend run while the app runs');
  app.child.kill('SIGTERM');
  assert.deepEqual(await app.exit, { code: 0, signal: null });
  assert.deepEqual(await waitForNoLeftovers(app), []);
  assert.match(app.output(), /\[ostrel\] home folder .*; headless/);
  // The cold start left one mark per phase in the desktop log, the entry's first.
  const lines = readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8').split('\n');
  const marks = parseStartupMarks(lines);
  for (const name of STARTUP_MARK_NAMES) {
    // The space after the name keeps a mark from also counting lines of another whose name merely
    // begins the same way.
    assert.equal(lines.filter((l) => l.includes(`[startup] mark ${name} `)).length, 1, name);
  }
  // The entry is compared with itself too, hence <= and not <. A mark that was not parsed is
  // undefined, which makes the comparison false and fails the test.
  assert.ok(STARTUP_MARK_NAMES.every((name) => marks.entry! <= marks[name]!));
});

appTest('a second copy hands over and quits; closing the last window quits the app with nothing left', async (app) => {
  const page = await app.waitForTitle(/^Palvo — (connected|error)/);
  assert.equal(page.title, 'Palvo — connected');
  // Both folders are the first copy's, which is how the second one comes to find it running. With
  // folders of its own it would start as a separate app.
  const second = startApp({ env: { OSTREL_DESKTOP_USER_DATA_DIR: app.userDataDir, PALVO_HOME: app.home } });
  try {
    assert.deepEqual(await second.exit, { code: 0, signal: null });
    assert.match(second.output(), /another Palvo copy is running/);
  } finally {
    await second.cleanup();
  }
  assert.equal(app.child.exitCode, null, 'the first copy keeps running');

  // No signal is sent here, so the exit below can come only from the app's reaction to its last
  // window closing.
  await app.send(page, 'Page.close');
  assert.deepEqual(await app.exit, { code: 0, signal: null });
  assert.deepEqual(await waitForNoLeftovers(app), []);
});

/** Asks the page's bridge for a pooled profile's backend and answers the profile it serves. */
async function connectPooled(app: AppProcess, page: PageTarget, profile: string): Promise<string> {
  // JSON.stringify turns the profile into a quoted literal inside the evaluated source.
  const connection = (await app.evaluate(page, `window.ostrelDesktop.getConnection(${JSON.stringify(profile)}).then((c) => c.profile)`)) as string;
  return connection;
}

// The stand-in's modes apply to every backend the app starts, the pooled one included.
for (const { mode, name } of [
  { mode: 'ignore-sigterm', name: 'backends that ignore SIGTERM, primary and pooled,' },
  { mode: 'orphan-helper', name: 'helpers left in the groups of backends that ended on SIGTERM, primary and pooled,' },
]) {
  appTest(
    `${name} are forced at the end of quit, so nothing outlives the app`,
    async (app) => {
      const page = await app.waitForTitle(/^Palvo — (connected|error)/);
      assert.equal(page.title, 'Palvo — connected');
      // The pooled backend has to be up before SIGTERM, since the log check below expects two
      // forced groups: the primary's and this one's.
      assert.equal(await connectPooled(app, page, 'work'), 'work');
      app.child.kill('SIGTERM');
      assert.deepEqual(await app.exit, { code: 0, signal: null });
      // The groups were killed before the app ended; a busy machine may take a while to tear them down.
      assert.deepEqual(await waitForNoLeftovers(app), []);
      const log = readFileSync(path.join(app.home, 'logs', 'desktop.log'), 'utf8');
      // With no match at all, match() gives null and the optional chaining makes it undefined, so
      // the assertion fails with its own message instead of a TypeError.
      assert.equal(log.match(/still running at the end of quit; forced its process group to end/g)?.length, 2, 'both groups were forced');
    },
    { env: { OSTREL_STANDIN_MODE: mode } },
  );
}
