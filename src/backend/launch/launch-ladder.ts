import type { PlatformFacts } from '../../platform/port/facts.js';
import type { RememberLog } from '../../core/log-types.js';
import { buildDesktopBackendEnv, pathRulesFor } from './backend-env.js';
import type { EnvRecord } from './backend-env.js';
import { isWindowsBinaryPathInWsl } from './bootstrap-platform.js';
import { realFileChecks } from './executables.js';
import type { Executables, FileChecks } from './executables.js';
import type { BackendDescriptor } from './backend-descriptor.js';
import { PersonError } from '../../core/errors.js';

/** The only failures of the ladder; a failure of runtime setup passes through unchanged. */
export const LADDER_MESSAGES = {
  explicitRootInvalid: 'Explicit custom Palvo source is invalid; automatic runtime selection refused',
  explicitRootNoPython: 'Explicit custom Palvo source has no usable Python; existing installation preserved',
  packagedCommandSet: 'Custom Palvo command preserved; select its source explicitly before bundled runtime setup',
  packagedNoRuntime: 'Bundled Palvo source is missing or invalid; existing installation preserved',
  packagedNoPython: 'Selected bundled runtime has no usable Python; existing installation preserved',
} as const;

export const BOOTSTRAP_NEEDED_LABEL = 'Ostrel Agent not installed yet; bootstrap required';
export const CLI_MODULE_ARGS: readonly string[] = ['-m', 'ostrel_cli.main'];
/**
 * Runs in the user's project folder: `-P` keeps a package there named like the agent's module from
 * being imported in its place. A flag, not PYTHONSAFEPATH, so the programs the agent runs for the
 * user still import the modules beside their scripts.
 */
export const SAFE_PATH_FLAG = '-P';

export interface LaunchLadderOptions {
  facts: Pick<PlatformFacts, 'platform' | 'isPackaged' | 'isWsl' | 'appRoot' | 'cwd' | 'env' | 'homeDir'>;
  executables: Executables;
  rememberLog: RememberLog;
  /** The home folder, resolved once at start. */
  ostrelHome: () => string;
  /** SOURCE_REPO_ROOT: the source checkout around an unpackaged app, or null when there is no safe one. */
  sourceRepoRoot: () => string | null;
  /** The build's install stamp, or null. */
  installStamp: () => object | null;
  /** Runtime setup: true when the active checkout's setup completed. */
  isBootstrapComplete: () => boolean;
  /** Runtime setup: the selected bundled runtime's root, or null when the app ships no agent source. */
  materialiseBundledAgent: () => Promise<string | null>;
  /** The environment as it is now; read at each call. Default: the facts' env. */
  readEnv?: () => EnvRecord;
  files?: Pick<FileChecks, 'fileExists'>;
}

export interface LaunchLadder {
  /** Decides what program runs the agent; rejects only with `LADDER_MESSAGES` or a runtime-setup failure. */
  resolveOstrelBackend(dashboardArgs: readonly string[]): Promise<BackendDescriptor>;
  createPythonBackend(root: string, label: string, dashboardArgs: readonly string[]): Promise<BackendDescriptor | null>;
  createActiveBackend(dashboardArgs: readonly string[]): Promise<BackendDescriptor>;
  /** SOURCE_REPO_ROOT, or null when there is no safe one. */
  sourceRepoRoot(): string | null;
  /** ACTIVE_OSTREL_ROOT: the agent's active checkout in the home folder. */
  activeOstrelRoot(): string;
  /** VENV_ROOT: the active checkout's venv. */
  venvRoot(): string;
}

export function createLaunchLadder(options: LaunchLadderOptions): LaunchLadder {
  const { facts, executables: exe, rememberLog } = options;
  const files = options.files ?? realFileChecks;
  const readEnv = options.readEnv ?? (() => facts.env);
  const rules = pathRulesFor(facts.platform);

  // An override that is set but empty counts as unset: an empty command must not block every launch.
  const override = (name: string): string | null => {
    const value = readEnv()[name];
    return value ? value : null;
  };

  const sourceRepoRoot = (): string | null => options.sourceRepoRoot();
  const activeOstrelRoot = (): string => rules.join(options.ostrelHome(), 'ostrel-agent');
  const venvRoot = (): string => rules.join(activeOstrelRoot(), 'venv');

  const cliArgs = async (python: string | null, dashboardArgs: readonly string[]): Promise<string[]> => [
    ...(python && (await exe.interpreterSupportsSafePath(python)) ? [SAFE_PATH_FLAG] : []),
    ...CLI_MODULE_ARGS,
    ...dashboardArgs,
  ];

  const isPathLike = (command: string): boolean =>
    rules.isAbsolute(command) || command.includes(rules.sep) || (facts.platform === 'win32' && command.includes('/'));

  // A relative command is named from the app's working folder; the backend starts in another one.
  const absoluteCommand = (command: string): string =>
    isPathLike(command) && !rules.isAbsolute(command) ? rules.resolve(facts.cwd, command) : command;

  const backendEnv = (pythonPathEntries: string[], venv: string): Record<string, string> =>
    buildDesktopBackendEnv({
      ostrelHome: options.ostrelHome(),
      pythonPathEntries,
      venvRoot: venv,
      currentEnv: readEnv(),
      platform: facts.platform,
      // The user's home as the system reports it, for the backend PATH when HOME is not inherited.
      systemHome: facts.homeDir,
    });

  const createPythonBackend = async (root: string, label: string, dashboardArgs: readonly string[]): Promise<BackendDescriptor | null> => {
    const python = await exe.findPythonForRoot(root);
    if (!python) return null;
    // The venv it really runs from (such as .venv), so its tools come first on the PATH.
    const venv = python.startsWith(root + rules.sep) ? rules.dirname(rules.dirname(python)) : rules.join(root, 'venv');
    return {
      kind: 'python',
      label,
      command: python,
      args: await cliArgs(python, dashboardArgs),
      env: backendEnv([root], venv),
      root,
      bootstrap: false,
      shell: false,
    };
  };

  const createActiveBackend = async (dashboardArgs: readonly string[]): Promise<BackendDescriptor> => {
    const active = activeOstrelRoot();
    const venv = venvRoot();
    const venvPython = exe.getVenvPython(venv);
    const command = files.fileExists(venvPython) ? venvPython : await exe.findSystemPython();
    return {
      kind: 'python',
      label: `Ostrel at ${active}`,
      command,
      args: await cliArgs(command, dashboardArgs),
      env: backendEnv([active], venv),
      root: active,
      bootstrap: true,
      shell: false,
    };
  };

  const packagedRuntime = async (dashboardArgs: readonly string[]): Promise<BackendDescriptor> => {
    if (override('OSTREL_DESKTOP_OSTREL') !== null) throw new PersonError(LADDER_MESSAGES.packagedCommandSet);
    const root = await options.materialiseBundledAgent();
    if (!root) throw new PersonError(LADDER_MESSAGES.packagedNoRuntime);
    // The runtime's own venv is required: a system Python (on a Mac the tools' 3.9) cannot run it.
    if (exe.findVenvPython(root)) {
      const descriptor = await createPythonBackend(root, `Palvo at ${root}`, dashboardArgs);
      if (descriptor) return descriptor;
    }
    throw new PersonError(LADDER_MESSAGES.packagedNoPython);
  };

  const existingCommand = async (dashboardArgs: readonly string[]): Promise<BackendDescriptor | null> => {
    const value = override('OSTREL_DESKTOP_OSTREL');
    let candidate: string | null;
    if (value !== null) {
      // Resolved once, here: the probe and the launch then name the same file.
      const named = absoluteCommand(value);
      candidate = exe.findOnPath(named);
      if (candidate === null) {
        if (isWindowsBinaryPathInWsl(value, { isWsl: facts.isWsl })) {
          rememberLog(`Ignoring Windows Ostrel override under WSL: ${value}`);
        } else {
          candidate = named;
        }
      }
    } else {
      candidate = exe.findOnPath('ostrel');
    }
    if (candidate === null) return null;
    // A relative PATH entry gives a relative hit.
    candidate = absoluteCommand(candidate);
    if (exe.looksLikeDesktopAppBinary(candidate)) {
      rememberLog(`Ignoring desktop app executable on PATH while resolving Ostrel CLI: ${candidate}`);
      return null;
    }
    const shell = exe.isCommandScript(candidate);
    if (await exe.verifyOstrelCli(candidate, { shell })) {
      return {
        kind: 'command',
        label: `existing Ostrel CLI at ${candidate}`,
        command: candidate,
        args: [...dashboardArgs],
        env: {},
        bootstrap: false,
        shell,
      };
    }
    rememberLog(`Ignoring existing Ostrel CLI at ${candidate}: --version probe failed; falling through to bootstrap.`);
    return null;
  };

  const systemPythonModule = async (dashboardArgs: readonly string[]): Promise<BackendDescriptor | null> => {
    const python = await exe.findSystemPython();
    if (!python) return null;
    if (!(await exe.canImportOstrelCli(python))) {
      rememberLog(`Ignoring system Python ${python}: ostrel_cli is not importable; falling through to bootstrap.`);
      return null;
    }
    return {
      kind: 'python',
      label: `installed ostrel_cli module via ${python}`,
      command: python,
      args: await cliArgs(python, dashboardArgs),
      env: {},
      bootstrap: false,
      shell: false,
    };
  };

  const resolveOstrelBackend = async (dashboardArgs: readonly string[]): Promise<BackendDescriptor> => {
    const namedRoot = override('OSTREL_DESKTOP_OSTREL_ROOT');
    if (namedRoot !== null) {
      const root = rules.resolve(facts.cwd, namedRoot);
      if (!exe.isOstrelSourceRoot(root)) throw new PersonError(LADDER_MESSAGES.explicitRootInvalid);
      const descriptor = await createPythonBackend(root, `Palvo source at ${root}`, dashboardArgs);
      if (!descriptor) throw new PersonError(LADDER_MESSAGES.explicitRootNoPython);
      return descriptor;
    }

    // A packaged build runs only the agent it ships: an unrelated Ostrel may own the PATH's `ostrel`.
    if (facts.isPackaged) return packagedRuntime(dashboardArgs);

    const repo = sourceRepoRoot();
    if (repo !== null && exe.isOstrelSourceRoot(repo)) {
      const descriptor = await createPythonBackend(repo, `Palvo source at ${repo}`, dashboardArgs);
      if (descriptor) return descriptor;
    }

    if (options.isBootstrapComplete()) return createActiveBackend(dashboardArgs);

    if (readEnv().OSTREL_DESKTOP_IGNORE_EXISTING !== '1') {
      const command = await existingCommand(dashboardArgs);
      if (command) return command;
    }

    const systemPython = await systemPythonModule(dashboardArgs);
    if (systemPython) return systemPython;

    return {
      kind: 'bootstrap-needed',
      label: BOOTSTRAP_NEEDED_LABEL,
      command: null,
      args: [...dashboardArgs],
      env: {},
      bootstrap: true,
      shell: false,
      activeRoot: activeOstrelRoot(),
      installStamp: options.installStamp(),
    };
  };

  return { resolveOstrelBackend, createPythonBackend, createActiveBackend, sourceRepoRoot, activeOstrelRoot, venvRoot };
}
