import os from 'node:os';

/** The machine's CPU use between two samples, from the kernel's counters of every core. */
export class CpuSampler {
  private _last = this._read();

  private _read(): { idle: number; total: number } {
    let idle = 0;
    let total = 0;
    for (const cpu of os.cpus()) {
      const times = cpu.times;
      idle += times.idle;
      total += times.user + times.nice + times.sys + times.irq + times.idle;
    }
    return { idle, total };
  }

  /** CPU use since the last call, percent. */
  sample(): number {
    const now = this._read();
    const total = now.total - this._last.total;
    const idle = now.idle - this._last.idle;
    this._last = now;
    return total <= 0 ? 0 : Math.min(100, Math.max(0, (100 * (total - idle)) / total));
  }
}
