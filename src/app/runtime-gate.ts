// The runtime gate as the composition root builds it: runtime setup's readiness gate, bootstrap state
// and pruning entry, with the packaged rung's runtime store entry beside them.
import { createReadinessGate, type ReadinessGate, type ReadinessGateOptions } from '../setup/readiness-gate.js';

export interface RuntimeGate extends ReadinessGate {
  /** The packaged rung's runtime from the store; null without an agent source. */
  materialiseBundledAgent(): Promise<string | null>;
}

export interface RuntimeGateOptions extends ReadinessGateOptions {
  materialiseBundledAgent: () => Promise<string | null>;
}

export function createRuntimeGate(options: RuntimeGateOptions): RuntimeGate {
  const gate = createReadinessGate(options);
  return { ...gate, materialiseBundledAgent: options.materialiseBundledAgent };
}
