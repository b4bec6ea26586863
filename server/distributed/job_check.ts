import path from 'node:path';
import { TARGET_WORDS, type TargetWord } from '../../src/wire_format';
import type { BuildJobData, ClaimedProject } from './worker_protocol';

/** What a job may ask of this worker. */
export interface JobLimits {
  /** The --projects root: every folder built is one plain folder name inside it. */
  readonly projectsRoot: string;
  /** The --targets: nothing else is built here. */
  readonly targets: readonly TargetWord[];
}

/** A job body that passed the checks, or why it did not. */
export type CheckedJob =
  | { readonly ok: true; readonly job: BuildJobData }
  | { readonly ok: false; readonly reason: string };

const MAX_TEXT = 500;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownText(body: Record<string, unknown>, key: string): string | null {
  if (!Object.hasOwn(body, key)) return null;
  const value = body[key];
  return typeof value === 'string' && value.length <= MAX_TEXT ? value : null;
}

/** A target word by its own spelling only: `__proto__` or `toString` are no target. */
function isTargetWord(value: unknown): value is TargetWord {
  return typeof value === 'string' && (TARGET_WORDS as readonly string[]).includes(value);
}

/** A folder name: one plain path segment, never a way out of the projects root. */
export function folderInside(root: string, name: string): string | null {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  const folder = path.resolve(root, name);
  return path.dirname(folder) === path.resolve(root) ? folder : null;
}

function targetsOf(value: unknown, limits: JobLimits): TargetWord[] | string {
  if (!Array.isArray(value) || value.length === 0 || value.length > TARGET_WORDS.length) {
    return 'its targets are not a list of target words';
  }
  const words: TargetWord[] = [];
  for (const item of value) {
    if (!isTargetWord(item)) return `unknown target ${JSON.stringify(item).slice(0, 40)}`;
    if (!limits.targets.includes(item)) return `target ${item} is not in this worker's --targets`;
    if (words.includes(item)) return `target ${item} is named twice`;
    words.push(item);
  }
  return words;
}

/**
 * Reads a job's body as it came out of Redis, where anyone with access could have written
 * anything: the result is a job of known shape, within this worker's projects and targets, or
 * the reason it is refused. It never throws.
 */
export function checkJobBody(data: unknown, limits: JobLimits): CheckedJob {
  const refuse = (reason: string): CheckedJob => ({ ok: false, reason });
  if (!isRecord(data)) return refuse('its body is not an object');
  const buildId = ownText(data, 'buildId');
  const projectId = ownText(data, 'projectId');
  const projectName = ownText(data, 'projectName');
  const folderName = ownText(data, 'folderName');
  const version = ownText(data, 'version');
  const position = data['position'];
  if (buildId === null || projectId === null || projectName === null || version === null) {
    return refuse('its body lacks the build, the project or the version');
  }
  if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0) {
    return refuse('its position is not a whole number');
  }
  if (folderName === null || !folderInside(limits.projectsRoot, folderName)) {
    return refuse(`its folder ${JSON.stringify(folderName)} is not one inside --projects`);
  }
  const targets = targetsOf(Object.hasOwn(data, 'targets') ? data['targets'] : null, limits);
  if (typeof targets === 'string') return refuse(targets);
  const expectedMs: Partial<Record<TargetWord, number>> = {};
  const expected = data['expectedMs'];
  if (isRecord(expected)) {
    for (const target of targets) {
      const ms = Object.hasOwn(expected, target) ? expected[target] : undefined;
      if (typeof ms === 'number' && Number.isFinite(ms) && ms > 0) expectedMs[target] = ms;
    }
  }
  return {
    ok: true,
    job: { buildId, position, projectId, projectName, folderName, version, targets, expectedMs },
  };
}

/**
 * Why a job does not match what the server recorded for it in its claim's answer, or null when
 * it matches: same project, same folder, same version, the same targets in the same order.
 */
export function mismatchWithClaim(
  job: BuildJobData,
  recorded: ClaimedProject | undefined,
): string | null {
  if (!recorded) return 'the server did not say what it recorded for this job';
  const differs: string[] = [];
  if (recorded.id !== job.projectId) differs.push('project');
  if (recorded.folderName !== job.folderName) differs.push('folder');
  if (recorded.name !== job.projectName) differs.push('name');
  if (recorded.version !== job.version) differs.push('version');
  if (recorded.targets.join(',') !== job.targets.join(',')) differs.push('targets');
  return differs.length === 0
    ? null
    : `it differs from what the server recorded: ${differs.join(', ')}`;
}
