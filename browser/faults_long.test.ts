import { describe, it } from 'vitest';
import { runFaultCycle } from './support/fault_run';

// The long fault run (npm run faults): one phase per fault, each long enough for every path to
// meet its fault several times over, the slowest monitor and the longest time limit included.
// Set OSKEL_FAULT_PHASE_MS to change the length of a phase (30 s by default, ten phases).
const PHASE_MS = Number(process.env.OSKEL_FAULT_PHASE_MS) || 30_000;

describe.skipIf(process.env.OSKEL_FAULT_RUN !== 'long')(
  'the dashboard under long server faults',
  () => {
    it(
      'survives several minutes of every fault at every path',
      { timeout: PHASE_MS * 10 + 180_000 },
      async () => {
        await runFaultCycle({ phaseMs: PHASE_MS }, 'faults-long');
      },
    );
  },
);
