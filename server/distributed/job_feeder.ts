import { Queue } from 'bullmq';
import type { RedisOptions } from 'ioredis';
import { bullConnection } from './redis_connection';
import type { Build } from './run_records';
import { queueNameFor } from './worker_protocol';

/**
 * Hands a build's projects to the workers as BullMQ jobs, one per project, each in the queue of
 * exactly its targets; adds again the jobs Redis lost, and takes back the waiting ones of a
 * cancelled build.
 */
export class JobFeeder {
  private readonly _queues = new Map<string, Queue>();

  constructor(private readonly _redis: RedisOptions) {}

  /**
   * Adds the jobs of unclaimed projects; with `all` false only those Redis does not hold. BullMQ
   * keeps job ids unique, so a job added twice waits once.
   */
  async feed(build: Build, isCurrent: () => boolean, all: boolean): Promise<void> {
    for (const run of build.runs) {
      if (run.claim || run.final || build.cancelled) continue;
      const queue = this._queue(queueNameFor(run.job.targets));
      if (!all && (await queue.getJob(run.jobId))) continue;
      if (run.claim || !isCurrent()) continue;
      await queue.add('build', run.job, {
        jobId: run.jobId,
        attempts: 1,
        // Lower numbers go first: projects start in the order of the queue.
        priority: run.job.position + 1,
        removeOnComplete: true,
        removeOnFail: true,
      });
    }
  }

  /** Removes the jobs of the build no worker has taken. */
  async withdraw(build: Build): Promise<void> {
    for (const run of build.runs) {
      if (run.claim) continue;
      try {
        await this._queue(queueNameFor(run.job.targets)).remove(run.jobId);
      } catch {
        // Taken meanwhile: its worker's claim is refused.
      }
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this._queues.values()].map((queue) => queue.close()));
  }

  private _queue(name: string): Queue {
    let queue = this._queues.get(name);
    if (!queue) {
      queue = new Queue(name, { connection: bullConnection(this._redis) });
      queue.on('error', () => {
        // Reconnection is automatic.
      });
      this._queues.set(name, queue);
    }
    return queue;
  }
}
