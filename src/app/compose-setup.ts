// Runtime setup as the composition root builds it: the step runner (stopped at the app's final quit)
// and the packaged runtime entry the launch ladder's packaged rung calls.
import type { BootProgressController } from '../backend/supervision/boot-progress.js';
import type { Executables } from '../backend/launch/executables.js';
import { createProgramRunner } from '../platform/program-runner.js';
import { bundledRuntimeStore } from '../setup/bundled-runtime.js';
import { createPackagedRuntime, type PackagedRuntime } from '../setup/packaged-runtime.js';
import { createSetupRunner, type SetupRunner } from '../setup/setup-runner.js';
import { createStepGroups, type StepGroups } from '../setup/step-groups.js';
import type { ShellContext } from './services.js';

export interface SetupComposition {
  runner: SetupRunner;
  packaged: PackagedRuntime;
  /** Process groups of setup steps, contract checks and staged installer calls, until proven gone. */
  installerGroups: StepGroups;
  /** Kills what is left of setup steps and installer calls; for the very end of the process. */
  forceSetupGroups(): void;
}

export function composeSetup(ctx: ShellContext, boot: Pick<BootProgressController, 'updateBootProgress'>, executables: Executables): SetupComposition {
  const { facts, log, paths, platform } = ctx;
  // One set for every group setup starts; all spawn through the app's watched port, so even a killed
  // app leaves none of them running.
  const groups = createStepGroups();
  const spawn = platform.processes.spawn;
  const runner = createSetupRunner({
    platform: facts.platform,
    arch: facts.arch,
    tempDir: facts.tempDir,
    env: facts.env,
    ostrelHome: paths.ostrelHome,
    store: bundledRuntimeStore(paths.ostrelHome),
    resourcesPath: facts.resourcesPath || null,
    rememberLog: log.rememberLog,
    updateBootProgress: (update) => boot.updateBootProgress(update),
    onFinalQuit: (listener) => platform.app.on('will-quit', listener),
    findVenvPython: (root) => executables.findVenvPython(root),
    spawn,
    run: createProgramRunner({ processes: platform.processes, platform: facts.platform }),
    groups,
  });
  const packaged = createPackagedRuntime({
    resourcesPath: facts.isPackaged ? facts.resourcesPath || null : null,
    ostrelHome: paths.ostrelHome,
    installCommit: () => ctx.installStamp?.commit ?? null,
    env: facts.env,
    runner,
    findVenvPython: (root) => executables.findVenvPython(root),
    isOstrelSourceRoot: (folder) => executables.isOstrelSourceRoot(folder),
    dialogs: platform.dialogs ?? null,
    rememberLog: log.rememberLog,
    contractCheck: { spawn, platform: facts.platform, onGroup: (pid) => groups.add(pid) },
  });
  return {
    runner,
    packaged,
    installerGroups: groups,
    forceSetupGroups: () => groups.forceAll(),
  };
}
