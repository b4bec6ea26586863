/** One target of a project in a finished queue. */
export interface SummaryTarget {
  /** "apk", "aab", "linux" or "web". */
  readonly target: string;
  readonly result: 'success' | 'failed' | 'cancelled';
  /** How long the target ran, in milliseconds; null when it never started. */
  readonly durationMs: number | null;
  /** The outputs it left: a name, a size and an absolute download link. */
  readonly artifacts: readonly SummaryArtifact[];
}

/** One kept output of a target. */
export interface SummaryArtifact {
  readonly name: string;
  readonly sizeBytes: number;
  readonly url: string;
}

/** One project of a finished queue, with the source it was built from. */
export interface SummaryProject {
  readonly id: string;
  readonly name: string;
  /** The commit built; "" when the folder is not a git working copy. */
  readonly commit: string;
  readonly branch: string;
  readonly dirty: boolean;
  /** The version text built. */
  readonly version: string;
  readonly targets: readonly SummaryTarget[];
}

/** What the server tells the outside when a queue ends. */
export interface QueueSummary {
  /** The run's id in the build history. */
  readonly id: number;
  readonly result: 'success' | 'failed' | 'cancelled';
  /** Targets that succeeded and that failed or were cancelled. */
  readonly succeeded: number;
  readonly failed: number;
  /** What started the queue: "user", "repeat", "watch" or "hook". */
  readonly trigger: string;
  readonly startedAt: string;
  readonly endedAt: string;
  readonly durationMs: number;
  readonly projects: readonly SummaryProject[];
}

const RESULT_WORDS = {
  success: 'correcta',
  failed: 'fallida',
  cancelled: 'cancelada',
} as const;

function seconds(durationMs: number | null): string {
  return durationMs === null ? '–' : `${(durationMs / 1000).toFixed(1)} s`;
}

function shortCommit(commit: string): string {
  return commit.slice(0, 7);
}

/** The title of a plain-text message: the result and the counts. */
export function summaryTitle(summary: QueueSummary): string {
  return `Compilación ${RESULT_WORDS[summary.result]}: ${summary.succeeded} correctos, ${summary.failed} fallidos`;
}

/** The plain-text body of a message: one line per project and target, with its links. */
export function summaryText(summary: QueueSummary): string {
  const lines: string[] = [];
  for (const project of summary.projects) {
    const source = project.commit
      ? ` ${project.branch || 'HEAD'}@${shortCommit(project.commit)}${project.dirty ? ' (con cambios)' : ''}`
      : '';
    lines.push(`${project.name} ${project.version}${source}`);
    for (const target of project.targets) {
      lines.push(
        `  ${target.target}: ${RESULT_WORDS[target.result]}, ${seconds(target.durationMs)}`,
      );
      for (const artifact of target.artifacts) lines.push(`    ${artifact.url}`);
    }
  }
  lines.push(`Duración total: ${seconds(summary.durationMs)}`);
  return lines.join('\n');
}
