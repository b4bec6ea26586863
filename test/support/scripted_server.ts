import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnFreeLoopback } from './loopback';

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path with query, for example "/api/logs?since=0". */
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body as received, decoded as UTF-8 ("" when empty). */
  readonly body: string;
  /** The raw body bytes. */
  readonly bodyBytes: Buffer;
  /** When it arrived (`Date.now()`). */
  readonly receivedAt: number;
  /** Set when the client closed the connection before the answer was complete. */
  closedEarly: boolean;
  /** Resolves when the connection of this request has closed, for whatever reason. */
  readonly closed: Promise<void>;
}

/** How the server answers one request. */
export type ScriptedAnswer =
  | {
      readonly status?: number;
      /** Sent as compact JSON with a JSON content type. */
      readonly json?: unknown;
      /** Sent as is (a string is sent as UTF-8). */
      readonly body?: string | Uint8Array;
      readonly headers?: Readonly<Record<string, string>>;
      /** Wait this long before sending the head. */
      readonly delayMs?: number;
    }
  /** Accept the request and never answer. */
  | { readonly kind: 'never' }
  /** Send the head (status 200) and a first part of the body, then stall forever. */
  | { readonly kind: 'stall-body'; readonly firstBytes?: string }
  /** Destroy the connection without an answer. */
  | { readonly kind: 'reset' }
  /** Send the head, then body chunks of `chunkBytes` every `everyMs`, never ending. */
  | { readonly kind: 'endless-body'; readonly chunkBytes?: number; readonly everyMs?: number }
  /** Answer through `respond`, which writes what it wants, when it wants (a stream). */
  | { readonly kind: 'respond'; readonly respond: (response: ServerResponse) => void };

/** Chooses the answer for a request; may be a fixed answer or depend on the request. */
export type ScriptEntry = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

/**
 * A real HTTP server on a loopback address of its own at port 8888, for the model's tests.
 * Each path (without query) is scripted with an answer, or a queue of answers used in turn
 * (the last one repeats). Unscripted paths get 404. It records every request it receives.
 */
export class ScriptedServer {
  readonly host: string;
  readonly requests: RecordedRequest[] = [];
  private readonly _server: Server;
  private readonly _scripts = new Map<string, ScriptEntry[]>();
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _waiters: Array<{ test: () => boolean; resolve: () => void }> = [];

  private constructor(server: Server, host: string) {
    this._server = server;
    this.host = host;
  }

  /** Starts a server on a free loopback address. */
  static async start(): Promise<ScriptedServer> {
    const holder: { instance?: ScriptedServer } = {};
    const server = createServer((request, response) => {
      holder.instance?._handle(request, response);
    });
    server.on('connection', (socket) => {
      holder.instance?._sockets.add(socket);
      socket.on('close', () => holder.instance?._sockets.delete(socket));
    });
    const host = await listenOnFreeLoopback(server);
    holder.instance = new ScriptedServer(server, host);
    return holder.instance;
  }

  /** "http://" + host + ":8888". */
  get baseUrl(): string {
    return `http://${this.host}:8888`;
  }

  /** Scripts `path` (no query) with one answer or a queue of answers; replaces earlier scripts. */
  script(path: string, ...answers: ScriptEntry[]): this {
    this._scripts.set(path, answers);
    return this;
  }

  /** The recorded requests whose path (without query) is `path`. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.split('?')[0] === path);
  }

  /** Resolves once `count` requests to `path` have arrived (or throws after `timeoutMs`). */
  waitForRequests(path: string, count: number, timeoutMs = 10_000): Promise<void> {
    return this._waitFor(
      () => this.requestsTo(path).length >= count,
      timeoutMs,
      () => `${count} requests to ${path} (got ${this.requestsTo(path).length})`,
    );
  }

  /** Stops the server, dropping every open connection. */
  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _waitFor(test: () => boolean, timeoutMs: number, what: () => string): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`timed out waiting for ${what()}`));
      }, timeoutMs);
      this._waiters.push({
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const bodyBytes = Buffer.concat(chunks);
      let markClosed: () => void = () => {};
      const closed = new Promise<void>((resolve) => (markClosed = resolve));
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: { ...request.headers },
        body: bodyBytes.toString('utf8'),
        bodyBytes,
        receivedAt: Date.now(),
        closedEarly: false,
        closed,
      };
      response.on('close', () => {
        if (!response.writableFinished) recorded.closedEarly = true;
        markClosed();
      });
      this.requests.push(recorded);
      for (const waiter of [...this._waiters]) {
        if (waiter.test()) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      this._answer(recorded, response);
    });
  }

  private _nextAnswer(recorded: RecordedRequest): ScriptedAnswer {
    const path = recorded.path.split('?')[0] ?? '';
    const queue = this._scripts.get(path);
    if (!queue || queue.length === 0) return { status: 404, json: { error: 'not scripted' } };
    const entry = queue.length > 1 ? queue.shift()! : queue[0]!;
    return typeof entry === 'function' ? entry(recorded) : entry;
  }

  private _answer(recorded: RecordedRequest, response: ServerResponse): void {
    const answer = this._nextAnswer(recorded);
    if ('kind' in answer) {
      switch (answer.kind) {
        case 'never':
          return;
        case 'reset':
          response.socket?.destroy();
          return;
        case 'stall-body':
          response.writeHead(200, { 'content-type': 'application/json' });
          response.write(answer.firstBytes ?? '{"ok":');
          return;
        case 'respond':
          answer.respond(response);
          return;
        case 'endless-body': {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.write('{"padding":"');
          const chunk = Buffer.alloc(answer.chunkBytes ?? 64 * 1024, 0x61);
          const pump = () => {
            if (response.destroyed || response.writableEnded) return;
            response.write(chunk);
            this._later(answer.everyMs ?? 5, pump);
          };
          pump();
          return;
        }
      }
    }
    const send = () => {
      if (response.destroyed) return;
      let body: Uint8Array;
      const headers: Record<string, string> = { ...(answer.headers ?? {}) };
      if (answer.json !== undefined) {
        body = Buffer.from(JSON.stringify(answer.json), 'utf8');
        headers['content-type'] ??= 'application/json; charset=utf-8';
      } else if (typeof answer.body === 'string') {
        body = Buffer.from(answer.body, 'utf8');
      } else {
        body = answer.body ?? new Uint8Array(0);
      }
      headers['content-length'] = String(body.byteLength);
      response.writeHead(answer.status ?? 200, headers);
      response.end(body);
    };
    if (answer.delayMs) this._later(answer.delayMs, send);
    else send();
  }
}
