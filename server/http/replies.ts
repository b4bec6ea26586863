import type { ServerResponse } from 'node:http';
import type { ErrorAnswer } from '../../src/wire_format';

/** Answers `value` as JSON, never cached: every answer of the API is live state. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, jsonHeaders(Buffer.byteLength(body)));
  response.end(body);
}

/** As {@link sendJson}, for an answer whose JSON is already made as pieces of bytes. */
export function sendJsonPieces(
  response: ServerResponse,
  status: number,
  pieces: readonly Uint8Array[],
): void {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  response.writeHead(status, jsonHeaders(length));
  // Handed to the socket in one write.
  response.cork();
  for (const piece of pieces) response.write(piece);
  response.end();
}

function jsonHeaders(length: number): Record<string, string | number> {
  return {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': length,
  };
}

/** Answers a malformed or refused request: `{"ok": false, "error": ...}` with a 4xx or 5xx. */
export function sendError(response: ServerResponse, status: number, error: string): void {
  const answer: ErrorAnswer = { ok: false, error };
  sendJson(response, status, answer);
}
