import { BuildServerClient } from './build_server_client';
import { accessTokens, type AccessTokens } from './platform/access_tokens';
import { ChangeNotifier } from './platform/change_notifier';
import type { EventStream, EventStreamLimits, StreamEvent } from './platform/event_stream';
import { parseJsonObject, type JsonObject } from './platform/json_reader';
import { integerText } from './platform/number_format';
import type { ServerAddress } from './platform/server_address';
import { API_ROUTES, LOG_ANSWER_MAX_BYTES } from './wire_format';

/**
 * Where the feed stands with the server of the current address:
 * - `idle`: not asked yet;
 * - `connecting`: asked for the first time, no answer yet;
 * - `live`: the stream is open, and the models take their state from it;
 * - `polling`: it failed or broke: the models poll, and it is asked again after a delay;
 * - `absent`: the server has no stream (404): the models poll as they always did.
 */
export type LiveFeedState = 'idle' | 'connecting' | 'live' | 'polling' | 'absent';

/** Takes the data of one event; `connection` numbers the stream it came on, from 1. */
export type LiveEventHandler = (data: JsonObject, connection: number) => void;

/** The delays before the stream is asked for again after a failure, doubled from `firstMs`. */
export interface LiveFeedRetry {
  readonly firstMs: number;
  readonly maxMs: number;
}

/** What a test may replace; the app makes the feed with none of it. */
export interface LiveFeedOptions {
  readonly limits?: Partial<EventStreamLimits>;
  readonly retry?: Partial<LiveFeedRetry>;
  /** A stream that stayed open this long was a success: the next failure waits `firstMs` again. */
  readonly steadyMs?: number;
  /** The access tokens sent to each host. */
  readonly tokens?: AccessTokens;
  /** Receives the diagnostic lines; the developer console by default. */
  readonly developerConsole?: (line: string) => void;
}

/**
 * The head may take as long as a project list; the server sends figures every second and a
 * comment every 15 s, so 20 s without a byte is a broken stream. One event holds at most a log
 * answer, or the whole project list of the first `projects` event: the log answer's bound of
 * 4 MiB, four times over, leaves room for thousands of projects.
 */
export const LIVE_FEED_LIMITS: EventStreamLimits = {
  headMs: 12_000,
  silenceMs: 20_000,
  maxEventBytes: 4 * LOG_ANSWER_MAX_BYTES,
};

/** 1 s, 2 s, 4 s … up to 30 s. */
export const LIVE_FEED_RETRY: LiveFeedRetry = { firstMs: 1000, maxMs: 30_000 };

const STEADY_MS = 30_000;

/**
 * The build server's event stream (GET /api/events), one per server address, shared by the
 * models of the screen: the build manager takes its `log`, `projects` and `queue` events, the
 * monitors their `stats` and `workers`. It is asked for once per address, when the manager
 * starts following the server ({@link start}); a server without it (404) is never asked again,
 * and the models poll as they always did. While the stream is open ({@link isLive}) the models
 * stop their polls; when it fails or breaks they poll again at once, and the stream is asked for
 * again after 1 s, 2 s, 4 s … 30 s, resuming after the manager's last log id. Notifies whenever
 * its {@link state} changes.
 */
export class LiveFeed extends ChangeNotifier {
  private readonly _address: ServerAddress;
  private readonly _client: BuildServerClient;
  private readonly _tokens: AccessTokens;
  private readonly _limits: EventStreamLimits;
  private readonly _retry: LiveFeedRetry;
  private readonly _steadyMs: number;
  private readonly _developerConsole: (line: string) => void;
  // Each list is replaced, never changed in place, when a handler comes or goes: an event walks
  // the list as it was when the event came, with no copy of its own per event.
  private readonly _handlers = new Map<string, readonly LiveEventHandler[]>();
  private _state: LiveFeedState = 'idle';
  private _cursor: () => number = () => 0;
  // Numbers each request for the stream: the answers and breaks of an older one are not heard.
  private _attempt = 0;
  private _connection = 0;
  private _stream: EventStream | undefined;
  private _openedAt = 0;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _serverRetryMs: number | undefined;

  constructor(address: ServerAddress, options: LiveFeedOptions = {}) {
    super();
    this._address = address;
    this._tokens = options.tokens ?? accessTokens;
    this._client = new BuildServerClient(() => address.baseUrl, this._tokens);
    this._limits = { ...LIVE_FEED_LIMITS, ...options.limits };
    this._retry = { ...LIVE_FEED_RETRY, ...options.retry };
    this._steadyMs = options.steadyMs ?? STEADY_MS;
    this._developerConsole = options.developerConsole ?? ((line) => console.log(line));
    address.addListener(this._onHostChange);
    this._tokens.addListener(this._onTokens);
  }

  get state(): LiveFeedState {
    return this._state;
  }

  /** The stream is open: the models take their state from it, and their polls stop. */
  get isLive(): boolean {
    return this._state === 'live';
  }

  /**
   * Asks the current address for the stream, unless it was asked already; every connection
   * resumes after `cursor()`, the last log id taken.
   */
  start(cursor: () => number): void {
    this._cursor = cursor;
    if (this._state !== 'idle' || this.isDisposed) return;
    this._set('connecting');
    // In a task of its own: the list just scanned is drawn first, and the reader's code, loaded
    // on this first request, does not hold the page's first paint.
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this._connect();
    }, 0);
  }

  /** While live, opens the stream afresh from the cursor (its first events then list all again). */
  restart(): void {
    if (!this.isLive) return;
    this._closeStream();
    void this._connect();
  }

  /** `handler` hears every event named `type`, in order; returns what stops it. */
  on(type: string, handler: LiveEventHandler): () => void {
    this._handlers.set(type, [...(this._handlers.get(type) ?? []), handler]);
    return () => {
      const list = this._handlers.get(type) ?? [];
      const index = list.indexOf(handler);
      if (index >= 0) this._handlers.set(type, list.toSpliced(index, 1));
    };
  }

  /** Closes the stream and asks for nothing more. */
  override dispose(): void {
    this._closeStream();
    this._address.removeListener(this._onHostChange);
    this._tokens.removeListener(this._onTokens);
    this._handlers.clear();
    super.dispose();
  }

  // Registered before the models' own listeners, so that they find the feed reset when they
  // follow the new host; the manager asks the new server once it has scanned it.
  private readonly _onHostChange = (): void => {
    this._closeStream();
    this._failures = 0;
    this._serverRetryMs = undefined;
    this._set('idle');
  };

  // A new token is tried at once rather than at the end of the delay.
  private readonly _onTokens = (): void => {
    if (this._state === 'polling' && this._retryTimer !== undefined) {
      clearTimeout(this._retryTimer);
      this._retryTimer = undefined;
      void this._connect();
    }
  };

  private async _connect(): Promise<void> {
    const attempt = ++this._attempt;
    let stream: EventStream;
    try {
      stream = await this._client.openStream(API_ROUTES.events, this._limits, {
        'last-event-id': integerText(this._cursor()),
      });
    } catch {
      if (attempt === this._attempt) this._fail();
      return;
    }
    if (attempt !== this._attempt || this.isDisposed) {
      // Overtaken by a new host, a restart or the end: a stream is closed, another answer read off.
      if (stream.status === 200 && stream.isEventStream) stream.close();
      else stream.discard();
      return;
    }
    if (stream.status === 404 || (stream.status === 200 && !stream.isEventStream)) {
      // A server that knows only the polls (a 200 of another kind is a page served for any path).
      stream.discard();
      this._set('absent');
      return;
    }
    if (stream.status !== 200) {
      stream.discard();
      this._fail();
      return;
    }
    this._stream = stream;
    this._openedAt = Date.now();
    const connection = ++this._connection;
    this._set('live');
    try {
      await stream.read((event) => this._dispatch(event, connection));
    } catch (error) {
      if (attempt !== this._attempt) return;
      this._serverRetryMs = stream.retryMs;
      this._stream = undefined;
      if (error instanceof EventReadError) this._developerConsole(error.message);
      this._fail();
    }
  }

  private _dispatch(event: StreamEvent, connection: number): void {
    const handlers = this._handlers.get(event.type);
    if (!handlers || handlers.length === 0) return;
    let data: JsonObject;
    try {
      data = parseJsonObject(event.data);
    } catch (error) {
      throw new EventReadError(`Unreadable "${event.type}" event: ${String(error)}`);
    }
    // A handler that cannot take an event breaks the stream: the polls go on from where the
    // models are, and the stream resumes from there, so nothing after it is lost.
    for (const handler of handlers) {
      try {
        handler(data, connection);
      } catch (error) {
        throw new EventReadError(`Error taking a "${event.type}" event: ${String(error)}`);
      }
    }
  }

  private _fail(): void {
    if (this.isDisposed) return;
    if (this._openedAt !== 0 && Date.now() - this._openedAt >= this._steadyMs) this._failures = 0;
    this._openedAt = 0;
    // A server that asks for a longer reconnection time (`retry:`) gets it, as the first step.
    const first = Math.max(this._retry.firstMs, this._serverRetryMs ?? 0);
    const delay = Math.min(this._retry.maxMs, first * 2 ** Math.min(this._failures, 30));
    this._failures += 1;
    this._set('polling');
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this._connect();
    }, delay);
  }

  private _closeStream(): void {
    this._attempt += 1;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._stream?.close();
    this._stream = undefined;
  }

  private _set(state: LiveFeedState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}

/** An event the models could not take. */
class EventReadError extends Error {
  override name = 'EventReadError';
}
