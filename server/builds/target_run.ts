import type { RunResultWord, TargetWord } from '../../src/wire_format';
import type { TargetRunEnd } from '../build_events';
import { TARGET_COMMANDS } from './build_targets';
import { REASON_TIMED_OUT } from './build_texts';
import type { ProjectRunState, RunLine } from './project_run';
import { describeOutcome, ToolkitProcess, type Toolkit } from './toolkit_process';

/** Why a build is being stopped from outside: a user's cancel, a stopping server or worker. */
export interface RunStop {
  /** The short cause its target fails with. */
  readonly reason: string;
  /** How the history records the target it stopped. */
  readonly result: 'cancelled' | 'interrupted';
  /** A user asked for it: the project's task says so. */
  readonly byUser: boolean;
  /** The project's task instead of the user's cancel, when the server cancelled for a reason. */
  readonly task?: string;
}

/** What a target run asks of where it runs: the local queue or a worker. */
export interface TargetRunHost {
  readonly toolkit: Toolkit;
  /** A target still running after this long is stopped and fails. */
  readonly targetTimeoutMs: number;
  /** The clock of the progress estimate and of the history. */
  now(): number;
  /** What the target is expected to take, for the progress estimate. */
  expectedMs(target: TargetWord): number;
  /** A target that succeeded took `ms`. */
  timed?(target: TargetWord, ms: number): void;
  /** Why the build must stop now; null while it goes on. Asked before and after each run. */
  stopped(): RunStop | null;
  /** The toolkit run being waited for, so that a stop can end it; null once it is over. */
  processChanged(child: ToolkitProcess | null): void;
  /** A target run begins: returns the history's id for it, if any. */
  targetStarted?(target: TargetWord, startedAt: number): number | null;
  /** A target run ends, with the id its start returned. */
  targetEnded?(target: TargetWord, id: number | null, end: TargetRunEnd): void;
  /**
   * Keeps what a target that succeeded built, before the next target starts (which could clean
   * or overwrite it); `startedAt` is the wall clock's start (files it wrote are newer). Returns
   * why the target fails after all (its outputs could not be kept), or nothing.
   */
  keepOutputs?(
    target: TargetWord,
    run: { readonly startedAt: number; readonly id: number | null },
    say: (text: string, isError?: boolean) => void,
  ): Promise<string | null | void>;
}

/** How a target run ended: its result, the short cause and the detail for the project. */
export interface TargetEnd {
  readonly result: RunResultWord;
  /** The short cause ("código de salida 1", "tiempo agotado"); "" on success. */
  readonly reason: string;
  /** The toolkit's last error line, else the cause; "" on success or when it never ran. */
  readonly detail: string;
  readonly byUser: boolean;
  /** The project's task for a stop, when it is not the user's cancel. */
  readonly task?: string;
}

const SUCCEEDED: TargetEnd = { result: 'ok', reason: '', detail: '', byUser: false };

/**
 * Runs one target of a project in `cwd`: the toolkit's build command for it, its output streamed
 * to `say` line by line (as the toolkit's), within the time limit, and then its outputs kept.
 * `state.running` says which target runs, for the progress estimate, until it is over.
 */
export async function runTarget(
  cwd: string,
  target: TargetWord,
  state: ProjectRunState,
  host: TargetRunHost,
  say: (line: Omit<RunLine, 'target'>) => void,
): Promise<TargetEnd> {
  const before = host.stopped();
  if (before) return { ...before, detail: '' };
  const startedAt = host.now();
  const wallStartedAt = Date.now();
  state.running = { target, startedAt, expectedMs: host.expectedMs(target) };
  const id = host.targetStarted?.(target, startedAt) ?? null;
  let lastErrorLine = '';
  const child = new ToolkitProcess(host.toolkit, TARGET_COMMANDS[target], cwd, (text, isError) => {
    if (isError) lastErrorLine = text;
    say({ text, isError, source: 'toolkit' });
  });
  host.processChanged(child);
  const { outcome, timedOut } = await child.doneWithin(host.targetTimeoutMs);
  // A stop may still be ending the rest of the tree; nothing outlives the run.
  if (host.stopped()) await child.stop();
  host.processChanged(null);
  const endedAt = host.now();
  const stop = host.stopped();
  if (outcome.kind === 'exited' && outcome.code === 0 && !stop) {
    host.timed?.(target, endedAt - startedAt);
    // Still counted as running meanwhile, so the progress estimate holds instead of falling back.
    const unkept = await host.keepOutputs?.(
      target,
      { startedAt: wallStartedAt, id },
      (text, isError = false) => say({ text, isError, source: 'server' }),
    );
    state.running = null;
    if (unkept) {
      host.targetEnded?.(target, id, { result: 'error', errorLine: unkept, endedAt });
      return { result: 'error', reason: unkept, detail: unkept, byUser: false };
    }
    host.targetEnded?.(target, id, { result: 'ok', errorLine: '', endedAt });
    return SUCCEEDED;
  }
  state.running = null;
  const reason = stop?.reason ?? (timedOut ? REASON_TIMED_OUT : describeOutcome(outcome));
  const detail = lastErrorLine || reason;
  const result = stop?.result ?? 'error';
  host.targetEnded?.(target, id, { result, errorLine: detail, endedAt });
  const task = stop?.task ? { task: stop.task } : {};
  return { result, reason, detail, byUser: stop?.byUser ?? false, ...task };
}
