import { isJsonObject, type JsonObject } from '../platform/json_reader';
import {
  buildTargetOf,
  type LastOutcome,
  type LastQueue,
  type LogSource,
  type OutcomeWord,
  type TargetWord,
} from '../wire_format';

// A server that knows these facts sends them beside the texts it always sent; an older one sends
// none. A fact that cannot be read is taken as not sent, so that the dashboard falls back to the
// texts instead of losing the line, the project or the answer that carried it.

/** What a log line says of itself beyond its text; every part is absent from older servers. */
export interface LineFacts {
  readonly source?: LogSource;
  readonly project?: string;
  readonly target?: TargetWord;
}

function outcomeWord(value: unknown): OutcomeWord | undefined {
  return value === 'success' || value === 'failed' || value === 'cancelled' ? value : undefined;
}

/** A known target word exactly as sent, or undefined. */
function targetWord(value: unknown): TargetWord | undefined {
  return typeof value === 'string' ? buildTargetOf(value)?.word : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The facts of one log entry that could be read. */
export function readLineFacts(entry: JsonObject): LineFacts {
  const source = entry['source'];
  const project = entry['project'];
  const target = targetWord(entry['target']);
  // Set one by one: read for every line, where spreads would make three objects more.
  const facts: { source?: LogSource; project?: string; target?: TargetWord } = {};
  if (source === 'toolkit' || source === 'server') facts.source = source;
  if (typeof project === 'string' && project !== '') facts.project = project;
  if (target) facts.target = target;
  return facts;
}

/**
 * The end of the last queue that a log answer carries, or undefined when it carries none or one
 * that cannot be read whole.
 */
export function readLastQueue(answer: JsonObject): LastQueue | undefined {
  const value = answer['lastQueue'];
  if (!isJsonObject(value)) return undefined;
  const id = count(value['id']);
  const result = outcomeWord(value['result']);
  const succeeded = count(value['succeeded']);
  const failed = count(value['failed']);
  const endedAt = value['endedAt'];
  if (id === undefined || id === 0 || result === undefined) return undefined;
  if (succeeded === undefined || failed === undefined) return undefined;
  if (typeof endedAt !== 'string' || endedAt === '') return undefined;
  return Object.freeze({ id, result, succeeded, failed, endedAt });
}

/** Whether two queue ends are the same end of the same queue. */
export function sameQueueEnd(a: LastQueue | undefined, b: LastQueue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.id === b.id &&
    a.result === b.result &&
    a.succeeded === b.succeeded &&
    a.failed === b.failed &&
    a.endedAt === b.endedAt
  );
}

/**
 * How a project's last build ended, from its entry of the project list; undefined when the entry
 * carries none or one that cannot be read whole. On success there is no target to blame.
 */
export function readLastOutcome(entry: JsonObject): LastOutcome | undefined {
  const value = entry['lastOutcome'];
  if (!isJsonObject(value)) return undefined;
  const result = outcomeWord(value['result']);
  const rawTarget = value['target'];
  const target = rawTarget === null || rawTarget === undefined ? null : targetWord(rawTarget);
  const rawReason = value['reason'];
  const reason = rawReason === null || rawReason === undefined ? '' : rawReason;
  if (result === undefined || target === undefined || typeof reason !== 'string') return undefined;
  return Object.freeze({ result, target: result === 'success' ? null : target, reason });
}

/** Whether two outcomes say the same. */
export function sameOutcome(a: LastOutcome | undefined, b: LastOutcome | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.result === b.result && a.target === b.target && a.reason === b.reason;
}
