// The setup step lists: pure builders of the records the step runner executes. The only disk access is
// the existence test of the Git Bash candidates, which callers pass in.
import path from 'node:path';
import { existsSync } from 'node:fs';

/**
 * The step runner saves `url` to the step's `command` path, verifies it against `sha256`, runs it
 * and then deletes it.
 */
export interface InstallStepDownload {
  url: string;
  sha256: string;
}

/**
 * One process to run. The order in a list matters: the runner goes from first to last and stops at
 * the first mandatory failure.
 */
export interface InstallStep {
  command: string;
  args: string[];
  env: Record<string, string>;
  /**
   * Also decides how progress is shown: a step without a label has its output searched for stage
   * markers instead.
   */
  label?: string;
  progress?: number;
  optional?: boolean;
  download?: InstallStepDownload;
  /**
   * A file that must exist afterwards: exit code 0 without it still counts as a failure.
   */
  creates?: string;
}

/**
 * Also the key by which the runner picks the extras step for a retry, so the step must keep
 * carrying this same constant.
 */
export const EXTRAS_LABEL = 'Adding read aloud, web search and PDF reading.';
export const ON_DEVICE_VOICE_LABEL = 'Getting the on-device voice ready.';
export const BROWSER_LABEL = 'Adding web browsing.';
export const VOICE_ENGINE_LABEL = 'Adding voice typing.';
export const VOICE_MODEL_LABEL = 'Getting voice typing ready.';
export const PYTHON_LABEL = 'Downloading Python for Palvo (one time).';
export const VENV_LABEL = 'Preparing Palvo.';
export const PACKAGES_LABEL = 'Downloading what Palvo needs. This is the longest step.';
export const SKILLS_LABEL = 'Adding skills.';
export const CHECK_LABEL = 'Checking everything works.';
export const GIT_LABEL = 'Setting up the command line tools.';

export interface PortableGitAsset {
  asset: string;
  sha256: string;
}

/** Git for Windows 2.54.0 PortableGit archives and the digests its release publishes. */
export const PORTABLE_GIT: Readonly<Record<string, PortableGitAsset>> = {
  x64: {
    asset: 'PortableGit-2.54.0-64-bit.7z.exe',
    sha256: 'bea006a6cc69673f27b1647e84ab3a68e912fbc175ab6320c5987e012897f311',
  },
  arm64: {
    asset: 'PortableGit-2.54.0-arm64.7z.exe',
    sha256: 'f8e92cd3359fcbb96998cfd606a536ccc6dbfb23c04e12b29042f9ba45b6b0c7',
  },
};

/** Build setting: where the Git for Windows release assets are downloaded from. */
export const PORTABLE_GIT_HOST = 'https://github.com';
/**
 * The closing slash is needed, since the asset name is appended directly.
 */
export const PORTABLE_GIT_PATH = '/git-for-windows/git/releases/download/v2.54.0.windows.1/';
export const PORTABLE_GIT_URL = `${PORTABLE_GIT_HOST}${PORTABLE_GIT_PATH}`;

// One-line programs run by the venv Python.
export const IMPORT_CHECK_PROGRAM = 'import ostrel_cli.main, mcp.client.auth, keyring';
/**
 * The added assert makes the check fail when the keyring backend in use has a priority of 0 or
 * less, even though the imports work.
 */
export const WINDOWS_IMPORT_CHECK_PROGRAM = `${IMPORT_CHECK_PROGRAM}; assert keyring.get_keyring().priority > 0`;
export const EXTRAS_PROGRAM = 'from tools.lazy_deps import install_setup_features; install_setup_features()';
export const BROWSER_PROGRAM = 'from tools.browser_setup import install_helper; install_helper()';
export const VOICE_ENGINE_PROGRAM = 'from tools.transcription_tools import install_local_engine; install_local_engine()';
export const VOICE_MODEL_PROGRAM = 'from tools.transcription_tools import download_local_model; download_local_model()';
export const ON_DEVICE_VOICE_PROGRAM = 'from tools.on_device_voice import install; install()';
/**
 * Answers by exit code: 0 when each setup feature is available, 1 when one is missing.
 */
export const EXTRAS_CHECK_PROGRAM =
  'import sys; from tools.lazy_deps import SETUP_FEATURES, is_available; sys.exit(0 if all(is_available(f) for f in SETUP_FEATURES) else 1)';

type Env = Readonly<Record<string, string | undefined>>;

/** `PALVO_UV` when the resources hold uv, else nothing. */
export function bundledUvEnv(
  resourcesPath: string | null,
  platform: NodeJS.Platform,
  exists: (p: string) => boolean = existsSync,
): Record<string, string> {
  if (!resourcesPath) return {};
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const uv = rules.join(resourcesPath, 'native-deps', 'uv', platform === 'win32' ? 'uv.exe' : 'uv');
  // The path is given out just when the file exists, so callers can take a missing `PALVO_UV` as
  // "no bundled uv".
  return exists(uv) ? { PALVO_UV: uv } : {};
}

/** The Git Bash locations in the agent's own search order (Windows path rules). */
export function windowsBashCandidates(env: Env): string[] {
  const w = path.win32;
  const out: string[] = [];
  // An empty variable counts as unset; otherwise an empty folder would yield relative candidates.
  const value = (name: string): string | null => {
    const v = env[name];
    return typeof v === 'string' && v !== '' ? v : null;
  };
  const explicit = value('OSTREL_GIT_BASH_PATH');
  if (explicit) out.push(explicit);
  const local = value('LOCALAPPDATA');
  if (local) {
    // The same folder `uvInstallSteps` unpacks portable Git into, so an earlier successful
    // unpacking is found and not repeated.
    out.push(w.join(local, 'palvo', 'git', 'bin', 'bash.exe'));
    out.push(w.join(local, 'palvo', 'git', 'usr', 'bin', 'bash.exe'));
  }
  for (const folder of (value('PATH') ?? '').split(';')) {
    if (folder === '') continue;
    // Windows takes both separators: `C:/Windows/System32/` is the same folder as its backslash form.
    const last = folder.replace(/[\\/]+$/, '').split(/[\\/]/).pop()?.toLowerCase() ?? '';
    // System32's `bash.exe` is the WSL launcher, not Git Bash. `C:/Windows/System32/` loses its
    // closing slash, splits to the last part `System32`, is lowercased and skipped.
    if (last === 'system32' || last === 'windowsapps') continue;
    out.push(w.join(folder, 'bash.exe'));
  }
  out.push(w.join(value('ProgramFiles') ?? 'C:\\Program Files', 'Git', 'bin', 'bash.exe'));
  out.push(w.join(value('ProgramFiles(x86)') ?? 'C:\\Program Files (x86)', 'Git', 'bin', 'bash.exe'));
  if (local) out.push(w.join(local, 'Programs', 'Git', 'bin', 'bash.exe'));
  return out;
}

/**
 * `python` is the venv's interpreter, which need not exist yet when the list is built, just when
 * the step runs.
 */
export interface TailOptions {
  python: string;
  env?: Record<string, string>;
}

/**
 * A list of one, so callers can spread it like the voice steps. The environment is copied so that
 * steps do not share one object.
 */
export function extrasSetupSteps(options: TailOptions): InstallStep[] {
  return [{ command: options.python, args: ['-c', EXTRAS_PROGRAM], env: { ...(options.env ?? {}) }, label: EXTRAS_LABEL, progress: 93, optional: true }];
}

export function browserSetupSteps(options: TailOptions): InstallStep[] {
  return [{ command: options.python, args: ['-c', BROWSER_PROGRAM], env: { ...(options.env ?? {}) }, label: BROWSER_LABEL, progress: 93.5, optional: true }];
}

export interface VoiceOptions extends TailOptions {
  modelDir: string;
  configFile: string;
  /** Windows only: the folder of the runtime library the voice engine needs. */
  msvcRuntime?: string;
}

/**
 * The engine comes before the model that its module downloads. Each step is optional, so a failed
 * one does not keep the next from being tried.
 */
export function voiceSetupSteps(options: VoiceOptions): InstallStep[] {
  const base = { ...(options.env ?? {}), PALVO_STT_MODEL_DIR: options.modelDir, PALVO_STT_CONFIG: options.configFile };
  // Just the engine step is told about the runtime library folder; the two others run without that
  // variable.
  const engineEnv = options.msvcRuntime ? { ...base, PALVO_MSVC_RUNTIME: options.msvcRuntime } : { ...base };
  return [
    { command: options.python, args: ['-c', VOICE_ENGINE_PROGRAM], env: engineEnv, label: VOICE_ENGINE_LABEL, progress: 94, optional: true },
    { command: options.python, args: ['-c', VOICE_MODEL_PROGRAM], env: { ...base }, label: VOICE_MODEL_LABEL, progress: 96, optional: true },
    { command: options.python, args: ['-c', ON_DEVICE_VOICE_PROGRAM], env: { ...base }, label: ON_DEVICE_VOICE_LABEL, progress: 98, optional: true },
  ];
}

export interface UvInstallStepsOptions {
  root: string;
  uv: string;
  platform: NodeJS.Platform;
  ostrelHome: string;
  modelDir: string;
  configFile: string;
  /** The app's own environment (the Git Bash override and the Windows folders). */
  env: Env;
  /** The processor architecture (picks the portable Git build). */
  arch: string;
  /**
   * Replaces the disk test for the Git Bash candidates, so a list can be built without touching
   * the disk.
   */
  exists?: (p: string) => boolean;
  /** Where the portable Git archive is downloaded to. */
  tmpDir: string;
  /** Where the Git release assets come from; the build setting by default. */
  gitUrl?: string;
}

/** The Windows list: every part of the installer as a step of its own, run through uv. */
export function uvInstallSteps(options: UvInstallStepsOptions): InstallStep[] {
  const win = options.platform === 'win32';
  const rules = win ? path.win32 : path.posix;
  const { env } = options;
  const { arch } = options;
  const exists = options.exists ?? existsSync;
  const tmp = options.tmpDir;
  const { root, uv } = options;
  const venv = rules.join(root, '.venv');
  // This path comes into being with the second step, so steps that use it must stay behind `uv
  // venv`.
  const python = win ? rules.join(venv, 'Scripts', 'python.exe') : rules.join(venv, 'bin', 'python');
  const privatePython = rules.join(root, '.python');
  // Keeps Python and uv's cache inside the runtime folder, and `only-managed` makes uv ignore
  // Pythons installed on the system.
  const uvVars: Record<string, string> = {
    UV_PYTHON_INSTALL_DIR: privatePython,
    UV_CACHE_DIR: rules.join(privatePython, 'cache'),
    UV_PYTHON_PREFERENCE: 'only-managed',
    OSTREL_HOME: options.ostrelHome,
  };
  // `--clear` replaces a venv left by an earlier attempt, so the list can be run again from the
  // start. `-e` installs the runtime in place: the venv points at `root`, which must therefore
  // stay where it is.
  const steps: InstallStep[] = [
    { command: uv, args: ['python', 'install', '--no-bin', '3.12'], env: { ...uvVars }, label: PYTHON_LABEL, progress: 30 },
    { command: uv, args: ['venv', '--clear', '--seed', '--python', '3.12', venv], env: { ...uvVars }, label: VENV_LABEL, progress: 40 },
    { command: uv, args: ['pip', 'install', '--python', python, '-e', root], env: { ...uvVars }, label: PACKAGES_LABEL, progress: 50 },
  ];
  // An isolated build has its home in `.setup-home`, and the skills are not copied into that
  // temporary home. Both sides are resolved so that different spellings of one path still match.
  if (rules.resolve(options.ostrelHome) !== rules.resolve(rules.join(root, '.setup-home'))) {
    steps.push({ command: python, args: [rules.join(root, 'tools', 'skills_sync.py')], env: { ...uvVars }, label: SKILLS_LABEL, progress: 85, optional: true });
  }
  // The last mandatory step: if the imports fail, the run ends before the ready marker. What
  // follows is optional and cannot fail the setup.
  steps.push({ command: python, args: ['-c', win ? WINDOWS_IMPORT_CHECK_PROGRAM : IMPORT_CHECK_PROGRAM], env: { ...uvVars }, label: CHECK_LABEL, progress: 90 });

  // Undefined for an architecture without a listed archive, such as `ia32`; the Git step is then
  // left out.
  const git = PORTABLE_GIT[arch];
  const local = env.LOCALAPPDATA;
  // Portable Git is added just when none of the candidates exists, so an installed Git or the
  // user's own override is kept.
  if (win && git && local && !windowsBashCandidates(env).some((c) => exists(c))) {
    const target = rules.join(local, 'palvo', 'git');
    steps.push({
      command: rules.join(tmp, git.asset),
      args: [`-o${target}`, '-y'],
      env: {},
      label: GIT_LABEL,
      progress: 92,
      optional: true,
      download: { url: `${options.gitUrl ?? PORTABLE_GIT_URL}${git.asset}`, sha256: git.sha256 },
      creates: rules.join(target, 'bin', 'bash.exe'),
    });
  }

  // The extras and voice steps are told where uv is; the browser step below gets the plain
  // variables.
  const withUv = { ...uvVars, PALVO_UV: uv };
  steps.push(...extrasSetupSteps({ python, env: withUv }));
  steps.push(...browserSetupSteps({ python, env: { ...uvVars } }));
  steps.push(
    ...voiceSetupSteps({
      python,
      env: withUv,
      modelDir: options.modelDir,
      configFile: options.configFile,
      ...(win ? { msvcRuntime: rules.join(rules.dirname(rules.dirname(uv)), 'msvc') } : {}),
    }),
  );
  return steps;
}

export interface PosixInstallStepsOptions {
  root: string;
  uvEnv: Record<string, string>;
  modelDir: string;
  configFile: string;
}

/** The macOS and Linux list: the agent's own install.sh, then the optional tail. */
export function posixInstallSteps(options: PosixInstallStepsOptions): InstallStep[] {
  const { root, uvEnv } = options;
  const python = path.posix.join(root, '.venv', 'bin', 'python');
  // The script step has no label and is not optional: its output moves the boot screen, and its
  // failure ends the run. It must come first because it creates the venv Python that the tail
  // uses.
  return [
    { command: '/bin/bash', args: [path.posix.join(root, 'install.sh')], env: { PALVO_BIN_DIR: path.posix.join(root, 'bin'), ...uvEnv } },
    ...extrasSetupSteps({ python, env: { ...uvEnv } }),
    ...browserSetupSteps({ python, env: { ...uvEnv } }),
    ...voiceSetupSteps({ python, env: { ...uvEnv }, modelDir: options.modelDir, configFile: options.configFile }),
  ];
}
