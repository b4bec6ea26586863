import { describe, it } from 'vitest';
import { runFaultCycle } from './support/fault_run';

// The short fault run of every CI run: each path the open dashboard calls meets every fault
// once, request after request, then the server heals and the page must show it came through.
// A warm-up pass of the same faults comes first, so the heap is compared with a page that has
// already run every path.
describe('the dashboard under a short cycle of server faults', () => {
  it('survives every fault at every path it calls', { timeout: 300_000 }, async () => {
    await runFaultCycle({ holdMs: 0, withinMs: 75_000 }, 'faults-short');
  });
});
