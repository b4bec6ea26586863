import {
  Agent,
  createServer,
  request as forward,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { API_PATHS } from '../../src/wire_format';
import { BUILD_SERVER_PORT, listenOnFreeLoopback } from '../../test/support/loopback';

/** One request the proxy took from the page. */
export interface ProxiedRequest {
  readonly method: string;
  /** The path and query, as sent. */
  readonly url: string;
  /** The path alone. */
  readonly path: string;
  /** The `Last-Event-ID` header of a stream request, when it had one. */
  readonly lastEventId: string | undefined;
  /** What the proxy did with it. */
  readonly outcome: 'passed' | 'refused';
  /** `performance.now()` when it came. */
  readonly at: number;
}

// Headers of one hop only: each side of the proxy has its own connection and framing.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
]);

function endToEndHeaders(headers: IncomingMessage['headers']): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name)) kept[name] = value;
  }
  return kept;
}

/**
 * A reverse proxy on a loopback address of its own (port 8888) between the page and a build
 * server, as a user's nginx would stand there, that passes every request on unchanged and each
 * piece of an answer as it comes (the event stream included), records what it passed, and on the
 * test's word cuts the event streams it holds and refuses new ones for a while (503), as a proxy
 * restarting or a network that drops long connections would.
 */
export class StreamCuttingProxy {
  private readonly _requests: ProxiedRequest[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _streams = new Set<{ page: ServerResponse; server: IncomingMessage | null }>();
  private readonly _agent = new Agent({ keepAlive: true });
  private _refusesUntil = 0;
  private _upstream: { host: string; port: number } | null = null;
  private readonly _server = createServer((request, response) => this._take(request, response));

  private constructor() {
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  /** Listens on a free loopback address; requests wait for {@link forwardTo} to have a server. */
  static async start(): Promise<StreamCuttingProxy> {
    const proxy = new StreamCuttingProxy();
    proxy.host = await listenOnFreeLoopback(proxy._server);
    return proxy;
  }

  /** The proxy's loopback address. */
  host = '';

  /** "http://" + host + ":8888", the origin of a page served through the proxy. */
  get origin(): string {
    return `http://${this.host}:${BUILD_SERVER_PORT}`;
  }

  /** Sends what comes from now on to the server at `host`:`port`. */
  forwardTo(host: string, port = BUILD_SERVER_PORT): void {
    this._upstream = { host, port };
  }

  /** Every request taken so far, oldest first. */
  get requests(): readonly ProxiedRequest[] {
    return this._requests;
  }

  /** The requests taken so far to `path`. */
  requestsTo(path: string): ProxiedRequest[] {
    return this._requests.filter((request) => request.path === path);
  }

  /** How many event streams pass through the proxy now. */
  get openStreams(): number {
    return this._streams.size;
  }

  /**
   * Cuts every event stream it holds, on both sides (the page sees its connection drop in the
   * middle of the answer), and answers new stream requests 503 for the next `refuseMs`.
   */
  cutStreams(refuseMs: number): void {
    this._refusesUntil = performance.now() + refuseMs;
    for (const stream of this._streams) {
      stream.server?.destroy();
      stream.page.socket?.destroy();
    }
    this._streams.clear();
  }

  /** Whether a stream request would be refused now. */
  get refusesStreams(): boolean {
    return performance.now() < this._refusesUntil;
  }

  async close(): Promise<void> {
    for (const stream of this._streams) stream.server?.destroy();
    for (const socket of this._sockets) socket.destroy();
    this._agent.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _take(request: IncomingMessage, response: ServerResponse): void {
    const url = request.url ?? '/';
    const path = url.split('?')[0] ?? '/';
    const isStream = path === API_PATHS.events;
    const header = request.headers['last-event-id'];
    const refused = isStream && this.refusesStreams;
    this._requests.push({
      method: request.method ?? 'GET',
      url,
      path,
      lastEventId: Array.isArray(header) ? header[0] : header,
      outcome: refused ? 'refused' : 'passed',
      at: performance.now(),
    });
    const upstream = this._upstream;
    if (refused || !upstream) {
      request.resume();
      response.writeHead(503, { 'content-type': 'text/plain', 'retry-after': '1' });
      response.end('proxy: stream refused\n');
      return;
    }
    const stream = isStream ? { page: response, server: null as IncomingMessage | null } : null;
    if (stream) {
      this._streams.add(stream);
      response.on('close', () => this._streams.delete(stream));
    }
    const onward = forward(
      {
        host: upstream.host,
        port: upstream.port,
        method: request.method,
        path: url,
        headers: endToEndHeaders(request.headers),
        agent: this._agent,
      },
      (answer) => {
        if (stream) stream.server = answer;
        response.writeHead(answer.statusCode ?? 502, endToEndHeaders(answer.headers));
        // Each piece goes on at once: a stream's events must not wait behind one another.
        response.flushHeaders();
        answer.pipe(response);
        answer.on('error', () => response.socket?.destroy());
        answer.on('aborted', () => response.socket?.destroy());
      },
    );
    onward.on('error', () => {
      if (!response.headersSent) response.writeHead(502).end();
      else response.socket?.destroy();
    });
    // The page went away (or the proxy cut it): nothing more is asked of the server for it.
    response.on('close', () => {
      if (!response.writableFinished) onward.destroy();
    });
    request.pipe(onward);
  }
}
