import type { LogEntry } from '../../src/wire_format';
import type { StoredLogLine } from '../store/history_records';
import type { RemovedRange } from '../store/removed_lines';

/** The live log and the stored lines, as a reader of lines after a cursor needs them. */
export interface LogLines {
  readonly log: { readonly lastId: number; since(since: number, maxBytes?: number): LogEntry[] };
  /** The stored lines with ids in (after, before), oldest first, within the bounds. */
  readonly storedLines: (
    after: number,
    before: number,
    limit: number,
    maxChars: number,
  ) => StoredLogLine[];
  /** The ranges of lines retention removed from the store with ids in (after, before). */
  readonly removedLines: (after: number, before: number) => readonly RemovedRange[];
}

// Stored lines read at once while a reader catches up: a page of the store, not the whole bound.
const STORED_PAGE_LINES = 4000;
const STORED_PAGE_CHARS = 1024 * 1024;

function storedEntry(line: StoredLogLine): LogEntry {
  return {
    id: line.id,
    text: line.text,
    isError: line.isError,
    appName: line.project,
    time: new Date(line.time).toISOString(),
    // The facts as the live log gives them, where the store kept them.
    ...(line.source !== undefined ? { source: line.source } : {}),
    ...(line.projectId !== undefined ? { project: line.projectId } : {}),
    ...(line.target !== undefined ? { target: line.target } : {}),
  };
}

/** The one entry that stands for `count` lines retention removed, the last of them `last`. */
export function removedLinesMarker(count: number, last: RemovedRange): LogEntry {
  return {
    // The last removed id, so that a reader's cursor moves past the whole gap.
    id: last.lastId,
    text: `… ${count} líneas no disponibles …`,
    isError: false,
    appName: '',
    time: new Date(last.lastTime).toISOString(),
    source: 'server',
  };
}

/**
 * The marker for the removed lines with ids in (`after`, `before`) among `ranges` (each a run of
 * consecutive ids, none holding a kept line); null when none of them is removed.
 */
function gapMarker(
  ranges: readonly RemovedRange[],
  after: number,
  before: number,
): LogEntry | null {
  let count = 0;
  let last: RemovedRange | null = null;
  for (const range of ranges) {
    const from = Math.max(range.firstId, after + 1);
    const to = Math.min(range.lastId, before - 1);
    if (to < from) continue;
    count += to - from + 1;
    last = range;
  }
  return last ? removedLinesMarker(count, last) : null;
}

function entryBytes(entry: LogEntry): number {
  // As the log counts them: the entry's JSON and a comma.
  return Buffer.byteLength(JSON.stringify(entry)) + 1;
}

/**
 * The lines after `cursor`, oldest first, as many as fit in `maxBytes` of JSON (always at least
 * one). A cursor older than the lines the log holds in memory (a reader that fell behind, or one
 * that comes back after a restart) reads on from the store, page by page, and then on into the
 * live lines, so that an answer a reader must continue from is as full as a live one. A cursor
 * of 0 is a reader that has nothing yet: it gets the lines in memory, as it always has.
 */
export function linesAfter(source: LogLines, cursor: number, maxBytes: number): LogEntry[] {
  const live = source.log.since(cursor, maxBytes);
  const windowStart = live[0]?.id ?? source.log.lastId + 1;
  if (cursor <= 0 || cursor >= windowStart - 1) return live;
  const lines: LogEntry[] = [];
  let bytes = 0;
  let at = cursor;
  const take = (entry: LogEntry): boolean => {
    const size = entryBytes(entry);
    if (bytes + size > maxBytes && lines.length > 0) return false;
    lines.push(entry);
    bytes += size;
    at = entry.id;
    return true;
  };
  // Where retention removed lines between the cursor and the next line kept, one marker says how
  // many, in their place.
  const takeGap = (ranges: readonly RemovedRange[], before: number): boolean => {
    const marker = gapMarker(ranges, at, before);
    return marker === null || take(marker);
  };
  while (at < windowStart - 1) {
    const page = source.storedLines(at, windowStart, STORED_PAGE_LINES, STORED_PAGE_CHARS);
    if (page.length === 0) break;
    const removed = source.removedLines(at, page.at(-1)!.id);
    for (const line of page) {
      if (removed.length > 0 && !takeGap(removed, line.id)) return lines;
      if (!take(storedEntry(line))) return lines;
    }
  }
  const next = live[0]?.id ?? windowStart;
  if (!takeGap(source.removedLines(at, next), next)) return lines;
  for (const entry of live) if (!take(entry)) return lines;
  return lines;
}
