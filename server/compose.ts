/*
 * Builds a server's parts from its options and returns an object whose life the caller drives
 * through ready, start and close. Resources are taken in order (demo folder, stores, access gate),
 * and a throw from the stores or the gate first undoes what was taken before it. The rest is wired
 * around one shared build log and one queue, local or distributed. A request goes through the
 * checks, the last of which asks the gate, and is then matched to its handler. Stats-only mode
 * leaves stores, projects and builds null, and the later wiring branches on those nulls.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { API_ROUTES, BUILD_SERVER_PORT } from '../src/wire_format';
import { apiRoutes } from './api_routes';
import { ARTIFACT_FOLDER, ArtifactStore } from './artifacts/artifact_store';
import { artifactDownloadName } from './artifacts/artifact_download';
import { collectOutputs } from './artifacts/output_collector';
import { BuildLog, timeBasedFirstId } from './build_log';
import { BuildControl } from './builds/build_control';
import { BuildQueue } from './builds/build_queue';
import type { BuildQueueControl } from './builds/queue';
import type { Toolkit } from './builds/toolkit_process';
import { dashboardRoute } from './dashboard/dashboard_route';
import { createDemoProjects, DEMO_TOOLKIT_SCRIPT } from './demo/demo_projects';
import { DistributedQueue } from './distributed/distributed_queue';
import { parseQueueUrl } from './distributed/redis_connection';
import { WORKER_ROUTES } from './distributed/worker_protocol';
import { workerRoutes } from './distributed/worker_routes';
import { openAccessGate, routeToCheck, type AccessGate } from './http/access_check';
import { ClientAllowList } from './http/client_allow_list';
import { HostPolicy } from './http/host_policy';
import { OriginPolicy } from './http/origin_policy';
import { sendError } from './http/replies';
import {
  standardRequestChecks,
  type RequestCheck,
  type RequestContext,
} from './http/request_checks';
import { Router } from './http/router';
import { GitSource } from './projects/git_source';
import { ProjectList } from './projects/project_list';
import type { BuildServerOptions, RunningBuildServer } from './server_options';
import { MachineStats } from './stats/machine_stats';
import { ProductionStats } from './stats/production_stats';
import { statsRoute } from './stats/stats_route';
import { chooseDataFolder, prepareDataFolder, type DataFolderLock } from './store/data_folder';
import { HistoryRecorder, type QueueOrigin } from './store/history_recorder';
import { HistoryStore } from './store/history_store';
import { DEFAULT_KEEP_BUILDS, DEFAULT_KEEP_LOG_MB, HistoryRetention } from './store/retention';
import { VersionBumps } from './version/version_bump';
import {
  SourceServices,
  WATCH_WITH_QUEUE_REFUSAL,
  watchesWithQueue,
} from './watch/source_services';

/** A server's parts, made and wired, before it listens; the facts it will run with are its own. */
export interface ComposedServer extends Pick<
  RunningBuildServer,
  'projectsRoot' | 'simulatedProduction' | 'historyFile' | 'workerToken' | 'access' | 'watcher'
> {
  /** The checks every request passes, in order, before {@link route}. */
  readonly checks: readonly RequestCheck[];
  /** Serves a request that passed the checks: an API route or the dashboard's files. */
  route(context: RequestContext & { readonly url: URL }): Promise<void>;
  /** Settles once the parts can serve (a build left in Redis taken up). */
  ready(): Promise<void>;
  /** Starts what runs in the background, once the server listens. */
  start(): Promise<void>;
  /**
   * Ends running builds and closes the stores, in that order (the queue's end, and the last of
   * its lines, are recorded first), then removes the temporary folders.
   */
  close(): Promise<void>;
}

/**
 * Where the projects are and how to run the toolkit on them. A non-null demoRoot marks a folder
 * generated for this server, which must be deleted at the end; a projects root given in the
 * options never appears there.
 */
interface ToolkitSetup {
  readonly projectsRoot: string;
  readonly toolkit: Toolkit;
  readonly toolkitPath: string;
  readonly demoRoot: string | null;
}

/**
 * Demo mode ignores both projectsRoot and toolkitPath. The caller passes demo as false whenever
 * statsOnly is true, so the two flags are never both set here.
 */
function toolkitSetup(
  options: BuildServerOptions,
  statsOnly: boolean,
  demo: boolean,
): ToolkitSetup {
  if (demo) {
    const demoRoot = createDemoProjects({
      count: options.demoProjectCount ?? 12,
      withFailingProject: options.demoFailingProject ?? true,
    });
    // The demo toolkit is a script, so the command is the running Node executable and the script
    // its leading argument. Its settings travel as environment variables, hence the conversion to
    // strings.
    return {
      projectsRoot: demoRoot,
      demoRoot,
      toolkitPath: DEMO_TOOLKIT_SCRIPT,
      toolkit: {
        command: process.execPath,
        leadingArgs: [DEMO_TOOLKIT_SCRIPT],
        env: {
          OSKEL_DEMO_TARGET_MS: String(options.demoTargetMs ?? 3000),
          OSKEL_DEMO_FAILURE_RATE: String(options.demoFailureRate ?? 0),
        },
      },
    };
  }
  // A falsy root counts as missing. Outside demo and stats-only mode there would be nothing to
  // list or build, so startup stops here, before any store is opened.
  if (!statsOnly && !options.projectsRoot) {
    throw new Error('a projects root is required unless in demo or stats-only mode');
  }
  const toolkitPath = options.toolkitPath ?? 'flutter';
  return {
    projectsRoot: statsOnly ? '' : (options.projectsRoot ?? ''),
    demoRoot: null,
    toolkitPath,
    toolkit: { command: toolkitPath, leadingArgs: [] },
  };
}

/** The stores of the data folder: the history and the kept outputs; none in stats-only mode. */
async function openStores(
  options: BuildServerOptions,
  demo: boolean,
  log: (line: string) => void,
): Promise<{
  dir: string;
  history: HistoryStore;
  artifacts: ArtifactStore;
  remove: () => void;
} | null> {
  let dataFolder: ReturnType<typeof chooseDataFolder> | null = chooseDataFolder({
    dataDir: options.dataDir,
    demo,
  });
  let folderLock: DataFolderLock | null = null;
  // May run at any stage and more than once: the lock may not be taken yet, and both variables are
  // set to null so that a second call does nothing. A folder that is not temporary stays on disk
  // and only loses its lock.
  const remove = () => {
    folderLock?.release();
    folderLock = null;
    if (dataFolder?.temporary) rmSync(dataFolder.dir, { recursive: true, force: true });
    dataFolder = null;
  };
  let history: HistoryStore | null = null;
  try {
    // The lock goes into the outer variable at once, so that a throw from either store below still
    // releases it through remove.
    const prepared = prepareDataFolder(dataFolder, log);
    folderLock = prepared.lock;
    history = new HistoryStore(prepared.storeFile, { log });
    // The artifact store keeps its records in the history store, which therefore has to be open
    // first.
    const artifacts = await ArtifactStore.open({
      folder: path.join(dataFolder.dir, ARTIFACT_FOLDER),
      records: history.artifactRecords(),
      keepPerTarget: options.keepArtifacts,
      maxTotalBytes: options.keepArtifactsBytes,
      onRemoved: (record, why) =>
        log(`Artifact store: removed ${artifactDownloadName(record)} (${why} limit)`),
    });
    const { interruptedQueueRuns, migrated } = history.openReport;
    // The schema version is added only when the open report lists migrations.
    log(
      `Build history: ${history.file}${migrated.length > 0 ? ` (schema ${history.schemaVersion})` : ''}`,
    );
    if (interruptedQueueRuns > 0) {
      log(
        `Build history: ${interruptedQueueRuns} build(s) left running by the last server marked interrupted.`,
      );
    }
    // From here the caller owns the stores. It has to close the history before it calls remove,
    // which releases the lock and may delete the folder but does not close anything.
    return { dir: dataFolder.dir, history, artifacts, remove };
  } catch (error) {
    // Still null if preparing the folder or opening the history threw. When set, it is closed
    // before its folder can be deleted.
    history?.close();
    remove();
    throw error;
  }
}

/**
 * Makes every part of a server and wires them: toolkit and projects, the data folder's stores,
 * the log and its subscribers, the queue (local, or distributed with --queue), the resources the
 * routes answer from, and the request checks. Nothing listens yet.
 */
export async function composeServer(options: BuildServerOptions): Promise<ComposedServer> {
  // Refused before anything is created, so there is nothing to clean up.
  if (watchesWithQueue(options)) throw new Error(WATCH_WITH_QUEUE_REFUSAL);
  const log = options.log ?? (() => {});
  const statsOnly = options.statsOnly ?? false;
  // Stats-only wins over demo: with both options set, no demo projects are generated.
  const demo = !statsOnly && (options.demo ?? false);
  const hosts = new HostPolicy(options.host, options.hostNames);
  const checks = standardRequestChecks({
    clients: new ClientAllowList(options.allowedClients),
    hosts,
    origins: new OriginPolicy(options.allowedOrigins, (host) => hosts.isGivenName(host)),
  });
  const setup = toolkitSetup(options, statsOnly, demo);
  // Needed by both failure paths below and by close; does nothing when no demo folder was made.
  const removeDemoRoot = () => {
    if (setup.demoRoot) rmSync(setup.demoRoot, { recursive: true, force: true });
  };
  let stores: Awaited<ReturnType<typeof openStores>>;
  try {
    stores = statsOnly ? null : await openStores(options, demo, log);
  } catch (error) {
    removeDemoRoot();
    throw error;
  }
  let gate: AccessGate;
  try {
    // The tokens live in the data folder; the statistics-only instance has none.
    gate = openAccessGate({ ...options, dataDir: stores?.dir ?? null, log });
  } catch (error) {
    // Undone in reverse order of acquisition: the history is closed, then its folder is released,
    // then the demo projects go.
    stores?.history.close();
    stores?.remove();
    removeDemoRoot();
    throw error;
  }
  const history = stores?.history ?? null;
  // Ids have to keep rising across restarts, so the first one is the larger of a time-based id and
  // the recorded last id plus one. With a time-based 900 and a recorded 950, the log starts at
  // 951, even if the clock was set back. A log or a first id passed in the options skips this.
  const buildLog =
    options.buildLog ??
    new BuildLog(options.firstLogId ?? Math.max(timeBasedFirstId(), (history?.lastLogId ?? 0) + 1));
  // The log limit is given in megabytes and passed on in bytes: 2 becomes 2,097,152.
  const retention = history
    ? new HistoryRetention(history, {
        keepBuilds: options.keepBuilds ?? DEFAULT_KEEP_BUILDS,
        keepBytes: (options.keepLogMb ?? DEFAULT_KEEP_LOG_MB) * 1024 * 1024,
        log,
      })
    : null;
  // The recorder holds both the history and the log, and its callback asks the retention for an
  // early check instead of leaving that to the retention alone.
  const recorder = history
    ? new HistoryRecorder(history, buildLog, log, () => retention?.checkSoon())
    : null;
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
  // A distributed queue brings its own token. Otherwise 24 random bytes give 48 hex characters,
  // different at each start.
  const workerToken = distributed?.settings.token ?? randomBytes(24).toString('hex');
  const artifacts = stores?.artifacts ?? null;
  // Callers see only BuildQueueControl, whichever queue is behind it. In demo mode the expected
  // time falls back to 3000 ms, the same default toolkitSetup gives the demo script; change the
  // two together. The timeout defaults to 1,800,000 ms, half an hour per target.
  const queue: BuildQueueControl =
    distributed ??
    new BuildQueue({
      toolkit: setup.toolkit,
      log: buildLog,
      expectedTargetMs: demo
        ? (options.demoTargetMs ?? 3000)
        : (options.expectedTargetMs ?? 120_000),
      targetTimeoutMs: options.targetTimeoutMs ?? 30 * 60_000,
      // Only the local queue is given this hook. It hands a target's outputs to the artifact
      // store, with messages going back through say.
      afterTarget: async ({ project, target, startedAt, targetRunId }, say) => {
        if (!artifacts) return;
        await collectOutputs(
          artifacts,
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
  const projects = statsOnly ? null : new ProjectList(setup.projectsRoot);
  const gitSource = new GitSource(log);
  // With a recorder, the origin of the next queue is passed to it through beforeQueue, so the
  // recorded run can be tied to what asked for it.
  const builds = projects
    ? new BuildControl(projects, queue, buildLog, {
        gitSource,
        ...(recorder ? { beforeQueue: (origin: QueueOrigin) => recorder.nextQueue(origin) } : {}),
      })
    : null;
  const port = options.port ?? BUILD_SERVER_PORT;
  // An IPv6 host contains colons and has to be bracketed in a URL, or its last group would read as
  // the port.
  const serverUrl = `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`;
  const signedLinks = gate.enabled ? gate.links : null;
  // The watch of git projects, their push hook and the queue's notices.
  const sources =
    builds && stores
      ? new SourceServices({
          options,
          api: builds,
          history: stores.history,
          artifacts: stores.artifacts,
          dataFolder: stores.dir,
          baseUrl: () => serverUrl,
          signLink: signedLinks ? (id) => signedLinks.query(id) : null,
          serverLog: log,
          buildLog: (text, isError, appName) => buildLog.append({ text, isError, appName }),
          logEvents: buildLog,
        })
      : null;
  // An explicit disk path wins, then the projects root, then '/' when that root is falsy. The
  // parentheses are required: JavaScript rejects ?? and || mixed without them.
  const machine = new MachineStats(options.diskPath ?? (setup.projectsRoot || '/'));
  const production = options.productionStatsUrl
    ? new ProductionStats(options.productionStatsUrl)
    : null;
  // A production URL turns the simulation off even in demo mode.
  const simulatedProduction = demo && !production;

  // These four are null together, in stats-only mode. Testing each one narrows its type for the
  // branch below.
  const router =
    projects && builds && stores && sources
      ? Router.servingSome(
          API_ROUTES,
          apiRoutes({
            projects,
            queue,
            builds,
            versions: new VersionBumps(projects, queue, buildLog),
            log: buildLog,
            toolkitPath: setup.toolkitPath,
            gitSource,
            machine,
            production,
            simulatedProduction,
            artifacts: stores.artifacts,
            history: stores.history,
            workers: distributed,
            workerToken,
            // A function, because the current run changes while the server works; a value read
            // here would stay at what it was during composition.
            currentRun: () => recorder?.currentQueueRun ?? null,
            gitHook: sources.hookRoute,
            downloadLinks: signedLinks,
            ...(options.eventTimes ? { eventTimes: options.eventTimes } : {}),
            ...(options.eventsRoute === false ? { eventsRoute: false } : {}),
          }),
        )
      : // The statistics-only instance answers its figures and nothing else.
        Router.servingSome(API_ROUTES, { stats: statsRoute(machine) });
  // The workers' routes exist only on a server with a queue.
  const workerRouter = distributed
    ? Router.serving(WORKER_ROUTES, workerRoutes(distributed))
    : null;
  const dashboard = dashboardRoute(statsOnly ? undefined : options.dashboardDir);
  // The workers' routes are asked only when the API knows no such path. A 'wrong-method' answer
  // from the API router is final, so a worker route must not share a path with an API route.
  const matchApi = (method: string, pathname: string) => {
    const match = router.match(method, pathname);
    return match.kind === 'none' && workerRouter ? workerRouter.match(method, pathname) : match;
  };
  // After the standard checks: the token an API route asks for, by the route's access.
  const accessCheck: RequestCheck = {
    name: 'access',
    // The result is the reverse of admit: false lets the request go on, true ends it here.
    // Requests for the dashboard's files go on without being asked for a token.
    check: ({ request, response, url, isApi }) => {
      if (!isApi || !url) return false;
      const route = routeToCheck(matchApi(request.method ?? '', url.pathname), WORKER_ROUTES);
      return !gate.admit(request, response, route, url.searchParams);
    },
  };

  // Retention and recorder both work on the history, so they end before it closes. The folder
  // comes last, since removing it gives up the lock and may delete the files.
  const closeStores = () => {
    retention?.stop();
    recorder?.close();
    history?.close();
    stores?.remove();
  };
  return {
    projectsRoot: setup.projectsRoot,
    simulatedProduction,
    historyFile: history?.file ?? '',
    workerToken,
    access: { enabled: gate.enabled, ...gate.tokens },
    watcher: sources?.watcher ?? null,
    checks: [...checks, accessCheck],
    // Matches again, since the access check passes no match along. An unknown path gets 404; a
    // known path with another method gets 405 and an Allow header, where ['GET', 'POST'] becomes
    // "GET, POST". A handler's rejection reaches the caller.
    route: async ({ request, response, url, isApi }) => {
      const pathname = url.pathname;
      if (!isApi) return dashboard(request, response, pathname);
      const match = matchApi(request.method ?? '', pathname);
      if (match.kind === 'none') return sendError(response, 404, 'not found');
      if (match.kind === 'wrong-method') {
        const allow = match.allow.join(', ');
        response.setHeader('allow', allow);
        return sendError(response, 405, `use ${allow} for ${pathname}`);
      }
      await match.handler({ request, response, params: match.params, query: url.searchParams });
    },
    // Resolves at once with a local queue; with a distributed one it waits for, and fails with,
    // the queue's own ready promise.
    ready: async () => {
      await distributed?.ready;
    },
    start: async () => {
      // The first scan parses every manifest; done now, the first dashboard does not wait for it.
      projects?.start();
      // Awaited before retention and sources start, so a failure here leaves both of them
      // unstarted.
      await machine.start();
      retention?.start();
      sources?.start();
    },
    close: async () => {
      machine.stop();
      projects?.close();
      // The sources hold the build API and could queue more work, so they are closed before the
      // queue they feed.
      await sources?.close();
      // In stats-only mode nothing was wired that could start a build, so there is none to end.
      if (!statsOnly) await queue.close();
      closeStores();
      removeDemoRoot();
    },
  };
}
