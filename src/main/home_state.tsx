import { Fragment, type ReactElement } from 'react';
import { BuildHistory } from '../build_history';
import { BuildManager } from '../build_manager';
import { LiveFeed } from '../live_feed';
import { defaultServerHost, productionServerDomain } from '../platform/build_settings';
import { hostOfBase } from '../build_server_client';
import { accessTokens } from '../platform/access_tokens';
import { serverBaseUrlOf, ServerAddress, typedHost } from '../platform/server_address';
import { SystemMonitor, type SystemMonitorOptions, type SystemStats } from '../system_monitor';
import { API_PATHS, BUILD_SERVER_PORT } from '../wire_format';
import { BuildTable } from '../widgets/build_table';
import { ServerGauges } from '../widgets/server_gauges';
import { ServerGaugesLine } from '../widgets/server_gauges_line';
import { IconButton } from '../widgets/icon_button';
import { WorkerList } from '../widgets/worker_list';
import { WorkerMonitor } from '../worker_monitor';
import { AccessBanner } from './access_banner';
import { FollowedBusyStrip } from './busy_strip';
import { CompactServerBar } from './compact_server_bar';
import { HomeOverlays } from './home_overlays';
import { DEVELOPMENT_TITLE, productionTitle } from './home_texts';
import { DesktopBody, PhoneBody } from './layouts';
import { MobileBottomBar } from './mobile_bottom_bar';
import { FollowedLogConsole, WithLogCount } from './log_followers';
import { MonitorsLook } from './monitors_look';
import { ServerReachability, unreachableText } from './server_reachability';
import { AlertBanner } from '../widgets/alert_banner';
import { selectedProjectCount } from './phone_texts';
import { FinishNotice } from './finish_notice_view';
import { ActionButton, TopBar } from './top_bar';
import { HOME_OVERLAY_TABLE, OVERLAY_NAMES } from './home_overlay_table';
import type { LazyOverlay } from './lazy_overlay';

/** The overlays whose code loads once the page is idle after its first paint. */
export const HOME_OVERLAYS: readonly LazyOverlay<never>[] = OVERLAY_NAMES.map(
  (name) => HOME_OVERLAY_TABLE[name],
)
  .filter((entry) => entry.loadsWhenIdle)
  .map((entry) => entry.view);

/** How often the development server's figures are polled. */
export const DEVELOPMENT_POLL_MS = 1000;
/** How often the production server's figures are polled. */
export const PRODUCTION_POLL_MS = 5000;

/**
 * Makes the home screen's model objects, all on one server address; tests point it at a server
 * of their own.
 */
export interface HomeModels {
  /** The server's address; the build-time default host when not given. */
  createAddress?(): ServerAddress;
  /** The server's event stream, shared by the models below; a screen made without it polls. */
  createFeed?(address: ServerAddress): LiveFeed;
  /** `options` carries the shared address and event stream. */
  createMonitor(options: SystemMonitorOptions): SystemMonitor;
  createManager(address: ServerAddress, feed?: LiveFeed): BuildManager;
  /** The build workers' list; a screen made without it shows none. */
  createWorkerMonitor?(address: ServerAddress, feed?: LiveFeed): WorkerMonitor;
}

/** The app's models, talking to the build-time default host. */
export const defaultHomeModels: HomeModels = {
  createFeed: (address) => new LiveFeed(address),
  createMonitor: (options) => new SystemMonitor(options),
  createManager: (address, feed) => new BuildManager({ address, feed }),
  createWorkerMonitor: (address, feed) => new WorkerMonitor(address, feed),
};

/** How often the build workers' list is polled (while the server has workers). */
export const WORKERS_POLL_MS = 2000;

/**
 * The state of the home screen: it owns the two server monitors and the build manager for the
 * app's whole life, and builds the frame from their current state on every rebuild. Making it
 * starts the models; {@link dispose} ends them. The `_build…` methods are plain functions of the
 * models' state: they keep nothing between rebuilds.
 */
export class _OskelDeveloperHomeState {
  /**
   * Where the build server is, for every model below: a new host reaches them all, and each
   * follows it in the order it was made (the monitors, the manager, the workers).
   */
  readonly _address: ServerAddress;
  /**
   * The server's event stream, when the server has one: while it is open the models below take
   * their state from it instead of their polls.
   */
  readonly _feed: LiveFeed | undefined;
  /** The development (build) server's figures, polled every second. */
  readonly _monitor: SystemMonitor;
  /** The production server's figures, answered by the build server, polled every five seconds. */
  readonly _productionMonitor: SystemMonitor;
  /** The build control. */
  readonly _manager: BuildManager;
  /** The build workers of a server with a queue. */
  readonly _workers: WorkerMonitor | null;
  /** The dialog or sheet open over the frame. */
  readonly _overlays = new HomeOverlays();
  /** The tab's queue status and the user's choice of a notification when a queue ends. */
  readonly _finishNotice = new FinishNotice();
  /** The builds the server keeps, read only while the history is open. */
  readonly _history: BuildHistory;
  /** Whether the gauges are drawn whole or as one line, as the user last chose. */
  readonly _look = new MonitorsLook();
  /** Whether the build server has stopped answering, for the banner under the top bar. */
  readonly _reachability: ServerReachability;

  constructor(models: HomeModels = defaultHomeModels) {
    const address =
      models.createAddress?.() ?? new ServerAddress(defaultServerHost, BUILD_SERVER_PORT);
    this._address = address;
    // Made before the models, so that it hears a new host first and they find it reset.
    const feed = models.createFeed?.(address);
    this._feed = feed;
    // The monitors come first so the top bar's indicator and the gauges fill as early as they can.
    this._monitor = models.createMonitor({ address, feed });
    this._monitor.startPolling(DEVELOPMENT_POLL_MS);
    this._productionMonitor = models.createMonitor({
      endpoint: API_PATHS.statsProduction,
      address,
      feed,
    });
    this._productionMonitor.startPolling(PRODUCTION_POLL_MS);
    this._reachability = new ServerReachability(this._monitor);
    this._manager = models.createManager(address, feed);
    this._history = new BuildHistory(address);
    void this._manager.scanProjects();
    this._workers = models.createWorkerMonitor?.(address, feed) ?? null;
    this._workers?.startPolling(WORKERS_POLL_MS);
  }

  /** Ends the models in the order they were made; nothing notifies the screen afterwards. */
  dispose(): void {
    this._monitor.dispose();
    this._productionMonitor.dispose();
    this._manager.dispose();
    this._history.dispose();
    this._workers?.dispose();
    this._overlays.dispose();
    this._look.dispose();
    this._reachability.dispose();
    this._feed?.dispose();
  }

  private get _isBusy(): boolean {
    return this._manager.isBusy;
  }

  /** The frame: top bar, busy strip, body and, on phones, the bottom bar. */
  build(isMobile: boolean): ReactElement {
    const stats = this._monitor.stats;
    return (
      <div className={`home-frame${isMobile ? ' home-frame--mobile' : ''}`}>
        {this._buildTopBar(isMobile)}
        {this._buildAccessBanner()}
        {this._isBusy && <FollowedBusyStrip manager={this._manager} />}
        {/* A server that refuses the page's token does answer: its banner says so instead. */}
        {this._reachability.unreachable && !this._accessRefused && (
          <AlertBanner
            message={unreachableText(`${this._manager.serverHost}:${this._manager.serverPort}`)}
          />
        )}
        <main className="home-frame__body">
          {isMobile ? this._buildMobileLayout(stats) : this._buildDesktopLayout(stats)}
        </main>
        {isMobile && this._buildMobileBottomBar()}
      </div>
    );
  }

  /** The bar across the top, in both layouts. */
  _buildTopBar(isMobile: boolean): ReactElement {
    return (
      <TopBar
        isMobile={isMobile}
        isOnline={this._monitor.stats.isOnline}
        busy={this._isBusy}
        onShowSettings={() => this._showServerSettings()}
        onRefresh={() => void this._manager.scanProjects()}
        openers={this._buildOverlayOpeners(isMobile)}
        actionButton={isMobile ? undefined : this._buildActionButton()}
        compactMonitors={this._look.compact}
        onToggleCompactMonitors={() => this._look.toggle()}
      />
    );
  }

  /** A top-bar button for each overlay of the table that has one, in the table's order. */
  _buildOverlayOpeners(isMobile: boolean): ReactElement[] {
    return OVERLAY_NAMES.flatMap((name) => {
      const opener = HOME_OVERLAY_TABLE[name].opener;
      if (!opener) return [];
      const Icon = opener.icon;
      return [
        <IconButton
          key={name}
          tooltip={opener.label}
          onPress={() => this._overlays.open(name, isMobile)}
        >
          <Icon size={20} aria-hidden="true" />
        </IconButton>,
      ];
    });
  }

  /** The desktop start/stop button. */
  _buildActionButton(): ReactElement {
    return (
      <ActionButton
        busy={this._isBusy}
        readOnly={this._manager.isReadOnly}
        onStart={() => void this._manager.startBuildQueue()}
        onStop={() => this._manager.cancelBuild()}
      />
    );
  }

  /** The host the build server's token is kept under. */
  get _accessHost(): string | undefined {
    return hostOfBase(this._manager.serverBaseUrl);
  }

  /** The build server refuses the page: its last answer was 401. */
  private get _accessRefused(): boolean {
    const host = this._accessHost;
    return host !== undefined && accessTokens.isRefused(host);
  }

  /** The banner that takes a token, while the build server refuses the page (401). */
  _buildAccessBanner(): ReactElement | null {
    const host = this._accessHost;
    if (host === undefined || !this._accessRefused) return null;
    return <AccessBanner key={host} onToken={(token) => this._useToken(host, token)} />;
  }

  /** Keeps `token` for `host` and asks again for what the refusal left empty. */
  private _useToken(host: string, token: string): void {
    accessTokens.setToken(host, token);
    if (host === this._accessHost) void this._manager.scanProjects();
  }

  /** Opens the server settings dialog and returns at once. */
  _showServerSettings(): void {
    this._overlays.open('serverSettings');
  }

  /**
   * "Guardar": a non-blank host goes to both monitors, then the manager; the notification choice
   * is kept; the dialog closes. The models share one address, so the first setter moves them all
   * (each refreshing in the order it was made) and the others find the host already theirs.
   */
  _saveServerHost(fieldText: string, notifyOnFinish: boolean): void {
    this._finishNotice.notifyOnFinish = notifyOnFinish;
    const host = typedHost(fieldText);
    if (host !== undefined) {
      this._monitor.serverHost = host;
      this._productionMonitor.serverHost = host;
      this._manager.serverHost = host;
      if (this._workers) this._workers.serverHost = host;
    }
    this._overlays.close('serverSettings');
  }

  /**
   * The token field's text on "Guardar", before the host is taken: it is kept for the host the
   * field names (the current one when blank), and forgotten when cleared.
   */
  _saveToken(hostText: string, token: string): void {
    const host = hostOfBase(
      serverBaseUrlOf(typedHost(hostText) ?? this._address.host, this._address.port),
    );
    if (host === undefined || token.trim() === (accessTokens.tokenFor(host) ?? '')) return;
    this._useToken(host, token);
  }

  /** Both servers' figures on one line, when the user folded the gauges. */
  private _buildGaugesLine(stats: SystemStats): ReactElement {
    return (
      <ServerGaugesLine
        servers={[
          { title: DEVELOPMENT_TITLE, shortTitle: 'Desarrollo', stats },
          {
            title: productionTitle(productionServerDomain),
            shortTitle: 'Producción',
            stats: this._productionMonitor.stats,
          },
        ]}
      />
    );
  }

  /** The desktop body for the development snapshot `stats`. */
  _buildDesktopLayout(stats: SystemStats): ReactElement {
    const workers = this._workers && <WorkerList monitor={this._workers} folded />;
    const compact = this._look.compact;
    return (
      <DesktopBody
        developmentGauges={
          <>
            {compact ? (
              this._buildGaugesLine(stats)
            ) : (
              <ServerGauges title={DEVELOPMENT_TITLE} stats={stats} compact={false} />
            )}
            {workers}
          </>
        }
        productionGauges={
          compact ? undefined : (
            <ServerGauges
              title={productionTitle(productionServerDomain)}
              stats={this._productionMonitor.stats}
              compact={false}
            />
          )
        }
        table={<BuildTable manager={this._manager} isMobile={false} />}
        log={<FollowedLogConsole manager={this._manager} />}
      />
    );
  }

  /** The phone body for the development snapshot `stats`. */
  _buildMobileLayout(stats: SystemStats): ReactElement {
    const compact = this._look.compact;
    return (
      <PhoneBody
        developmentGauges={
          compact ? (
            this._buildGaugesLine(stats)
          ) : (
            <ServerGauges title={DEVELOPMENT_TITLE} stats={stats} compact={true} />
          )
        }
        productionGauges={
          compact ? undefined : (
            <ServerGauges
              title={productionTitle(productionServerDomain)}
              stats={this._productionMonitor.stats}
              compact={true}
            />
          )
        }
        compactServerBar={this._buildCompactServerBar()}
        table={<BuildTable manager={this._manager} isMobile={true} />}
      />
    );
  }

  /** The phone's bar of the telemetry and console buttons. */
  _buildCompactServerBar(): ReactElement {
    return (
      <WithLogCount manager={this._manager}>
        {(logCount) => (
          <CompactServerBar
            logCount={logCount}
            onOpenGauges={() => this._openGaugesBottomSheet()}
            onOpenConsole={() => this._openConsoleBottomSheet()}
          />
        )}
      </WithLogCount>
    );
  }

  /** The phone's bottom bar. */
  _buildMobileBottomBar(): ReactElement {
    const manager = this._manager;
    // Read once per rebuild of the frame, not again with every line the count follows.
    const selectedCount = selectedProjectCount(manager.projects);
    const readOnly = manager.isReadOnly;
    return (
      <WithLogCount manager={manager}>
        {(logCount) => (
          <MobileBottomBar
            busy={this._isBusy}
            readOnly={readOnly}
            currentApp={manager.currentApp}
            progress={manager.progress}
            selectedCount={selectedCount}
            logCount={logCount}
            onOpenConsole={this._onOpenConsole}
            onStart={this._onStart}
            onStop={this._onStop}
          />
        )}
      </WithLogCount>
    );
  }

  // The bottom bar's actions, the same from one rebuild to the next, so that a rebuild that
  // changes nothing it shows leaves the bar as it is.
  private readonly _onOpenConsole = () => this._openConsoleBottomSheet();
  private readonly _onStart = () => void this._manager.startBuildQueue();
  private readonly _onStop = () => this._manager.cancelBuild();

  /** Opens the console sheet and returns at once. */
  _openConsoleBottomSheet(): void {
    this._overlays.open('console');
  }

  /** Opens the telemetry sheet and returns at once. */
  _openGaugesBottomSheet(): void {
    this._overlays.open('gauges');
  }

  /** The dialog and sheets over the frame, rebuilt when one opens or closes. */
  buildOverlays(isMobile = false): ReactElement {
    const overlays = this._overlays;
    return (
      <>
        {OVERLAY_NAMES.map((name) => (
          <Fragment key={name}>
            {HOME_OVERLAY_TABLE[name].render(this, isMobile, overlays.current === name, () =>
              overlays.close(name),
            )}
          </Fragment>
        ))}
      </>
    );
  }
}
