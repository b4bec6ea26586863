// The build history on the wire: the builds the server keeps, each with its target runs.

/** How a recorded build or one of its targets ended. */
export const RUN_RESULT_WORDS = ['ok', 'error', 'cancelled', 'interrupted'] as const;

/** `interrupted`: the server stopped, or died, while it ran. */
export type RunResultWord = (typeof RUN_RESULT_WORDS)[number];

/**
 * One target of one project within a recorded build; `Time` is how its times are written, which
 * is all the server's store, this answer and the dashboard's record differ in.
 */
export interface BuildTargetRun<Time> {
  /** The project's id (its folder name). */
  readonly projectId: string;
  /** The project's name when it was built. */
  readonly projectName: string;
  /** The target word, as in a queue entry. */
  readonly target: string;
  /** The project's version when the target started. */
  readonly version: string;
  /** When the target started. */
  readonly startedAt: Time;
  /** When it ended; null while the target runs. */
  readonly endedAt: Time | null;
  /** null while the target runs. */
  readonly result: RunResultWord | null;
  /** Why it failed (the toolkit's last error line or the reason); "" when it did not. */
  readonly errorLine: string;
}

/** A target run on the wire, in the order they ran; its times ISO 8601 in UTC. */
export type BuildTargetRunEntry = BuildTargetRun<string>;

/** One recorded build queue. */
export interface BuildRunEntry {
  /** Increasing, never reused; the key of the build's own paths. */
  readonly id: number;
  /** ISO 8601 in UTC. */
  readonly startedAt: string;
  /** ISO 8601 in UTC; null while the queue runs. */
  readonly endedAt: string | null;
  /** null while the queue runs. */
  readonly result: RunResultWord | null;
  /** Address of the client that started it. */
  readonly client: string;
  /** Its targets, in the order they ran; a target never started is not listed. */
  readonly targets: readonly BuildTargetRunEntry[];
}

/** The answer of GET /api/builds?limit=&before=: the builds newest first. */
export interface BuildRunsAnswer {
  readonly builds: readonly BuildRunEntry[];
  /** The `before` of the next page, or null when these are the oldest kept. */
  readonly nextBefore: number | null;
}

/** The answer of GET /api/builds/{id}. */
export interface BuildRunAnswer {
  readonly build: BuildRunEntry;
}
