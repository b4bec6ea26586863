import type { TargetWord } from '../../src/wire_format';
import { TARGET_LABELS } from '../build_events';
import type { ArtifactRecord } from './artifact_records';
import type { ArtifactStore } from './artifact_store';
import { findOutputs, OUTPUT_PLACES } from './output_finder';

/** A target that has just succeeded, whose outputs are to be kept. */
export interface SucceededTarget {
  readonly projectRoot: string;
  readonly projectId: string;
  readonly projectName: string;
  readonly version: string;
  readonly target: TargetWord;
  /** When the target started (ms since the epoch): older files are another run's. */
  readonly startedAt: number;
  readonly targetRunId: number | null;
}

// Plain ASCII digits and one decimal, as every size the console shows.
function megabytes(bytes: number): string {
  return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

/** The warning line of a target that succeeded without a new output. */
export function noOutputLine(projectName: string, target: TargetWord): string {
  return (
    `\u26A0 ${projectName}: ${TARGET_LABELS[target]} terminó sin archivos de salida nuevos en ` +
    `${OUTPUT_PLACES[target]}`
  );
}

/** The step line of an output the store keeps, wherever it was built. */
export function keptOutputLine(
  projectName: string,
  target: TargetWord,
  relativePath: string,
  kept: { readonly size: number; readonly sha256: string },
): string {
  return (
    `\u{1F4E6} ${projectName}: ${TARGET_LABELS[target]} guardado, ${relativePath} ` +
    `(${megabytes(kept.size)}, sha256 ${kept.sha256.slice(0, 12)}…)`
  );
}

/**
 * Finds what a succeeded target produced and keeps each output in the store, saying in the log
 * what was kept (a step line) or that nothing was found or could be kept (a warning line). A
 * failure to keep never fails the target: its build did succeed.
 */
export async function collectOutputs(
  store: ArtifactStore,
  run: SucceededTarget,
  say: (text: string) => void,
): Promise<ArtifactRecord[]> {
  const outputs = await findOutputs(run.projectRoot, run.target, run.startedAt);
  if (outputs.length === 0) {
    say(noOutputLine(run.projectName, run.target));
    return [];
  }
  const kept: ArtifactRecord[] = [];
  for (const output of outputs) {
    try {
      const record = await store.keepOutput(output, {
        projectId: run.projectId,
        projectName: run.projectName,
        version: run.version,
        targetRunId: run.targetRunId,
      });
      kept.push(record);
      say(keptOutputLine(run.projectName, run.target, output.relativePath, record));
    } catch (error) {
      say(
        `\u26A0 ${run.projectName}: no se pudo guardar ${output.relativePath}: ` +
          `${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return kept;
}
