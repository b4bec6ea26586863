import { describe, it } from 'vitest';
import { runFaultCycle } from './support/fault_run';

// The short fault run of every CI run: each path the open dashboard calls meets every fault
// once, request after request, then the server heals and the page must show it came through.
// It has no warm-up pass, to stay within two minutes; the long run (`npm run faults`) has one.
describe('the dashboard under a short cycle of server faults', () => {
  it('survives every fault at every path it calls', { timeout: 120_000 }, async () => {
    await runFaultCycle({ holdMs: 0, withinMs: 75_000, warmUp: false }, 'faults-short');
  });
});
