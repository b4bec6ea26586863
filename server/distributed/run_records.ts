// The data of a distributed build: what the run ledger keeps of each project's run, and what Redis
// keeps of it for a server started again.
import type { LastOutcome, StatusWord, TargetWord } from '../../src/wire_format';
import { TARGET_LABELS } from '../builds/build_targets';
import { isWaitingTask, TASK_QUEUED, waitingForTask } from '../builds/build_texts';
import {
  jobIdFor,
  type BuildJobData,
  type ClaimedProject,
  type ClaimRequest,
  type StoredBuild,
} from './worker_protocol';

/** A project's state as the ledger keeps it, and as Redis keeps it with its run's end. */
export interface LedgerState {
  status: StatusWord;
  progress: number;
  currentTask: string;
  isVersionModified: boolean;
  errorMessage: string;
  /** How the project's last build ended, once one has. */
  lastOutcome?: LastOutcome;
}

/** One project of a build: its job, and what its worker has told the server so far. */
export interface Run {
  readonly job: BuildJobData;
  readonly jobId: string;
  claim: ClaimRequest | null;
  /** The next line number expected from the claimed run; null when not known yet. */
  nextSeq: number | null;
  lastReportAt: number;
  /** The target the worker said it runs, for the line when it falls silent. */
  target: TargetWord | '';
  final: boolean;
  /** The server ended the run (worker silent, cancel unanswered): its reports are refused. */
  endedByServer: boolean;
  /** Its target runs in the history, by target. */
  readonly recorded: Map<TargetWord, { id: number | null; startedAt: number; ended: boolean }>;
  /** The targets no connected worker offers, while it waits for one; empty otherwise. */
  waitingFor: readonly TargetWord[];
}

/** The build running now: one run per project, in the queue's order. */
export interface Build {
  readonly buildId: string;
  readonly runs: Run[];
  cancelled: boolean;
  cancelledAt: number;
  /** Its queue run in the history, if one is recorded. */
  historyRun: { readonly id: number; readonly startedAt: number } | null;
}

/** What Redis keeps of a run besides its claim and line number. */
export interface StoredRunState extends LedgerState {
  /** The run is over. */
  readonly final: boolean;
  /** Its target runs in the history, so that a server started again ends the same ones. */
  readonly recorded?: readonly {
    readonly target: TargetWord;
    readonly id: number | null;
    readonly startedAt: number;
    readonly ended: boolean;
  }[];
}

/** What a build left in Redis, as a server started after it reads it back. */
export interface StoredProgress {
  readonly build: StoredBuild;
  /** Per project id, the claim, JSON. */
  readonly claims: Readonly<Record<string, string>>;
  /** Per job id, the next line number. */
  readonly sequences: Readonly<Record<string, string>>;
  /** Per project id, the state and whether its run ended, JSON. */
  readonly states: Readonly<Record<string, string>>;
}

/** Where the ledger's changes are kept so that a server started again can carry on. */
export interface LedgerMirror {
  /** A run's claim, next line number or state changed. */
  runChanged(run: Run, state: StoredRunState): void;
  /** Only the run's next line number moved. */
  sequenceMoved(run: Run): void;
  /** The build is over: nothing of it needs keeping. */
  buildEnded(build: Build): void;
}

/** "Esperando un trabajador que compile APK y Web": the targets as the dashboard labels them. */
export function waitingTask(targets: readonly TargetWord[]): string {
  return waitingForTask(targets.map((target) => TARGET_LABELS[target]));
}

/** What the worker of a claimed job must build: the server's record, not the job in Redis. */
export function claimedProject(job: BuildJobData): ClaimedProject {
  return {
    id: job.projectId,
    name: job.projectName,
    folderName: job.folderName,
    version: job.version,
    targets: job.targets,
  };
}

export function newRun(job: BuildJobData): Run {
  return {
    job,
    jobId: jobIdFor(job.buildId, job.position),
    claim: null,
    nextSeq: null,
    lastReportAt: 0,
    target: '',
    final: false,
    endedByServer: false,
    recorded: new Map(),
    waitingFor: [],
  };
}

/**
 * A run as a server started again reads it back from Redis, and its project's state: its claim,
 * its next line number, its state and its history's target runs, as far as Redis kept them.
 */
export function restoredRun(
  job: BuildJobData,
  stored: StoredProgress,
  now: number,
): { run: Run; state: Omit<LedgerState, 'isVersionModified'> } {
  const run = newRun(job);
  const claim = stored.claims[job.projectId];
  if (claim) run.claim = JSON.parse(claim) as ClaimRequest;
  const next = stored.sequences[run.jobId];
  if (next !== undefined) run.nextSeq = Number(next);
  // Its worker gets the stall time from now to be heard from again.
  run.lastReportAt = now;
  const saved = stored.states[job.projectId];
  if (!saved)
    return {
      run,
      state: { status: 'queued', progress: 0, currentTask: TASK_QUEUED, errorMessage: '' },
    };
  const parsed = JSON.parse(saved) as StoredRunState;
  run.final = parsed.final;
  for (const entry of Array.isArray(parsed.recorded) ? parsed.recorded : []) {
    if (!job.targets.includes(entry.target)) continue;
    run.recorded.set(entry.target, {
      id: typeof entry.id === 'number' ? entry.id : null,
      startedAt: Number(entry.startedAt) || now,
      ended: entry.ended === true,
    });
  }
  // Whether a worker can take it is judged again, from this server's heartbeats.
  const waiting = !run.claim && isWaitingTask(parsed.currentTask);
  return {
    run,
    state: {
      status: parsed.status,
      progress: parsed.progress,
      currentTask: waiting ? 'En cola' : parsed.currentTask,
      errorMessage: parsed.errorMessage,
    },
  };
}
