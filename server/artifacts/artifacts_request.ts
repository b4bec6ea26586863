import type { IncomingMessage } from 'node:http';
import { ARTIFACT_SHA256_HEADER, buildTargetOf, type TargetWord } from '../../src/wire_format';
import { BadRequest } from '../http/request_body';
import type { FileDigest } from './folder_archive';

// Project ids are folder names; anything longer names no project and is not looked up.
const MAX_PROJECT_ID = 255;
const POSITIVE_ID = /^[1-9]\d{0,15}$/;
const VERSION = /^[0-9A-Za-z.+_-]{1,64}$/;
const VARIANT = /^[A-Za-z0-9_.-]{0,64}$/;
const FILE_NAME = /^[A-Za-z0-9_.+-]{1,128}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;

/** The name an output of each target has when the uploader gives none. */
const DEFAULT_FILE_NAMES: Readonly<Record<TargetWord, string>> = {
  apk: 'app-release.apk',
  aab: 'app-release.aab',
  linux: 'bundle.tar.gz',
  web: 'web.tar.gz',
};

function positiveId(text: string, what: string): number {
  if (!POSITIVE_ID.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new BadRequest(400, `${what} must be a positive integer`);
  }
  return Number(text);
}

/** The artifact id of a download path: a positive integer, never a name or a path. */
export function parseArtifactId(text: string): number {
  return positiveId(text, 'the artifact id');
}

/** The `project` of GET /api/artifacts; null when the latest of every project is asked for. */
export function parseProjectFilter(query: URLSearchParams): string | null {
  const project = query.get('project');
  if (project === null) return null;
  if (project === '' || project.length > MAX_PROJECT_ID) {
    throw new BadRequest(400, '"project" must be a project id');
  }
  return project;
}

/** What an upload says about itself, read before a byte of its body is. */
export interface UploadRequest {
  readonly expected: FileDigest;
  readonly projectId: string;
  readonly target: TargetWord;
  readonly version: string;
  readonly variant: string;
  readonly fileName: string;
  readonly targetRunId: number | null;
}

function required(query: URLSearchParams, key: string, pattern: RegExp, what: string): string {
  const value = query.get(key);
  if (value === null || !pattern.test(value)) throw new BadRequest(400, `"${key}" must be ${what}`);
  return value;
}

/**
 * Reads PUT /api/artifacts/upload: the body's length (`content-length`, required: the store
 * must know the size before it takes a byte) and sha256 (header `x-artifact-sha256`), and in the
 * query the project, target, version, and optionally the variant, the output's file name and the
 * target run.
 */
export function parseUpload(request: IncomingMessage, query: URLSearchParams): UploadRequest {
  const length = request.headers['content-length'];
  if (length === undefined || request.headers['transfer-encoding'] !== undefined) {
    throw new BadRequest(411, 'an upload needs a content-length');
  }
  if (!/^\d{1,16}$/.test(length) || !Number.isSafeInteger(Number(length))) {
    throw new BadRequest(400, 'content-length must be a byte count');
  }
  const sha256 = request.headers[ARTIFACT_SHA256_HEADER];
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) {
    throw new BadRequest(400, `${ARTIFACT_SHA256_HEADER} must be a sha256 in hex`);
  }
  const projectId = query.get('project') ?? '';
  if (projectId === '' || projectId.length > MAX_PROJECT_ID) {
    throw new BadRequest(400, '"project" must be a project id');
  }
  const target = buildTargetOf(query.get('target') ?? '')?.word;
  if (!target) throw new BadRequest(400, '"target" must be one of aab, apk, linux, web');
  const run = query.get('run');
  return {
    expected: { size: Number(length), sha256: sha256.toLowerCase() },
    projectId,
    target,
    version: required(query, 'version', VERSION, 'a version such as 1.2.3+4'),
    variant: query.has('variant')
      ? required(query, 'variant', VARIANT, 'an ABI, flavor or CPU')
      : '',
    fileName: query.has('file')
      ? required(query, 'file', FILE_NAME, 'a file name')
      : DEFAULT_FILE_NAMES[target],
    targetRunId: run === null ? null : positiveId(run, '"run"'),
  };
}
