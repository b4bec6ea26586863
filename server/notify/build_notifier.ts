import { createHmac } from 'node:crypto';
import { printableName } from '../bounded_text';
import { summaryText, summaryTitle, type QueueSummary } from './queue_summary';

/** The shape of a message: the JSON summary, or plain text with a title for phone push. */
export type NotifyFormat = 'json' | 'ntfy';

/** Where and how the server tells the outside about a queue's end. */
export interface NotifierOptions {
  readonly urls: readonly string[];
  readonly format?: NotifyFormat;
  /** Signs each body as `X-Oskel-Signature: sha256=<HMAC-SHA256 of the body>`. */
  readonly secret?: string;
  readonly serverLog: (line: string) => void;
  /** One attempt's time limit. */
  readonly attemptTimeoutMs?: number;
  /** The wait before the first retry; each later one waits twice as long. */
  readonly retryDelayMs?: number;
}

/** Retries after the first attempt. */
export const NOTIFY_RETRIES = 3;
const ATTEMPT_TIMEOUT_MS = 10_000;
const RETRY_DELAY_MS = 2000;

/** A URL as it may be printed: no user, no password, no query (which often holds a token). */
export function printableUrl(url: URL): string {
  return printableName(`${url.protocol}//${url.host}${url.pathname}`, 300);
}

/** The signature header's value for a body. */
export function bodySignature(secret: string, body: string | Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

// A header holds bytes of Latin-1 only; a title with other characters is sent as an RFC 2047
// encoded word, which push services of the ntfy kind decode.
function headerText(text: string): string {
  return /^[\x20-\x7e]*$/.test(text)
    ? text
    : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

interface Message {
  readonly body: string;
  readonly headers: Record<string, string>;
}

class AttemptFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

function retriedStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * Posts a summary of every finished queue to each configured URL. A delivery runs on its own,
 * after the queue has ended, so it never delays a build; it is tried again three times with a
 * doubling wait, and a delivery that fails for good is logged once, its URL without credentials.
 */
export class BuildNotifier {
  private readonly _targets: { readonly url: URL; readonly authorization: string }[];
  private readonly _abort = new AbortController();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _deliveries = new Set<Promise<void>>();

  constructor(private readonly _options: NotifierOptions) {
    this._targets = _options.urls.map((text) => {
      const url = new URL(text);
      // A URL's user and password become Basic credentials; the URL sent and printed has none.
      const authorization =
        url.username || url.password
          ? `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}`
          : '';
      url.username = '';
      url.password = '';
      return { url, authorization };
    });
  }

  /** True when there is anywhere to send to. */
  get isEnabled(): boolean {
    return this._targets.length > 0;
  }

  /** Starts the deliveries of a summary and returns at once. */
  notify(summary: QueueSummary): void {
    if (this._abort.signal.aborted) return;
    const message = this._message(summary);
    for (const target of this._targets) {
      const delivery = this._deliver(target, message).finally(() => {
        this._deliveries.delete(delivery);
      });
      this._deliveries.add(delivery);
    }
  }

  /** Resolves when every delivery under way has ended (for tests and shutdown). */
  async settled(): Promise<void> {
    while (this._deliveries.size > 0) await Promise.all([...this._deliveries]);
  }

  /** Ends every delivery under way and sends nothing more. */
  async close(): Promise<void> {
    this._abort.abort();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    await this.settled();
  }

  private _message(summary: QueueSummary): Message {
    const format = this._options.format ?? 'json';
    const body = format === 'ntfy' ? summaryText(summary) : JSON.stringify(summary);
    const headers: Record<string, string> =
      format === 'ntfy'
        ? {
            'content-type': 'text/plain; charset=utf-8',
            title: headerText(summaryTitle(summary)),
            tags: summary.result === 'success' ? 'white_check_mark' : 'x',
          }
        : { 'content-type': 'application/json' };
    if (this._options.secret)
      headers['x-oskel-signature'] = bodySignature(this._options.secret, body);
    return { body, headers };
  }

  private async _deliver(
    target: { readonly url: URL; readonly authorization: string },
    message: Message,
  ): Promise<void> {
    const headers = { ...message.headers };
    if (target.authorization) headers.authorization = target.authorization;
    let delay = this._options.retryDelayMs ?? RETRY_DELAY_MS;
    let attempts = 0;
    for (;;) {
      attempts += 1;
      try {
        await this._attempt(target.url, headers, message.body);
        return;
      } catch (error) {
        if (this._abort.signal.aborted) return;
        const failure =
          error instanceof AttemptFailure ? error : new AttemptFailure(String(error), true);
        if (!failure.retry || attempts > NOTIFY_RETRIES) {
          this._options.serverLog(
            `Notify: ${printableUrl(target.url)} failed after ${attempts} attempt${attempts === 1 ? '' : 's'}: ${printableName(failure.message, 200)}`,
          );
          return;
        }
      }
      await this._wait(delay);
      if (this._abort.signal.aborted) return;
      delay *= 2;
    }
  }

  private async _attempt(url: URL, headers: Record<string, string>, body: string): Promise<void> {
    const signal = AbortSignal.any([
      this._abort.signal,
      AbortSignal.timeout(this._options.attemptTimeoutMs ?? ATTEMPT_TIMEOUT_MS),
    ]);
    let response: Response;
    try {
      response = await fetch(url, { method: 'POST', headers, body, signal, redirect: 'error' });
    } catch (error) {
      // The cause of a fetch failure names the socket error; the URL is never part of it.
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      const reason =
        (error as Error).name === 'TimeoutError'
          ? 'time limit'
          : (cause?.code ?? cause?.message ?? (error as Error).name);
      throw new AttemptFailure(reason, true);
    }
    // The answer's body is not needed; dropping it frees the connection.
    await response.body?.cancel().catch(() => {});
    if (response.status >= 200 && response.status < 300) return;
    throw new AttemptFailure(`HTTP ${response.status}`, retriedStatus(response.status));
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
      this._abort.signal.addEventListener('abort', () => resolve(), { once: true });
    });
  }
}
