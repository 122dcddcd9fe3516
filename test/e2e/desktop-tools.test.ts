// The system's own tools in the real app, on a private desktop: a real zenity dialog answered with
// xdotool, a real clipboard round trip through xclip, and real notifications through notify-send and
// dunst on a session bus of its own; quit leaves none of their processes behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startApp, waitForNoLeftovers, type AppProcess, type PageTarget } from '../support/app-process.js';
import { desktopToolsAvailable, startDesktopSession, type DesktopSession } from '../support/desktop-session.js';
import { searchWindows } from '../support/xvfb.js';
import { waitFor } from '../support/wait-for.js';
import { errorMessage } from '../../src/core/errors.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/** A 2 by 1 PNG: one red pixel, one blue. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEklEQVR4nGP4z8DAwMDAwMDAAAAMAAFH3P7ZAAAAAElFTkSuQmCC', 'base64');

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  await waitFor(check, timeoutMs, 100).catch(() => assert.fail(`timed out waiting for ${what}`));
}

/** The X window of a dialog by its title, or null. */
function windowNamed(desktop: DesktopSession, title: string): string | null {
  return searchWindows({ ...process.env, ...desktop.env }, `^${title}$`)[0] ?? null;
}

/** The processes of this run still alive whose command is `tool`. */
function running(app: AppProcess, tool: string): number[] {
  return app.leftovers().filter((pid) => {
    try {
      return path.basename(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!) === tool;
    } catch {
      return false;
    }
  });
}

test('dialogs, the clipboard and notifications work on a desktop with the tools, and quit leaves none running', { skip: !desktopToolsAvailable(), timeout: 180_000 }, async (t) => {
  const desktop = await startDesktopSession();
  t.after(() => desktop.stop());
  const app = startApp({ env: desktop.env });
  t.after(() => app.cleanup());
  let main: PageTarget | null = null;
  try {
    main = await app.waitForTitle(/^Palvo — (connected|error)/, 60_000);
    assert.equal(main.title, 'Palvo — connected');
    const page = main;
    const evaluate = (expression: string) => app.evaluate(page, expression);

    // The "Add context" picker is zenity's file dialog; a person gives it a path and presses Enter.
    const picked = path.join(realpathSync(app.root), 'notes.txt');
    writeFileSync(picked, 'notes');
    await evaluate(`window.palvoStandIn.picked = null; window.ostrelDesktop.selectPaths({ multiple: false }).then((paths) => { window.palvoStandIn.picked = paths; }, (error) => { window.palvoStandIn.picked = String(error.message); }); true`);
    let dialog: string | null = null;
    await until('the zenity dialog', () => (dialog = windowNamed(desktop, 'Add context')) !== null);
    await new Promise((resolve) => setTimeout(resolve, 800));
    desktop.screenshot('/tmp/palvo-desktop-dialog.png');
    // Ctrl+L opens the location entry; the path is pasted, as a person may, so that a busy machine
    // loses no letter of it to the entry's completion. An entry that came up late gets it again.
    desktop.start('xclip', ['-selection', 'clipboard', '-i'], picked);
    const pickedYet = async () => (await evaluate('window.palvoStandIn.picked')) !== null;
    for (let attempt = 1; ; attempt++) {
      desktop.run('xdotool', ['windowactivate', '--sync', dialog!]);
      desktop.run('xdotool', ['key', 'ctrl+l']);
      await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
      desktop.run('xdotool', ['key', 'ctrl+a', 'ctrl+v']);
      await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
      desktop.run('xdotool', ['key', 'Return']);
      if (attempt === 5) break;
      if (await waitFor(pickedYet, 6_000, 100).then(() => true, () => false)) break;
      if (windowNamed(desktop, 'Add context') === null) break;
    }
    await until('the picked path', pickedYet);
    assert.deepEqual(await evaluate('window.palvoStandIn.picked'), [picked]);

    // The clipboard both ways: the page's text reaches xclip, xclip's picture reaches the page.
    assert.equal(await evaluate(`window.ostrelDesktop.writeClipboard('Palvo was here')`), true);
    // xclip takes the selection in the server it leaves behind: a read straight after may still get the old owner.
    await until('the text on the clipboard', () => desktop.run('xclip', ['-selection', 'clipboard', '-o']).toString() === 'Palvo was here');
    // xclip serves the picture from the background until the desktop ends.
    desktop.start('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], PNG);
    await until('the picture on the clipboard', () => desktop.run('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o']).toString().includes('image/png'));
    const saved = (await evaluate('window.ostrelDesktop.saveClipboardImage()')) as string;
    assert.deepEqual(readFileSync(saved), PNG);

    // A notification through dunst: a click on it brings the chat forward.
    await evaluate(`window.palvoStandIn.focused = []; window.ostrelDesktop.onFocusSession((id) => window.palvoStandIn.focused.push(id)); true`);
    assert.equal(await evaluate(`window.ostrelDesktop.notify({ title: 'The agent finished', body: 'Your build passed.', sessionId: 'chat-7' })`), true);
    await until('the notification on screen', () => desktop.displayedNotifications() === 1);
    desktop.screenshot('/tmp/palvo-desktop-notification.png');
    desktop.run('dunstctl', ['action', '0']);
    await until('the click to reach the page', async () => ((await evaluate('window.palvoStandIn.focused')) as string[]).length === 1);
    assert.deepEqual(await evaluate('window.palvoStandIn.focused'), ['chat-7']);

    // One left open, and an open dialog: quit ends both; the notification no one can answer goes away.
    assert.equal(await evaluate(`window.ostrelDesktop.notify({ title: 'Still waiting', body: 'Nobody clicked this.' })`), true);
    await until('the second notification', () => desktop.displayedNotifications() === 1);
    await evaluate(`window.ostrelDesktop.selectPaths({ title: 'Left open' }).catch(() => undefined); true`);
    await until('the second dialog', () => windowNamed(desktop, 'Left open') !== null);
    assert.equal(running(app, 'notify-send').length, 1);
    assert.equal(running(app, 'zenity').length, 1);
    app.child.kill('SIGTERM');
    await app.exit;
    // At once, not when dunst's own time-out (10 s) would end them.
    assert.deepEqual([...running(app, 'notify-send'), ...running(app, 'zenity')], []);
    assert.equal(desktop.displayedNotifications(), 0);
    assert.equal(windowNamed(desktop, 'Left open'), null);
    assert.deepEqual(await waitForNoLeftovers(app), []);
  } catch (error) {
    desktop.screenshot('/tmp/palvo-desktop-failed.png');
    throw new Error(`${errorMessage(error)}\n--- app output ---\n${app.output()}`);
  }
});
