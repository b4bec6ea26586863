import type { ServerResponse } from 'node:http';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** The most one write of a streamed answer hands to its connection. */
export const STREAM_WRITE_BYTES = 64 * 1024;

/**
 * One piece of a streamed answer: text (sent as UTF-8), bytes, or several byte arrays sent
 * together, in one write to the connection when they fit in one (shared bytes go out as they
 * are, not copied into one array for each answer).
 */
export type AnswerPiece = string | Uint8Array | readonly Uint8Array[];

/** Where a streamed answer's pieces come from, one at a time, only when the last one left. */
export type AnswerPieces = Iterable<AnswerPiece> | AsyncIterable<AnswerPiece>;

/**
 * The one way this server writes an answer in pieces (a build log, an artifact, an event stream).
 * A loop of bare `write()` calls holds the event loop for as long as the kernel takes the bytes,
 * and one that ignores `drain` piles the answer up in memory; this helper does neither:
 *
 * - it asks `source` for its next piece only once the last one has left (the source is pulled,
 *   so a page of a log is read from the store only when the reader has room for it);
 * - it hands the connection at most {@link STREAM_WRITE_BYTES} per write, and after each write
 *   yields to the event loop (a turn of its own, not the next tick), so every other client's
 *   request is read and answered in between;
 * - when a write fills the connection's buffer, it waits for `drain`, holding nothing more;
 * - when the connection closes (its reader went away, or the connection guard closed it because
 *   its bytes did not move for the stall time) it stops, and ends the source (`return()` of its
 *   iterator, and `closed` aborts), so a file handle or a subscription is let go at once.
 *
 * The connection guard counts and times every answer from the moment its handler starts, so a
 * streamed answer's unsent bytes count toward the per-address and total bounds from its first
 * byte, and one nobody reads is closed after the stall time like any other answer.
 *
 * A long-lived stream (server-sent events with heartbeats) is a source that awaits its next event
 * or heartbeat and watches `closed` to stop waiting when the client is gone. Its heartbeats are
 * pieces like any other: a client that stops reading them stops its bytes moving and is closed.
 *
 * The headers are the caller's (`writeHead` before this). Resolves true when the whole answer was
 * written and ended, false when the connection closed first. A source that throws closes the
 * connection (its client sees a cut answer, not a whole one) and the error is thrown on.
 */
export async function streamAnswer(
  response: ServerResponse,
  source: (closed: AbortSignal) => AnswerPieces,
): Promise<boolean> {
  const closing = new AbortController();
  const onClose = () => closing.abort();
  if (response.destroyed) return false;
  response.once('close', onClose);
  try {
    for await (const piece of source(closing.signal)) {
      if (!(await writePiece(response, piece, closing.signal))) return false;
    }
    if (closing.signal.aborted || response.destroyed) return false;
    response.end();
    return true;
  } catch (error) {
    response.destroy();
    throw error;
  } finally {
    response.off('close', onClose);
  }
}

async function writePiece(
  response: ServerResponse,
  piece: AnswerPiece,
  closed: AbortSignal,
): Promise<boolean> {
  if (Array.isArray(piece)) return writeTogether(response, piece as readonly Uint8Array[], closed);
  const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : (piece as Uint8Array);
  for (let start = 0; start < bytes.length; start += STREAM_WRITE_BYTES) {
    if (closed.aborted || response.destroyed) return false;
    const room = response.write(bytes.subarray(start, start + STREAM_WRITE_BYTES));
    if (!room && !(await drained(response, closed))) return false;
    // Yield after a drain as well: a write the kernel took whole still reports `drain` on the
    // same turn of the event loop (on the next tick), so waiting for it alone would never let
    // another request in while a fast reader takes a long answer.
    await nextTurn();
  }
  return !closed.aborted;
}

/**
 * Writes `parts` on one turn of the event loop, so that the connection sends them in one go (an
 * HTTP answer gathers the writes of one turn), then yields as after any write; parts that are
 * more than one write's worth together go one by one instead.
 */
async function writeTogether(
  response: ServerResponse,
  parts: readonly Uint8Array[],
  closed: AbortSignal,
): Promise<boolean> {
  let total = 0;
  for (const part of parts) total += part.length;
  if (total > STREAM_WRITE_BYTES) {
    for (const part of parts) if (!(await writePiece(response, part, closed))) return false;
    return !closed.aborted;
  }
  if (closed.aborted || response.destroyed) return false;
  let room = true;
  for (const part of parts) if (part.length > 0) room = response.write(part);
  if (!room && !(await drained(response, closed))) return false;
  await nextTurn();
  return !closed.aborted;
}

/** Settles true on `drain`, false once the connection closes. */
function drained(response: ServerResponse, closed: AbortSignal): Promise<boolean> {
  if (closed.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      response.off('drain', onDrain);
      closed.removeEventListener('abort', onAbort);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onAbort = () => done(false);
    response.on('drain', onDrain);
    closed.addEventListener('abort', onAbort);
  });
}
