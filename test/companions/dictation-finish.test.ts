/*
 * Checks the path from a finished recording to text in a window, from the smallest rule outwards.
 * Pure functions come first, then cleanUp against a loopback HTTP server whose next answer is held
 * in a shared variable, then finishers built by createFinisher, whose transcription goes to a
 * child process or a stub. In the server group a test must set the answer before it sends a
 * request, and reads the request log afterwards. Finishers built by the pipeline helper run on a
 * fake clock, so a clipboard is put back when the test advances the time.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createHttpClient } from '../../src/platform/node-http-client.js';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  CLEANUP_PROMPT,
  MESSAGES,
  acceptCleanup,
  cleanUp,
  cleanupRequest,
  createFinisher,
  dictationFailureText,
  type ClipboardFormats,
  type DictationClipboard,
} from '../../src/companions/dictation-finish.js';
import type { FinishContext } from '../../src/companions/dictation.js';
import type { Availability } from '../../src/platform/port/desktop.js';
import { fetchJson } from '../../src/backend/backend-http.js';
import { startStandin, type StandinChild } from '../support/standin-agent.js';
import { FakeClock } from '../support/pet-doubles.js';
import { waitFor } from '../support/wait-for.js';
import { guardLeaks } from '../support/leak-guard.js';

guardLeaks();

/**
 * These 35 characters serve as the spoken words in all three groups, so expected lengths and
 * limits below are derived from them.
 */
const RAW = 'um meet on monday no i mean tuesday';

describe('clean-up rules', () => {
  test('accepting, error sentences and the request body', () => {
    // An empty answer gives back the raw words, so a model that returns nothing cannot erase what
    // was said.
    assert.equal(acceptCleanup('hi', ''), 'hi');
    assert.equal(acceptCleanup('hello there', 'Hello there.'), 'Hello there.');
    // Length is checked against the raw text: 500 characters for a 35-character transcript is
    // refused, while 12 for 11 passes above. This keeps a rambling answer from being typed in
    // place of the words.
    assert.equal(acceptCleanup(RAW, 'x'.repeat(500)), RAW);
    assert.equal(acceptCleanup(RAW, ' Meet on Tuesday. '), 'Meet on Tuesday.');
    // Failed requests arrive as "status: body". A JSON body gives up its detail field, a plain
    // body is used as it stands, and an empty body leaves just the status to report, as in
    // "Dictation failed (500).".
    assert.equal(dictationFailureText(new Error(`503: ${JSON.stringify({ detail: 'The speech model is loading. Try again soon.' })}`)), 'The speech model is loading. Try again soon.');
    assert.equal(dictationFailureText(new Error('500: boom')), 'boom');
    assert.equal(dictationFailureText(new Error('500: ')), 'Dictation failed (500).');
    assert.equal(dictationFailureText(new Error('plain')), 'plain');
    assert.equal(dictationFailureText(undefined), 'Dictation failed.');
    const body = cleanupRequest(RAW, ['Palvo', 'Ostrel'], 'palvo-pro') as { model: string; max_tokens: number; messages: { role: string; content: string }[]; tools?: unknown };
    // Comparing the key list pins both the order and the absence of extra fields, so adding a
    // field to the request makes this fail even when its value is undefined.
    assert.deepEqual(Object.keys(body), ['model', 'stream', 'temperature', 'max_tokens', 'messages']);
    // The token limit grows with the input: 100 plus 35 characters gives 135 here. The transcript
    // travels unaltered in the second message, apart from the instructions in the first.
    assert.deepEqual([body.model, body.max_tokens, body.messages[1].content, body.tools], ['palvo-pro', 100 + RAW.length, RAW, undefined]);
    // The dictionary line has to close the first message, with the names joined by a comma and a
    // space in the order given.
    assert.ok(body.messages[0].content.endsWith('\nSpell these names and words exactly like this: Palvo, Ostrel.'));
    assert.equal(CLEANUP_PROMPT.split('\n').length, 7);
    // The prompt must hold no em dash, and the check above fixes it at seven lines, so editing its
    // text can fail here without any change in logic.
    assert.ok(!CLEANUP_PROMPT.includes('\u2014'));
  });
});

describe('the clean-up against a loopback gateway', () => {
  let server: Server;
  let base = '';
  // Shared by the tests of this group and replaced whole before a request. The handler takes its
  // values once the request body is complete, so a later assignment does not alter an answer that
  // is already being held back.
  let script: { status: number; delayMs: number; content: string } = { status: 200, delayMs: 0, content: '' };
  const seen: { url?: string; headers: IncomingMessage['headers']; body: unknown }[] = [];
  // Counts over the whole group, not per test. The slow-answer test waits for exactly 1, so an
  // earlier request dropped by its client would upset it.
  let abandoned = 0;
  before(async () => {
    server = createServer((req, res) => {
      let raw = '';
      req.on('data', (d) => (raw += d));
      req.on('end', () => {
        // JSON.parse throws on an empty string, so a request without a body is recorded as null
        // instead of crashing the server.
        seen.push({ url: req.url, headers: req.headers, body: JSON.parse(raw || 'null') });
        const { status, delayMs, content } = script;
        // A held answer ends when the client walks away: that is counted, and nothing is written.
        const timer = setTimeout(() => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ choices: [{ message: { content } }] }));
        }, delayMs);
        // Close fires after a normal answer too, hence the writableEnded test: it is true once
        // end() has been called, so a completed answer is not counted. Clearing the timer matters
        // for the 600,000 ms answer, which would otherwise stay pending for ten minutes.
        res.on('close', () => {
          clearTimeout(timer);
          if (!res.writableEnded) abandoned++;
        });
      });
    });
    // Port 0 lets the system pick a free port, which is read back on the next line once listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // close() waits for open connections, and kept-alive ones from fetch could hold it up, so they
  // are dropped straight after. The callback then ends the hook.
  after(() => new Promise((r) => (server.close(() => r(undefined)), server.closeAllConnections())));
  // A function and not a constant, because base is still empty while the group is being declared
  // and gets its value in the before hook.
  const account = () => ({ token: 'tok-1', gatewayUrl: base, model: 'palvo-pro' });

  test('a tidy answer is typed; headers and route as the service expects', async () => {
    script = { status: 200, delayMs: 0, content: ' Meet on Tuesday. ' };
    assert.equal(await cleanUp(RAW, { account: account(), dictionary: [], log: () => undefined }), 'Meet on Tuesday.');
    const last = seen.at(-1)!;
    // Node lower-cases incoming header names, so they are looked up that way whatever case the
    // client used.
    assert.deepEqual([last.url, last.headers.authorization, last.headers['x-palvo-voice'], last.headers['x-palvo-private']], ['/v1/chat/completions', 'Bearer tok-1', '1', '1']);
  });

  test('refusals, a slow answer, no connection and no account all type the raw words', async () => {
    // Each refusal carries a well-formed body with content, so the status has to decide the
    // outcome. The single log line names that status, which shows that the request was not
    // repeated or reported twice.
    for (const status of [402, 403, 429, 500, 503]) {
      script = { status, delayMs: 0, content: 'x' };
      const lines: string[] = [];
      assert.equal(await cleanUp(RAW, { account: account(), dictionary: [], log: (l) => lines.push(l) }), RAW);
      assert.deepEqual(lines, [`[dictation] clean-up answered ${status}; pasting the raw transcript`]);
    }
    // A gateway that never answers: the request is given up on its own 2 s time-out (the time-out
    // asked of AbortSignal, not the wall clock, so a loaded machine cannot make this flaky).
    script = { status: 200, delayMs: 600_000, content: 'Meet on Tuesday.' };
    const asked: number[] = [];
    const timeout = AbortSignal.timeout;
    // The wrapper notes the requested time and still returns a real signal, so the request really
    // is aborted after two seconds. The original is called with AbortSignal as its receiver, as a
    // normal call would do.
    AbortSignal.timeout = (ms: number) => (asked.push(ms), timeout.call(AbortSignal, ms));
    const slowLines: string[] = [];
    try {
      assert.equal(await cleanUp(RAW, { account: account(), dictionary: [], log: (l) => slowLines.push(l) }), RAW);
    } finally {
      // AbortSignal is global to the process, so it is put back even when the assertion throws.
      // Otherwise later requests would go on adding to this list.
      AbortSignal.timeout = timeout;
    }
    assert.deepEqual(asked, [2000]);
    // The fallback to an empty string makes a missing log line fail as a mismatch. The pattern
    // accepts "timeout", "time-out" and "time out", since the wording comes from the runtime.
    assert.match(slowLines[0] ?? '', /^\[dictation\] clean-up failed \(.*time.?out.*\); pasting the raw transcript$/i);
    // The client gives up first and the server learns of the closed connection a little later, so
    // the count is polled instead of read at once.
    await waitFor(() => abandoned === 1);
    const lines: string[] = [];
    // This address fails before any answer arrives. The reason differs between systems, so the
    // pattern asks just that some reason stands between the brackets.
    assert.equal(await cleanUp(RAW, { account: { ...account(), gatewayUrl: 'http://127.0.0.1:9' }, dictionary: [], log: (l) => lines.push(l) }), RAW);
    assert.match(lines[0], /^\[dictation\] clean-up failed \(.+\); pasting the raw transcript$/);
    // An unchanged request count proves that a null account sends nothing at all, which the
    // returned raw words alone would not show.
    const before = seen.length;
    assert.equal(await cleanUp(RAW, { account: null, dictionary: [], log: () => undefined }), RAW);
    assert.equal(seen.length, before);
  });

  test('through the outbound client, an answer past 256 KiB is not read whole: the raw words, and the reason', async (t) => {
    const http = createHttpClient({ env: {} });
    t.after(() => http.close());
    const lines: string[] = [];
    // 300 KiB is 307,200 characters, over the 262,144-byte limit. Such a length would be refused
    // by the acceptance rule as well, so the log line is what shows that the size limit acted
    // first.
    script = { status: 200, delayMs: 0, content: 'x'.repeat(300 * 1024) };
    assert.equal(await cleanUp(RAW, { account: account(), dictionary: [], log: (l) => lines.push(l), fetchImpl: http.fetch }), RAW);
    assert.deepEqual(lines, ['[dictation] clean-up failed (The clean-up answer was too large.); pasting the raw transcript']);
    // A second request through the same client shows that cutting off the large answer left it
    // usable.
    script = { status: 200, delayMs: 0, content: ' Meet on Tuesday. ' };
    assert.equal(await cleanUp(RAW, { account: account(), dictionary: [], log: () => undefined, fetchImpl: http.fetch }), 'Meet on Tuesday.');
  });
});

/**
 * Holds the clipboard in memory as one object of formats. Methods are arrow-function properties,
 * so a test can replace one on an instance and a subclass can override one as a field.
 */
class ClipboardDouble implements DictationClipboard {
  formats: ClipboardFormats = {};
  /**
   * Filled by write() and not by writeText(), so its length counts writes of several formats at
   * once.
   */
  writes: ClipboardFormats[] = [];
  cleared = 0;
  readText = async () => ({ ok: true as const, value: this.formats.text ?? '' });
  readHtml = async () => ({ ok: true as const, value: this.formats.html ?? '' });
  readRtf = async () => ({ ok: true as const, value: this.formats.rtf ?? '' });
  readImagePng = async () => ({ ok: true as const, value: this.formats.imagePng ?? null });
  /**
   * Replaces the whole content, so writing text drops any html that was there. The restore
   * therefore depends on formats read before the transcript is written.
   */
  writeText = async (text: string): Promise<Availability<true>> => ((this.formats = { text }), { ok: true, value: true });
  /**
   * Two separate copies are kept, so a caller that changes its object later alters neither the
   * content nor the record.
   */
  write = async (f: ClipboardFormats): Promise<Availability<true>> => ((this.formats = { ...f }), this.writes.push({ ...f }), { ok: true, value: true });
  clear = async (): Promise<Availability<true>> => ((this.formats = {}), this.cleared++, { ok: true, value: true });
}

/** Like the xclip clipboard: one type at a time, so several formats at once and clearing are unavailable. */
class OneTypeClipboard extends ClipboardDouble {
  /**
   * Reports failure and leaves formats as they are. The inherited writeText still works, which is
   * the one way left to put text back.
   */
  override write = async (): Promise<Availability<true>> => ({ ok: false, reason: 'unavailable', message: 'xclip serves one type' });
  override clear = async (): Promise<Availability<true>> => ({ ok: false, reason: 'unavailable', message: 'xclip serves one type' });
}

describe('the finishing pipeline with the stand-in agent', () => {
  let agent: StandinChild;
  let baseUrl = '';
  // Made while the group is declared, so the record path exists before the hook hands it to the
  // child process.
  const dir = mkdtempSync(path.join(tmpdir(), 'dictation-finish-'));
  const record = path.join(dir, 'transcribe.json');
  before(async () => {
    agent = startStandin({ env: { OSTREL_STANDIN_TRANSCRIPT: RAW, OSTREL_STANDIN_TRANSCRIBE_LOG: record } });
    baseUrl = `http://127.0.0.1:${await agent.ready(20_000)}`;
  });
  after(async () => {
    // The child is stopped before its folder is removed, because it writes its record there.
    await agent.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds a finisher with its own clock, clipboard and lists, so calls do not affect one another.
  // The chat option decides the route: true from insertIntoChat means the text was taken, false
  // sends it on to the clipboard and the key tap.
  function pipeline(payload: unknown, options: { chat?: boolean; clipboard?: ClipboardDouble; log?: (line: string) => void } = {}) {
    const shown: string[] = [];
    const typed: string[] = [];
    const taps: unknown[] = [];
    const clock = new FakeClock();
    const clipboard = options.clipboard ?? new ClipboardDouble();
    const finish = createFinisher({
      platform: 'win32',
      transcribe: (request) => fetchJson(`${baseUrl}/api/audio/transcribe`, agent.token, { method: 'POST', body: request, timeoutMs: 10_000 }),
      // Without an account the clean-up makes no request, so the expected text in these tests is
      // the raw transcript.
      getAccount: async () => null,
      insertIntoChat: (text) => (options.chat ? (typed.push(text), true) : false),
      clipboard,
      timers: clock.timers,
      log: options.log ?? (() => undefined),
    });
    const context: FinishContext = {
      settings: { enabled: true, hotkey: 'CtrlRight', dictionary: ['Palvo'] },
      stopAndWait: async () => payload,
      showError: (m) => void shown.push(m),
      // Hiding is recorded in the same list as the error sentences, so one comparison checks both
      // what was shown and in which order.
      hidePill: () => void shown.push('(hidden)'),
      hook: { keycodes: { V: 47, Ctrl: 29, Meta: 3675 }, onKeyDown: () => undefined, onKeyUp: () => undefined, start: () => undefined, stop: () => undefined, keyTap: (k, m) => void taps.push([k, m]) },
    };
    return { run: () => finish(context), shown, typed, taps, clock, clipboard };
  }
  // The encoded text is 16 bytes long, which is the audio_bytes value the agent's record must
  // show.
  const AUDIO = { dataUrl: `data:audio/webm;codecs=opus;base64,${Buffer.from('fake audio bytes').toString('base64')}`, mimeType: 'audio/webm;codecs=opus' };
  const settle = async () => {
    // Advancing the fake clock fires a callback, but the clipboard calls it starts are promises.
    // Twenty turns of the event loop let that chain finish before the assertions.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  };

  test('into a chat window: the raw transcript reaches its composer, the clipboard untouched', async () => {
    const p = pipeline(AUDIO, { chat: true });
    await p.run();
    assert.deepEqual([p.typed, p.shown, p.clipboard.writes.length], [[RAW], ['(hidden)'], 0]);
    // The agent got the recording as the pill made it, with the dictionary as its prompt.
    assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), { mime_type: 'audio/webm;codecs=opus', prompt: 'Palvo', audio_bytes: 16 });
  });

  test('into another app: pasted with Ctrl+V, the clipboard restored 600 ms later, or cleared when it was empty', async () => {
    const clipboard = new ClipboardDouble();
    clipboard.formats = { text: 'before', html: '<b>before</b>' };
    const p = pipeline(AUDIO, { clipboard });
    await p.run();
    // 47 is the V key and 29 is Ctrl in the hook given above, so this is one tap of V with Ctrl
    // held.
    assert.deepEqual(p.taps, [[47, [29]]]);
    // The transcript must still be there right after the tap, since the other app reads the
    // clipboard in its own time. Restoring too early would paste the old content.
    assert.equal(clipboard.formats.text, RAW);
    p.clock.advance(600);
    await settle();
    assert.deepEqual(clipboard.formats, { text: 'before', html: '<b>before</b>' });
    const empty = pipeline(AUDIO);
    await empty.run();
    empty.clock.advance(600);
    await settle();
    assert.equal(empty.clipboard.cleared, 1);
    const copied = pipeline(AUDIO);
    await copied.run();
    // Something copied within the 600 ms belongs to the user, so the restore has to leave it in
    // place and not bring back the earlier state.
    copied.clipboard.formats = { text: 'copied meanwhile' };
    copied.clock.advance(600);
    await settle();
    assert.deepEqual(copied.clipboard.formats, { text: 'copied meanwhile' });
  });

  test('where several formats cannot be written at once, the copied text still comes back; what cannot is logged', async () => {
    const lines: string[] = [];
    const clipboard = new OneTypeClipboard();
    clipboard.formats = { text: 'before', html: '<b>before</b>' };
    const p = pipeline(AUDIO, { clipboard, log: (l) => lines.push(l) });
    await p.run();
    assert.equal(clipboard.formats.text, RAW);
    p.clock.advance(600);
    await settle();
    // Writing both formats fails, so the text goes back by itself. The log line below names html
    // as the format that was lost.
    assert.deepEqual(clipboard.formats, { text: 'before' });
    assert.deepEqual(lines, ['[dictation] the clipboard could not be restored in full (html lost): xclip serves one type']);
    const emptyLines: string[] = [];
    const empty = pipeline(AUDIO, { clipboard: new OneTypeClipboard(), log: (l) => emptyLines.push(l) });
    await empty.run();
    empty.clock.advance(600);
    await settle();
    assert.deepEqual(emptyLines, ['[dictation] the clipboard could not be cleared after the paste: xclip serves one type']);
  });

  test('a clipboard that cannot take the words: no keystroke (it would paste the old content), the failure shown', async () => {
    const lines: string[] = [];
    const clipboard = new ClipboardDouble();
    clipboard.formats = { text: 'before' };
    clipboard.writeText = async () => ({ ok: false, reason: 'unavailable', message: 'The clipboard is unavailable here.' });
    const p = pipeline(AUDIO, { clipboard, log: (l) => lines.push(l) });
    await p.run();
    // The pill is hidden before the message is shown, and the empty tap list proves that no paste
    // was sent. The old text survives because the write failed.
    assert.deepEqual([p.taps, p.shown, lines, clipboard.formats], [[], ['(hidden)', 'The clipboard is unavailable here.'], ['[dictation] The clipboard is unavailable here.'], { text: 'before' }]);
  });

  test('recording failures and nothing recorded', async () => {
    const cases: [unknown, string][] = [
      [{ error: 'NotAllowedError' }, MESSAGES.microphone],
      [{ error: 'NotReadableError' }, 'The microphone failed: NotReadableError'],
      [null, '(hidden)'],
      [{}, '(hidden)'],
    ];
    // Exactly one entry is expected per payload: a named error gives a sentence without a separate
    // hide, while null and an empty object hide the pill silently.
    for (const [payload, want] of cases) {
      const p = pipeline(payload);
      await p.run();
      assert.deepEqual(p.shown, [want]);
    }
  });

  test('failures of the agent become sentences: its detail, its plain body, a time-out', async () => {
    const cases: [string[], RegExp][] = [
      [['transcribe-detail'], /^The speech model is still loading\. Try again in a moment\.$/],
      [['transcribe-plain'], /^speech engine crashed$/],
      [['transcribe-hang'], /^Timed out connecting to Palvo backend after 300ms$/],
    ];
    for (const [modes, want] of cases) {
      const odd = startStandin({ modes, env: { OSTREL_STANDIN_TRANSCRIPT: RAW, OSTREL_STANDIN_DELAY_MS: '3000' } });
      try {
        const url = `http://127.0.0.1:${await odd.ready(20_000)}`;
        const shown: string[] = [];
        const finish = createFinisher({
          platform: 'win32',
          // The 300 ms limit lies well below the 3000 ms delay given to the child, so the hanging
          // case ends by time-out. The other two must answer within it.
          transcribe: (request) => fetchJson(`${url}/api/audio/transcribe`, odd.token, { method: 'POST', body: request, timeoutMs: 300 }),
          getAccount: async () => null,
          insertIntoChat: () => true,
          clipboard: new ClipboardDouble(),
          log: () => undefined,
        });
        await finish({ settings: { enabled: true, hotkey: 'CtrlRight', dictionary: [] }, stopAndWait: async () => AUDIO, showError: (m) => void shown.push(m), hidePill: () => undefined, hook: null });
        assert.match(shown[0] ?? '', want, modes.join());
      } finally {
        // A new child is started for each case, and stopping it here keeps a failed assertion from
        // leaving it running.
        await odd.kill();
      }
    }
  });

  test('an agent without a transcript shows its failure; an empty transcript asks again', async () => {
    const silent = startStandin({ env: { OSTREL_STANDIN_TRANSCRIPT: undefined } });
    try {
      const url = `http://127.0.0.1:${await silent.ready(20_000)}`;
      const shown: string[] = [];
      const finish = createFinisher({
        platform: 'win32',
        transcribe: (request) => fetchJson(`${url}/api/audio/transcribe`, silent.token, { method: 'POST', body: request }),
        getAccount: async () => null,
        insertIntoChat: () => true,
        clipboard: new ClipboardDouble(),
        log: () => undefined,
      });
      await finish({ settings: { enabled: true, hotkey: 'CtrlRight', dictionary: [] }, stopAndWait: async () => AUDIO, showError: (m) => void shown.push(m), hidePill: () => undefined, hook: null });
      assert.match(shown[0], /Transcription is unavailable in the stand-in agent\./);
    } finally {
      await silent.kill();
    }
    const blank = createFinisher({
      platform: 'win32',
      // Three spaces count as no transcript. The chat would accept any text here, so the message
      // shows that blank words are stopped before insertion.
      transcribe: async () => ({ transcript: '   ' }),
      getAccount: async () => null,
      insertIntoChat: () => true,
      clipboard: new ClipboardDouble(),
      log: () => undefined,
    });
    const shown: string[] = [];
    await blank({ settings: { enabled: true, hotkey: 'CtrlRight', dictionary: [] }, stopAndWait: async () => AUDIO, showError: (m) => void shown.push(m), hidePill: () => undefined, hook: null });
    assert.deepEqual(shown, [MESSAGES.nothing]);
  });
});
