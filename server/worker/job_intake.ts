import type { Job } from 'bullmq';
import { jobRefusedTexts } from '../builds/build_texts';
import { checkJobBody, mismatchWithClaim, type JobLimits } from '../distributed/job_check';
import { WORKER_PATHS, type BuildJobData, type WorkerAnswer } from '../distributed/worker_protocol';

/** What the intake of a job needs of its worker. */
export interface IntakeOptions {
  readonly worker: string;
  readonly limits: JobLimits;
  /** Posts to the server; throws when it cannot be reached. */
  readonly post: (pathname: string, body: unknown) => Promise<WorkerAnswer>;
  /** How long a claim keeps asking a server that cannot be reached. */
  readonly giveUpMs: number;
  readonly closing: () => boolean;
  readonly console?: (line: string) => void;
}

/**
 * A job taken from Redis, after its checks and its claim: nothing to run (refused, claimed
 * elsewhere, cancelled; the job is already given back), or the run this worker owns now, with
 * the reason to refuse it when the job is not what the server recorded.
 */
export type Intake = null | {
  readonly data: BuildJobData;
  readonly mismatch: string | null;
  readonly answer: WorkerAnswer;
};

/**
 * Checks a job's body (Redis's word only: it must be a job of this worker's projects and
 * targets), claims it from the server, and compares it with what the server recorded.
 */
export async function takeIn(
  job: Job<unknown>,
  token: string,
  runId: string,
  options: IntakeOptions,
): Promise<Intake> {
  const checked = checkJobBody(job.data, options.limits);
  if (!checked.ok) {
    // Dropped: the server adds its own job again.
    options.console?.(`Job ${job.id} refused, nothing built: ${checked.reason}`);
    await job.moveToFailed(new Error(checked.reason), token, false).catch(() => {});
    await job.remove().catch(() => {});
    return null;
  }
  const data = checked.job;
  const answer = await claim(job, runId, options);
  if (!answer?.ok) {
    options.console?.(
      `Job ${job.id} (${data.projectName}) not run: ${answer?.message ?? 'server unreachable'}`,
    );
    await job.moveToFailed(new Error(answer?.message ?? 'no claim'), token, false).catch(() => {});
    return null;
  }
  const mismatch = mismatchWithClaim(data, answer.project);
  if (mismatch) options.console?.(`Job ${job.id} refused, nothing built: ${mismatch}`);
  // The log names the project as the server does.
  const named = answer.project ? { ...data, projectName: answer.project.name } : data;
  return { data: named, mismatch, answer };
}

/** Asks the server to confirm the run; keeps asking while it cannot be reached. */
async function claim(
  job: Job<unknown>,
  runId: string,
  options: IntakeOptions,
): Promise<WorkerAnswer | null> {
  const deadline = Date.now() + options.giveUpMs;
  while (!options.closing() && Date.now() < deadline) {
    try {
      return await options.post(WORKER_PATHS.claim, {
        worker: options.worker,
        runId,
        jobId: job.id,
      });
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
  return null;
}

/** The task and message of a claimed job refused for not being what the server recorded. */
export function refusedRun(worker: string): { currentTask: string; errorMessage: string } {
  const texts = jobRefusedTexts(worker);
  return { currentTask: texts.task, errorMessage: texts.message };
}
