import type {
  LastOutcome,
  LogSource,
  RunResultWord,
  StatusWord,
  TargetWord,
} from '../../src/wire_format';
import { outcomeWord } from '../build_events';
import { TARGET_LABELS } from './build_targets';
import {
  projectDoneLine,
  projectFailedLine,
  projectStartedLine,
  targetDoneLine,
  targetFailedLine,
  targetFailedTask,
  targetTask,
  TASK_CANCELLED,
  TASK_DONE,
} from './build_texts';
import { runTarget, type TargetRunHost } from './target_run';

/** One line of a project's build, with what it says about itself. */
export interface RunLine {
  readonly text: string;
  readonly isError: boolean;
  readonly source: LogSource;
  /** The target whose run wrote it; absent for the project's own lines. */
  readonly target?: TargetWord;
}

/** The target running now, for the progress estimate. */
export interface RunningTarget {
  readonly target: TargetWord;
  /** On the host's clock. */
  readonly startedAt: number;
  readonly expectedMs: number;
}

/** A project's build state while it builds: what the build writes and its answers read. */
export interface ProjectRunState {
  status: StatusWord;
  doneTargets: number;
  targetCount: number;
  currentTask: string;
  errorMessage: string;
  /** Set while a target runs, and while its outputs are kept; null between targets. */
  running: RunningTarget | null;
  /** How the build ended; kept until the project's next build ends. */
  lastOutcome: LastOutcome | null;
}

/** What a project's build is: the project and its targets, in the order they run. */
export interface ProjectRunPlan {
  readonly projectName: string;
  readonly version: string;
  /** The folder the toolkit runs in. */
  readonly rootPath: string;
  readonly targets: readonly TargetWord[];
}

/** Why a build ended before it failed (none ran) or its target was stopped. */
export interface ProjectFailure {
  readonly task: string;
  readonly reason: string;
  readonly message: string;
}

/** Where a project's build sends its lines and what it asks first; the rest is its targets'. */
export interface ProjectRunHost extends TargetRunHost {
  say(line: RunLine): void;
  /** Called after the first line, before any target runs; a failure ends the build there. */
  prepare?(): ProjectFailure | null;
}

// A running target never shows as done from the clock alone; only its exit completes it.
const MAX_ESTIMATED_FRACTION = 0.95;

/** The share of a running target done, estimated from its time so far against the expected. */
export function estimatedTargetFraction(elapsedMs: number, expectedMs: number): number {
  return Math.min(MAX_ESTIMATED_FRACTION, elapsedMs / Math.max(1, expectedMs));
}

/** A project's share done, 0 to 1: its finished targets, and the running one estimated. */
export function projectProgress(state: ProjectRunState, now: number): number {
  if (state.status === 'success') return 1;
  if (state.targetCount === 0) return 0;
  let done = state.doneTargets;
  if (state.status === 'building' && state.running) {
    done += estimatedTargetFraction(now - state.running.startedAt, state.running.expectedMs);
  }
  return Math.min(1, done / state.targetCount);
}

/** The key a target's last duration is kept under, per project. */
export function timingKey(projectId: string, target: TargetWord): string {
  return `${projectId}\u0000${target}`;
}

/** A state for a project no build has touched. */
export function idleRunState(): ProjectRunState {
  return {
    status: 'idle',
    doneTargets: 0,
    targetCount: 0,
    currentTask: '',
    errorMessage: '',
    running: null,
    lastOutcome: null,
  };
}

/**
 * Builds one project: its targets in order, one toolkit run each, until one fails or the host
 * says to stop. Writes the project's state as it goes and every line to the host; the local
 * queue and a worker differ only in their hosts. True when every target succeeded.
 */
export async function runProject(
  plan: ProjectRunPlan,
  state: ProjectRunState,
  host: ProjectRunHost,
): Promise<boolean> {
  const name = plan.projectName;
  const say = (text: string, isError: boolean, target?: TargetWord) =>
    host.say({ text, isError, source: 'server', ...(target ? { target } : {}) });
  state.status = 'building';
  state.doneTargets = 0;
  state.targetCount = plan.targets.length;
  state.running = null;
  say(projectStartedLine(name, plan.version), false);
  const unprepared = host.prepare?.() ?? null;
  if (unprepared) {
    state.status = 'error';
    state.currentTask = unprepared.task;
    state.errorMessage = unprepared.message;
    state.lastOutcome = { result: 'failed', target: null, reason: unprepared.reason };
    say(projectFailedLine(name, unprepared.message), true);
    return false;
  }
  for (const [index, target] of plan.targets.entries()) {
    const label = TARGET_LABELS[target];
    state.currentTask = targetTask(label, index, plan.targets.length);
    const end = await runTarget(plan.rootPath, target, state, host, (line) =>
      host.say({ ...line, target }),
    );
    if (end.result !== 'ok') {
      state.status = 'error';
      state.currentTask = end.byUser
        ? (end.task ?? TASK_CANCELLED)
        : targetFailedTask(label, end.reason);
      state.errorMessage = end.detail;
      state.lastOutcome = { result: failedOutcome(end.result), target, reason: end.reason };
      say(targetFailedLine(name, label, end.reason), true, target);
      return false;
    }
    state.doneTargets += 1;
    say(targetDoneLine(name, label), false, target);
  }
  state.status = 'success';
  state.currentTask = TASK_DONE;
  state.lastOutcome = { result: 'success', target: null, reason: '' };
  say(projectDoneLine(name), false);
  return true;
}

function failedOutcome(result: Exclude<RunResultWord, 'ok'>): 'failed' | 'cancelled' {
  return outcomeWord(result) === 'failed' ? 'failed' : 'cancelled';
}
