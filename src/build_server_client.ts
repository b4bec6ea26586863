import { HttpClient, type HttpLimits, type HttpResponse } from './platform/http_client';
import { accessTokens, type AccessTokens } from './platform/access_tokens';
import type { EventStream, EventStreamLimits } from './platform/event_stream';
import { type JsonObject } from './platform/json_reader';
import { ACCESS_SCOPE_HEADER, type ApiRoute } from './wire_format';

/** What an exchange needs of its route: the method and the path. */
export type ExchangeRoute = Pick<ApiRoute, 'method' | 'path'>;

/** The server answered an exchange with a status other than 200. */
export class BuildServerStatusError extends Error {
  override name = 'BuildServerStatusError';
  /** The status the server answered with. */
  readonly status: number;

  constructor(route: ExchangeRoute, status: number) {
    super(`${route.method} ${route.path} answered with status ${status}`);
    this.status = status;
  }
}

/** What one exchange sends besides its route. */
export interface ExchangeRequest {
  /** The query, appended as given (its values already in their wire form). */
  readonly query?: Readonly<Record<string, string>>;
  /** A JSON body for a POST route; a POST without one sends an empty body. */
  readonly body?: unknown;
}

/**
 * The mechanics of every exchange with the build server, written once: the URL from the base the
 * caller reads afresh (the host can change between two requests), the exchange's time and size
 * limits (`HttpLimits`), status 200 as the only success, the body read as strict UTF-8 JSON, and
 * a forced close that leaves nothing open when the operation ends, well or badly.
 *
 * What a failure means is not decided here: each operation keeps its own policy (a log line, a
 * console line or silence). A failure is thrown as {@link BuildServerStatusError} for a status
 * other than 200, or as the transport's or the reader's own error, unchanged.
 */
export class BuildServerClient {
  private readonly _baseUrl: () => string;
  private readonly _tokens: AccessTokens;

  /** `tokens`: the access tokens sent to each host, and told what its answers say of them. */
  constructor(baseUrl: () => string, tokens: AccessTokens = accessTokens) {
    this._baseUrl = baseUrl;
    this._tokens = tokens;
  }

  /**
   * Sends one exchange of `route` (a route of `API_ROUTES`, or one whose path parameters
   * `apiPath` filled in) and reads its answer object.
   */
  async readJson(
    route: ExchangeRoute,
    limits: HttpLimits,
    request: ExchangeRequest = {},
  ): Promise<JsonObject> {
    return (await this.readJsonAnswer(route, limits, request)).json;
  }

  /** As {@link readJson}, with the answer's size in bytes. */
  async readJsonAnswer(
    route: ExchangeRoute,
    limits: HttpLimits,
    request: ExchangeRequest = {},
  ): Promise<{ readonly json: JsonObject; readonly bytes: number }> {
    const client = new HttpClient(limits);
    try {
      const response = await this._send(client, route, request);
      if (response.status !== 200) throw new BuildServerStatusError(route, response.status);
      const bytes = await response.readBytes();
      return { json: await response.readJsonObject(), bytes: bytes.byteLength };
    } finally {
      client.close();
    }
  }

  /**
   * Sends one exchange whose answer only counts by its status: resolves for 200. The body is let
   * run to its end in the background, within the limits, so that a small answer completes
   * instead of showing as aborted.
   */
  async confirm(
    route: ExchangeRoute,
    limits: HttpLimits,
    request: ExchangeRequest = {},
  ): Promise<void> {
    const client = new HttpClient(limits);
    let response: HttpResponse;
    try {
      response = await this._send(client, route, request);
    } catch (error) {
      client.close();
      throw error;
    }
    client.closeAfterBody(response);
    if (response.status !== 200) throw new BuildServerStatusError(route, response.status);
  }

  /**
   * Opens the event stream of `route` (a GET route) with `headers` besides the host's token, which
   * goes in `Authorization` as on every exchange, never in the URL. Resolves once the head is in,
   * whatever its status: the caller reads or discards the stream, and closes it. The reader's code
   * is loaded on the first call, so that the page's first load does not carry it.
   */
  async openStream(
    route: ExchangeRoute,
    limits: EventStreamLimits,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<EventStream> {
    const base = this._baseUrl();
    const host = hostOfBase(base);
    const token = host === undefined ? undefined : this._tokens.tokenFor(host);
    const { EventStream } = await import('./platform/event_stream');
    const stream = await EventStream.open(
      `${base}${route.path}`,
      token ? { ...headers, authorization: `Bearer ${token}` } : headers,
      limits,
    );
    if (host !== undefined) {
      this._tokens.noteAnswer(host, stream.status, stream.header(ACCESS_SCOPE_HEADER));
    }
    return stream;
  }

  private async _send(
    client: HttpClient,
    route: ExchangeRoute,
    request: ExchangeRequest,
  ): Promise<HttpResponse> {
    const base = this._baseUrl();
    const host = hostOfBase(base);
    const token = host === undefined ? undefined : this._tokens.tokenFor(host);
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const response = await this._sendTo(client, base, route, request, headers);
    if (host !== undefined) {
      this._tokens.noteAnswer(host, response.status, response.header(ACCESS_SCOPE_HEADER));
    }
    return response;
  }

  private _sendTo(
    client: HttpClient,
    base: string,
    route: ExchangeRoute,
    { query, body }: ExchangeRequest,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpResponse> {
    const search = query
      ? `?${Object.entries(query)
          .map(([key, value]) => `${key}=${value}`)
          .join('&')}`
      : '';
    const url = `${base}${route.path}${search}`;
    switch (route.method) {
      case 'GET':
        return client.get(url, headers);
      case 'POST':
        return body === undefined
          ? client.postEmpty(url, headers)
          : client.postJson(url, body, headers);
      default:
        // Uploads come from other build machines, not from the dashboard: a route of another
        // method fails here rather than going out under the wrong one.
        return Promise.reject(
          new Error(`the dashboard sends no ${route.method} request (${route.path})`),
        );
    }
  }
}

/** The last base {@link hostOfBase} read, and its host: the page asks for one base all along. */
let lastBase: { readonly base: string; readonly host: string | undefined } | undefined;

/**
 * The host of a base URL ("http://host:8888"), as the tokens are kept by; undefined if none.
 * Asked by every control that may change the server, in every drawing of the table: the last
 * base's host is kept rather than parsed again.
 */
export function hostOfBase(base: string): string | undefined {
  if (lastBase?.base === base) return lastBase.host;
  let host: string | undefined;
  try {
    host = new URL(base).hostname || undefined;
  } catch {
    host = undefined;
  }
  lastBase = { base, host };
  return host;
}
