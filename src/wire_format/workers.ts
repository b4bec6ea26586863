import type { TargetWord } from '../wire_format';

// The build workers of a server with a queue, as the dashboard lists them.

/** One build worker of GET /api/workers. */
export interface WorkerEntry {
  /** Its --name, unique among the workers. */
  readonly name: string;
  /** The machine's host name. */
  readonly host: string;
  /** The targets it can build. */
  readonly targets: readonly TargetWord[];
  /** "project (Target)" of each job it runs now; "" when it is free. */
  readonly busyWith: string;
  /** ISO 8601 in UTC: its last heartbeat. */
  readonly lastSeen: string;
  /** CPU use of its machine, percent. */
  readonly cpuPercent: number;
  /** Memory in use on its machine, percent. */
  readonly memoryPercent: number;
  /** Silent for longer than the stall time. */
  readonly isLost: boolean;
}

/** The answer of GET /api/workers: every worker heard from lately, by name. */
export interface WorkersAnswer {
  /** The server hands its builds to workers (it runs with a queue); without, no list is shown. */
  readonly hasQueue: boolean;
  readonly workers: readonly WorkerEntry[];
}
