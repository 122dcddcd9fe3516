// The clipboard through wl-copy/wl-paste under Wayland, xclip under X11.
import type { Availability, ClipboardPort } from '../port/desktop.js';
import { findTool, runTool, unavailable, type Env } from './system-tools.js';

/**
 * Serves both as the whole message when no tool can be used and as the opening of the message when
 * a write tool exits with a failure.
 */
const NONE = 'The clipboard is unavailable: neither xclip nor wl-copy is installed, or there is no display.';

/**
 * The two directions report failure differently: a failed write is unavailable, while a failed
 * read is still ok and carries null.
 */
interface Tools {
  write(mime: string, data: string | Buffer): Promise<Availability<true>>;
  read(mime: string): Promise<Availability<Buffer | null>>;
}

export function createSystemClipboard(options: { env: Env }): ClipboardPort {
  const { env } = options;
  // Each clipboard call picks its tool again from env. Wayland needs both wl-copy and wl-paste; if
  // either is missing, the choice falls through to xclip, which needs DISPLAY. Null means neither
  // route can be used.
  function tools(): Tools | null {
    if (env.WAYLAND_DISPLAY) {
      const copy = findTool('wl-copy', env);
      const paste = findTool('wl-paste', env);
      if (copy && paste) {
        return {
          write: async (mime, data) => {
            // wl-copy also leaves a process behind to serve the data, so it needs leavesServer
            // just as xclip does below.
            const r = await runTool(copy, ['--type', mime], { env, input: data, timeoutMs: 5000, leavesServer: true });
            return r.code === 0 ? { ok: true, value: true } : unavailable(`${NONE} (wl-copy ended with ${r.code ?? 'a signal'})`);
          },
          read: async (mime) => {
            // Without --no-newline, wl-paste may add a line break that was never copied.
            const r = await runTool(paste, ['--no-newline', '--type', mime], { env, timeoutMs: 5000 });
            // A non-zero exit becomes null, so a clipboard that lacks this type and a tool that
            // failed look the same to the caller.
            return { ok: true, value: r.code === 0 ? r.stdout : null };
          },
        };
      }
    }
    const xclip = env.DISPLAY ? findTool('xclip', env) : null;
    if (!xclip) return null;
    return {
      write: async (mime, data) => {
        // xclip forks a server that holds the selection (and its inherited output) until another
        // program takes it: waiting for its output to close would never answer.
        const r = await runTool(xclip, ['-selection', 'clipboard', '-t', mime, '-i'], { env, input: data, timeoutMs: 5000, leavesServer: true });
        return r.code === 0 ? { ok: true, value: true } : unavailable(`${NONE} (xclip ended with ${r.code ?? 'a signal'})`);
      },
      read: async (mime) => {
        const r = await runTool(xclip, ['-selection', 'clipboard', '-t', mime, '-o'], { env, timeoutMs: 5000 });
        return { ok: true, value: r.code === 0 ? r.stdout : null };
      },
    };
  }
  const write = async (mime: string, data: string | Buffer): Promise<Availability<true>> => {
    const t = tools();
    return t ? t.write(mime, data) : unavailable(NONE);
  };
  return {
    async readText() {
      const t = tools();
      if (!t) return unavailable(NONE);
      const r = await t.read('text/plain');
      // A null read becomes the empty string, so callers can't tell "no text" from "empty text";
      // only a missing tool comes back as unavailable.
      return r.ok ? { ok: true, value: r.value ? r.value.toString('utf8') : '' } : r;
    },
    writeText: (text) => write('text/plain', text),
    writeHtml: (html) => write('text/html', html),
    writeRtf: (rtf) => write('text/rtf', rtf),
    async readImagePng() {
      const t = tools();
      if (!t) return unavailable(NONE);
      const r = await t.read('image/png');
      if (!r.ok) return r;
      const png = r.value;
      // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG". The length test
      // demands something after the signature, and latin1 maps each byte to one character.
      // Anything else is reported as no image.
      const isPng = png !== null && png.length > 8 && png.subarray(1, 4).toString('latin1') === 'PNG';
      return { ok: true, value: isPng ? png : null };
    },
    writeImagePng: (png) => write('image/png', png),
    // xclip holds one type per selection owner: several at once cannot be written, nor an empty clipboard.
    write: async () => unavailable('Writing several clipboard formats at once is unavailable here: xclip serves one type.'),
    clear: async () => unavailable('Emptying the clipboard is unavailable here: xclip serves one type.'),
  };
}
