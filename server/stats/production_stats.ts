import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { NoStatsAnswer, StatsAnswer } from '../../src/wire_format';

/** Either figures or the reason there are none. */
export type StatsResult = StatsAnswer | NoStatsAnswer;

const REQUIRED = ['cpuPercent', 'ramPercent', 'diskPercent', 'ramTotalGb', 'diskTotalGb'] as const;
const OPTIONAL = ['cpuCores', 'ramUsedGb', 'diskUsedGb', 'diskFreeGb'] as const;

// A figure block is a few hundred bytes; anything much larger is not a statistics answer.
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * Checks a statistics answer by the rules the dashboard applies and rebuilds it from the keys it
 * knows, so that the production figures pass on only when the dashboard would accept them.
 */
export function acceptStatsAnswer(value: unknown): StatsAnswer | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  if (fields['ok'] !== true) return null;
  // 1e999 parses as Infinity, which JSON would pass on as null: not a figure.
  const number = (key: string): number | null => {
    const field = fields[key];
    return typeof field === 'number' && Number.isFinite(field) ? field : null;
  };
  for (const key of REQUIRED) {
    if (number(key) === null) return null;
  }
  for (const key of OPTIONAL) {
    if (fields[key] !== undefined && fields[key] !== null && number(key) === null) return null;
  }
  const text = (key: string): string | null | undefined => {
    const field = fields[key];
    if (field === undefined || field === null) return undefined;
    return typeof field === 'string' ? field : null;
  };
  const cpuLoadAvg = text('cpuLoadAvg');
  const diskPath = text('diskPath');
  if (cpuLoadAvg === null || diskPath === null) return null;
  return {
    ok: true,
    cpuPercent: number('cpuPercent') ?? 0,
    cpuCores: Math.trunc(number('cpuCores') ?? 0),
    cpuLoadAvg: cpuLoadAvg ?? '',
    ramUsedGb: number('ramUsedGb') ?? 0,
    ramTotalGb: number('ramTotalGb') ?? 0,
    ramPercent: number('ramPercent') ?? 0,
    diskUsedGb: number('diskUsedGb') ?? 0,
    diskFreeGb: number('diskFreeGb') ?? 0,
    diskTotalGb: number('diskTotalGb') ?? 0,
    diskPercent: number('diskPercent') ?? 0,
    diskPath: diskPath ?? '',
  };
}

function unreachable(reason: string): NoStatsAnswer {
  return { ok: false, message: `production server unreachable: ${reason}` };
}

/** The answer that a finished, complete body of at most the size limit makes. */
function resultOf(body: Buffer): StatsResult {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return { ok: false, message: 'production answer is not JSON' };
  }
  return (
    acceptStatsAnswer(value) ?? {
      ok: false,
      message: 'production answer is not a statistics answer',
    }
  );
}

/**
 * The figures of the production server, fetched from its statistics URL. The whole exchange,
 * from connecting to the body's last byte, has one time limit, and the body is counted while it
 * arrives, so that neither a stalling nor an endless answer holds the server. At most one request
 * is in flight, and answers within one second share it, so any number of dashboards cost the
 * production server one request a second at most.
 */
export class ProductionStats {
  private _pending: Promise<StatsResult> | null = null;
  private _cached: { at: number; result: StatsResult } | null = null;

  constructor(
    private readonly _url: string,
    private readonly _timeoutMs = 2000,
    private readonly _reuseMs = 1000,
  ) {}

  /** The latest figures, or why there are none. */
  get(): Promise<StatsResult> {
    const cached = this._cached;
    if (cached && Date.now() - cached.at < this._reuseMs) return Promise.resolve(cached.result);
    this._pending ??= this._fetch().then((result) => {
      this._cached = { at: Date.now(), result };
      this._pending = null;
      return result;
    });
    return this._pending;
  }

  private _fetch(): Promise<StatsResult> {
    return new Promise<StatsResult>((resolve) => {
      let url: URL;
      try {
        url = new URL(this._url);
      } catch {
        resolve(unreachable('not a URL'));
        return;
      }
      let request: ClientRequest | null = null;
      let settled = false;
      const finish = (result: StatsResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // Whatever is still on its way is not wanted: the connection goes with it.
        request?.destroy();
        resolve(result);
      };
      const timer = setTimeout(
        () => finish(unreachable(`no complete answer within ${this._timeoutMs} ms`)),
        this._timeoutMs,
      );
      const onResponse = (response: IncomingMessage) => {
        if (response.statusCode !== 200) {
          finish({
            ok: false,
            message: `production server answered HTTP ${response.statusCode ?? 0}`,
          });
          return;
        }
        if (Number(response.headers['content-length']) > MAX_ANSWER_BYTES) {
          finish({ ok: false, message: 'production answer too large' });
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (length > MAX_ANSWER_BYTES) {
            finish({ ok: false, message: 'production answer too large' });
            return;
          }
          chunks.push(chunk);
        });
        response.once('end', () => finish(resultOf(Buffer.concat(chunks))));
        response.once('error', (error) => finish(unreachable(error.message)));
      };
      try {
        const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
        if (url.protocol !== 'https:' && url.protocol !== 'http:') {
          finish(unreachable(`unsupported protocol ${url.protocol}`));
          return;
        }
        // A fresh connection each time: nothing of a hostile answer lingers in a pool.
        request = send(url, { headers: { accept: 'application/json' }, agent: false }, onResponse);
        request.once('error', (error) => finish(unreachable(error.message)));
        request.end();
      } catch (error) {
        finish(unreachable(String(error)));
      }
    });
  }
}
