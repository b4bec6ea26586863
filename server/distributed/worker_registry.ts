import { TARGET_WORDS, type TargetWord } from '../../src/wire_format';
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

  /**
   * The targets of `targets` that keep a job from every worker connected now (heard from within
   * the stall time): none when one of them can take it, else those the closest one lacks (every
   * target when no worker is connected). A job waits in the queue of exactly its targets, so
   * only a worker with all of them takes it.
   */
  missingFor(targets: readonly TargetWord[]): TargetWord[] {
    const now = this._now();
    let best: TargetWord[] = TARGET_WORDS.filter((word) => targets.includes(word));
    for (const { entry, lastSeenMs } of this._workers.values()) {
      if (now - lastSeenMs > this._stallMs) continue;
      const lacking = best.length === 0 ? [] : targets.filter((t) => !entry.targets.includes(t));
      if (lacking.length < best.length) best = TARGET_WORDS.filter((w) => lacking.includes(w));
      if (best.length === 0) break;
    }
    return best;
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
