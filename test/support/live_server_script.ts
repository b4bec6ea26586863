import type { ServerResponse } from 'node:http';
import { API_PATHS } from '../../src/wire_format';
import { logEntry, logsAnswer, projectsAnswer } from './model_answers';
import type { RecordedRequest, ScriptedAnswer, ScriptedServer } from './scripted_server';

/** One request for the event stream that was answered with a stream. */
export interface OpenStream {
  readonly request: RecordedRequest;
  readonly response: ServerResponse;
  /** The `Last-Event-ID` it was asked with. */
  readonly lastEventId: string | undefined;
}

/** How a request for the event stream is answered: with a stream, or as scripted. */
export type StreamAnswer =
  'stream' | ScriptedAnswer | ((request: RecordedRequest) => 'stream' | ScriptedAnswer);

/**
 * A build server in miniature on a scripted server: a log whose lines `/api/logs?since=` and the
 * event stream both give after their cursor, a project list and its build state, and the event
 * stream itself, answered for each request by the next of `eventAnswers` (the last repeats).
 * What it appends and changes goes to every open stream at once, as the real server sends it.
 */
export class LiveServerScript {
  readonly lines: Record<string, unknown>[] = [];
  readonly streams: OpenStream[] = [];
  projects: Record<string, unknown>[] = [];
  state = { isBuilding: false, currentApp: '', progress: 0 };
  eventAnswers: StreamAnswer[] = ['stream'];

  constructor(readonly server: ScriptedServer) {
    server.script(API_PATHS.projects, () => ({
      json: projectsAnswer({ projects: this.projects, ...this.state }),
    }));
    server.script(API_PATHS.logs, (request) => {
      const since = Number(new URL(request.path, 'http://x').searchParams.get('since') ?? '0');
      return { json: logsAnswer({ logs: this._after(since), ...this.state }) };
    });
    server.script(API_PATHS.events, (request) => this._eventsAnswer(request));
  }

  /** The streams still open. */
  get open(): OpenStream[] {
    return this.streams.filter(
      (stream) => !stream.response.destroyed && !stream.response.writableEnded,
    );
  }

  /** Appends lines with the next ids and sends them to every open stream as one `log` event. */
  append(...texts: string[]): void {
    const first = this.lines.length;
    for (const text of texts) {
      this.lines.push(logEntry({ id: this.lines.length + 1, text, time: '2024-03-05T14:07:09Z' }));
    }
    const added = this.lines.slice(first);
    for (const stream of this.open) this._sendLog(stream.response, added);
  }

  /** Sets the build state and sends a `projects` event with `changed` to every open stream. */
  change(state: Partial<LiveServerScript['state']>, changed: Record<string, unknown>[] = []): void {
    this.state = { ...this.state, ...state };
    for (const entry of changed) {
      const index = this.projects.findIndex((project) => project['id'] === entry['id']);
      if (index >= 0) this.projects[index] = entry;
      else this.projects.push(entry);
    }
    this.sendAll('projects', { projects: changed, removed: [], ...this.state });
  }

  /** Sends one event to every open stream. */
  sendAll(type: string, data: unknown, id?: number): void {
    for (const stream of this.open) sendEvent(stream.response, type, data, id);
  }

  /** Cuts every open stream, as a network or a restart would. */
  cut(): void {
    for (const stream of this.open) stream.response.destroy();
  }

  /** The requests for the event stream, in order. */
  get eventRequests(): RecordedRequest[] {
    return this.server.requestsTo(API_PATHS.events);
  }

  private _after(since: number): Record<string, unknown>[] {
    return this.lines.filter((line) => (line['id'] as number) > since);
  }

  private _sendLog(response: ServerResponse, lines: Record<string, unknown>[]): void {
    if (lines.length === 0) return;
    const id = lines.at(-1)!['id'] as number;
    sendEvent(response, 'log', logsAnswer({ logs: lines, ...this.state }), id);
  }

  private _eventsAnswer(request: RecordedRequest): ScriptedAnswer {
    const next = this.eventAnswers.length > 1 ? this.eventAnswers.shift()! : this.eventAnswers[0]!;
    const answer = typeof next === 'function' ? next(request) : next;
    if (answer !== 'stream') return answer;
    return {
      kind: 'respond',
      respond: (response) => {
        const header = request.headers['last-event-id'];
        const lastEventId = typeof header === 'string' ? header : undefined;
        response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
        response.write('retry: 1000\n\n');
        this.streams.push({ request, response, lastEventId });
        // As the real server: the lines after the cursor, then the whole project list.
        this._sendLog(response, this._after(Number(lastEventId ?? '0')));
        sendEvent(response, 'projects', { projects: this.projects, removed: [], ...this.state });
      },
    };
  }
}

/** Writes one server-sent event. */
export function sendEvent(
  response: ServerResponse,
  type: string,
  data: unknown,
  id?: number,
): void {
  const idLine = id === undefined ? '' : `id: ${id}\n`;
  response.write(`event: ${type}\n${idLine}data: ${JSON.stringify(data)}\n\n`);
}
