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
  const number = (key: string): number | null => {
    const field = fields[key];
    return typeof field === 'number' ? field : null;
  };
  for (const key of REQUIRED) {
    const field = number(key);
    if (field === null || !Number.isFinite(field)) return null;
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

/**
 * The figures of the production server, fetched from its statistics URL with a short time limit.
 * Answers within one second share one fetch, so many dashboards cost the production server one
 * request a second at most.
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

  private async _fetch(): Promise<StatsResult> {
    try {
      const response = await fetch(this._url, {
        signal: AbortSignal.timeout(this._timeoutMs),
        redirect: 'error',
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        return { ok: false, message: `production server answered HTTP ${response.status}` };
      }
      const text = await response.text();
      if (text.length > MAX_ANSWER_BYTES) {
        return { ok: false, message: 'production answer too large' };
      }
      const accepted = acceptStatsAnswer(JSON.parse(text));
      return accepted ?? { ok: false, message: 'production answer is not a statistics answer' };
    } catch (error) {
      return { ok: false, message: `production server unreachable: ${String(error)}` };
    }
  }
}
