/*
 * Maps rows of the history tables, read as arrays, to the records the reads hand out. A query
 * selects one of the column strings and the matching function takes the tuple apart by position,
 * so a string, its row type and its function have to change together. Stored words are read
 * leniently, an unknown one becoming a default, null or an absent field, while checkResult throws
 * on one.
 */
import { TARGET_WORDS, type TargetWord } from '../../src/wire_format';
import {
  asRequest,
  asTrigger,
  RUN_RESULTS,
  type QueueRunRecord,
  type RunResult,
  type StoredLogLine,
  type TargetRunRecord,
} from './history_records';

// Rows are read as arrays (better-sqlite3's raw mode), in the column order below: building an
// object with named keys for every row costs about as much again as the read itself.
export const QUEUE_RUN_COLUMNS =
  'id, started_at, ended_at, result, client, first_log_id, last_log_id, trigger, queue_request';
export type QueueRunRow = [
  number,
  number,
  number | null,
  string | null,
  string,
  number,
  number | null,
  string,
  string,
];
export const TARGET_RUN_COLUMNS =
  'id, queue_run_id, project_id, project_name, target, version, started_at, ended_at, result, error_line, commit_hash, branch, dirty, trigger';
export type TargetRunRow = [
  number,
  number,
  string,
  string,
  string,
  string,
  number,
  number | null,
  string | null,
  string,
  string,
  string,
  number,
  string,
];
export const LOG_LINE_COLUMNS =
  'id, time, text, is_error, project, queue_run_id, source, project_id, target';
export type LogLineRow = [
  number,
  number,
  string,
  number,
  string,
  number | null,
  string | null,
  string | null,
  string | null,
];

// Past the largest live-log id for thousands of years, and still a safe integer.
export const NO_UPPER_ID = Number.MAX_SAFE_INTEGER;

/**
 * An unknown stored word reads as null, the same value a run still going has, instead of making
 * the whole listing throw.
 */
function asResult(word: string | null): RunResult | null {
  return word !== null && (RUN_RESULTS as readonly string[]).includes(word)
    ? (word as RunResult)
    : null;
}

export function queueRunRecord(row: QueueRunRow): QueueRunRecord {
  const [id, startedAt, endedAt, result, client, firstLogId, lastLogId, trigger, request] = row;
  return {
    id,
    startedAt,
    endedAt,
    result: asResult(result),
    client,
    firstLogId,
    lastLogId,
    trigger: asTrigger(trigger),
    request: asRequest(request),
  };
}

/**
 * The first eight columns are destructured and the rest taken by index: 8 is the result, 12 the
 * dirty flag kept as a number, 13 the trigger. A column inserted before them shifts these indexes,
 * and the compiler misses it where the types agree.
 */
export function targetRunRecord(row: TargetRunRow): TargetRunRecord {
  const [id, queueRunId, projectId, projectName, target, version, startedAt, endedAt] = row;
  return {
    id,
    queueRunId,
    projectId,
    projectName,
    target,
    version,
    startedAt,
    endedAt,
    result: asResult(row[8]),
    errorLine: row[9],
    targetRunId: id,
    commit: row[10],
    branch: row[11],
    dirty: row[12] !== 0,
    trigger: asTrigger(row[13]),
  };
}

/**
 * The last three fields are left out altogether, not set to null, when their column is null or
 * holds an unknown word.
 */
export function logLine(row: LogLineRow): StoredLogLine {
  const [id, time, text, isError, project, queueRunId, source, projectId, target] = row;
  return {
    id,
    time,
    text,
    isError: isError !== 0,
    project,
    queueRunId,
    ...(source === 'toolkit' || source === 'server' ? { source } : {}),
    ...(projectId !== null ? { projectId } : {}),
    ...(target !== null && isTargetWord(target) ? { target } : {}),
  };
}

function isTargetWord(word: string): word is TargetWord {
  return (TARGET_WORDS as readonly string[]).includes(word);
}

export function checkResult(result: RunResult): void {
  if (!RUN_RESULTS.includes(result)) throw new Error(`unknown run result "${String(result)}"`);
}
