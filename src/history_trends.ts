import { readArtifactEntry, type ProjectArtifact } from './build_manager/records';
import { BuildServerClient } from './build_server_client';
import type { HttpLimits } from './platform/http_client';
import { isJsonObject, JsonKindError, listValue, type JsonObject } from './platform/json_reader';
import { API_ROUTES, RUN_RESULT_WORDS, type RunResultWord } from './wire_format';

/** Limits of a trends or artifacts read of the history view. */
export const TRENDS_LIMITS: HttpLimits = { connectMs: 6000, responseMs: 6000 };

/** One finished build of a target in its trend; its time in milliseconds since the epoch. */
export interface TrendPointRecord {
  readonly targetRunId: number;
  readonly buildId: number;
  readonly startedAt: number;
  readonly durationMs: number;
  readonly result: RunResultWord | null;
  readonly artifactBytes: number | null;
  readonly grew: boolean;
  readonly commit: string;
  readonly version: string;
}

/** The last builds of one project's target, oldest first. */
export interface TrendRecord {
  readonly projectId: string;
  readonly target: string;
  readonly points: readonly TrendPointRecord[];
}

function count(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new JsonKindError(`"${key}" must be a count`);
  }
  return value;
}

function pointFromEntry(value: unknown): TrendPointRecord {
  if (!isJsonObject(value)) throw new JsonKindError('a trend point must be an object');
  const startedAt = Date.parse(String(value['startedAt']));
  if (!Number.isFinite(startedAt)) throw new JsonKindError('"startedAt" must be an ISO time');
  const result = value['result'];
  const bytes = value['artifactBytes'];
  return {
    targetRunId: count(value, 'targetRunId'),
    buildId: count(value, 'buildId'),
    startedAt,
    durationMs: count(value, 'durationMs'),
    result:
      typeof result === 'string' && (RUN_RESULT_WORDS as readonly string[]).includes(result)
        ? (result as RunResultWord)
        : null,
    artifactBytes: bytes === null || bytes === undefined ? null : count(value, 'artifactBytes'),
    grew: value['grew'] === true,
    commit: typeof value['commit'] === 'string' ? value['commit'] : '',
    version: typeof value['version'] === 'string' ? value['version'] : '',
  };
}

/** Reads the answer of GET /api/trends. */
export function trendsFromAnswer(answer: JsonObject): TrendRecord[] {
  return listValue(answer, 'trends').map((value) => {
    if (!isJsonObject(value)) throw new JsonKindError('a trend must be an object');
    return {
      projectId: String(value['projectId'] ?? ''),
      target: String(value['target'] ?? ''),
      points: listValue(value, 'points').map(pointFromEntry),
    };
  });
}

/** The trends of one project (or of all), read from the server. */
export async function readTrends(
  baseUrl: () => string,
  projectId: string | null,
  limits: HttpLimits = TRENDS_LIMITS,
): Promise<TrendRecord[]> {
  const query: Record<string, string> = projectId ? { project: encodeURIComponent(projectId) } : {};
  const answer = await new BuildServerClient(baseUrl).readJson(API_ROUTES.buildTrends, limits, {
    query,
  });
  return trendsFromAnswer(answer);
}

/** One kept output of a recorded target run. */
export interface RunArtifact {
  readonly targetRunId: number;
  readonly artifact: ProjectArtifact;
}

/**
 * The outputs the server still keeps of the given target runs: the artifacts of their projects,
 * those whose target run is one of them. Older runs' outputs are gone once retention took them.
 */
export async function readRunArtifacts(
  baseUrl: () => string,
  projectIds: readonly string[],
  targetRunIds: ReadonlySet<number>,
  limits: HttpLimits = TRENDS_LIMITS,
): Promise<RunArtifact[]> {
  const client = new BuildServerClient(baseUrl);
  const found: RunArtifact[] = [];
  for (const projectId of projectIds) {
    const answer = await client.readJson(API_ROUTES.artifacts, limits, {
      query: { project: encodeURIComponent(projectId) },
    });
    for (const value of listValue(answer, 'artifacts')) {
      if (!isJsonObject(value)) continue;
      const runId = value['targetRunId'];
      if (typeof runId !== 'number' || !targetRunIds.has(runId)) continue;
      const artifact = readArtifactEntry(value, baseUrl());
      if (artifact) found.push({ targetRunId: runId, artifact });
    }
  }
  return found;
}
