// The sign-in's system opener: an opener that refuses the address (xdg-open's exit 3 without a usable
// desktop) fails the sign-in at once; one still running after the short window has taken it over.
// The xdg-open here is a stand-in script on PATH; no address reaches the real one.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createXdgShellOpen } from '../../src/platform/system/shell-open.js';
import { checkedOpener, privateSigninOpener } from '../../src/app/compose-account.js';
import { findTool } from '../../src/platform/system/system-tools.js';
import { waitFor } from '../support/wait-for.js';
import { runSignin } from '../../src/account/auth-loopback.js';
import { DEFAULT_BROWSER_MESSAGE, SIGNIN_OPENER_WINDOW_MS, SigninBrowserError, openSigninBrowser } from '../../src/account/signin-browser.js';

const root = mkdtempSync(join(tmpdir(), 'palvo-opener-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Puts a script named xdg-open in a folder of its own, which appends its arguments to the calls
 * file and then runs body; the exit status or running time of body is what the code under test
 * sees. The name must be new for each call, since mkdirSync throws on an existing folder. The
 * folder comes first in PATH so that the script wins over an installed xdg-open, while the system
 * folders stay for commands such as sleep.
 */
function opener(name: string, body: string): { env: Record<string, string>; calls: string } {
  const bin = join(root, name);
  mkdirSync(bin);
  const calls = join(root, `${name}.calls`);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> "${calls}"\n${body}\n`);
  // A newly written file has no execute bit, and without one the script could not be started.
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { env: { PATH: `${bin}:/usr/bin:/bin`, HOME: root }, calls };
}

describe('checked system opener', () => {
  it('rejects a refusal within the window and passes a hand-over', async () => {
    const refusing = opener('refusing', 'exit 3');
    const open = checkedOpener(createXdgShellOpen({ env: refusing.env }));
    const t0 = Date.now();
    await assert.rejects(
      openSigninBrowser('https://palvo.example/desktop/signin?port=1&state=s', { openExternal: open }),
      (e: SigninBrowserError) => e instanceof SigninBrowserError && e.message === DEFAULT_BROWSER_MESSAGE,
    );
    // Being faster than the window shows that the exit status decided, not the window running out.
    assert.ok(Date.now() - t0 < SIGNIN_OPENER_WINDOW_MS);
    // The address must arrive whole: a shell that read the & as its own operator would have cut it
    // after port=1.
    assert.equal(readFileSync(refusing.calls, 'utf8').trim(), 'https://palvo.example/desktop/signin?port=1&state=s');

    const quick = opener('quick', 'exit 0');
    assert.equal(await checkedOpener(createXdgShellOpen({ env: quick.env }))('https://palvo.example/'), undefined);

    // The script must outlast the window, so this case holds only while SIGNIN_OPENER_WINDOW_MS is
    // below three seconds. The open then resolves because the window ends, not because of an exit.
    const running = opener('running', 'sleep 3');
    const t1 = Date.now();
    await checkedOpener(createXdgShellOpen({ env: running.env }))('https://palvo.example/');
    // The 50 ms of slack allow for the rounding between timers and the clock.
    assert.ok(Date.now() - t1 >= SIGNIN_OPENER_WINDOW_MS - 50);

    // PATH names only a folder that doesn't exist, so an xdg-open installed on the machine can't
    // be found either.
    const none = createXdgShellOpen({ env: { PATH: join(root, 'nothing-here'), HOME: root } });
    await assert.rejects(checkedOpener(none)('https://palvo.example/'), /xdg-open is not installed/);
  });

  it('ends a sign-in at once when the system refuses to open its page', async () => {
    const refusing = opener('refusing-run', 'exit 3');
    const open = checkedOpener(createXdgShellOpen({ env: refusing.env }));
    // Answers every request with 503, so the sign-in needs no network and gets nothing useful from
    // the gateway.
    const noFetch = (async () => new Response('{}', { status: 503 })) as typeof fetch;
    const t0 = Date.now();
    await assert.rejects(
      runSignin({
        siteUrl: 'https://palvo.example',
        gatewayUrl: 'https://gateway.palvo.example',
        deviceId: 'device-0123456789abcdef',
        fetchImpl: noFetch,
        // A regressed opener would otherwise hold the sign-in for its full 15 minutes.
        timeoutMs: 10_000,
        openBrowser: (url) => openSigninBrowser(url, { openExternal: open }),
      }),
      (e: SigninBrowserError) => e.code === 'browser',
    );
    // Five seconds is half of timeoutMs, so a sign-in that ended only by its timeout would fail
    // here.
    assert.ok(Date.now() - t0 < 5_000);
  });
});

describe('private hand-off of the sign-in page', () => {
  const URL_WITH_STATE = 'https://palvo.example/desktop/signin?port=1&state=the-nonce';
  /** A data folder with one desktop entry and an xdg-mime that names it as the handler of https links. */
  function handler(name: string, exec: string): { env: Record<string, string>; calls: string } {
    // This comes first because opener creates the bin folder that xdg-mime is written into below.
    const base = opener(name, 'exit 0');
    const bin = join(root, name);
    const data = join(root, `${name}-data`);
    mkdirSync(join(data, 'applications'), { recursive: true });
    writeFileSync(join(data, 'applications', 'test-browser.desktop'), `[Desktop Entry]\nType=Application\nName=Browser\nExec=${exec} %u\n`);
    // Answers only when the third argument is the https scheme, as in "xdg-mime query default
    // x-scheme-handler/https". For other questions it prints nothing and exits with a failure.
    writeFileSync(join(bin, 'xdg-mime'), '#!/bin/sh\n[ "$3" = x-scheme-handler/https ] && echo test-browser.desktop\n');
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    // XDG_DATA_DIRS points at a folder that doesn't exist, which keeps the machine's own desktop
    // entries out of the lookup.
    return { env: { ...base.env, XDG_DATA_HOME: data, XDG_DATA_DIRS: join(root, 'none') }, calls: base.calls };
  }

  it('hands the page over in a file only this user can read, and removes it on release', { skip: !findTool('gio', process.env) && 'needs gio' }, async () => {
    const args = join(root, 'browser-args');
    const browser = join(root, 'browser.sh');
    // Written aside and moved in whole: the test may look between the file's creation and its write.
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}.part' && mv '${args}.part' '${args}'\n`);
    chmodSync(browser, 0o755);
    const h = handler('private', browser);
    const lines: string[] = [];
    const handOff = await privateSigninOpener(createXdgShellOpen({ env: h.env }), (l) => void lines.push(l))(URL_WITH_STATE);
    assert.equal(handOff?.private, true);
    // The browser script runs as a separate process, so its argument file may appear only after
    // the hand-off has returned.
    await waitFor(() => existsSync(args), 5_000);
    // The script prints one argument a line, so an empty rest means that the browser was given the
    // page's path and nothing else.
    const [page, ...rest] = readFileSync(args, 'utf8').trim().split('\n');
    assert.deepEqual(rest, []);
    // Command lines can usually be read by other users of the machine, so the state must not
    // appear there, only inside the file.
    assert.doesNotMatch(page!, /the-nonce/);
    // The mask drops the file-type bits that stat adds: 0o100600 becomes 0o600, read and write for
    // the owner alone. The folder's 0o700 likewise shuts others out.
    assert.equal(statSync(page!).mode & 0o777, 0o600);
    assert.equal(statSync(join(page!, '..')).mode & 0o777, 0o700);
    // The & of the query is written as &#38; in the attribute, and the browser turns it back when
    // it parses the page.
    assert.match(readFileSync(page!, 'utf8'), /<meta http-equiv="refresh" content="0;url=https:\/\/palvo\.example\/desktop\/signin\?port=1&#38;state=the-nonce">/);
    assert.throws(() => readFileSync(h.calls), /ENOENT/, 'xdg-open was never given the address');
    assert.deepEqual(lines, []);
    handOff!.release();
    // Release removes the folder as well as the page in it.
    assert.equal(existsSync(join(page!, '..')), false);
  });

  it('without a private way opens the page as before and says why', async () => {
    const cases = [
      { name: 'no-xdg-mime', env: opener('no-xdg-mime', 'exit 0').env, reason: /xdg-mime is not installed/ },
      // A snap's browser cannot read the user's temporary folder.
      { name: 'snap', env: handler('snap', '/snap/bin/firefox').env, reason: /runs as a snap/ },
    ];
    for (const c of cases) {
      // Only the snap case depends on gio; the other one still runs without it.
      if (c.name === 'snap' && !findTool('gio', process.env)) continue;
      const lines: string[] = [];
      const env = c.name === 'no-xdg-mime' ? { ...c.env, PATH: join(root, c.name) } : c.env;
      const handOff = await privateSigninOpener(createXdgShellOpen({ env }), (l) => void lines.push(l))(URL_WITH_STATE);
      assert.equal(handOff?.private, false, c.name);
      assert.match(lines.join('\n'), c.reason, c.name);
      // The fallback passes the full address, state included, to xdg-open exactly once; a second
      // call would add another line to the file.
      assert.equal(readFileSync(join(root, `${c.name}.calls`), 'utf8').trim(), URL_WITH_STATE, c.name);
    }
  });
});
