// Uninstall's pure half: the three modes, the agent module's arguments, and the text of the cleanup
// scripts that outlive the app (wait for it, run the agent's uninstall module, remove the app, delete
// themselves). Nothing here touches the disk or a process.
import { PersonError } from '../../core/errors.js';
export { resolveRemovableAppPath } from '../../workspace/removable-app.js';

export const UNINSTALL_MODES = ['gui', 'lite', 'full'] as const;
export type UninstallMode = (typeof UNINSTALL_MODES)[number];

export function isUninstallMode(mode: unknown): mode is UninstallMode {
  return typeof mode === 'string' && (UNINSTALL_MODES as readonly string[]).includes(mode);
}

/** The module's arguments; a text that is not exactly one of the modes throws, so it never becomes a removal. */
export function uninstallArgsForMode(mode: string): string[] {
  if (!isUninstallMode(mode)) throw new PersonError(`Unknown uninstall mode: ${mode}`);
  return ['-m', 'ostrel_cli.uninstall', '--mode', mode];
}

export const modeRemovesAgent = (mode: string): boolean => mode === 'lite' || mode === 'full';
export const modeRemovesUserData = (mode: string): boolean => mode === 'full';

/** Only a packaged build removes its bundle; a development run never does, even where a path resolves. */
export function shouldRemoveAppBundle(isPackaged: boolean, appPath: string | null | undefined): boolean {
  return isPackaged && typeof appPath === 'string' && appPath !== '';
}

export interface CleanupScriptInput {
  desktopPid: number;
  pythonExe: string;
  pythonPath: string | null;
  agentRoot: string;
  uninstallArgs: readonly string[];
  appPath: string | null;
  ostrelHome: string;
}

const pidText = (pid: unknown): string => (typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? String(pid) : '0');

/** POSIX single quotes: each inner quote becomes '\''. */
const sq = (value: string): string => `'${value.replace(/'/g, "'\\''")}'`;

export function buildPosixCleanupScript(input: CleanupScriptInput): string {
  const lines = [
    '#!/bin/bash',
    'set -u',
    '# Palvo uninstall: wait for the desktop app to exit before anything is removed,',
    '# at most 60 probes half a second apart, then go on either way.',
    `pid=${pidText(input.desktopPid)}`,
    'if [ "$pid" -gt 0 ]; then',
    '  for _ in $(seq 1 60); do',
    '    kill -0 "$pid" 2>/dev/null || break',
    '    sleep 0.5',
    '  done',
    'fi',
    `export OSTREL_HOME=${sq(input.ostrelHome)}`,
    ...(input.pythonPath ? [`export PYTHONPATH=${sq(input.pythonPath)}\${PYTHONPATH:+:$PYTHONPATH}`] : []),
    `cd ${sq(input.agentRoot)} 2>/dev/null || true`,
    `${[input.pythonExe, ...input.uninstallArgs].map(sq).join(' ')} || true`,
    ...(input.appPath ? [`rm -rf ${sq(input.appPath)} || true`] : []),
    'rm -f "$0" 2>/dev/null || true',
  ];
  return `${lines.join('\n')}\n`;
}

/**
 * A value inside cmd's double quotes: double quotes removed, and every % doubled, since cmd expands
 * %...% inside quotes too and drops a lone % (a folder name could otherwise turn into another folder).
 */
const dq = (value: string): string => value.replace(/"/g, '').replace(/%/g, '%%');

export function buildWindowsCleanupScript(input: CleanupScriptInput): string {
  const set = (name: string, value: string) => `set "${name}=${value}"`;
  const app = input.appPath ? dq(input.appPath) : '';
  const lines = [
    '@echo off',
    'setlocal enableextensions',
    set('OSTREL_HOME', dq(input.ostrelHome)),
    set('PID', pidText(input.desktopPid)),
    ...(input.pythonPath ? [set('PYTHONPATH', `${dq(input.pythonPath)};%PYTHONPATH%`)] : []),
    'set /a waited=0',
    ':waitloop',
    'rem The list is filtered to this exact id, without its header; the id must stand between spaces,',
    'rem so process 99 is never taken for a row of process 990.',
    'tasklist /NH /FI "PID eq %PID%" 2>nul | findstr /r /c:" %PID% " >nul',
    'if %ERRORLEVEL% neq 0 goto waited_done',
    'set /a waited+=1',
    'if %waited% geq 60 goto waited_done',
    'timeout /t 1 /nobreak >nul',
    'goto waitloop',
    ':waited_done',
    `cd /d "${dq(input.agentRoot)}"`,
    [input.pythonExe, ...input.uninstallArgs].map((v) => `"${dq(v)}"`).join(' '),
    ...(input.appPath
      ? [
          'set /a tries=0',
          ':rmloop',
          `if not exist "${app}" goto rmdone`,
          `rmdir /s /q "${app}" >nul 2>&1`,
          `if not exist "${app}" goto rmdone`,
          'set /a tries+=1',
          'if %tries% geq 10 goto rmdone',
          'timeout /t 1 /nobreak >nul',
          'goto rmloop',
          ':rmdone',
        ]
      : []),
    'del "%~f0"',
  ];
  return `${lines.join('\r\n')}\r\n`;
}
