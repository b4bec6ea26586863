import { decodeUtf8Strict, parseJsonObject, writeJson, type JsonObject } from './json_reader';

/** Time limits of one exchange with the build server, in milliseconds. */
export interface HttpLimits {
  /** Time for opening the connection; added to `responseMs` (see `HttpClient._send`). */
  readonly connectMs: number;
  /** Time for the response head (status line and headers) once the request is sent. */
  readonly responseMs: number;
  /**
   * Limit on reading the whole body once the head is in. Defaults to `responseMs`, so that a
   * server that sends its headers and then stalls can never hold an operation forever.
   */
  readonly bodyMs?: number;
  /** Largest body read, in bytes; a longer one fails the read. */
  readonly maxBodyBytes?: number;
}

/**
 * 16 MiB: far above the largest real answer (a log poll bringing 10,000 lines is about 1.5 MB),
 * small enough that an endless body is cut off before it hurts the page.
 */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The exchange did not complete within one of its limits. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
}

/** The response body was longer than the client accepts. */
export class HttpBodyTooLargeError extends Error {
  override name = 'HttpBodyTooLargeError';
}

/** The client was closed before the exchange completed. */
export class HttpClosedError extends Error {
  override name = 'HttpClosedError';
}

/** The content type of every JSON request body. */
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * One client per operation. Each request gets the limits above, and {@link close} aborts
 * whatever is still open, so an operation that ends, well or badly, leaves nothing in flight.
 */
export class HttpClient {
  private readonly _limits: HttpLimits;
  private readonly _controller = new AbortController();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  // Requests whose head has not arrived, and responses whose body is not read to its end: what
  // `close` must abort. An exchange read to its end is over, and aborting it anyway makes the
  // browser report it as a failed request.
  private _headsPending = 0;
  private readonly _openBodies = new Set<HttpResponse>();
  private _isClosed = false;

  constructor(limits: HttpLimits) {
    this._limits = limits;
  }

  /** GET `url`, with `headers` besides the platform's; resolves when the response head is in. */
  get(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    return this._send(url, { method: 'GET', headers });
  }

  /** POST `value` as compact JSON in UTF-8; resolves when the response head is in. */
  postJson(
    url: string,
    value: unknown,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<HttpResponse> {
    return this._send(url, {
      method: 'POST',
      headers: { ...headers, 'content-type': JSON_CONTENT_TYPE },
      body: writeJson(value),
    });
  }

  /** POST with an empty body; resolves when the response head is in. */
  postEmpty(url: string, headers: Readonly<Record<string, string>> = {}): Promise<HttpResponse> {
    return this._send(url, { method: 'POST', headers });
  }

  /**
   * Aborts every request of this client that is still open; exchanges already read to their
   * end are left as they are. Safe to call more than once; the client takes no new request.
   */
  close(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._isClosed = true;
    if (this._headsPending === 0 && this._openBodies.size === 0) return;
    this._abort(new HttpClosedError('the client was closed'));
  }

  /**
   * Ends an operation that needs only the status of `response`: the rest of its body is read in
   * the background, within the body limits, and the client is then closed. A small answer thus
   * completes instead of being reported as aborted, and nothing stays open past the limits.
   */
  closeAfterBody(response: HttpResponse): void {
    response.readBytes().then(
      () => this.close(),
      () => this.close(),
    );
  }

  /** Called by a response when its body is read to its end or has failed. */
  _bodySettled(response: HttpResponse): void {
    this._openBodies.delete(response);
  }

  /** Runs `onExpiry` after `ms` unless cancelled or the client closes first. */
  _deadline(ms: number, onExpiry: () => void): () => void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      onExpiry();
    }, ms);
    this._timers.add(timer);
    return () => {
      clearTimeout(timer);
      this._timers.delete(timer);
    };
  }

  /** Aborts the client with `reason`. */
  _abort(reason: Error): void {
    if (!this._controller.signal.aborted) this._controller.abort(reason);
  }

  get _signal(): AbortSignal {
    return this._controller.signal;
  }

  get _bodyLimits(): { ms: number; maxBytes: number } {
    return {
      ms: this._limits.bodyMs ?? this._limits.responseMs,
      maxBytes: this._limits.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    };
  }

  private async _send(url: string, init: RequestInit): Promise<HttpResponse> {
    if (this._isClosed || this._controller.signal.aborted) {
      throw new HttpClosedError('the client was closed');
    }
    // The connection and the response limits are enforced as one deadline, their sum: `fetch`
    // cannot tell connecting from waiting for the head.
    const headMs = this._limits.connectMs + this._limits.responseMs;
    const cancel = this._deadline(headMs, () =>
      this._abort(new HttpTimeoutError(`no response from ${url} within ${headMs} ms`)),
    );
    this._headsPending += 1;
    try {
      const response = await fetch(url, {
        ...init,
        signal: this._controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      const wrapped = new HttpResponse(this, response);
      if (response.body) this._openBodies.add(wrapped);
      return wrapped;
    } catch (error) {
      throw this._reasonFor(error);
    } finally {
      this._headsPending -= 1;
      cancel();
    }
  }

  /** The abort reason, when the client was aborted, instead of the platform's generic error. */
  _reasonFor(error: unknown): unknown {
    const reason: unknown = this._controller.signal.reason;
    if (this._controller.signal.aborted && reason instanceof Error) return reason;
    return error;
  }
}

/** A response whose head is in; the body is read on demand, under the client's body limits. */
export class HttpResponse {
  /** The HTTP status code. */
  readonly status: number;
  private readonly _client: HttpClient;
  private readonly _response: Response;

  constructor(client: HttpClient, response: Response) {
    this._client = client;
    this._response = response;
    this.status = response.status;
  }

  /** The value of the answer's header `name`, or null (a cross-origin one only if exposed). */
  header(name: string): string | null {
    return this._response.headers.get(name);
  }

  private _bytes: Promise<Uint8Array> | undefined;

  /** The whole body as bytes, within the body time and size limits; read once. */
  readBytes(): Promise<Uint8Array> {
    this._bytes ??= this._readBytes().finally(() => this._client._bodySettled(this));
    return this._bytes;
  }

  private async _readBytes(): Promise<Uint8Array> {
    const { ms, maxBytes } = this._client._bodyLimits;
    const cancel = this._client._deadline(ms, () =>
      this._client._abort(new HttpTimeoutError(`the response body took longer than ${ms} ms`)),
    );
    const tooLarge = () => {
      const error = new HttpBodyTooLargeError(`the response body is over ${maxBytes} bytes`);
      this._client._abort(error);
      return error;
    };
    try {
      const body = this._response.body;
      if (!body) return new Uint8Array(0);
      // A body of announced length is read whole by the platform: Chromium reports a fetch whose
      // body was read to its end through a stream reader as aborted, about one time in two. A
      // body of unknown length is streamed, so that one without end is cut at the size limit.
      const announced = this._response.headers.get('content-length');
      if (announced !== null && /^\d+$/.test(announced)) {
        if (Number(announced) > maxBytes) throw tooLarge();
        const bytes = new Uint8Array(await this._response.arrayBuffer());
        if (bytes.byteLength > maxBytes) throw tooLarge();
        return bytes;
      }
      const reader = body.getReader();
      const chunks: Uint8Array[] = [];
      let length = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        length += value.byteLength;
        if (length > maxBytes) throw tooLarge();
        chunks.push(value);
      }
      const bytes = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      return bytes;
    } catch (error) {
      throw this._client._reasonFor(error);
    } finally {
      cancel();
    }
  }

  /** The whole body decoded as strict UTF-8. */
  async readText(): Promise<string> {
    return decodeUtf8Strict(await this.readBytes());
  }

  /** The whole body as strict UTF-8 JSON whose top level must be an object. */
  async readJsonObject(): Promise<JsonObject> {
    return parseJsonObject(await this.readText());
  }
}
