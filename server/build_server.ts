import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { API_ROUTES, BUILD_SERVER_PORT } from '../src/wire_format';
import { apiRoutes } from './api_routes';
import { ARTIFACT_FOLDER, ArtifactStore } from './artifacts/artifact_store';
import { artifactDownloadName } from './artifacts/artifact_download';
import { collectOutputs } from './artifacts/output_collector';
import { BuildApi } from './build_api';
import { BuildLog, timeBasedFirstId } from './build_log';
import type { Toolkit } from './builds/toolkit_process';
import { dashboardRoute } from './dashboard/dashboard_route';
import { createDemoProjects, DEMO_TOOLKIT_SCRIPT } from './demo/demo_projects';
import { DistributedQueue } from './distributed/distributed_queue';
import { parseQueueUrl, WORKER_ROUTES } from './distributed/shared';
import { workerRoutes } from './distributed/worker_routes';
import { ClientAllowList } from './http/client_allow_list';
import {
  CONNECTION_TIMEOUTS,
  ConnectionGuard,
  type ConnectionLimits,
} from './http/connection_guard';
import { HostPolicy } from './http/host_policy';
import { OriginPolicy } from './http/origin_policy';
import { sendError } from './http/replies';
import { BadRequest } from './http/request_body';
import { Router } from './http/router';
import { statsRoute } from './stats/stats_route';
import { MachineStats } from './stats/machine_stats';
import { ProductionStats } from './stats/production_stats';
import { chooseDataFolder, prepareDataFolder } from './store/data_folder';
import { HistoryRecorder } from './store/history_recorder';
import { HistoryStore } from './store/history_store';
import { DEFAULT_KEEP_BUILDS, DEFAULT_KEEP_LOG_MB, HistoryRetention } from './store/retention';

/** How a build server is started. */
export interface BuildServerOptions {
  /** Address to listen on (the CLI defaults to 127.0.0.1). */
  readonly host: string;
  /** Port to listen on; 8888 unless a test needs another. */
  readonly port?: number;
  /** Folder of the built dashboard served at "/"; read on each request. */
  readonly dashboardDir?: string;
  /** Run on generated demo projects with the simulated toolkit, ignoring `projectsRoot`. */
  readonly demo?: boolean;
  /** Folder whose sub-folders holding a pubspec.yaml are the projects (required unless demo). */
  readonly projectsRoot?: string;
  /** The toolkit executable the builds run; "flutter" (looked up on PATH) by default. */
  readonly toolkitPath?: string;
  /** What a target is expected to take before it has been timed once (progress bars); 120 s. */
  readonly expectedTargetMs?: number;
  /** A target running longer than this is stopped and fails; 30 minutes by default. */
  readonly targetTimeoutMs?: number;
  /** Web origins besides the server's own that may drive the API, e.g. "http://127.0.0.1:5173". */
  readonly allowedOrigins?: readonly string[];
  /**
   * Names the server is reached by besides its addresses and localhost ("buildbox.lan"); a
   * request whose Host is none of its names or addresses gets 403 (DNS rebinding).
   */
  readonly hostNames?: readonly string[];
  /** Limits of connections and of answers being sent, beside the defaults. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** Client networks ("192.168.1.0/24", "10.0.0.7") allowed besides loopback; none = all. */
  readonly allowedClients?: readonly string[];
  /** Statistics URL of the production server (another instance in stats-only mode). */
  readonly productionStatsUrl?: string;
  /** Serve only GET /api/stats: the mode of the instance on the production server. */
  readonly statsOnly?: boolean;
  /** Path whose filesystem the disk figures measure; the projects root by default, else "/". */
  readonly diskPath?: string;
  /** Demo mode: how many projects to generate; 12 by default (the first twelve are hand-made). */
  readonly demoProjectCount?: number;
  /** Demo mode: how long the simulated toolkit takes per target; 3000 ms by default. */
  readonly demoTargetMs?: number;
  /** Demo mode: the chance that a simulated target fails, 0 to 1; 0 by default. */
  readonly demoFailureRate?: number;
  /**
   * Demo mode: whether the project "legacy_portal" (the seventh) fails every build; true by
   * default, so the error state can always be seen.
   */
  readonly demoFailingProject?: boolean;
  /**
   * redis://[:password@]HOST:PORT: builds become jobs on this Redis for build workers to take,
   * instead of running on this machine.
   */
  readonly queueUrl?: string;
  /** With a queue: a worker silent this long has its target failed; 30 s by default. */
  readonly stallMs?: number;
  /**
   * The data folder: the build history, and kept build outputs in its `artifacts/`. By default
   * $XDG_DATA_HOME/oskel-developer (else ~/.local/share/oskel-developer); in demo mode a
   * temporary folder removed on close.
   */
  readonly dataDir?: string;
  /** Queue runs the history keeps, the newest; 500 by default. */
  readonly keepBuilds?: number;
  /** The most the history store may use, in MiB, almost all of it log lines; 512 by default. */
  readonly keepLogMb?: number;
  /** How many runs' outputs are kept per project and target; 3 by default. */
  readonly keepArtifacts?: number;
  /** The most the kept outputs may take in all, in bytes; 10 GB by default. */
  readonly keepArtifactsBytes?: number;
  /**
   * First log id; by default derived from the clock, and above every stored line, so that ids
   * grow across restarts.
   */
  readonly firstLogId?: number;
  /** The log the server writes to (a benchmark passes a filled one); a new one by default. */
  readonly buildLog?: BuildLog;
  /** Where the server writes its lines (start-up notes, one line per request); silent if unset. */
  readonly log?: (line: string) => void;
}

/** A running build server. */
export interface RunningBuildServer {
  readonly host: string;
  readonly port: number;
  /** "http://" + host + ":" + port. */
  readonly url: string;
  /** The folder whose sub-folders are the projects ("" in stats-only mode). */
  readonly projectsRoot: string;
  /** Whether production figures are simulated (demo mode without a production URL). */
  readonly simulatedProduction: boolean;
  /** The history store's file ("" in stats-only mode). */
  readonly historyFile: string;
  /**
   * The secret build workers send with their posts and artifact uploads. With a queue it reaches
   * them through Redis; without one no worker exists and no one learns it, so nothing uploads.
   */
  readonly workerToken: string;
  /** Stops listening, ends running builds, drops open connections and removes demo folders. */
  close(): Promise<void>;
}

function listen(server: ReturnType<typeof createServer>, host: string, port: number) {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Starts the build server: the API, the dashboard at "/", and in demo mode its demo projects. */
export async function startBuildServer(options: BuildServerOptions): Promise<RunningBuildServer> {
  const port = options.port ?? BUILD_SERVER_PORT;
  const log = options.log ?? (() => {});
  const hosts = new HostPolicy(options.host, options.hostNames);
  const origins = new OriginPolicy(options.allowedOrigins, (host) => hosts.isGivenName(host));
  const clients = new ClientAllowList(options.allowedClients);
  const statsOnly = options.statsOnly ?? false;
  const demo = !statsOnly && (options.demo ?? false);

  let projectsRoot: string;
  let demoRoot: string | null = null;
  let toolkit: Toolkit;
  let toolkitPath: string;
  if (demo) {
    demoRoot = createDemoProjects({
      count: options.demoProjectCount ?? 12,
      withFailingProject: options.demoFailingProject ?? true,
    });
    projectsRoot = demoRoot;
    toolkitPath = DEMO_TOOLKIT_SCRIPT;
    toolkit = {
      command: process.execPath,
      leadingArgs: [DEMO_TOOLKIT_SCRIPT],
      env: {
        OSKEL_DEMO_TARGET_MS: String(options.demoTargetMs ?? 3000),
        OSKEL_DEMO_FAILURE_RATE: String(options.demoFailureRate ?? 0),
      },
    };
  } else {
    if (!statsOnly && !options.projectsRoot) {
      throw new Error('a projects root is required unless in demo or stats-only mode');
    }
    projectsRoot = statsOnly ? '' : (options.projectsRoot ?? '');
    toolkitPath = options.toolkitPath ?? 'flutter';
    toolkit = { command: toolkitPath, leadingArgs: [] };
  }
  const removeDemoRoot = () => {
    if (demoRoot) rmSync(demoRoot, { recursive: true, force: true });
    demoRoot = null;
  };

  let dataFolder = statsOnly ? null : chooseDataFolder({ dataDir: options.dataDir, demo });
  const removeDataFolder = () => {
    if (dataFolder?.temporary) rmSync(dataFolder.dir, { recursive: true, force: true });
    dataFolder = null;
  };
  let history: HistoryStore | null = null;
  let artifacts: ArtifactStore | null = null;
  if (dataFolder) {
    try {
      history = new HistoryStore(prepareDataFolder(dataFolder), { log });
      artifacts = await ArtifactStore.open({
        folder: path.join(dataFolder.dir, ARTIFACT_FOLDER),
        records: history.artifactRecords(),
        keepPerTarget: options.keepArtifacts,
        maxTotalBytes: options.keepArtifactsBytes,
        onRemoved: (record, why) =>
          log(`Artifact store: removed ${artifactDownloadName(record)} (${why} limit)`),
      });
    } catch (error) {
      history?.close();
      removeDataFolder();
      removeDemoRoot();
      throw error;
    }
  }
  const store = artifacts;
  if (history) {
    const { interruptedQueueRuns, migrated } = history.openReport;
    log(
      `Build history: ${history.file}${migrated.length > 0 ? ` (schema ${history.schemaVersion})` : ''}`,
    );
    if (interruptedQueueRuns > 0) {
      log(
        `Build history: ${interruptedQueueRuns} build(s) left running by the last server marked interrupted.`,
      );
    }
  }
  const buildLog =
    options.buildLog ??
    new BuildLog(options.firstLogId ?? Math.max(timeBasedFirstId(), (history?.lastLogId ?? 0) + 1));
  const retention = history
    ? new HistoryRetention(history, {
        keepBuilds: options.keepBuilds ?? DEFAULT_KEEP_BUILDS,
        keepBytes: (options.keepLogMb ?? DEFAULT_KEEP_LOG_MB) * 1024 * 1024,
        log,
      })
    : null;
  const recorder = history
    ? new HistoryRecorder(history, buildLog, log, () => retention?.checkSoon())
    : null;
  const closeHistory = () => {
    retention?.stop();
    history?.close();
    removeDataFolder();
  };
  const distributed =
    !statsOnly && options.queueUrl
      ? new DistributedQueue({
          redis: parseQueueUrl(options.queueUrl),
          log: buildLog,
          stallMs: options.stallMs ?? 30_000,
          console: log,
          ...(recorder ? { history: recorder } : {}),
        })
      : null;
  const workerToken = distributed?.settings.token ?? randomBytes(24).toString('hex');
  const api = statsOnly
    ? null
    : new BuildApi({
        projectsRoot,
        toolkit,
        toolkitPath,
        log: buildLog,
        expectedTargetMs: demo
          ? (options.demoTargetMs ?? 3000)
          : (options.expectedTargetMs ?? 120_000),
        targetTimeoutMs: options.targetTimeoutMs ?? 30 * 60_000,
        ...(distributed ? { queue: distributed } : {}),
        afterTarget: async ({ project, target, startedAt, targetRunId }, say) => {
          if (!store) return;
          await collectOutputs(
            store,
            {
              projectRoot: project.rootPath,
              projectId: project.id,
              projectName: project.name,
              version: project.version,
              target,
              startedAt,
              targetRunId,
            },
            say,
          );
        },
        ...(recorder ? { history: recorder } : {}),
      });
  const machine = new MachineStats(options.diskPath ?? (projectsRoot || '/'));
  const production = options.productionStatsUrl
    ? new ProductionStats(options.productionStatsUrl)
    : null;
  const simulatedProduction = demo && !production;

  const router =
    api && store && history
      ? Router.serving(
          API_ROUTES,
          apiRoutes({
            api,
            machine,
            production,
            simulatedProduction,
            artifacts: store,
            history,
            workers: distributed,
            workerToken,
          }),
        )
      : // The statistics-only instance answers its figures and nothing else.
        Router.servingSome(API_ROUTES, { stats: statsRoute(machine) });
  // The workers' routes exist only on a server with a queue.
  const workerRouter = distributed
    ? Router.serving(WORKER_ROUTES, workerRoutes(distributed))
    : null;
  const dashboard = dashboardRoute(statsOnly ? undefined : options.dashboardDir);

  async function handleApi(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
    query: URLSearchParams,
  ): Promise<void> {
    let match = router.match(request.method ?? '', pathname);
    if (match.kind === 'none' && workerRouter)
      match = workerRouter.match(request.method ?? '', pathname);
    if (match.kind === 'none') return sendError(response, 404, 'not found');
    if (match.kind === 'wrong-method') {
      const allow = match.allow.join(', ');
      response.setHeader('allow', allow);
      return sendError(response, 405, `use ${allow} for ${pathname}`);
    }
    await match.handler({ request, response, params: match.params, query });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!clients.allows(request.socket.remoteAddress)) {
      return sendError(response, 403, 'client address not allowed');
    }
    // A page of a foreign name that resolves to this machine must not read it (DNS rebinding).
    if (!hosts.allows(request.headers.host)) {
      return sendError(
        response,
        403,
        'host not allowed (a name of this server is given with --host-name)',
      );
    }
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://server');
    } catch {
      return sendError(response, 400, 'bad request target');
    }
    const pathname = url.pathname;
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    const origin = request.headers.origin;
    const originAllowed = origin !== undefined && origins.allows(origin, request.headers.host);
    if (isApi && originAllowed) {
      response.setHeader('access-control-allow-origin', origin);
      response.setHeader('vary', 'Origin');
    }
    if (isApi && request.method === 'OPTIONS') {
      if (!originAllowed) return sendError(response, 403, 'origin not allowed');
      response.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      return void response.end();
    }
    // A foreign page can post to any address; only the dashboard's own origins may change state.
    if (
      request.method !== 'GET' &&
      request.method !== 'HEAD' &&
      origin !== undefined &&
      !originAllowed
    ) {
      return sendError(response, 403, 'origin not allowed');
    }
    if (isApi) return handleApi(request, response, pathname, url.searchParams);
    return dashboard(request, response, pathname);
  }

  const server = createServer(CONNECTION_TIMEOUTS, (request, response) => {
    const started = process.hrtime.bigint();
    // No answer of this server is meant to be read as another type than it says.
    response.setHeader('x-content-type-options', 'nosniff');
    response.once('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const target = (request.url ?? '').slice(0, 200);
      log(`${request.method} ${target} ${response.statusCode} ${ms.toFixed(1)}ms`);
    });
    guard.run(request, response, () => handle(request, response).catch(failed));
    function failed(error: unknown): void {
      if (error instanceof BadRequest) {
        // The rest of an oversized body is not worth reading; the connection goes with it.
        if (error.status === 413) response.setHeader('connection', 'close');
        if (!response.headersSent) sendError(response, error.status, error.message);
        return;
      }
      log(
        `Request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!response.headersSent) sendError(response, 500, 'internal error');
      else response.destroy();
    }
  });
  // Node 20 takes no keep-alive time among the options of createServer.
  server.keepAliveTimeout = CONNECTION_TIMEOUTS.keepAliveTimeout;
  const guard = new ConnectionGuard(server, options.connectionLimits, log);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  try {
    await distributed?.ready;
    await listen(server, options.host, port);
    // The first scan parses every manifest; done now, the first dashboard does not wait for it.
    api?.projects();
  } catch (error) {
    await distributed?.close();
    closeHistory();
    removeDemoRoot();
    throw error;
  }
  await machine.start();
  retention?.start();

  let closing: Promise<void> | null = null;
  return {
    host: options.host,
    port,
    url: `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`,
    projectsRoot,
    simulatedProduction,
    historyFile: history?.file ?? '',
    workerToken,
    close: () => {
      closing ??= (async () => {
        machine.stop();
        guard.close();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        await api?.close();
        // After the queue: its end, and the last of its lines, are recorded first.
        closeHistory();
        await closed;
        removeDemoRoot();
      })();
      return closing;
    },
  };
}
