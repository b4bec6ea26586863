import {
  AppBuildStatus,
  FlutterProject,
  LogMessage,
  ProjectArtifact,
} from './build_manager/records';
import { readLastQueue } from './build_manager/facts';
import { ServerLog } from './build_manager/server_log';
import {
  anyProjectBuilding,
  applyArtifacts,
  chooseTargets,
  mergedProjects,
  type TargetChoice,
} from './build_manager/project_list';
import { takeBuildState, type ProjectsReading } from './build_manager/answers';
import { ProjectReads } from './build_manager/project_reads';
import { StreamedProjects } from './build_manager/streamed_projects';
import {
  BUILD_LOG_TEXTS,
  BUILD_MANAGER_LIMITS,
  LOG_BUFFER_LIMIT,
  LOG_POLL_MS,
  LOG_TRIM_COUNT,
  type BuildManagerLimits,
  type BuildManagerOptions,
} from './build_manager/manager_settings';
import { BuildStart } from './build_manager/build_start';
import { VersionRequests } from './build_manager/version_requests';
import { defaultServerHost } from './platform/build_settings';
import { LogNotifier } from './build_manager/log_notifier';
import { ServerAddress } from './platform/server_address';
import { BuildServerClient, hostOfBase } from './build_server_client';
import { accessTokens } from './platform/access_tokens';
import type { JsonObject } from './platform/json_reader';
import type { LiveFeed } from './live_feed';
import { integerText } from './platform/number_format';
import {
  API_ROUTES,
  BUILD_SERVER_PORT,
  buildTargetOf,
  LOG_ANSWER_FULL_BYTES,
  type LastQueue,
} from './wire_format';

export { AppBuildStatus, FlutterProject, LogMessage, ProjectArtifact };
export type { FlutterProjectFields } from './build_manager/records';
export {
  BUILD_LOG_TEXTS,
  BUILD_MANAGER_LIMITS,
  LOG_BUFFER_LIMIT,
  LOG_POLL_MS,
  LOG_TRIM_COUNT,
  type BuildManagerLimits,
  type BuildManagerOptions,
};

/**
 * The model of the build control: the server's address, its projects with the user's target
 * choices, the server's overall build state and the build log. Every call to the build server
 * except the resource figures goes through here. Failures never escape as exceptions: they
 * become results, log lines or diagnostic lines on the developer console.
 */
export class BuildManager extends LogNotifier {
  private readonly _address: ServerAddress;
  /** The server's projects in the server's order; replaced as a whole by each refresh. */
  projects: FlutterProject[] = [];
  private readonly _log = new ServerLog();
  /** The server runs a build queue. */
  isBuilding = false;
  /** Name of the project the server is building now. */
  currentApp = '';
  /** Progress of the whole queue, 0 to 1. */
  progress = 0;
  /** A start request is on its way to the server. */
  isStarting = false;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  /** Highest server log id taken into the buffer since the last `clearLogs`. */
  get lastLogId(): number {
    return this._log.lastLogId;
  }

  /** How the server's last queue ended, as its log answers tell it (see `ServerLog.lastQueue`). */
  get lastQueue(): LastQueue | undefined {
    return this._log.lastQueue;
  }

  private readonly _limits: BuildManagerLimits;
  private readonly _logPollMs: number;
  private readonly _developerConsole: (line: string) => void;
  private readonly _client = new BuildServerClient(() => this._address.baseUrl);
  private readonly _reads: ProjectReads;
  // Set when a project has finished a build since the artifacts were last read.
  private _artifactsDue = false;
  private readonly _versions: VersionRequests;
  private readonly _buildStart: BuildStart;
  private readonly _feed: LiveFeed | undefined;
  private readonly _streamed = new StreamedProjects();
  private readonly _unfollow: (() => void)[] = [];
  // Set by `clearLogs` while the stream is open: the stream is opened afresh from the cursor, 0,
  // when a poll would next have asked since=0.
  private _resyncDue = false;

  constructor(options: BuildManagerOptions = {}) {
    super();
    this._limits = { ...BUILD_MANAGER_LIMITS, ...options.limits };
    this._logPollMs = options.logPollMs ?? LOG_POLL_MS;
    this._developerConsole = options.developerConsole ?? ((line) => console.log(line));
    this._address = options.address ?? new ServerAddress(defaultServerHost, BUILD_SERVER_PORT);
    this._address.addListener(this._onHostChange);
    this._reads = new ProjectReads(this._address, this._limits, this._developerConsole);
    this._versions = new VersionRequests(
      this._client,
      this._limits,
      this._developerConsole,
      (message) => this.addLog(message),
      () => this.notifyListeners(),
    );
    this._buildStart = new BuildStart(
      this._client,
      this._limits,
      this._address,
      (message, isError) => this.addLog(message, isError),
    );
    this._feed = options.feed;
    if (this._feed) this._follow(this._feed);
  }

  /** Port of the build server. */
  get serverPort(): number {
    return this._address.port;
  }

  /** Host name or IPv4 address of the build server, without scheme or port. */
  get serverHost(): string {
    return this._address.host;
  }

  /**
   * Takes the host as typed: blanks around it are dropped, and a new host is scanned at once. The
   * address is shared: the other models on it follow the change too.
   */
  set serverHost(host: string) {
    this._address.setHost(host);
  }

  /** "http://" + host + ":8888"; read afresh by every request. */
  get serverBaseUrl(): string {
    return this._address.baseUrl;
  }

  /**
   * The server said the token it was sent may only read: the controls that would change
   * something (start, stop, clear, a version bump) are drawn disabled.
   */
  get isReadOnly(): boolean {
    const host = hostOfBase(this.serverBaseUrl);
    return host !== undefined && accessTokens.scopeOf(host) === 'view';
  }

  /** The build log, oldest line first, as a read-only copy taken now. */
  get logs(): readonly LogMessage[] {
    return this._log.buffer.lines;
  }

  /** How many lines the log holds now, read without taking a copy of them. */
  get logCount(): number {
    return this._log.buffer.length;
  }

  /** How many of the oldest server lines the page let go to keep its log within its bound. */
  get droppedLogLines(): number {
    return this._log.buffer.dropped;
  }

  /** The manager is busy while a build runs or a start is on its way. */
  get isBusy(): boolean {
    return this.isBuilding || this.isStarting;
  }

  /** Refreshes the project list from the server, then notifies once whatever the outcome. */
  async scanProjects(): Promise<void> {
    if (await this._fetchProjectsFromApi()) await this._fetchArtifactsFromApi();
    this.notifyListeners();
    // The first scan of an address asks it for its event stream, once.
    if (!this.isDisposed) this._feed?.start(() => this.lastLogId);
  }

  /**
   * Reads which build outputs the server keeps (the latest run's of each project and target) onto
   * the projects, then notifies once. Also done after every scan and whenever a project has
   * finished a build; a server without artifacts leaves every project with none.
   */
  async fetchArtifacts(): Promise<void> {
    await this._fetchArtifactsFromApi();
    this.notifyListeners();
  }

  /** Sets one target choice of `project`; an unknown target word changes nothing. */
  toggleTarget(project: FlutterProject, target: string, value: boolean): void {
    const chosen = buildTargetOf(target);
    if (chosen) project[chosen.field] = value;
    this.notifyListeners();
  }

  /** Chooses every available target of every project, or clears every choice. */
  selectAll(value: boolean): void {
    this._chooseTargets((target, project) => value && project[target.platform]);
  }

  /** Chooses only the APK target, on every project that has Android. */
  selectOnlyApk(): void {
    this._chooseTargets((target, project) => target.word === 'apk' && project[target.platform]);
  }

  /** Chooses only the AAB target, on every project that has Android. */
  selectOnlyAab(): void {
    this._chooseTargets((target, project) => target.word === 'aab' && project[target.platform]);
  }

  /** Appends a line with the current local time, trimming the oldest lines in blocks. */
  addLog(message: string, isError = false): void {
    this._log.buffer.appendLocal(new LogMessage(message, { isError }));
    this.notifyLogLines();
  }

  /** Empties the log; the next poll then asks the server for its whole log again. */
  clearLogs(): void {
    this._log.clear();
    if (this._feed?.isLive) {
      this._resyncDue = true;
      if (this._serverIsBuilding()) this._startLogPolling();
    }
    this.notifyLogLines();
  }

  /** Sends every selected project with its active targets to the server as one build queue. */
  async startBuildQueue(): Promise<void> {
    if (this.isBusy) return;
    const selected = this.projects.filter((project) => project.hasActiveTargets);
    if (selected.length === 0) {
      this.addLog(BUILD_LOG_TEXTS.nothingSelected, true);
      return;
    }
    this.isStarting = true;
    this.notifyListeners();
    try {
      if (await this._buildStart.startBuildViaApi(selected)) {
        this.isBuilding = true;
        this._startLogPolling();
      }
    } finally {
      this.isStarting = false;
      this.notifyListeners();
    }
  }

  /** Asks the server to cancel the running build, without waiting for its answer. */
  cancelBuild(): void {
    this._client.confirm(API_ROUTES.cancel, this._limits.cancel).catch(() => {
      // Cancelling is best effort, its answer unheard: the next poll shows what the server did.
    });
    this.addLog(BUILD_LOG_TEXTS.cancelRequested, true);
    this.notifyListeners();
  }

  /**
   * Resets every build state locally at once, then on the server; true when the server
   * confirmed. Refused while busy, so that a running build's states are not wiped.
   */
  async clearBuildState(): Promise<boolean> {
    if (this.isBusy) return false;
    for (const project of this.projects) {
      project.status = AppBuildStatus.idle;
      project.progress = 0;
      project.currentTask = '';
      project.isVersionModified = false;
    }
    this.progress = 0;
    this.isBuilding = false;
    this.currentApp = '';
    this.notifyListeners();

    try {
      await this._client.confirm(API_ROUTES.buildClear, this._limits.clear);
    } catch {
      return false;
    }
    this.addLog(BUILD_LOG_TEXTS.cleared);
    return true;
  }

  /** {@inheritDoc VersionRequests.bumpProjectVersion} */
  bumpProjectVersion(project: FlutterProject): Promise<boolean> {
    return this._versions.bumpProjectVersion(project);
  }

  /** {@inheritDoc VersionRequests.setProjectVersion} */
  setProjectVersion(
    project: FlutterProject,
    version: string,
    wasModified: boolean,
  ): Promise<boolean> {
    return this._versions.setProjectVersion(project, version, wasModified);
  }

  /** Stops the log poll and drops the listeners; requests in flight end unheard. */
  override dispose(): void {
    this._stopLogPolling();
    this._address.removeListener(this._onHostChange);
    for (const unfollow of this._unfollow.splice(0)) unfollow();
    super.dispose();
  }

  private readonly _onHostChange = (): void => {
    // The queue end told so far was another server's.
    this._log.lastQueue = undefined;
    void this.scanProjects();
  };

  /** True when the project list was replaced by the server's answer. */
  private _fetchProjectsFromApi(): Promise<boolean> {
    return this._reads.projects((reading) => this._applyProjects(reading));
  }

  /** True when the projects' artifacts were replaced by the server's answer. */
  private _fetchArtifactsFromApi(): Promise<boolean> {
    this._artifactsDue = false;
    return this._reads.artifacts((byProject) => applyArtifacts(this.projects, byProject));
  }

  private _applyProjects(reading: ProjectsReading): void {
    // Matched against the list as it is now, not as it was when the request left: another
    // refresh may have replaced it meanwhile, and its records carry the user's latest choices.
    const { projects, buildEnded } = mergedProjects(this.projects, reading.entries);
    if (buildEnded) this._artifactsDue = true;
    this.projects = projects;
    takeBuildState(this, reading);
    // A build started elsewhere, or running when the dashboard starts, is followed too.
    if (this._pollTimer === undefined && this._serverIsBuilding()) this._startLogPolling();
  }

  /** Takes the server's events while its stream is open, and polls again when it is not. */
  private _follow(feed: LiveFeed): void {
    const onFeed = () => this._onFeedChange(feed);
    feed.addListener(onFeed);
    this._unfollow.push(
      () => feed.removeListener(onFeed),
      feed.on('log', (data) => {
        // Lines that leave the run as it was redraw only the views of the log and of the
        // progress. The change weighs as many lines as it brought: one event of a burst floods
        // the console as the same lines in one event each would.
        const answer = this._log.take(data);
        this.notifyLinesWith(takeBuildState(this, answer), Math.max(1, answer.taken));
      }),
      feed.on('projects', (data, connection) => this._takeProjectsEvent(feed, data, connection)),
      feed.on('queue', (data) => {
        if (this._log.takeQueueEnd(readLastQueue(data))) this.notifyListeners();
      }),
    );
  }

  private _onFeedChange(feed: LiveFeed): void {
    if (feed.isLive) return this._stopLogPolling();
    // The stream failed or broke: the log poll takes over at once, from the cursor, while a
    // build runs. A new host (`idle`) is scanned, and followed from there.
    const pollsNow = feed.state === 'polling' || feed.state === 'absent';
    if (!pollsNow || this._pollTimer !== undefined) return;
    this._resyncDue = false;
    if (!this._serverIsBuilding()) return;
    this._startLogPolling();
    if (this._pollTimer !== undefined) void this._pollLogsOnce(this._pollTimer);
  }

  private _takeProjectsEvent(feed: LiveFeed, data: JsonObject, connection: number): void {
    const reading = this._streamed.take(data, connection);
    if (!reading) {
      feed.restart();
      return;
    }
    // Newer than any refresh still on its way, whose answer is then dropped.
    this._reads.supersedeProjects();
    this._applyProjects(reading);
    this.notifyListeners();
    if (this._artifactsDue) void this.fetchArtifacts();
  }

  private _serverIsBuilding(): boolean {
    return this.isBuilding || anyProjectBuilding(this.projects);
  }

  private _startLogPolling(): void {
    // A manager disposed while a refresh was in flight must not come back to life.
    if (this.isDisposed) return;
    if (this._feed?.isLive) {
      // The stream follows the build; only a cleared log has it opened afresh from 0.
      if (this._resyncDue) {
        this._resyncDue = false;
        this._feed.restart();
      }
      return;
    }
    this._stopLogPolling();
    const timer = setInterval(() => void this._pollLogsOnce(timer), this._logPollMs);
    this._pollTimer = timer;
  }

  private _stopLogPolling(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  /** One tick of the log poll; any failure ends it silently and the next tick retries. */
  private async _pollLogsOnce(timer: ReturnType<typeof setInterval>): Promise<void> {
    try {
      const { json: answer, bytes } = await this._client.readJsonAnswer(
        API_ROUTES.logs,
        this._limits.logs,
        { query: { since: integerText(this.lastLogId) } },
      );
      // The stream opened meanwhile brings these lines and this state itself.
      if (this._feed?.isLive) return;
      const state = this._log.take(answer);
      takeBuildState(this, state);
      await this._fetchProjectsFromApi();
      if (this._artifactsDue) await this._fetchArtifactsFromApi();
      // Polling ends only after a log answer that was itself taken once the build was over:
      // when the build ends between this poll's log read and its refresh, the last lines of
      // the build (its result, the cancel line) are still to be read by one more poll.
      // Only this poll's own timer: a build started meanwhile has a timer of its own. An answer
      // as large as one gets may have been cut there, and the lines after it are still to come.
      const mayBeCut = bytes >= LOG_ANSWER_FULL_BYTES;
      if (
        this._pollTimer === timer &&
        !state.isBuilding &&
        !this._serverIsBuilding() &&
        !mayBeCut
      ) {
        this._stopLogPolling();
      }
      this.notifyListeners();
    } catch {
      // Silent: the next tick tries again.
    }
  }

  /** Sets every target choice of every project to `choice`, then notifies once. */
  private _chooseTargets(choice: TargetChoice): void {
    chooseTargets(this.projects, choice);
    this.notifyListeners();
  }
}
