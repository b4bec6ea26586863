import path from 'node:path';
import type { TargetWord } from '../../src/wire_format';
import type { ArtifactStore } from '../artifacts/artifact_store';
import type { BuildLog } from '../build_log';
import type { BuildControl } from '../builds/build_control';
import type { RouteHandler } from '../http/router';
import { BuildNotifier, type NotifyFormat } from '../notify/build_notifier';
import type { QueueSummary, SummaryProject } from '../notify/queue_summary';
import { runGit } from '../projects/git_command';
import type { ScannedProject } from '../projects/project_scanner';
import type { HistoryStore } from '../store/history_store';
import { gitHookRoute, repositoryName } from './git_hook_route';
import { SourceWatcher } from './source_watcher';

/** The server's options for builds on new commits, hooks and notifications. */
export interface SourceOptions {
  /** Polls the git projects and builds new commits (`--watch`). */
  readonly watch?: boolean;
  /** The watch's period (`--watch-interval`, 60 s by default). */
  readonly watchIntervalMs?: number;
  /** The targets a new commit builds (`--watch-targets`, "apk" by default). */
  readonly watchTargets?: readonly TargetWord[];
  /** The secret of `POST /api/hooks/git` (`--hook-secret`); without it the route answers 404. */
  readonly hookSecret?: string;
  /** Where each queue's end is posted (`--notify`, repeatable). */
  readonly notifyUrls?: readonly string[];
  /** Signs each notification (`--notify-secret`). */
  readonly notifySecret?: string;
  /** `json` (the default) or `ntfy` plain text (`--notify-format`). */
  readonly notifyFormat?: NotifyFormat;
}

/** What the services need of the rest of the server. */
export interface SourceServiceParts {
  readonly options: SourceOptions;
  readonly api: BuildControl;
  readonly history: HistoryStore;
  readonly artifacts: ArtifactStore;
  /** The data folder: the watch's worktrees go in its `worktrees/`. */
  readonly dataFolder: string;
  /** The server's own address, for the artifact links of a notification. */
  readonly baseUrl: () => string;
  /** The query that signs a download link, when the server asks for tokens. */
  readonly signLink?: ((artifactId: string) => string) | null;
  readonly serverLog: (line: string) => void;
  readonly buildLog: (text: string, isError: boolean, appName: string) => void;
  /**
   * The build log's events. The notifier hears each queue's end there, after the history
   * recorder (which subscribed first) has stored the run it summarises.
   */
  readonly logEvents: Pick<BuildLog, 'subscribe'>;
}

/**
 * Why a server with a distributed queue takes no watch and no hook: a worker builds a project
 * from its own folder, not at the commit the watch found.
 */
export const WATCH_WITH_QUEUE_REFUSAL =
  '--watch and --hook-secret cannot be used with --queue: a worker builds from its own folders, not at the watched commit';

/** Whether the options ask for builds of watched commits handed to workers. */
export function watchesWithQueue(options: SourceOptions & { readonly queueUrl?: string }): boolean {
  return options.queueUrl !== undefined && Boolean(options.watch || options.hookSecret);
}

/** The folder of the data folder where watch builds run. */
export const WORKTREES_FOLDER = 'worktrees';

const RESULTS = { ok: 'success', error: 'failed', cancelled: 'cancelled' } as const;

function summaryResult(result: string | null): QueueSummary['result'] {
  return result === 'ok' ? 'success' : result === 'error' ? 'failed' : 'cancelled';
}

/**
 * The summary of a recorded queue run for the outside: its result and counts, and each
 * project's source, targets, durations and kept outputs with absolute links.
 */
export function queueSummary(
  history: HistoryStore,
  artifacts: ArtifactStore,
  runId: number,
  baseUrl: string,
  signLink: ((artifactId: string) => string) | null = null,
): QueueSummary | null {
  const run = history.queueRun(runId);
  if (!run || run.endedAt === null) return null;
  const projects = new Map<string, SummaryProject>();
  const kept = new Map<string, ReturnType<ArtifactStore['list']>>();
  let succeeded = 0;
  let failed = 0;
  for (const target of run.targets) {
    if (target.result === 'ok') succeeded += 1;
    else failed += 1;
    let project = projects.get(target.projectId);
    if (!project) {
      project = {
        id: target.projectId,
        name: target.projectName,
        commit: target.commit,
        branch: target.branch,
        dirty: target.dirty,
        version: target.version,
        targets: [],
      };
      projects.set(target.projectId, project);
      kept.set(target.projectId, artifacts.list(target.projectId));
    }
    const outputs = (kept.get(target.projectId) ?? []).filter(
      (artifact) => artifact.targetRunId === target.id,
    );
    (project.targets as SummaryProject['targets'][number][]).push({
      target: target.target,
      result: RESULTS[target.result as keyof typeof RESULTS] ?? 'cancelled',
      durationMs: target.endedAt === null ? null : target.endedAt - target.startedAt,
      artifacts: outputs.map((artifact) => ({
        name: artifact.fileName,
        sizeBytes: artifact.size,
        url: `${baseUrl}/api/artifacts/${artifact.id}/download${signLink ? `?${signLink(String(artifact.id))}` : ''}`,
      })),
    });
  }
  return {
    id: run.id,
    result: summaryResult(run.result),
    succeeded,
    failed,
    trigger: run.trigger,
    startedAt: new Date(run.startedAt).toISOString(),
    endedAt: new Date(run.endedAt).toISOString(),
    durationMs: run.endedAt - run.startedAt,
    projects: [...projects.values()],
  };
}

async function remoteNames(project: ScannedProject): Promise<string[]> {
  const result = await runGit(['remote', '-v'], { cwd: project.rootPath, timeoutMs: 5000 });
  if (result.code !== 0) return [];
  return result.stdout
    .toString('utf8')
    .split('\n')
    .map((line) => repositoryName(line.split(/\s+/)[1] ?? ''))
    .filter((name) => name !== '');
}

/** The watch, the hook route and the notifier, made from the server's options. */
export class SourceServices {
  readonly watcher: SourceWatcher | null;
  readonly notifier: BuildNotifier;
  readonly hookRoute: RouteHandler;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _parts: SourceServiceParts) {
    const { options } = _parts;
    this.notifier = new BuildNotifier({
      urls: options.notifyUrls ?? [],
      ...(options.notifyFormat ? { format: options.notifyFormat } : {}),
      ...(options.notifySecret ? { secret: options.notifySecret } : {}),
      serverLog: _parts.serverLog,
    });
    this._unsubscribe = this.notifier.isEnabled
      ? _parts.logEvents.subscribe({ queueEnded: (end) => this._queueEnded(end.id) })
      : () => {};
    this.watcher =
      options.watch || options.hookSecret
        ? new SourceWatcher({
            ...(options.watchIntervalMs ? { intervalMs: options.watchIntervalMs } : {}),
            ...(options.watchTargets ? { defaultTargets: options.watchTargets } : {}),
            worktreesFolder: path.join(_parts.dataFolder, WORKTREES_FOLDER),
            projects: () => _parts.api.projects(),
            lastBuiltCommit: (id) => _parts.history.buildTrends().lastBuiltCommit(id),
            builds: _parts.api,
            serverLog: _parts.serverLog,
            buildLog: _parts.buildLog,
          })
        : null;
    const watcher = this.watcher;
    this.hookRoute = gitHookRoute(options.hookSecret, {
      projects: () => _parts.api.projects(),
      remoteNames,
      pollNow: (ids) => void watcher?.pollNow((project) => ids.has(project.id), 'hook'),
    });
  }

  /** Starts the periodic watch, when asked for. */
  start(): void {
    if (this._parts.options.watch) this.watcher?.start();
  }

  /** A queue run has ended and is stored: tells the outside, never waiting. */
  private _queueEnded(runId: number): void {
    // 0: the store could not record the run, so there is nothing to summarise.
    if (runId === 0) return;
    const summary = queueSummary(
      this._parts.history,
      this._parts.artifacts,
      runId,
      this._parts.baseUrl(),
      this._parts.signLink ?? null,
    );
    if (summary) this.notifier.notify(summary);
  }

  async close(): Promise<void> {
    this._unsubscribe();
    await this.watcher?.close();
    await this.notifier.close();
  }
}
