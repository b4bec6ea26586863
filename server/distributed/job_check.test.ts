/*
 * Checks the two gates a job passes: first its body alone, against the projects root and the
 * allowed targets, then its fields against what the server recorded for the claim. Both answer
 * with a reason in words instead of throwing, and the tests pin those words. Almost every case is
 * the same valid job with one field changed, so a refusal can come only from that field.
 */
import { describe, expect, it } from 'vitest';
import type { BuildJobData } from './worker_protocol';
import { checkJobBody, folderInside, mismatchWithClaim } from './job_check';

/**
 * Leaves out linux on purpose: it is a known target word, so the table can tell a target this
 * worker does not take from an unknown one.
 */
const LIMITS = { projectsRoot: '/srv/projects', targets: ['apk', 'web'] as const };

const JOB: BuildJobData = {
  buildId: 'b1',
  position: 0,
  projectId: 'ok',
  projectName: 'Ok App',
  folderName: 'ok',
  version: '1.0.0+1',
  targets: ['apk', 'web'],
  expectedMs: { apk: 2000 },
};

describe('a job body read from Redis', () => {
  it('passes when it is a job of this worker, and keeps only what it knows', () => {
    expect(checkJobBody({ ...JOB, extra: 'x' }, LIMITS)).toEqual({ ok: true, job: JOB });
  });

  // Each reason is only a fragment of the full message. The rows with __proto__ and toString guard
  // against looking targets up as plain object keys, where inherited names would seem to exist.
  it.each([
    ['no object', null, 'its body is not an object'],
    ['a list', [JOB], 'its body is not an object'],
    ['a number for a name', { ...JOB, projectName: 5 }, 'lacks the build'],
    ['no position', { ...JOB, position: 'first' }, 'its position is not a whole number'],
    ['a folder outside --projects', { ...JOB, folderName: '../etc' }, 'not one inside --projects'],
    ['a nested folder', { ...JOB, folderName: 'a/b' }, 'not one inside --projects'],
    ['an empty folder', { ...JOB, folderName: '' }, 'not one inside --projects'],
    ['the root itself', { ...JOB, folderName: '.' }, 'not one inside --projects'],
    ['__proto__ as a target', { ...JOB, targets: ['__proto__'] }, 'unknown target "__proto__"'],
    ['toString as a target', { ...JOB, targets: ['apk', 'toString'] }, 'unknown target'],
    ['a target as an object', { ...JOB, targets: [{}] }, 'unknown target'],
    ['a target not in --targets', { ...JOB, targets: ['linux'] }, "not in this worker's"],
    ['no targets', { ...JOB, targets: [] }, 'not a list of target words'],
    ['targets as a text', { ...JOB, targets: 'apk' }, 'not a list of target words'],
    ['a target twice', { ...JOB, targets: ['apk', 'apk'] }, 'named twice'],
  ])('is refused with %s', (_case, body, reason) => {
    const checked = checkJobBody(body, LIMITS);
    expect(checked.ok).toBe(false);
    // The expect above does not narrow the result's type, so the ternary does it before the reason
    // is read.
    expect(checked.ok ? '' : checked.reason).toContain(reason);
  });

  it('takes no field from the prototype', () => {
    const inherited = Object.create({ targets: ['apk'], folderName: 'ok' }) as object;
    expect(checkJobBody(Object.assign(inherited, { ...JOB, targets: undefined }), LIMITS).ok).toBe(
      false,
    );
    // An expected duration under a name that is no target is dropped.
    const checked = checkJobBody({ ...JOB, expectedMs: { toString: 5, web: -1 } }, LIMITS);
    // Although web is a target, its -1 is dropped too; bad durations leave an empty record and do
    // not refuse the job.
    expect(checked.ok && checked.job.expectedMs).toEqual({});
  });

  it('keeps a folder a plain name inside the root', () => {
    expect(folderInside('/srv/projects', 'ok')).toBe('/srv/projects/ok');
    expect(folderInside('/srv/projects', '..')).toBeNull();
    // A NUL character is refused with null as well, before such a name could reach a file system
    // call.
    expect(folderInside('/srv/projects', 'a\0b')).toBeNull();
  });
});

describe('a job against what the server recorded', () => {
  const recorded = {
    id: 'ok',
    name: 'Ok App',
    folderName: 'ok',
    version: '1.0.0+1',
    targets: ['apk', 'web'] as const,
  };

  it('matches when every part is the same', () => {
    expect(mismatchWithClaim(JOB, recorded)).toBeNull();
  });

  // Targets are compared in order and in full: web, apk differs from the recorded apk, web, and so
  // does apk alone.
  it.each([
    [{ folderName: 'apkbig' }, 'folder'],
    [{ projectId: 'other' }, 'project'],
    [{ version: '9.9.9' }, 'version'],
    [{ targets: ['web', 'apk'] as const }, 'targets'],
    [{ targets: ['apk'] as const }, 'targets'],
  ])('names what differs: %o', (change, part) => {
    expect(mismatchWithClaim({ ...JOB, ...change }, recorded)).toBe(
      `it differs from what the server recorded: ${part}`,
    );
  });

  // With no recorded project there is nothing to compare, so the answer must be a reason; null
  // would mean a match.
  it('refuses a yes that names no project', () => {
    expect(mismatchWithClaim(JOB, undefined)).toMatch(/did not say/);
  });
});
