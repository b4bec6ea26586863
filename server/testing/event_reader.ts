import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { expect } from 'vitest';
import type { LogEntry } from '../../src/wire_format';

/** One server-sent event as read off the wire; a comment line is an event named ":". */
export interface ReadEvent {
  readonly name: string;
  readonly id?: string;
  readonly data: string;
}

/** An open event stream: what came so far, and what ends it. */
export interface EventReader {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly events: ReadEvent[];
  /** Every log entry of every `log` event so far, in the order they came. */
  lines(): LogEntry[];
  /** Settles once the server ended or cut the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** Splits a stream's text into its events; returns the events and the unfinished rest. */
function parseEvents(text: string): { events: ReadEvent[]; rest: string } {
  const events: ReadEvent[] = [];
  const blocks = text.split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let name = 'message';
    let id: string | undefined;
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) {
        events.push({ name: ':', data: line.slice(1).trim() });
        continue;
      }
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') name = value;
      else if (field === 'id') id = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0)
      events.push({ name, ...(id !== undefined ? { id } : {}), data: data.join('\n') });
  }
  return { events, rest };
}

/** Opens GET `path` of the server at `host`:`port` as an event stream, reading it as it comes. */
export function openEvents(
  host: string,
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host, port, path, headers, agent: false }, (response) => {
      const events: ReadEvent[] = [];
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        const parsed = parseEvents(text + chunk);
        text = parsed.rest;
        events.push(...parsed.events);
      });
      const ended = new Promise<void>((settle) => {
        response.once('close', settle);
        response.once('error', () => settle());
      });
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        events,
        lines: () =>
          events
            .filter((event) => event.name === 'log')
            .flatMap((event) => (JSON.parse(event.data) as { logs: LogEntry[] }).logs),
        ended,
        close: () => sent.destroy(),
      });
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** Waits, polling generously, until `check` holds of the reader. */
export async function waitFor(check: () => boolean, timeout = 20_000): Promise<void> {
  await expect.poll(check, { timeout, interval: 20 }).toBe(true);
}

/** The `log` events `stream` has read so far. */
export function logEvents(stream: EventReader): ReadEvent[] {
  return stream.events.filter((event) => event.name === 'log');
}

/**
 * Every `log` event of `stream` carries the lines after the one before, ids one after another
 * from `after`, and its id is its last line's: what a reader resumes from. Returns the lines and
 * the events' ids.
 */
export function unbrokenLogLines(
  stream: EventReader,
  after: number,
): { lines: LogEntry[]; ids: string[] } {
  let last = after;
  const lines: LogEntry[] = [];
  const ids: string[] = [];
  for (const event of logEvents(stream)) {
    const logs = (JSON.parse(event.data) as { logs: LogEntry[] }).logs;
    expect(logs.map((line) => line.id)).toEqual(logs.map((_, index) => last + 1 + index));
    last = logs.at(-1)!.id;
    expect(event.id).toBe(String(last));
    ids.push(event.id!);
    lines.push(...logs);
  }
  return { lines, ids };
}
