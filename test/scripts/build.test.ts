// The bundle dist/start.js carries the code that travels as text (page scripts, workers, helper
// programs) compiled at build time: `npm start` and the packaged layout have no src/ to compile it from.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import ts from 'typescript';
import { compileInlinedCode, INLINED_CODE } from '../../src/core/inlined-code.js';
import { buildApp } from '../support/app-process.js';

const dir = mkdtempSync(path.join(tmpdir(), 'palvo-build-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the bundle', () => {
  let inlined: Record<string, string>;
  before(() => {
    buildApp();
    // The bundle is parsed, not imported, because importing it would run its top-level code.
    const bundle = ts.createSourceFile('start.js', readFileSync(path.resolve('dist', 'start.js'), 'utf8'), ts.ScriptTarget.Latest);
    const literal = bundle.statements
      .filter(ts.isVariableStatement)
      .flatMap((statement) => statement.declarationList.declarations)
      .find((declaration) => declaration.name.getText(bundle) === 'define_PALVO_INLINED_CODE_default')?.initializer;
    assert.ok(literal, 'the bundle defines the inlined code');
    // Evaluates the text of this one object literal to get the real object, while the rest of the
    // bundle stays unrun.
    inlined = new Function(`return ${literal.getText(bundle)}`)() as Record<string, string>;
  });

  it('holds every inlined file, as the sources compile today', () => {
    assert.deepEqual(Object.keys(inlined).sort(), Object.keys(INLINED_CODE).sort());
    // A fresh compile of `src` is the reference, so an inlined text that differs in a single
    // character fails under its file name.
    const fresh = compileInlinedCode(path.resolve('src'));
    for (const name of Object.keys(INLINED_CODE)) assert.equal(inlined[name], fresh[name], name);
  });

  it("runs the log's worker from its text: the chunk lands in a private folder and file", async () => {
    // Neither `home` nor `logs` exists in the temporary folder yet, so the worker has to create
    // both.
    const logPath = path.join(dir, 'home', 'logs', 'desktop.log');
    // `eval` makes Worker take the string as code instead of a path. The empty `execArgv` keeps
    // the test process's own node flags, such as a TypeScript loader, from being inherited.
    const worker = new Worker(inlined['core/desktop-log-worker.ts']!, {
      eval: true,
      workerData: { shared: new SharedArrayBuffer(4) },
      execArgv: [],
    });
    try {
      // The reply repeats the `seq` of the request, and the file is read only after it has come.
      const done = new Promise((resolve) => worker.once('message', resolve));
      worker.postMessage({ seq: 1, logPath, chunk: 'one line\n' });
      assert.deepEqual(await done, { seq: 1 });
    } finally {
      // A worker left running would keep the test process alive, so it is ended even when the
      // assertion fails.
      await worker.terminate();
    }
    assert.equal(readFileSync(logPath, 'utf8'), 'one line\n');
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner read and
    // write and gives others nothing.
    assert.equal(statSync(logPath).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(logPath)).mode & 0o777, 0o700);
  });
});
