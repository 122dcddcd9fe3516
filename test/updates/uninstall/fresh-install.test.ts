/*
 * Checks how the app recognises a fresh install, how it sets earlier data aside, and how the
 * start-up offer combines the two. The tests work on real temporary directories laid out as a data
 * folder, a user-data folder and a resources folder. The first ones call the functions directly;
 * the later ones run the whole offer with scripted dialog answers, a fixed clock and sometimes a
 * file system whose rename fails. The install marker in the user-data folder carries state from
 * one run to the next, so two rigs built on the same folders stand for two launches.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  asideStamp,
  hasEarlierData,
  isFreshInstall,
  readInstallId,
  recordInstall,
  realFreshStartFs,
  startFresh,
  type FreshStartFs,
} from '../../../src/updates/uninstall/fresh-install.js';
import { createFreshStartOffer, FRESH_QUESTION, MOVE_FAILED_WARNING } from '../../../src/updates/uninstall/fresh-start-offer.js';
import type { MessageBoxOptions } from '../../../src/platform/port/dialogs.js';

/**
 * Months count from zero, so the 8 appears as 09 in the stamp. The fixed time makes the names of
 * the moved folders predictable.
 */
const STAMP_TIME = new Date(2026, 8, 30, 9, 5);

/**
 * Asks only for an object with an after method, so any test context fits. One test may call it
 * several times and gets separate folders, each removed when the test ends.
 */
function place(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(path.join(tmpdir(), 'palvo-fresh-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // The data folder sits inside the temporary root, so the renamed copies that appear beside it
  // are cleaned up with it.
  const home = path.join(root, '.palvo');
  const userData = path.join(root, 'config', 'Palvo');
  const resources = path.join(root, 'resources');
  for (const d of [home, userData, resources]) mkdirSync(d, { recursive: true });
  const put = (file: string, text = 'x') => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  // Mixes what must move aside with the two program folders that must come back, and adds a log
  // file, which moves aside but does not count as earlier data.
  const earlierData = () => {
    put(path.join(home, 'state.db'));
    put(path.join(home, 'config.yaml'));
    put(path.join(home, '.env'));
    put(path.join(home, 'sessions', 'a.json'));
    put(path.join(home, 'bundled-runtimes', 'r1', 'manifest.json'));
    put(path.join(home, 'ostrel-agent', 'ostrel_cli', 'main.py'));
    put(path.join(home, 'logs', 'desktop.log'));
  };
  return { root, home, userData, resources, put, earlierData };
}

test('the install id and the fresh-install rule', (t) => {
  const p = place(t);
  // A missing id file reads as an empty string and not as an error.
  assert.equal(readInstallId(p.resources), '');
  // Surrounding blanks and the Windows line ending are trimmed, while the braces belong to the id
  // and stay.
  p.put(path.join(p.resources, 'install-id.txt'), ' {1111}\r\n');
  assert.equal(readInstallId(p.resources), '{1111}');

  p.put(path.join(p.userData, 'palvo-account.json'), '{}');
  assert.equal(isFreshInstall({ userData: p.userData, installId: '{1111}' }), true, 'a new id, whatever the account record');
  recordInstall({ userData: p.userData, installId: '{1111}' });
  assert.equal(isFreshInstall({ userData: p.userData, installId: '{1111}' }), false);
  assert.equal(isFreshInstall({ userData: p.userData, installId: '' }), false, 'a marker exists');
  // An id that differs from the recorded one means a new installation, even though a marker
  // exists.
  assert.equal(isFreshInstall({ userData: p.userData, installId: '{2222}' }), true);
  const marker = readFileSync(path.join(p.userData, 'install-marker.json'), 'utf8');
  // The pattern is anchored at both ends, so it fixes the order of the keys and allows nothing
  // after the closing brace.
  assert.match(marker, /^\{"installId":"\{1111\}","at":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/);

  const empty = place(t);
  // With neither an id nor a marker, the decision rests on traces of use. An empty user-data
  // folder counts as fresh; the browser storage file below, or an account record, makes it not
  // fresh.
  assert.equal(isFreshInstall({ userData: empty.userData, installId: '' }), true);
  empty.put(path.join(empty.userData, 'Local Storage', 'leveldb', '000003.log'));
  assert.equal(isFreshInstall({ userData: empty.userData, installId: '' }), false);
  const account = place(t);
  account.put(path.join(account.userData, 'palvo-account.json'), '{}');
  assert.equal(isFreshInstall({ userData: account.userData, installId: '' }), false);
  const recorded = place(t);
  // The target folder does not exist yet, so recording has to create it. An empty id is stored as
  // null.
  recordInstall({ userData: path.join(recorded.root, 'new', 'user-data'), installId: '' });
  assert.equal(JSON.parse(readFileSync(path.join(recorded.root, 'new', 'user-data', 'install-marker.json'), 'utf8')).installId, null);
  // A damaged marker counts as none.
  for (const damaged of ['{oops', 'null', '[1]', '"x"']) {
    // The first sample does not parse at all. The other three are valid JSON but hold no install
    // id, so parsing alone is not enough to accept a marker.
    writeFileSync(path.join(recorded.userData, 'install-marker.json'), damaged);
    assert.equal(isFreshInstall({ userData: recorded.userData, installId: '{1111}' }), true, damaged);
  }
});

test('earlier data: any of the four, not program folders or logs', (t) => {
  const p = place(t);
  p.put(path.join(p.home, 'bundled-runtimes', 'x'));
  p.put(path.join(p.home, 'logs', 'desktop.log'));
  assert.equal(hasEarlierData(p.home), false);
  for (const entry of ['state.db', 'config.yaml', '.env', 'sessions/one']) {
    // New folders for each entry, so every one is proved sufficient by itself.
    const q = place(t);
    q.put(path.join(q.home, entry));
    assert.equal(hasEarlierData(q.home), true, entry);
  }
});

test('startFresh moves the data aside, puts the program folders back, sets the records aside', (t) => {
  const p = place(t);
  p.earlierData();
  p.put(path.join(p.userData, 'palvo-account.json'), 'account');
  p.put(path.join(p.userData, 'active-profile.json'), 'profile');
  p.put(path.join(p.userData, 'native-theme.json'), 'theme');
  assert.equal(asideStamp(STAMP_TIME), '20260930-0905');
  // The home path is in use again right after the call: it is recreated with just the two program
  // folders, while everything else stays under the returned path.
  const aside = startFresh({ home: p.home, userData: p.userData, now: STAMP_TIME });
  assert.equal(aside, `${p.home}-old-20260930-0905`);
  assert.deepEqual(readdirSync(p.home).sort(), ['bundled-runtimes', 'ostrel-agent']);
  assert.equal(hasEarlierData(p.home), false);
  assert.deepEqual(readdirSync(aside).sort(), ['.env', 'config.yaml', 'logs', 'sessions', 'state.db']);
  assert.equal(readFileSync(path.join(p.home, 'ostrel-agent', 'ostrel_cli', 'main.py'), 'utf8'), 'x');
  assert.equal(existsSync(path.join(p.userData, 'palvo-account.json')), false);
  assert.equal(readFileSync(path.join(p.userData, 'palvo-account.json.old-20260930-0905'), 'utf8'), 'account');
  assert.equal(readFileSync(path.join(p.userData, 'active-profile.json.old-20260930-0905'), 'utf8'), 'profile');
  // The theme file is not tied to the old data, so it keeps its name while the account and profile
  // records are renamed.
  assert.equal(readFileSync(path.join(p.userData, 'native-theme.json'), 'utf8'), 'theme');

  // The same minute again: the next free names, the first aside untouched.
  p.put(path.join(p.home, 'state.db'), 'second');
  p.put(path.join(p.userData, 'palvo-account.json'), 'account 2');
  // The clock has not moved, so the plain name is taken and the suffix -2 is used for the folder
  // and for the account record alike.
  const second = startFresh({ home: p.home, userData: p.userData, now: STAMP_TIME });
  assert.equal(second, `${p.home}-old-20260930-0905-2`);
  assert.equal(readFileSync(path.join(second, 'state.db'), 'utf8'), 'second');
  assert.equal(readFileSync(path.join(aside, 'state.db'), 'utf8'), 'x');
  assert.equal(readFileSync(path.join(p.userData, 'palvo-account.json.old-20260930-0905-2'), 'utf8'), 'account 2');
  assert.equal(readFileSync(path.join(p.userData, 'palvo-account.json.old-20260930-0905'), 'utf8'), 'account');
  assert.deepEqual(readdirSync(p.home).sort(), ['bundled-runtimes', 'ostrel-agent']);
});

/** The offer with a scripted dialog: answers by box, recorded. */
function offerRig(p: ReturnType<typeof place>, answers: { question?: number[]; warning?: number[]; reject?: boolean }, fs?: FreshStartFs) {
  const asked: string[] = [];
  const lines: string[] = [];
  let quits = 0;
  let flushes = 0;
  // The answers are copied because they are consumed by shift, which would otherwise empty the
  // caller's arrays.
  const queue = { question: [...(answers.question ?? [])], warning: [...(answers.warning ?? [])] };
  const offer = createFreshStartOffer({
    resourcesPath: p.resources,
    userData: p.userData,
    home: p.home,
    dialogs: {
      showMessageBox: async (box: MessageBoxOptions, parent) => {
        // Checks that the box is opened without a parent window; a mismatch throws here and makes
        // the offer reject.
        assert.equal(parent, null);
        if (answers.reject) throw new Error('Message boxes need zenity, which is not installed.');
        // The two boxes are told apart by their message, so each kind draws from its own list of
        // answers.
        const kind = box.message === FRESH_QUESTION.message ? 'question' : 'warning';
        asked.push(kind);
        // A box without a scripted answer is cancelled, which means Keep them or Quit, so a retry
        // loop ends. The ?? matters because 0 is a real answer: with || a scripted Start fresh
        // would turn into the cancel button.
        return { response: queue[kind].shift() ?? (box.cancelButton ?? 0) };
      },
    },
    log: (l) => void lines.push(l),
    flushLog: () => void (flushes += 1),
    quit: () => void (quits += 1),
    now: () => STAMP_TIME,
    ...(fs ? { fs } : {}),
  });
  // The counters are returned as functions because a plain number would be copied now and stay 0.
  // The arrays can be shared as they are.
  return { offer, asked, lines, quits: () => quits, flushes: () => flushes };
}

test('offerFreshStart: asks once per new install; Keep them moves nothing; Start fresh moves aside', async (t) => {
  const p = place(t);
  p.earlierData();
  p.put(path.join(p.resources, 'install-id.txt'), '{1111}');
  // Answer 1 is Keep them. The choice is recorded with the id, which is why the next rig on the
  // same folders asks nothing.
  const keep = offerRig(p, { question: [1] });
  await keep.offer();
  assert.deepEqual(keep.asked, ['question']);
  assert.ok(existsSync(path.join(p.home, 'state.db')));
  const again = offerRig(p, {});
  await again.offer();
  assert.deepEqual(again.asked, []);
  rmSync(path.join(p.resources, 'install-id.txt'));
  await again.offer();
  assert.deepEqual(again.asked, [], 'no id: not fresh once a marker exists');
  // A different id stands for a new installation, so the question returns although the data was
  // kept before.
  p.put(path.join(p.resources, 'install-id.txt'), '{2222}');
  const fresh = offerRig(p, { question: [0] });
  await fresh.offer();
  assert.deepEqual(fresh.asked, ['question']);
  const siblings = readdirSync(p.root).filter((n) => n.startsWith('.palvo-old-'));
  assert.deepEqual(siblings, ['.palvo-old-20260930-0905']);
  // The log is flushed exactly once around the move, since the desktop log lies inside the folder
  // that is renamed.
  assert.equal(fresh.flushes(), 1);
  assert.deepEqual(fresh.lines, [`[install] started fresh; the earlier data folder is now ${p.home}-old-20260930-0905`]);
  // A fresh install with no earlier data asks nothing and records at once.
  const clean = place(t);
  clean.put(path.join(clean.resources, 'install-id.txt'), '{3333}');
  const quiet = offerRig(clean, {});
  await quiet.offer();
  assert.deepEqual(quiet.asked, []);
  assert.ok(existsSync(path.join(clean.userData, 'install-marker.json')));
});

test('a move that keeps failing: the warning twice, one quit, no marker, still fresh next time', async (t) => {
  const p = place(t);
  p.earlierData();
  p.put(path.join(p.resources, 'install-id.txt'), '{1111}');
  // Everything but rename works as usual, so the failure hits the move itself and nothing else.
  const failing: FreshStartFs = {
    ...realFreshStartFs,
    rename: () => {
      throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
    },
  };
  // Start fresh fails, the first warning is answered with Try again, the second attempt fails too,
  // and the second warning is answered with Quit. That gives three boxes, two log lines and one
  // quit.
  const r = offerRig(p, { question: [0], warning: [0, 1] }, failing);
  await r.offer();
  assert.deepEqual(r.asked, ['question', 'warning', 'warning']);
  assert.equal(r.quits(), 1);
  // Without a marker this launch leaves no trace of a decision, so the next one can offer the
  // choice again.
  assert.equal(existsSync(path.join(p.userData, 'install-marker.json')), false);
  assert.equal(isFreshInstall({ userData: p.userData, installId: '{1111}' }), true);
  assert.equal(r.lines.filter((l) => l === '[install] could not move the earlier data folder aside: EBUSY: resource busy or locked, rename').length, 2);
  assert.ok(existsSync(path.join(p.home, 'state.db')));
});

test('a partial failure: the second attempt works from what was moved, and nothing is lost', async (t) => {
  const p = place(t);
  p.earlierData();
  p.put(path.join(p.resources, 'install-id.txt'), '{1111}');
  let failOnce = true;
  const flaky: FreshStartFs = {
    ...realFreshStartFs,
    rename: (from, to) => {
      // The data folder moves, then putting the runtime store back fails once.
      if (failOnce && path.basename(from) === 'bundled-runtimes') {
        failOnce = false;
        throw new Error('EPERM: operation not permitted, rename');
      }
      renameSync(from, to);
    },
  };
  const r = offerRig(p, { question: [0], warning: [0] }, flaky);
  await r.offer();
  assert.deepEqual(r.asked, ['question', 'warning']);
  const first = `${p.home}-old-20260930-0905`;
  // The second attempt set the new, empty folder aside under the next name; the first keeps everything.
  assert.ok(existsSync(`${first}-2`));
  // The program folders are still in the first aside as well, because the failed attempt never
  // brought them back and the second one saw only the new, empty folder.
  for (const entry of ['state.db', 'sessions/a.json', 'bundled-runtimes/r1/manifest.json', 'ostrel-agent/ostrel_cli/main.py']) {
    assert.ok(existsSync(path.join(first, entry)), entry);
  }
  assert.deepEqual(readdirSync(p.home), []);
  // The second attempt succeeded, so the installation is recorded and the question will not
  // return.
  assert.ok(existsSync(path.join(p.userData, 'install-marker.json')));
});

test('the installer\'s fresh request moves without asking; a dialog that cannot show rejects', async (t) => {
  const p = place(t);
  p.earlierData();
  p.put(path.join(p.resources, 'install-id.txt'), '{1111}');
  // The request file stands in for the answer to the question, so the rig needs no scripted
  // answers.
  p.put(path.join(p.resources, 'fresh-requested.txt'), '1');
  const r = offerRig(p, {});
  await r.offer();
  assert.deepEqual(r.asked, []);
  assert.ok(existsSync(`${p.home}-old-20260930-0905`));
  // Data written after the move must survive the next launch: the request takes effect once, and
  // the second offer leaves the file in place.
  p.put(path.join(p.home, 'state.db'), 'new chats');
  await offerRig(p, {}).offer();
  assert.equal(readFileSync(path.join(p.home, 'state.db'), 'utf8'), 'new chats');

  const q = place(t);
  q.earlierData();
  q.put(path.join(q.resources, 'install-id.txt'), '{1111}');
  // The error from the dialog reaches the caller, and no marker is written on the way.
  await assert.rejects(offerRig(q, { reject: true }).offer(), /zenity/);
  assert.equal(isFreshInstall({ userData: q.userData, installId: '{1111}' }), true, 'the next launch asks again');
  // The scripted answers in these tests are button positions, so the order of the labels is part
  // of the contract: 0 starts fresh and 1 keeps the data.
  assert.deepEqual([FRESH_QUESTION.buttons, FRESH_QUESTION.defaultButton, FRESH_QUESTION.cancelButton, FRESH_QUESTION.plainButtons], [['Start fresh', 'Keep them'], 0, 1, true]);
  assert.deepEqual([MOVE_FAILED_WARNING.type, MOVE_FAILED_WARNING.buttons, MOVE_FAILED_WARNING.cancelButton], ['warning', ['Try again', 'Quit'], 1]);
});
