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
  /** The commit built (40 hex digits); "" when the folder was not a git working copy. */
  readonly commit?: string;
  /** The branch built; "" for a detached HEAD or no working copy. */
  readonly branch?: string;
  /** The working copy had changes beyond the commit. */
  readonly dirty?: boolean;
  /** What started the target's build. */
  readonly trigger?: BuildTrigger;
  /** The history's id of this target run, which its artifacts name as `targetRunId`. */
  readonly targetRunId?: number;
}

/**
 * What starts a build: a user's request, a repeat of an earlier build, a new commit seen by the
 * server's watch, or a repository host's hook.
 */
export const BUILD_TRIGGERS = ['user', 'repeat', 'watch', 'hook'] as const;
export type BuildTrigger = (typeof BUILD_TRIGGERS)[number];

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
  /** What started it; absent from servers that do not record it. */
  readonly trigger?: BuildTrigger;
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

/** One finished build of a project's target in its trend. */
export interface TrendPoint {
  /** The target run, as `targetRunId` of its artifacts. */
  readonly targetRunId: number;
  /** The build (queue run) it was part of. */
  readonly buildId: number;
  /** ISO 8601 in UTC. */
  readonly startedAt: string;
  readonly durationMs: number;
  readonly result: RunResultWord | null;
  /** The bytes of the artifacts it left; null when it kept none. */
  readonly artifactBytes: number | null;
  /** Its artifacts are more than 5 % larger than those of the previous build of the target. */
  readonly grew: boolean;
  /** The commit built; "" when unknown. */
  readonly commit: string;
  readonly version: string;
}

/** The last builds of one project's target, oldest first. */
export interface BuildTrend {
  readonly projectId: string;
  readonly target: string;
  /** Up to 20 points. */
  readonly points: readonly TrendPoint[];
}

/** The answer of GET /api/trends[?project=ID]. */
export interface BuildTrendsAnswer {
  /** One trend per project and target, sorted by project id, then target. */
  readonly trends: readonly BuildTrend[];
}
