import { BuildServerClient, BuildServerStatusError } from './build_server_client';
import { defaultServerHost } from './platform/build_settings';
import { ChangeNotifier } from './platform/change_notifier';
import {
  isJsonObject,
  JsonKindError,
  listValue,
  numberValue,
  stringValue,
  flagValue,
  type JsonObject,
} from './platform/json_reader';
import { ServerAddress } from './platform/server_address';
import type { LiveFeed } from './live_feed';
import { WORKERS_LIMITS } from './monitor_limits';
import { API_ROUTES, BUILD_SERVER_PORT, TARGET_WORDS, type TargetWord } from './wire_format';

/** One build worker as the dashboard shows it. */
export interface BuildWorkerInfo {
  readonly name: string;
  readonly host: string;
  readonly targets: readonly TargetWord[];
  /** What it builds now; "" when it is free. */
  readonly busyWith: string;
  readonly lastSeen: Date;
  readonly cpuPercent: number;
  readonly memoryPercent: number;
  /** Silent for longer than the server's stall time. */
  readonly isLost: boolean;
}

/** Reads one entry of GET /api/workers; throws {@link JsonKindError} for what it cannot read. */
export function readWorkerEntry(value: unknown): BuildWorkerInfo {
  if (!isJsonObject(value)) throw new JsonKindError('a worker entry must be an object');
  const entry: JsonObject = value;
  const lastSeen = new Date(stringValue(entry, 'lastSeen', ''));
  if (Number.isNaN(lastSeen.getTime())) throw new JsonKindError('"lastSeen" must be an ISO time');
  const targets = listValue(entry, 'targets').filter((word): word is TargetWord =>
    (TARGET_WORDS as readonly unknown[]).includes(word),
  );
  return {
    name: stringValue(entry, 'name', ''),
    host: stringValue(entry, 'host', ''),
    targets,
    busyWith: stringValue(entry, 'busyWith', ''),
    lastSeen,
    cpuPercent: numberValue(entry, 'cpuPercent'),
    memoryPercent: numberValue(entry, 'memoryPercent'),
    isLost: flagValue(entry, 'isLost'),
  };
}

export { WORKERS_LIMITS };

/**
 * The build workers of the server, polled while the server has a queue. A server without one
 * says so (or, older, answers 404): the list stays empty and unavailable, and no more requests go
 * until the host changes. Notifies after every poll that changed what it holds.
 */
export class WorkerMonitor extends ChangeNotifier {
  private _workers: readonly BuildWorkerInfo[] = [];
  private _available = false;
  private readonly _address: ServerAddress;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _isUpdating = false;
  private _disposed = false;
  private _noQueue = false;
  private readonly _client = new BuildServerClient(() => this._address.baseUrl);
  private readonly _feed: LiveFeed | undefined;
  private _intervalMs: number | undefined;
  private readonly _unfollow: (() => void)[] = [];

  /**
   * `address` is the server's, shared with the other models of the screen; one of its own if none.
   * `feed`, the server's event stream on it: while it is open, the list comes in its `workers`
   * events and the poll stops.
   */
  constructor(
    address: ServerAddress = new ServerAddress(defaultServerHost, BUILD_SERVER_PORT),
    feed?: LiveFeed,
  ) {
    super();
    this._address = address;
    address.addListener(this._onHostChange);
    this._feed = feed;
    if (feed) {
      const onFeed = () => this._onFeedLive(feed.isLive);
      feed.addListener(onFeed);
      this._unfollow.push(
        () => feed.removeListener(onFeed),
        feed.on('workers', (data) => {
          try {
            this._take(data);
          } catch {
            // As a poll whose answer cannot be read: no list rather than an old one.
            this._set([], false);
          }
        }),
      );
    }
  }

  /** The workers of the last good answer, by name. */
  get workers(): readonly BuildWorkerInfo[] {
    return this._workers;
  }

  /** The server runs with workers (it answered the list). */
  get available(): boolean {
    return this._available;
  }

  get serverHost(): string {
    return this._address.host;
  }

  /** A new host is asked at once, whether the last one had workers or not. */
  set serverHost(host: string) {
    this._address.setHost(host);
  }

  private readonly _onHostChange = (): void => {
    this._noQueue = false;
    this._set([], false);
    if (!this._feed?.isLive) void this.update();
  };

  /** Polls now and then every `intervalMs`; while the event stream is open, it brings the list. */
  startPolling(intervalMs: number): void {
    if (this._disposed) return;
    this._intervalMs = intervalMs;
    this._stopTimer();
    if (this._feed?.isLive) return;
    void this.update();
    this._timer = setInterval(() => void this.update(), intervalMs);
  }

  /** One poll; never throws. */
  async update(): Promise<void> {
    if (this._isUpdating || this._disposed || this._noQueue) return;
    this._isUpdating = true;
    const host = this.serverHost;
    try {
      const answer = await this._client.readJson(API_ROUTES.workers, WORKERS_LIMITS);
      if (host === this.serverHost) this._take(answer);
    } catch (error) {
      if (host !== this.serverHost) return;
      if (error instanceof BuildServerStatusError && error.status === 404) this._noQueue = true;
      // A server away or an answer that cannot be read shows no list rather than an old one.
      this._set([], false);
    } finally {
      this._isUpdating = false;
    }
  }

  override dispose(): void {
    this._disposed = true;
    this._stopTimer();
    for (const unfollow of this._unfollow.splice(0)) unfollow();
    this._address.removeListener(this._onHostChange);
    super.dispose();
  }

  /** Takes a workers answer, a poll's or an event's; throws for one it cannot read. */
  private _take(answer: JsonObject): void {
    const hasQueue = flagValue(answer, 'hasQueue');
    const workers = listValue(answer, 'workers').map(readWorkerEntry);
    // A server without a queue keeps that until it restarts: it is not asked again meanwhile.
    if (!hasQueue) this._noQueue = true;
    this._set(hasQueue ? workers : [], hasQueue);
  }

  // While the stream is open it brings the list; when it fails, the poll comes back at once.
  private _onFeedLive(isLive: boolean): void {
    if (this._intervalMs === undefined || this._disposed) return;
    if (isLive) this._stopTimer();
    else if (this._timer === undefined) this.startPolling(this._intervalMs);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _set(workers: readonly BuildWorkerInfo[], available: boolean): void {
    if (!available && !this._available && this._workers.length === 0) return;
    this._workers = workers;
    this._available = available;
    this.notifyListeners();
  }
}
