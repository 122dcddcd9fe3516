// The main-process entry to the runtime store: one selection at a time for the whole app, set up by the
// step runner in isolation, proven by the runtime's own interpreter, with the consent box for an earlier
// install that carries no integrity manifest.
import path from 'node:path';
import type { RememberLog } from '../core/log-types.js';
import type { DialogsPort } from '../platform/port/dialogs.js';
import {
  REQUIRED_CONTRACT, VENV_READY_MARKER, activeOstrelRoot, bundledRuntimeStore, selectBundledRuntime, verifyPythonContract,
} from './bundled-runtime.js';
import type { ContractCheckOptions } from './bundled-runtime.js';
import type { SetupRunner } from './setup-runner.js';
import { PersonError } from '../core/errors.js';

export const AGENT_SOURCE_FOLDER = 'agent-src';
export const NO_PYTHON_ENVIRONMENT_MESSAGE = 'Bundled runtime has no Python environment';

export const CONSENT_BOX = {
  type: 'warning',
  title: 'Confirm Palvo runtime upgrade',
  message: 'Use this app\u2019s bundled runtime alongside your existing installation?',
  detail:
    'The older installation has no integrity manifest, so Palvo cannot tell whether you modified it. It will remain untouched. ' +
    'Your conversations, configuration, credentials, skills and profiles will not be changed by setup. ' +
    'Cancel keeps the existing runtime unchanged.',
  buttons: ['Cancel', 'Use bundled runtime'],
  defaultButton: 0,
  cancelButton: 0,
} as const;

export interface PackagedRuntimeOptions {
  /** The app's resources folder, or null when it has none. */
  resourcesPath: string | null;
  ostrelHome: string;
  /** The build's install stamp commit, or null without a usable stamp. */
  installCommit: () => string | null;
  env: Readonly<Record<string, string | undefined>>;
  runner: Pick<SetupRunner, 'runAgentInstaller' | 'retryExtrasSetup'>;
  findVenvPython(root: string): string | null;
  isOstrelSourceRoot(folder: string): boolean;
  /** The platform's message boxes; null when it has none (consent then counts as refused). */
  dialogs: Pick<DialogsPort, 'showMessageBox'> | null;
  rememberLog: RememberLog;
  contractCheck: ContractCheckOptions;
}

export interface PackagedRuntime {
  materialiseBundledAgent(): Promise<string | null>;
  verifyBundledBackend(root: string): Promise<number>;
  /** The selection in flight, for pruning's busy test. */
  bundledSelectionInFlight(): Promise<string | null> | null;
}

export function createPackagedRuntime(options: PackagedRuntimeOptions): PackagedRuntime {
  let inFlight: Promise<string | null> | null = null;
  // A failed update keeps the working runtime until the next launch; later selections answer it.
  let kept: string | null = null;

  const verifyBundledBackend = async (root: string): Promise<number> => {
    const python = options.findVenvPython(root);
    if (!python) throw new PersonError(NO_PYTHON_ENVIRONMENT_MESSAGE);
    return verifyPythonContract(root, python, options.env, options.contractCheck);
  };

  const confirmLegacy = async (): Promise<boolean> => {
    if (!options.dialogs) return false;
    try {
      const answer = await options.dialogs.showMessageBox({ ...CONSENT_BOX, buttons: [...CONSENT_BOX.buttons] }, null);
      return answer.response === 1;
    } catch {
      return false;
    }
  };

  const prepare = async (root: string): Promise<unknown> => {
    const failure: { offline?: boolean } = {};
    const ready = await options.runner.runAgentInstaller(root, path.join(root, '.venv', VENV_READY_MARKER), null, { isolated: true, failure });
    if (ready) return true;
    return failure.offline === true ? 'offline' : false;
  };

  const keptStillWorks = async (root: string): Promise<boolean> => {
    try {
      const contract = await verifyBundledBackend(root);
      return Number.isInteger(contract) && contract >= REQUIRED_CONTRACT;
    } catch {
      return false;
    }
  };

  const select = async (source: string): Promise<string | null> => {
    if (kept !== null) {
      const root = kept;
      if (await keptStillWorks(root)) return root;
      kept = null;
    }
    const home = options.ostrelHome;
    const override = options.env.OSTREL_DESKTOP_OSTREL_ROOT;
    return selectBundledRuntime({
      source,
      legacyRoot: activeOstrelRoot(home),
      store: bundledRuntimeStore(home),
      commit: options.installCommit() ?? '',
      customOverride: typeof override === 'string' && override !== '',
      prepare,
      verify: verifyBundledBackend,
      confirmLegacy,
      log: options.rememberLog,
      onKeepPrevious: (root) => {
        kept = root;
      },
    });
  };

  const materialiseBundledAgent = (): Promise<string | null> => {
    if (!options.resourcesPath) return Promise.resolve(null);
    const source = path.join(options.resourcesPath, AGENT_SOURCE_FOLDER);
    if (!options.isOstrelSourceRoot(source)) return Promise.resolve(null);
    if (inFlight) return inFlight;
    const run = select(source).then((root) => {
      if (root) options.runner.retryExtrasSetup(root);
      return root;
    });
    inFlight = run;
    const clear = (): void => {
      if (inFlight === run) inFlight = null;
    };
    run.then(clear, clear);
    return run;
  };

  return { materialiseBundledAgent, verifyBundledBackend, bundledSelectionInFlight: () => inFlight };
}
