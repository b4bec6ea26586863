import { describe, it } from 'vitest';
import { runFaultCycle } from './support/fault_run';

// The long fault run (npm run faults): every path meets every fault in turn, each held for
// OSKEL_FAULT_HOLD_MS (20 s by default) so that the slowest monitor meets it several times.
const HOLD_MS = Number(process.env.OSKEL_FAULT_HOLD_MS) || 20_000;
const WITHIN_MS = HOLD_MS * 30;

describe.skipIf(process.env.OSKEL_FAULT_RUN !== 'long')(
  'the dashboard under long server faults',
  () => {
    it(
      'survives several minutes of every fault at every path',
      { timeout: WITHIN_MS + 300_000 },
      async () => {
        await runFaultCycle({ holdMs: HOLD_MS, withinMs: WITHIN_MS }, 'faults-long');
      },
    );
  },
);
