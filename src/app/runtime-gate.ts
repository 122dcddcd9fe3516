// The runtime gate while runtime setup is not built: a descriptor that needs no setup passes as it
// is; anything that would need the runtime store or the installer fails with a plain sentence.
import type { BootProgressController } from '../backend/boot-progress.js';
import type { BackendDescriptor } from '../backend/types.js';
import type { RememberLog } from '../core/log-types.js';
import type { RuntimeSetupService } from './services.js';

export const SETUP_NOT_AVAILABLE_MESSAGE = 'Setting up the agent is not available in this version of Palvo yet.';

export interface RuntimeGateOptions {
  rememberLog: RememberLog;
  boot: Pick<BootProgressController, 'advanceBootProgress'>;
  /** The packaged rung's runtime store selection. */
  materialiseBundledAgent?: () => Promise<string | null>;
}

export interface RuntimeGate extends RuntimeSetupService {
  ensureRuntime(descriptor: BackendDescriptor): Promise<BackendDescriptor>;
  /** The latched setup failure: nothing is ever latched without a setup run. */
  bootstrapFailure(): Error | null;
  isBootstrapComplete(): boolean;
  materialiseBundledAgent(): Promise<string | null>;
  pruneOldBundledRuntimes(root: string | null): void;
}

export function createRuntimeGate(options: RuntimeGateOptions): RuntimeGate {
  return {
    async ensureRuntime(descriptor) {
      if (descriptor.bootstrap) throw new Error(SETUP_NOT_AVAILABLE_MESSAGE);
      options.rememberLog(`[runtime] using ${descriptor.label}`);
      await options.boot.advanceBootProgress('runtime.external', 'Getting Palvo ready', 32);
      return descriptor;
    },
    bootstrapFailure: () => null,
    // Without setup no active checkout is ever complete, so the ladder never picks it.
    isBootstrapComplete: () => false,
    materialiseBundledAgent: options.materialiseBundledAgent ?? (() => Promise.reject(new Error(SETUP_NOT_AVAILABLE_MESSAGE))),
    pruneOldBundledRuntimes: () => undefined,
    abortBootstrap: () => undefined,
  };
}
