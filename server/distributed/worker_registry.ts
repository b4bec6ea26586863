import type { HeartbeatRequest, WorkerEntry, WorkersAnswer } from './worker_protocol';

// A worker's entry leaves GET /api/workers after this long without a heartbeat.
const FORGET_WORKER_MS = 10 * 60_000;

interface RegisteredWorker {
  readonly entry: Omit<WorkerEntry, 'lastSeen' | 'isLost'>;
  readonly lastSeenMs: number;
}

/** The workers heard from lately, by name, from their heartbeats. */
export class WorkerRegistry {
  private readonly _workers = new Map<string, RegisteredWorker>();

  constructor(
    /** A worker silent this long is shown as lost. */
    private readonly _stallMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  /** POST /api/worker/heartbeat. */
  heartbeat(request: HeartbeatRequest): void {
    this._workers.set(request.worker, {
      entry: {
        name: request.worker,
        host: request.host,
        targets: request.targets,
        busyWith: request.busyWith,
        cpuPercent: request.cpuPercent,
        memoryPercent: request.memoryPercent,
      },
      lastSeenMs: this._now(),
    });
  }

  /** GET /api/workers: every worker heard from lately, by name. */
  answer(): WorkersAnswer {
    const now = this._now();
    for (const [name, { lastSeenMs }] of this._workers) {
      if (now - lastSeenMs > FORGET_WORKER_MS) this._workers.delete(name);
    }
    const workers = [...this._workers.values()]
      .sort((a, b) => a.entry.name.localeCompare(b.entry.name))
      .map(({ entry, lastSeenMs }): WorkerEntry => ({
        ...entry,
        lastSeen: new Date(lastSeenMs).toISOString(),
        isLost: now - lastSeenMs > this._stallMs,
      }));
    return { hasQueue: true, workers };
  }
}
