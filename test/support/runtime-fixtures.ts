// Stand-in agent sources, temporary homes and a real install.sh run for runtime-store tests.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isolatedSetupEnv, looksOffline, verifyPythonContract } from '../../src/setup/bundled-runtime.js';
import { STANDIN_AGENT_ROOT } from './standin-agent.js';
import { nodeProcesses } from './real-runner.js';

export interface StandinSetup {
  install?: string;
  contract?: unknown;
  steps?: Record<string, string>;
  slowMs?: number;
  pidDir?: string;
}

export interface TempHome {
  dir: string;
  home: string;
  store: string;
  legacyRoot: string;
  cleanup(): void;
}

export function tempHome(prefix = 'palvo-runtime-'): TempHome {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const home = join(dir, 'home');
  mkdirSync(home);
  return {
    dir,
    home,
    store: join(home, 'bundled-runtimes'),
    legacyRoot: join(home, 'ostrel-agent'),
    cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }),
  };
}

/** A copy of the stand-in agent source at `dest`, steered by `standin-setup.json` when given. */
export function standinSource(dest: string, setup?: StandinSetup): string {
  cpSync(STANDIN_AGENT_ROOT, dest, {
    recursive: true,
    filter: (src) => !src.includes('__pycache__') && !src.endsWith('.pyc'),
  });
  if (setup) writeFileSync(join(dest, 'standin-setup.json'), JSON.stringify(setup));
  return dest;
}

/** A small plain source tree (no Python) for selection cases that need no real setup. */
export function tinySource(dest: string, extra: Record<string, string> = {}): string {
  const files: Record<string, string> = {
    'ostrel_cli/main.py': 'print("main")\n',
    'ostrel_cli/__init__.py': '',
    'tui_gateway/server.py': 'DESKTOP_BACKEND_CONTRACT = 3\n',
    'pkg/bin/tool.txt': 'nested bin is source\n',
    ...extra,
  };
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(dest, rel, '..'), { recursive: true });
    writeFileSync(join(dest, rel), text);
  }
  return dest;
}

let commitCounter = 0;
/** A fresh commit name (40 hex digits) for each variant, so no runtime is reused by accident. */
export function freshCommit(): string {
  commitCounter += 1;
  const n = `${process.pid.toString(16)}${Date.now().toString(16)}${commitCounter.toString(16).padStart(4, '0')}`;
  return n.padEnd(40, 'a').slice(0, 40);
}

export interface InstallRun {
  code: number | null;
  output: string;
  pid: number;
}

/** Runs the stage's install.sh as the POSIX setup step would, in the isolated environment. */
export function runInstallSh(root: string, onSpawn?: (pid: number) => void): Promise<InstallRun> {
  return new Promise((resolve, reject) => {
    const env = isolatedSetupEnv(root, process.env, { PALVO_BIN_DIR: join(root, 'bin') }, 'linux');
    const child = spawn('/bin/bash', [join(root, 'install.sh')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    if (child.pid) onSpawn?.(child.pid);
    child.on('close', (code) => resolve({ code, output, pid: child.pid ?? 0 }));
  });
}

/** `prepare` over the real stand-in installer: true, "offline" or false. */
export async function installPrepare(root: string): Promise<unknown> {
  const run = await runInstallSh(root);
  if (run.code === 0 && existsSync(join(root, '.venv', 'bin', 'python'))) return true;
  return looksOffline(run.output) ? 'offline' : false;
}

/** `verify` through the real contract check with the runtime's own interpreter. */
export function contractVerify(timeoutMs?: number): (root: string) => Promise<number> {
  return (root) => verifyPythonContract(root, join(root, '.venv', 'bin', 'python'), process.env, { spawn: nodeProcesses.spawn, platform: 'linux', ...(timeoutMs ? { timeoutMs } : {}) });
}
