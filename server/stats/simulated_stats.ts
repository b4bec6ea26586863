import type { StatsAnswer } from '../../src/wire_format';
import { round2 } from './machine_stats';

/**
 * Made-up figures of a production server for demo mode: a 4-core, 16 GB machine whose load
 * drifts slowly, so the second gauges panel moves like a real one.
 */
export function simulatedProductionStats(nowMs: number = Date.now()): StatsAnswer {
  const t = nowMs / 1000;
  const cpuPercent = 35 + 20 * Math.sin(t / 17) + 8 * Math.sin(t / 3.1);
  const ramTotalGb = 16;
  const ramPercent = 58 + 6 * Math.sin(t / 41);
  const diskTotalGb = 200;
  const diskPercent = 63.4 + 0.5 * Math.sin(t / 300);
  const load = (factor: number) => ((cpuPercent / 100) * 4 * factor).toFixed(2);
  return {
    ok: true,
    cpuPercent: round2(cpuPercent),
    cpuCores: 4,
    cpuLoadAvg: `${load(1)}, ${load(0.9)}, ${load(0.8)}`,
    ramUsedGb: round2((ramTotalGb * ramPercent) / 100),
    ramTotalGb,
    ramPercent: round2(ramPercent),
    diskUsedGb: round2((diskTotalGb * diskPercent) / 100),
    diskFreeGb: round2(diskTotalGb * (1 - diskPercent / 100)),
    diskTotalGb,
    diskPercent: round2(diskPercent),
    diskPath: '/ (simulado)',
  };
}
