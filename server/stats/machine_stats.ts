import { readFile, statfs } from 'node:fs/promises';
import os from 'node:os';
import type { StatsAnswer } from '../../src/wire_format';

const GIB = 1024 ** 3;

/** A figure rounded to two decimals, enough for every gauge and shorter on the wire. */
export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

interface CpuTimes {
  readonly busy: number;
  readonly total: number;
}

function cpuTimes(): CpuTimes {
  let busy = 0;
  let total = 0;
  for (const cpu of os.cpus()) {
    const { user, nice, sys, irq, idle } = cpu.times;
    busy += user + nice + sys + irq;
    total += user + nice + sys + irq + idle;
  }
  return { busy, total };
}

/** The memory the system can still hand out: MemAvailable on Linux, which counts caches as free. */
async function availableMemoryBytes(): Promise<number> {
  try {
    const meminfo = await readFile('/proc/meminfo', 'utf8');
    const match = /^MemAvailable:\s+(\d+)\s+kB$/m.exec(meminfo);
    if (match?.[1]) return Number(match[1]) * 1024;
  } catch {
    // Not Linux: the platform's own figure follows.
  }
  return os.freemem();
}

/**
 * The figures of the machine the server runs on, sampled once per interval so that each answer
 * costs nothing more than a copy: CPU use over the last interval, memory in use by what is
 * actually available, and the disk of the given path's filesystem.
 */
export class MachineStats {
  private _previousCpu: CpuTimes = cpuTimes();
  private _answer: StatsAnswer;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _diskPath: string,
    private readonly _intervalMs = 1000,
  ) {
    const cpu = this._previousCpu;
    // Until the first interval has passed, the average since boot is the best figure there is.
    this._answer = this._figures(cpu.total > 0 ? (cpu.busy / cpu.total) * 100 : 0, 0, 0, null);
  }

  /** Takes the first sample and keeps sampling until {@link stop}. */
  async start(): Promise<void> {
    await this.sample();
    this._timer = setInterval(() => void this.sample(), this._intervalMs);
    this._timer.unref();
  }

  /** Stops sampling. */
  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  /** The latest figures. */
  get answer(): StatsAnswer {
    return this._answer;
  }

  /** Measures now. */
  async sample(): Promise<void> {
    const cpu = cpuTimes();
    const busy = cpu.busy - this._previousCpu.busy;
    const total = cpu.total - this._previousCpu.total;
    const cpuPercent = total > 0 ? (busy / total) * 100 : this._answer.cpuPercent;
    this._previousCpu = cpu;
    const [available, disk] = await Promise.all([
      availableMemoryBytes(),
      statfs(this._diskPath).catch(() => null),
    ]);
    this._answer = this._figures(cpuPercent, os.totalmem(), available, disk);
  }

  private _figures(
    cpuPercent: number,
    totalMemory: number,
    availableMemory: number,
    disk: { blocks: number; bfree: number; bavail: number; bsize: number } | null,
  ): StatsAnswer {
    const usedMemory = Math.max(0, totalMemory - availableMemory);
    // As df counts it: space reserved for the superuser is neither used nor available to us.
    const diskUsed = disk ? (disk.blocks - disk.bfree) * disk.bsize : 0;
    const diskFree = disk ? disk.bavail * disk.bsize : 0;
    const diskTotal = disk ? disk.blocks * disk.bsize : 0;
    const diskUsable = diskUsed + diskFree;
    return {
      ok: true,
      cpuPercent: round2(Math.min(100, Math.max(0, cpuPercent))),
      cpuCores: os.availableParallelism(),
      cpuLoadAvg: os
        .loadavg()
        .map((load) => load.toFixed(2))
        .join(', '),
      ramUsedGb: round2(usedMemory / GIB),
      ramTotalGb: round2(totalMemory / GIB),
      ramPercent: totalMemory > 0 ? round2((usedMemory / totalMemory) * 100) : 0,
      diskUsedGb: round2(diskUsed / GIB),
      diskFreeGb: round2(diskFree / GIB),
      diskTotalGb: round2(diskTotal / GIB),
      diskPercent: diskUsable > 0 ? round2((diskUsed / diskUsable) * 100) : 0,
      diskPath: this._diskPath,
    };
  }
}
