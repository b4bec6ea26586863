import { defaultServerHost } from './platform/build_settings';
import { ChangeNotifier } from './platform/change_notifier';
import { ServerAddress } from './platform/server_address';
import { BuildServerClient } from './build_server_client';
import { type HttpLimits } from './platform/http_client';
import { isJsonObject, type JsonObject } from './platform/json_reader';
import type { LiveFeed } from './live_feed';
import { API_PATHS, BUILD_SERVER_PORT } from './wire_format';
import { STATS_LIMITS } from './monitor_limits';

/** The figures a {@link SystemStats} is made from; a missing one takes its empty value. */
export interface SystemStatsFields {
  readonly cpuPercent?: number;
  readonly cpuCores?: number;
  readonly cpuLoadAvg?: string;
  readonly ramUsedGb?: number;
  readonly ramTotalGb?: number;
  readonly ramPercent?: number;
  readonly diskUsedGb?: number;
  readonly diskFreeGb?: number;
  readonly diskTotalGb?: number;
  readonly diskPercent?: number;
  readonly isOnline?: boolean;
}

/**
 * One immutable snapshot of a server's figures, taken as the server sent them: nothing here is
 * computed or cross-checked. `isOnline` alone tells real zeros from the empty snapshot.
 */
export class SystemStats {
  /** CPU use in percent, not clamped. */
  readonly cpuPercent: number;
  /** Number of CPU cores (vCPU). */
  readonly cpuCores: number;
  /** Load average as the server formatted it; "" when not sent. */
  readonly cpuLoadAvg: string;
  readonly ramUsedGb: number;
  readonly ramTotalGb: number;
  readonly ramPercent: number;
  readonly diskUsedGb: number;
  readonly diskFreeGb: number;
  readonly diskTotalGb: number;
  readonly diskPercent: number;
  /** True in every snapshot made from a valid answer. */
  readonly isOnline: boolean;

  /** The shared snapshot that stands for no data. */
  static readonly empty: SystemStats = new SystemStats({});

  constructor(fields: SystemStatsFields) {
    this.cpuPercent = fields.cpuPercent ?? 0;
    this.cpuCores = fields.cpuCores ?? 0;
    this.cpuLoadAvg = fields.cpuLoadAvg ?? '';
    this.ramUsedGb = fields.ramUsedGb ?? 0;
    this.ramTotalGb = fields.ramTotalGb ?? 0;
    this.ramPercent = fields.ramPercent ?? 0;
    this.diskUsedGb = fields.diskUsedGb ?? 0;
    this.diskFreeGb = fields.diskFreeGb ?? 0;
    this.diskTotalGb = fields.diskTotalGb ?? 0;
    this.diskPercent = fields.diskPercent ?? 0;
    this.isOnline = fields.isOnline ?? false;
    Object.freeze(this);
  }
}

/** A statistics answer that does not hold the figures it must. */
class StatsAnswerError extends Error {
  override name = 'StatsAnswerError';
}

function requiredFigure(answer: JsonObject, key: string): number {
  const value = answer[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new StatsAnswerError(`"${key}" must be a finite number`);
  }
  return value;
}

function optionalFigure(answer: JsonObject, key: string): number {
  const value = answer[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new StatsAnswerError(`"${key}" must be a number`);
  return value;
}

function optionalText(answer: JsonObject, key: string): string {
  const value = answer[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new StatsAnswerError(`"${key}" must be a string`);
  return value;
}

/**
 * The snapshot of one statistics answer, or undefined when the answer is not one: "ok" not
 * true, a required figure missing or not finite, or an optional value of the wrong kind.
 */
export function statsFromAnswer(answer: JsonObject): SystemStats | undefined {
  try {
    if (answer['ok'] !== true) return undefined;
    const cpuPercent = requiredFigure(answer, 'cpuPercent');
    const ramPercent = requiredFigure(answer, 'ramPercent');
    const diskPercent = requiredFigure(answer, 'diskPercent');
    const ramTotalGb = requiredFigure(answer, 'ramTotalGb');
    const diskTotalGb = requiredFigure(answer, 'diskTotalGb');
    const cores = optionalFigure(answer, 'cpuCores');
    // An integer count: a fraction is cut toward zero; a count beyond any integer is no count.
    if (!Number.isFinite(cores)) return undefined;
    const fields: SystemStatsFields = {
      cpuPercent,
      cpuCores: Math.trunc(cores),
      cpuLoadAvg: optionalText(answer, 'cpuLoadAvg'),
      ramUsedGb: optionalFigure(answer, 'ramUsedGb'),
      ramTotalGb,
      ramPercent,
      diskUsedGb: optionalFigure(answer, 'diskUsedGb'),
      diskFreeGb: optionalFigure(answer, 'diskFreeGb'),
      diskTotalGb,
      diskPercent,
      isOnline: true,
    };
    optionalText(answer, 'diskPath');
    return new SystemStats(fields);
  } catch (error) {
    if (error instanceof StatsAnswerError) return undefined;
    throw error;
  }
}

export { STATS_LIMITS };

/** How a monitor is made; the app passes at most `endpoint`. */
export interface SystemMonitorOptions {
  /** Path polled on the build server; "/api/stats" by default. */
  readonly endpoint?: string;
  /** Time limits of each poll (tests shorten them). */
  readonly limits?: HttpLimits;
  /** Receives the diagnostic lines; the developer console by default. */
  readonly developerConsole?: (line: string) => void;
  /** The server's address, shared with the other models of the screen; one of its own if none. */
  readonly address?: ServerAddress;
  /**
   * The server's event stream on the same address: while it is open, the figures come in its
   * `stats` events and the monitor's own poll stops. None: the poll only.
   */
  readonly feed?: LiveFeed;
}

/** The key of a `stats` event that carries the figures of each path the event stream sends. */
const STREAMED_FIGURES: Readonly<Record<string, string>> = {
  [API_PATHS.stats]: 'development',
  [API_PATHS.statsProduction]: 'production',
};

/**
 * Keeps the latest figures of one server, polled from one statistics path of the build server,
 * and notifies after every finished poll, good or bad. At most one poll is in flight: ticks and
 * host changes that fall on one are dropped, so a dead server never piles up requests.
 */
export class SystemMonitor extends ChangeNotifier {
  /** Path appended to `serverBaseUrl` for every poll. */
  readonly endpoint: string;
  private _disposed = false;
  private _stats: SystemStats = SystemStats.empty;
  private readonly _address: ServerAddress;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _isUpdating = false;
  private readonly _limits: HttpLimits;
  private readonly _developerConsole: (line: string) => void;
  private readonly _client = new BuildServerClient(() => this._address.baseUrl);
  private _intervalMs: number | undefined;
  private readonly _streamed: StreamedFigures | undefined;

  constructor(options: SystemMonitorOptions = {}) {
    super();
    this.endpoint = options.endpoint ?? API_PATHS.stats;
    this._limits = options.limits ?? STATS_LIMITS;
    this._developerConsole = options.developerConsole ?? ((line) => console.log(line));
    this._address = options.address ?? new ServerAddress(defaultServerHost, BUILD_SERVER_PORT);
    this._address.addListener(this._onHostChange);
    const key = STREAMED_FIGURES[this.endpoint];
    if (options.feed && key !== undefined) {
      this._streamed = new StreamedFigures(options.feed, key, {
        figures: (stats) => {
          this._stats = stats;
          this._notify();
        },
        live: (isLive) => this._onFeedLive(isLive),
      });
    }
  }

  /** Port of the build server. */
  get serverPort(): number {
    return this._address.port;
  }

  /** The latest snapshot; the empty one until a valid answer and after every failed poll. */
  get stats(): SystemStats {
    return this._stats;
  }

  /** Host name or address of the build server. */
  get serverHost(): string {
    return this._address.host;
  }

  /**
   * Takes the host as typed, without the blanks around it, and polls a new host at once. The
   * address is shared: the other models on it follow the change too.
   */
  set serverHost(host: string) {
    this._address.setHost(host);
  }

  /** "http://" + host + ":8888". */
  get serverBaseUrl(): string {
    return this._address.baseUrl;
  }

  /** Polls now and then every `intervalMs`, replacing any earlier polling. */
  startPolling(intervalMs: number): void {
    if (this._disposed) return;
    this._intervalMs = intervalMs;
    this.stopPolling();
    if (this._streamed?.isLive) {
      this._streamed.watch(intervalMs);
      return;
    }
    void this.update();
    this._timer = setInterval(() => void this.update(), intervalMs);
  }

  /** Stops the timer; a poll in flight still completes. */
  stopPolling(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One poll: stores the answer's snapshot, or the empty one, and notifies. */
  async update(): Promise<void> {
    if (this._isUpdating || this._disposed) return;
    this._isUpdating = true;
    try {
      const stats = await this._fetchFromApi();
      this._stats = stats ?? SystemStats.empty;
      this._notify();
    } catch (error) {
      this._developerConsole(`Error updating system stats: ${String(error)}`);
    } finally {
      this._isUpdating = false;
    }
  }

  /** Stops polling for good and drops the listeners. */
  override dispose(): void {
    this._disposed = true;
    this.stopPolling();
    this._streamed?.dispose();
    this._address.removeListener(this._onHostChange);
    super.dispose();
  }

  // While the stream is open its figures replace the poll; when it fails, the poll comes back at
  // once.
  private _onFeedLive(isLive: boolean): void {
    if (this._intervalMs === undefined || this._disposed) return;
    if (isLive) {
      this.stopPolling();
      this._streamed?.watch(this._intervalMs);
    } else if (this._timer === undefined) {
      this.startPolling(this._intervalMs);
    }
  }

  // A poll in flight keeps the old host; the new one is then first asked at the next tick.
  private readonly _onHostChange = (): void => {
    if (!this._streamed?.isLive) void this.update();
  };

  /** The snapshot of a valid answer, or undefined for any failure; never throws. */
  private async _fetchFromApi(): Promise<SystemStats | undefined> {
    try {
      return statsFromAnswer(
        await this._client.readJson({ method: 'GET', path: this.endpoint }, this._limits),
      );
    } catch {
      return undefined;
    }
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}

/**
 * The figures of one statistics path as the event stream's `stats` events bring them, under the
 * key of that path. While the stream is open, figures that stop coming (a production server
 * that no longer answers is left out of the events) are taken as a failed poll would be: after
 * two periods without them, the empty snapshot.
 */
class StreamedFigures {
  private _watch: ReturnType<typeof setInterval> | undefined;
  private _figuresAt = 0;
  private readonly _stop: () => void;
  private readonly _onFeed: () => void;

  constructor(
    private readonly _feed: LiveFeed,
    key: string,
    private readonly _to: {
      figures: (stats: SystemStats) => void;
      live: (isLive: boolean) => void;
    },
  ) {
    this._stop = _feed.on('stats', (data) => {
      const answer = data[key];
      if (answer === undefined) return;
      this._figuresAt = Date.now();
      _to.figures((isJsonObject(answer) && statsFromAnswer(answer)) || SystemStats.empty);
    });
    this._onFeed = () => {
      if (!_feed.isLive) this._unwatch();
      _to.live(_feed.isLive);
    };
    _feed.addListener(this._onFeed);
  }

  get isLive(): boolean {
    return this._feed.isLive;
  }

  /** Checks every `periodMs` that figures still come. */
  watch(periodMs: number): void {
    this._unwatch();
    this._figuresAt = Date.now();
    this._watch = setInterval(() => {
      if (Date.now() - this._figuresAt > 2 * periodMs) this._to.figures(SystemStats.empty);
    }, periodMs);
  }

  dispose(): void {
    this._unwatch();
    this._stop();
    this._feed.removeListener(this._onFeed);
  }

  private _unwatch(): void {
    if (this._watch !== undefined) clearInterval(this._watch);
    this._watch = undefined;
  }
}
