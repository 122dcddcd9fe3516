// Workspace services in the real app, through the real bridge: requests a page can make that must not
// stall the app, shells that must end when closed, and the modes of what the app keeps for the person.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, waitForNoLeftovers, type AppProcess, type PageTarget } from '../support/app-process.js';
import sharp from 'sharp';
import { findTool } from '../../src/platform/system/system-tools.js';
import { waitFor } from '../support/wait-for.js';
import { errorMessage } from '../../src/core/errors.js';
import { guardLeaks } from '../support/leak-guard.js';
import { within } from '../support/within.js';
import { sessionMembers } from '../support/session-members.js';

// Puts the running app under requests that could hang it or leave things behind, and checks the
// result from the page and from the system. answerWithin turns each bridge call into a value, an
// error message or a timeout text, so a refusal and a hang look different in a comparison.
// hupIgnoringShell makes the hardest shell to close, and sessionMembers shows whether anything in
// its session still lives. Each test starts an app of its own, and withOutput adds that app's
// output to a failure.
guardLeaks();

/**
 * Looked up once when the tests load; without this tool the picture test is skipped, because it
 * has no way to make a HEIC file.
 */
const heifEncoder = findTool('heif-enc', process.env);

interface TerminalRecord {
  id: string;
  output: string;
  exit: { code: number; signal: number | null } | null;
}

/** A request's answer, or its failure's message, or "no answer" after `ms`. */
async function answerWithin(app: AppProcess, page: PageTarget, call: string, ms = 10_000): Promise<unknown> {
  // Both outcomes resolve, so a rejection in the page arrives as an `error` field to compare and
  // does not throw here.
  const asked = app.evaluate(page, `${call}.then((value) => ({ value }), (error) => ({ error: error.message }))`);
  return within(asked, ms, 'no answer');
}

/**
 * Starts a shell that ignores the hangup signal, keeps a background job and prints without end,
 * and returns once all of that is running. The shell's own pid is returned as `sid`, for looking
 * up the members of the session it leads.
 */
async function hupIgnoringShell(app: AppProcess, page: PageTarget): Promise<{ id: string; sid: number }> {
  const { id } = (await app.evaluate(page, `window.palvoStandIn.runTerminal('')`)) as TerminalRecord;
  const record = async () => (await app.evaluate(page, `window.palvoStandIn.terminals[${JSON.stringify(id)}]`)) as TerminalRecord;
  // Typed once the shell shows its prompt, as a person would.
  await until('the prompt', async () => (await record()).output !== '');
  // The trap comes first because an ignored signal stays ignored in the processes started
  // afterwards, so the background sleep survives a hangup too. The endless ticks would reveal
  // output still reaching the page after a close.
  await app.evaluate(page, `window.ostrelDesktop.terminal.write(${JSON.stringify(id)}, "trap '' HUP; echo PID=$$.; sleep 1000 & while :; do echo tick; sleep 0.2; done\\r")`);
  let sid = 0;
  let output = '';
  await waitFor(async () => {
    output = (await record()).output;
    // Digits are required after `PID=`, so the echoed command does not count, and a later `tick`
    // proves that the loop has begun. Until both are there the value is 0 and the wait goes on.
    sid = Number(/PID=(\d+)\.[\s\S]*tick/.exec(output)?.[1] ?? 0);
    return sid > 0;
  }, 20_000).catch(() => assert.fail(`the shell printed no pid: ${JSON.stringify(output)}`));
  return { id, sid };
}

/** `waitFor` that names what it waited for. */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  // Any rejection of the wait ends up as this one message, including an error thrown by the check
  // itself.
  await waitFor(check, timeoutMs).catch(() => assert.fail(`timed out waiting for ${what}`));
}

function withOutput(app: AppProcess, body: () => Promise<void>): Promise<void> {
  return body().catch((error: unknown) => {
    throw new Error(`${errorMessage(error)}\n--- app output ---\n${app.output()}`);
  });
}

test('a page cannot freeze the app, keep a closed shell alive or open shells without end', { timeout: 90_000 }, async (t) => {
  const app = startApp({ env: { OSTREL_DESKTOP_SHELL: '/bin/sh' } });
  t.after(() => app.cleanup());
  await withOutput(app, async () => {
    const main = await app.waitForTitle(/^Palvo — (connected|error)/, 40_000);
    assert.equal(main.title, 'Palvo — connected');

    // Node's recursive mkdir never returns under /proc: the app answers, and goes on answering.
    for (const folder of ['/proc/1/x', '/sys/palvo', '/dev/palvo']) {
      // The answer has to come within answerWithin's ten seconds; a stalled main process would
      // give `no answer`, which does not equal the expected error.
      assert.deepEqual(await answerWithin(app, main, `window.ostrelDesktop.settings.setDefaultProjectDir(${JSON.stringify(folder)})`), {
        error: 'Could not create directory: Palvo does not create folders there.',
      });
    }
    // A refused folder must not have been stored either, so the setting still reads null after all
    // three attempts.
    assert.deepEqual(await answerWithin(app, main, 'window.ostrelDesktop.settings.getDefaultProjectDir().then((info) => info.dir)'), { value: null });

    // A closed shell that ignores HUP ends with its jobs; nothing it prints after the close reaches the page.
    const closed = await hupIgnoringShell(app, main);
    // The shell and its background sleep make at least two; the short sleep of the loop may add a
    // third.
    assert.ok(sessionMembers(closed.sid).length >= 2);
    assert.deepEqual(await answerWithin(app, main, `window.ostrelDesktop.terminal.dispose(${JSON.stringify(closed.id)})`), { value: true });
    // Measured once dispose has answered, and compared only after the session is gone and the exit
    // is recorded. With a tick every 0.2 seconds, output still passing through in between would
    // make the text longer.
    const printed = ((await app.evaluate(main, `window.palvoStandIn.terminals[${JSON.stringify(closed.id)}]`)) as TerminalRecord).output.length;
    // Waits for the whole session and not just the shell, so a background job left running would
    // fail the test.
    await until('the closed session to end', () => sessionMembers(closed.sid).length === 0);
    await until('the end event', async () => ((await app.evaluate(main, `window.palvoStandIn.terminals[${JSON.stringify(closed.id)}]`)) as TerminalRecord).exit !== null);
    const after = (await app.evaluate(main, `window.palvoStandIn.terminals[${JSON.stringify(closed.id)}]`)) as TerminalRecord;
    assert.equal(after.output.length, printed, 'no output after the close');

    // At most 32 shells: the 33rd start is refused in words; the app still answers.
    const starts = (await app.evaluate(main, `Promise.allSettled(Array.from({ length: 33 }, () => window.ostrelDesktop.terminal.start({}))).then((all) => all.map((r) => r.status === 'fulfilled' ? r.value.id : r.reason.message))`)) as string[];
    // Each result is either a terminal id, 36 characters of hex digits and dashes, or a refusal's
    // message. The 33 starts are made together, so the limit has to hold for requests that
    // overlap, and exactly one may be refused.
    const refused = starts.filter((s) => !/^[0-9a-f-]{36}$/.test(s));
    assert.deepEqual(refused, ['Palvo already has 32 terminals open. Close one, then try again.']);
    // The 32 open shells are closed again, because the quit check below has to start one more
    // under the same limit.
    for (const id of starts.filter((s) => s !== refused[0])) await app.evaluate(main, `window.ostrelDesktop.terminal.dispose(${JSON.stringify(id)})`);

    // Quit sends HUP and kills what is left at the end of the process.
    const open = await hupIgnoringShell(app, main);
    app.child.kill('SIGTERM');
    await app.exit;
    await until('the open session to end after quit', () => sessionMembers(open.sid).length === 0, 10_000);
    assert.deepEqual(await waitForNoLeftovers(app), []);
  });
});

// The encoder is asserted non-null inside, which holds because the test is skipped without it.
test('chat pictures: HEIC shows through the system decoder, a picture beyond 50 megapixels is no image', { skip: !heifEncoder, timeout: 60_000 }, async (t) => {
  const app = startApp();
  t.after(() => app.cleanup());
  await withOutput(app, async () => {
    const main = await app.waitForTitle(/^Palvo — (connected|error)/, 40_000);
    const source = path.join(app.root, 'source.png');
    writeFileSync(source, await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2050c0' } }).png().toBuffer());
    execFileSync(heifEncoder!, ['-o', path.join(app.root, 'photo.heic'), source], { stdio: 'ignore' });
    // 16000 by 16000: 0.8 MB on disk, about 1 GB decoded.
    writeFileSync(path.join(app.root, 'scan.tiff'), await sharp({ create: { width: 16000, height: 16000, channels: 3, background: '#ffffff' } }).tiff({ compression: 'deflate' }).toBuffer());
    // 23 characters is the exact length of `data:image/jpeg;base64,`, enough to tell the picture's
    // type without carrying its data back. Decoding gets 30 seconds instead of the usual 10.
    const read = (name: string) => answerWithin(app, main, `window.ostrelDesktop.readImageDataUrl(${JSON.stringify(path.join(app.root, name))}).then((url) => url.slice(0, 23))`, 30_000);
    // The HEIC file comes back as a JPEG, so the page gets a format it can draw.
    assert.deepEqual(await read('photo.heic'), { value: 'data:image/jpeg;base64,' });
    // 16000 times 16000 is 256 million pixels, well over the limit, although the compressed file
    // itself is small.
    assert.deepEqual(await read('scan.tiff'), { error: 'This picture format cannot be shown on this computer.' });
    app.child.kill('SIGTERM');
    await app.exit;
  });
});

test('what the app keeps for the person is theirs alone: the user-data folder, settings files and pictures', { timeout: 60_000 }, async (t) => {
  // An earlier copy left the folder open to others: it is tightened at start.
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-e2e-'));
  const userData = path.join(root, 'user-data');
  mkdirSync(userData);
  // Left readable by others on purpose: the loop over the folder below expects this older file to
  // be tightened too, not only files the app writes new.
  writeFileSync(path.join(userData, 'palvo-account.json'), '{}', { mode: 0o644 });
  // Set in a separate step because a mode given to mkdir is reduced by the umask, while chmod
  // applies it exactly.
  chmodSync(userData, 0o755);
  const app = startApp({ root });
  t.after(() => app.cleanup());
  await withOutput(app, async () => {
    const main = await app.waitForTitle(/^Palvo — (connected|error)/, 40_000);
    const project = realpathSync(app.root);
    // Neither `projects` nor `p` exists yet, so this also covers creating nested folders. Saving
    // the choice is what should produce project-dir.json.
    assert.deepEqual(await answerWithin(app, main, `window.ostrelDesktop.settings.setDefaultProjectDir(${JSON.stringify(path.join(project, 'projects', 'p'))})`), { value: { dir: path.join(project, 'projects', 'p') } });
    const picture = (await answerWithin(app, main, 'window.ostrelDesktop.saveImageBuffer(new Uint8Array([137, 80, 78, 71]), "png")')) as { value: string };
    // The mask drops the file type bits, so 0o100600 compares as 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    assert.equal(mode(app.userDataDir), 0o700);
    assert.equal(mode(path.join(app.userDataDir, 'composer-images')), 0o700);
    assert.equal(mode(picture.value), 0o600);
    // Looks at files directly in the folder; subfolders are passed over, and the pictures folder
    // has its own check above.
    for (const name of readdirSync(app.userDataDir)) {
      const full = path.join(app.userDataDir, name);
      if (statSync(full).isFile()) assert.equal(mode(full), 0o600, name);
    }
    // Makes sure the loop had the settings file to look at, so it cannot pass merely because
    // nothing was saved.
    assert.ok(readdirSync(app.userDataDir).includes('project-dir.json'));
    app.child.kill('SIGTERM');
    await app.exit;
  });
});
