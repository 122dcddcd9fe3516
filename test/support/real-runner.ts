// The real process port and program runner of this machine, for tests that run real programs.
import { nodeProcesses } from '../../src/platform/node-processes.js';
import { createProgramRunner } from '../../src/platform/program-runner.js';

export { nodeProcesses };
export const realRun = createProgramRunner({ processes: nodeProcesses, platform: 'linux' });
