import type { ServerResponse } from 'node:http';
import type { ErrorAnswer } from '../../src/wire_format';

/** Answers `value` as JSON, never cached: every answer of the API is live state. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendJsonText(response, status, JSON.stringify(value));
}

/** As {@link sendJson}, for an answer whose JSON text is already made. */
export function sendJsonText(
  response: ServerResponse,
  status: number,
  body: string | Buffer,
): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** Answers a malformed or refused request: `{"ok": false, "error": ...}` with a 4xx or 5xx. */
export function sendError(response: ServerResponse, status: number, error: string): void {
  const answer: ErrorAnswer = { ok: false, error };
  sendJson(response, status, answer);
}
