import type { RedisOptions } from 'ioredis';
import { openRedis } from './redis_connection';
import type { Build, LedgerMirror, Run, StoredProgress, StoredRunState } from './run_records';
import {
  BUILD_KEY,
  CANCEL_CHANNEL,
  CLAIMS_KEY,
  SEQUENCE_KEY,
  SETTINGS_KEY,
  STATES_KEY,
  type ServerSettings,
  type StoredBuild,
} from './worker_protocol';

/** How the mirror runs. */
export interface RedisMirrorOptions {
  readonly redis: RedisOptions;
  /** The settings every worker reads; written at start and again whenever Redis comes back. */
  readonly settings: ServerSettings;
  /** Redis came back after a loss: whatever it lost must be written again. */
  readonly onBack: () => void;
  /** Where the mirror writes what an operator should know (Redis lost and back). */
  readonly console?: (line: string) => void;
}

/**
 * What the server keeps in Redis besides the jobs: the settings workers read, the running build
 * with each run's claim, next line number and state (so that a server started again carries the
 * build on), and the cancel announcement. Writes never wait and never throw: a Redis that is away
 * gets everything again when it returns.
 */
export class RedisMirror implements LedgerMirror {
  private readonly _redis;
  private _lost = false;
  private _closed = false;

  constructor(private readonly _options: RedisMirrorOptions) {
    this._redis = openRedis(_options.redis, {
      lost: () => {
        if (this._closed) return;
        this._lost = true;
        _options.console?.('Redis connection lost; reconnecting...');
      },
      back: () => {
        if (this._closed) return;
        this._lost = false;
        _options.console?.('Redis connection back.');
        _options.onBack();
      },
    });
  }

  /** Redis cannot be reached now. */
  get isLost(): boolean {
    return this._lost;
  }

  runChanged(run: Run, state: StoredRunState): void {
    const multi = this._redis.multi();
    if (run.claim) multi.hset(CLAIMS_KEY, run.job.projectId, JSON.stringify(run.claim));
    if (run.nextSeq !== null) multi.hset(SEQUENCE_KEY, run.jobId, String(run.nextSeq));
    multi.hset(STATES_KEY, run.job.projectId, JSON.stringify(state));
    void multi.exec().catch(() => {});
  }

  sequenceMoved(run: Run): void {
    void this._redis.hset(SEQUENCE_KEY, run.jobId, String(run.nextSeq)).catch(() => {});
  }

  buildEnded(): void {
    void this._redis.del(BUILD_KEY, SEQUENCE_KEY, STATES_KEY, CLAIMS_KEY).catch(() => {});
  }

  /** Announces a cancel to every worker. */
  announceCancel(build: Build): void {
    void this._redis.publish(CANCEL_CHANNEL, build.buildId).catch(() => {});
  }

  /** Writes the settings; throws when Redis cannot be reached. */
  async writeSettings(): Promise<void> {
    await this._redis.set(SETTINGS_KEY, JSON.stringify(this._options.settings));
  }

  /** Writes the settings and the whole build; a failure waits for the next return of Redis. */
  async writeAll(build: Build | null, stateOf: (run: Run) => StoredRunState): Promise<void> {
    try {
      await this.writeSettings();
      if (!build) return;
      const stored: StoredBuild = {
        buildId: build.buildId,
        jobs: build.runs.map((r) => r.job),
        historyRun: build.historyRun,
      };
      await this._redis.set(BUILD_KEY, JSON.stringify(stored));
      for (const run of build.runs) this.runChanged(run, stateOf(run));
    } catch {
      // Written again on the next reconnection.
    }
  }

  /** The build an earlier server left running, with what it knew of each run; null if none. */
  async readStoredBuild(): Promise<StoredProgress | null> {
    const text = await this._redis.get(BUILD_KEY);
    await this.writeSettings();
    if (!text) return null;
    const [claims, sequences, states] = await Promise.all([
      this._redis.hgetall(CLAIMS_KEY),
      this._redis.hgetall(SEQUENCE_KEY),
      this._redis.hgetall(STATES_KEY),
    ]);
    return { build: JSON.parse(text) as StoredBuild, claims, sequences, states };
  }

  /**
   * Closes the connection. The last line numbers written must reach Redis first, or a server
   * started after this one would take lines again that this one already logged.
   */
  async close(): Promise<void> {
    this._closed = true;
    await Promise.race([
      this._redis.quit().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]);
    this._redis.disconnect();
  }
}
