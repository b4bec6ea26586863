import { HttpClosedError, HttpTimeoutError } from './http_client';
import { EventStreamParser, type StreamEvent } from './event_stream_parser';

export { EventStreamEncodingError, EventTooLargeError } from './event_stream_parser';
export type { StreamEvent } from './event_stream_parser';

/** The limits of one server-sent-events stream, in milliseconds and bytes. */
export interface EventStreamLimits {
  /** Time for the response head once the request leaves (connecting included). */
  readonly headMs: number;
  /** A stream that sends nothing, not even a comment, for this long is taken as broken. */
  readonly silenceMs: number;
  /** Largest single event, its field lines and their line ends counted. */
  readonly maxEventBytes: number;
}

/** The stream ended or was cut by the server or the network. */
export class EventStreamEndedError extends Error {
  override name = 'EventStreamEndedError';
}

/**
 * A server-sent-events stream read with `fetch`, not `EventSource`, so that it sends the headers
 * it is given (an access token goes in `Authorization`, never in the URL) and its bytes go
 * through a strict reader ({@link EventStreamParser}) with a bound on each event. It reconnects
 * never by itself: its owner decides when and from which id.
 */
export class EventStream {
  /** The answer's status. */
  readonly status: number;
  private readonly _controller: AbortController;
  private readonly _response: Response;
  private readonly _limits: EventStreamLimits;
  private readonly _parser: EventStreamParser;
  // The owner closed the stream: no event is handed on after that.
  private _closed = false;
  // The exchange ended by itself, or its body is being read off by `discard`: nothing to abort.
  private _over = false;

  private constructor(controller: AbortController, response: Response, limits: EventStreamLimits) {
    this._controller = controller;
    this._response = response;
    this._limits = limits;
    this._parser = new EventStreamParser(limits.maxEventBytes);
    this.status = response.status;
  }

  /**
   * GETs `url` with `headers` (and `Accept: text/event-stream`); resolves once the answer's head
   * is in, whatever its status. Rejects with {@link HttpTimeoutError} when no head comes within
   * `limits.headMs`, or with the platform's error.
   */
  static async open(
    url: string,
    headers: Readonly<Record<string, string>>,
    limits: EventStreamLimits,
  ): Promise<EventStream> {
    const controller = new AbortController();
    const timer = setTimeout(
      () =>
        controller.abort(
          new HttpTimeoutError(`no response from ${url} within ${limits.headMs} ms`),
        ),
      limits.headMs,
    );
    try {
      const response = await fetch(url, {
        method: 'GET',
        headers: { ...headers, accept: 'text/event-stream' },
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      return new EventStream(controller, response, limits);
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      throw controller.signal.aborted && reason instanceof Error ? reason : error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The value of the answer's header `name`, or null. */
  header(name: string): string | null {
    return this._response.headers.get(name);
  }

  /** Whether the answer is an event stream by its content type. */
  get isEventStream(): boolean {
    const type = this.header('content-type') ?? '';
    return type.split(';')[0]?.trim().toLowerCase() === 'text/event-stream';
  }

  /** The reconnection time the stream asked for (`retry:`), if it did. */
  get retryMs(): number | undefined {
    return this._parser.retryMs;
  }

  /**
   * Reads the stream, calling `onEvent` for each event in order, until it breaks: always rejects,
   * with {@link EventStreamEndedError} when the server ends it, {@link HttpTimeoutError} after
   * `silenceMs` without a byte, {@link EventTooLargeError} or {@link EventStreamEncodingError}
   * for bytes it refuses, {@link HttpClosedError} after {@link close}, or the error `onEvent`
   * threw (the stream is then closed: what the owner could not take must not be read past).
   */
  async read(onEvent: (event: StreamEvent) => void): Promise<never> {
    const body = this._response.body;
    // One timer for the silence, not one per read (a busy stream brings hundreds a second): a
    // read notes its time, and the timer, when it fires, waits on for what is left from there.
    const silenceMs = this._limits.silenceMs;
    let heard = performance.now();
    let silence: ReturnType<typeof setTimeout> | undefined;
    const watch = (ms: number) => {
      silence = setTimeout(() => {
        const quiet = performance.now() - heard;
        if (quiet < silenceMs) return watch(silenceMs - quiet);
        this._abort(new HttpTimeoutError(`the event stream sent nothing for ${silenceMs} ms`));
      }, ms);
    };
    try {
      if (!body) throw new EventStreamEndedError('the event stream has no body');
      const reader = body.getReader();
      watch(silenceMs);
      for (;;) {
        const { done, value } = await reader.read();
        heard = performance.now();
        if (done) {
          // Read to its end: the exchange is over, and aborting it now would show it as failed.
          this._over = true;
          throw new EventStreamEndedError('the server ended the event stream');
        }
        for (const event of this._parser.push(value)) {
          onEvent(event);
          if (this._closed) throw new HttpClosedError('the event stream was closed');
        }
      }
    } catch (error) {
      if (error instanceof EventStreamEndedError) throw error;
      const reason: unknown = this._controller.signal.reason;
      const cause = this._controller.signal.aborted && reason instanceof Error ? reason : error;
      this._abort(cause instanceof Error ? cause : new EventStreamEndedError(String(cause)));
      throw cause;
    } finally {
      clearTimeout(silence);
    }
  }

  /**
   * Ends an answer that is not read as a stream (a 404, a refusal): its body, small, is read to
   * its end within `bodyMs` and `maxBytes` and then dropped, so that the exchange completes instead
   * of showing as aborted; a longer or slower one is cut.
   */
  discard(bodyMs = 2000, maxBytes = 64 * 1024): void {
    const body = this._response.body;
    if (this._over || this._closed) return;
    this._over = true;
    this._closed = true;
    if (!body) return;
    const reader = body.getReader();
    const timer = setTimeout(() => this._cut(), bodyMs);
    let length = 0;
    const next = (): Promise<void> =>
      reader.read().then(({ done, value }) => {
        if (done) return;
        length += value.byteLength;
        if (length > maxBytes) return this._cut();
        return next();
      });
    next()
      .catch(() => this._cut())
      .finally(() => clearTimeout(timer));
  }

  private _cut(): void {
    this._abort(new HttpClosedError('the answer was dropped'));
  }

  /** Ends the stream; safe to call more than once, and from an event's handler. */
  close(): void {
    this._closed = true;
    if (!this._over) this._abort(new HttpClosedError('the event stream was closed'));
  }

  private _abort(reason: Error): void {
    if (!this._controller.signal.aborted) this._controller.abort(reason);
  }
}
