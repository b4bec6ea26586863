import { API_ROUTES } from '../src/wire_format';
import {
  artifactDownloadRoute,
  artifactsRoute,
  artifactUploadRoute,
} from './artifacts/artifacts_route';
import type { ArtifactStore } from './artifacts/artifact_store';
import { LOG_LINES_MAX_BYTES, type BuildLog } from './build_log';
import type { BuildControl } from './builds/build_control';
import type { BuildQueueControl } from './builds/queue';
import type { DistributedQueue } from './distributed/distributed_queue';
import type { EventTimes } from './events/event_sources';
import { eventsRoute } from './events/events_route';
import { workersRoute } from './distributed/worker_routes';
import { buildClearRoute, buildRoute, cancelRoute } from './builds/builds_route';
import { buildRepeatRoute } from './builds/repeat_route';
import {
  buildRunLogRoute,
  buildRunRoute,
  buildsRoute,
  buildTrendsRoute,
} from './history/history_route';
import type { LinkSigner } from './http/access_links';
import type { RouteHandler, RouteHandlers } from './http/router';
import { linesAfter, type LogLines } from './logs/log_reader';
import { logsRoute } from './logs/logs_route';
import type { GitSource } from './projects/git_source';
import type { ProjectList } from './projects/project_list';
import { ProjectEntries } from './projects/project_entries';
import { projectsRoute } from './projects/projects_route';
import type { HistoryStore } from './store/history_store';
import type { MachineStats } from './stats/machine_stats';
import type { ProductionStats } from './stats/production_stats';
import { simulatedProductionStats } from './stats/simulated_stats';
import { statsProductionRoute, statsRoute } from './stats/stats_route';
import type { VersionBumps } from './version/version_bump';
import { projectVersionRoute } from './version/version_route';

/** What the routes answer from: the server's parts, made once by `startBuildServer`. */
export interface ServerParts {
  readonly projects: ProjectList;
  /** The queue builds run in: the local one, or the distributed one with --queue. */
  readonly queue: BuildQueueControl;
  readonly builds: BuildControl;
  readonly versions: VersionBumps;
  readonly log: BuildLog;
  /** The toolkit as reported in "flutterPath". */
  readonly toolkitPath: string;
  /** Reads each project's git working copy for the project list. */
  readonly gitSource: GitSource;
  readonly machine: MachineStats;
  readonly production: ProductionStats | null;
  /** Production figures are simulated (demo mode without a production URL). */
  readonly simulatedProduction: boolean;
  /** The kept build outputs. */
  readonly artifacts: ArtifactStore;
  /** The build history on disk. */
  readonly history: HistoryStore;
  /** The queue build workers take jobs from; null without --queue. */
  readonly workers: DistributedQueue | null;
  /** The secret the build workers send with their posts and uploads. */
  readonly workerToken: string;
  /** The id of the build queue being recorded now, if any. */
  readonly currentRun: () => number | null;
  /** A repository host's push hook (the watch's poll at once). */
  readonly gitHook: RouteHandler;
  /** Signs the download links of the artifact lists; null when no token is asked for. */
  readonly downloadLinks: LinkSigner | null;
  /** The event streams' periods, where a test shortens them. */
  readonly eventTimes?: Partial<EventTimes>;
  /** False: no `/api/events`, which then answers 404 as on a server that never had it. */
  readonly eventsRoute?: boolean;
}

/**
 * The handler of every route of the wire module, one line per route. A route named in
 * `API_ROUTES` and missing here is a type error, so no route is left a silent 404; the one left
 * out on purpose is the event stream of a server told to have none.
 */
export function apiRoutes(parts: ServerParts): Partial<RouteHandlers<typeof API_ROUTES>> {
  // One making of the entries for the route and every event stream: an unchanged entry is the
  // same object, with the same text, for all of them.
  const entries = new ProjectEntries(
    parts.projects,
    parts.queue,
    parts.toolkitPath,
    parts.gitSource,
  );
  const handlers: RouteHandlers<typeof API_ROUTES> = {
    projects: projectsRoute(entries),
    build: buildRoute(parts.builds),
    logs: logsRoute(parts.log, parts.queue, (since) =>
      linesAfter(logLines(parts), since, LOG_LINES_MAX_BYTES),
    ),
    cancel: cancelRoute(parts.builds),
    buildClear: buildClearRoute(parts.builds),
    projectVersion: projectVersionRoute(parts.versions),
    stats: statsRoute(parts.machine),
    statsProduction: statsProductionRoute(parts.production, parts.simulatedProduction),
    artifacts: artifactsRoute(parts.artifacts, parts.downloadLinks),
    artifactDownload: artifactDownloadRoute(parts.artifacts),
    artifactUpload: artifactUploadRoute(
      parts.artifacts,
      () => parts.projects.projects(),
      parts.workerToken,
    ),
    builds: buildsRoute(parts.history),
    buildRun: buildRunRoute(parts.history),
    buildRunLog: buildRunLogRoute(parts.history),
    workers: workersRoute(parts.workers),
    buildRepeat: buildRepeatRoute(parts.builds, parts.history, parts.currentRun),
    gitHook: parts.gitHook,
    buildTrends: buildTrendsRoute(parts.history),
    events: eventsRoute(
      {
        ...logLines(parts),
        log: parts.log,
        queue: () => parts.queue,
        projects: sharedForAWhile(async () => (await entries.answer()).projects),
        development: () => parts.machine.answer,
        production: async () => {
          if (parts.production) {
            const result = await parts.production.get();
            return result.ok ? result : null;
          }
          return parts.simulatedProduction ? simulatedProductionStats() : null;
        },
        workers: parts.workers ? () => parts.workers!.workersAnswer() : null,
      },
      parts.eventTimes,
    ),
  };
  if (parts.eventsRoute !== false) return handlers;
  const { events: _events, ...withoutEvents } = handlers;
  return withoutEvents;
}

// How long one reading of the project entries serves every event stream that asks for it.
const SHARED_READING_MS = 100;

/**
 * `read`, shared by the callers of one moment: every open event stream compares the projects on
 * the same beat, and one reading (and one set of entry objects, whose texts the streams keep)
 * serves them all instead of one per stream.
 */
function sharedForAWhile<T>(read: () => Promise<T>): () => Promise<T> {
  let reading: { readonly at: number; readonly value: Promise<T> } | null = null;
  return () => {
    const now = Date.now();
    if (!reading || now - reading.at >= SHARED_READING_MS) {
      const value = read();
      reading = { at: now, value };
      // A failed reading is not kept for the next caller.
      value.catch(() => (reading = null));
    }
    return reading.value;
  };
}

/** The live log and the history's lines, as a reader from a cursor reads them. */
function logLines(parts: ServerParts): LogLines {
  return {
    log: parts.log,
    storedLines: (after, before, limit, maxChars) =>
      parts.history.linesBetween(after, before, limit, maxChars),
    removedLines: (after, before) => parts.history.removedBetween(after, before),
  };
}
