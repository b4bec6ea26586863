import type { ServerResponse } from 'node:http';
import type { ErrorAnswer } from '../../src/wire_format';

/** Answers `value` as JSON, never cached: every answer of the API is live state. */
export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, jsonHeaders(Buffer.byteLength(body)));
  response.end(body);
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
