import path from 'node:path';
import type { BuildTrigger, TargetWord } from '../../src/wire_format';
import { printableName } from '../bounded_text';
import type { QueuedBuild } from '../builds/queue';
import { isGitWorkingCopy } from '../projects/git_source';
import { TARGET_PLATFORMS } from '../builds/build_targets';
import { ProjectScanner, type ScannedProject } from '../projects/project_scanner';
import type { BuildSource } from '../store/history_records';
import { prepareWorktree } from './build_worktree';
import {
  fetchUpstream,
  headCommit,
  headMark,
  remoteCommit,
  upstreamMark,
  upstreamOf,
  type UpstreamConfig,
  type WatchedCommit,
} from './watched_commit';
import { WatchSettingsReader } from './watch_settings';

/** The watch's default period. */
export const DEFAULT_WATCH_INTERVAL_MS = 60_000;
/** The targets a new commit builds unless the project's `oskel.yaml` names others. */
export const DEFAULT_WATCH_TARGETS: readonly TargetWord[] = ['apk'];
// While a watch build waits for the queue or runs, the queue is looked at this often.
const DRAIN_EVERY_MS = 1000;

/** What the watch needs of the server's builds. */
export interface WatchBuilds {
  /** A queue runs or is about to start. */
  readonly isBusy: boolean;
  /** Starts one project's queue from a known source; false when another queue runs. */
  startFromSource(build: QueuedBuild, source: BuildSource, trigger: BuildTrigger): boolean;
  /** Cancels the running queue for the reason given. */
  cancelFor(reason: string): Promise<boolean>;
}

/** How the watch runs. */
export interface SourceWatcherOptions {
  readonly intervalMs?: number;
  readonly defaultTargets?: readonly TargetWord[];
  /** Where each project's build worktree is kept: `<folder>/<project id>`. */
  readonly worktreesFolder: string;
  /** The projects as scanned now. */
  readonly projects: () => readonly ScannedProject[];
  /** The commit of a project's last recorded build, from earlier runs of the server too. */
  readonly lastBuiltCommit: (projectId: string) => string | null;
  readonly builds: WatchBuilds;
  readonly serverLog: (line: string) => void;
  /** Writes a line into the build log, seen by the dashboard. */
  readonly buildLog: (text: string, isError: boolean, appName: string) => void;
}

interface WatchedBuild {
  readonly commit: string;
  readonly branch: string;
  readonly targets: readonly TargetWord[];
  readonly trigger: BuildTrigger;
}

interface ProjectWatch {
  mark: string;
  /** Read again whenever the mark moves; undefined before the first read. */
  upstream: UpstreamConfig | null | undefined;
  /** The mark of the upstream's branch in a remote of this machine when it was last read. */
  upstreamMark: string | null;
  seen: WatchedCommit | null;
  /** The commit last queued or built; a new build needs another. */
  built: string | null;
  pending: WatchedBuild | null;
  failing: boolean;
}

function short(commit: string): string {
  return commit.slice(0, 7);
}

/**
 * Builds the git projects when new commits arrive. Every period it looks at each project: one
 * with an upstream is fetched, one without is watched at HEAD (read without starting git while
 * HEAD's files did not change). A commit other than the last one built queues the project's
 * watch targets, built in a worktree of its own at that commit, so the user's working copy is
 * never changed. A newer commit replaces a build of the project still waiting, and cancels one
 * running with the reason "reemplazada por abc1234".
 */
export class SourceWatcher {
  private readonly _watches = new Map<string, ProjectWatch>();
  private readonly _settings: WatchSettingsReader;
  private readonly _intervalMs: number;
  private _pollTimer: NodeJS.Timeout | null = null;
  private _drainTimer: NodeJS.Timeout | null = null;
  private _polling: Promise<void> | null = null;
  private _running: { projectId: string; commit: string } | null = null;
  private _preparing = false;
  private _closed = false;

  constructor(private readonly _options: SourceWatcherOptions) {
    this._intervalMs = _options.intervalMs ?? DEFAULT_WATCH_INTERVAL_MS;
    this._settings = new WatchSettingsReader(_options.serverLog);
  }

  /** Takes the first look at once, then one every period. */
  start(): void {
    void this.pollNow();
    this._pollTimer = setInterval(() => void this.pollNow(), this._intervalMs);
    this._pollTimer.unref();
  }

  /**
   * Looks at the projects now (`only` picks some, for a hook); resolves when the look is over.
   * A look already under way is waited for first, so two never overlap.
   */
  async pollNow(
    only: (project: ScannedProject) => boolean = () => true,
    trigger: BuildTrigger = 'watch',
  ): Promise<void> {
    while (this._polling) await this._polling;
    if (this._closed) return;
    this._polling = this._poll(only, trigger).finally(() => {
      this._polling = null;
    });
    await this._polling;
  }

  /** The projects with a build waiting, for tests and the log. */
  get pendingProjects(): string[] {
    return [...this._watches].filter(([, watch]) => watch.pending).map(([id]) => id);
  }

  /** Stops looking; a build already started goes on. */
  async close(): Promise<void> {
    this._closed = true;
    if (this._pollTimer) clearInterval(this._pollTimer);
    if (this._drainTimer) clearInterval(this._drainTimer);
    this._pollTimer = null;
    this._drainTimer = null;
    await this._polling;
  }

  private async _poll(
    only: (project: ScannedProject) => boolean,
    trigger: BuildTrigger,
  ): Promise<void> {
    const projects = this._options.projects().filter((project) => only(project));
    for (const project of projects) {
      if (this._closed) return;
      if (!isGitWorkingCopy(project.rootPath)) continue;
      const settings = this._settings.read(project.rootPath);
      if (!settings.watch) continue;
      const found = await this._look(project, trigger === 'hook');
      if (!found) continue;
      const watch = this._watches.get(project.id)!;
      if (found.commit === watch.built) continue;
      const targets = (
        settings.targets ??
        this._options.defaultTargets ??
        DEFAULT_WATCH_TARGETS
      ).filter((target) => hasTargetPlatform(project, target));
      if (targets.length === 0) continue;
      this._queue(project, watch, { commit: found.commit, branch: found.branch, targets, trigger });
    }
    this._drainSoon();
  }

  /** The commit a project offers now; null when it cannot be read (logged once). */
  private async _look(project: ScannedProject, fresh: boolean): Promise<WatchedCommit | null> {
    let watch = this._watches.get(project.id);
    if (!watch) {
      watch = {
        mark: '',
        upstream: undefined,
        upstreamMark: null,
        seen: null,
        built: this._options.lastBuiltCommit(project.id),
        pending: null,
        failing: false,
      };
      this._watches.set(project.id, watch);
    }
    try {
      const mark = headMark(project.rootPath);
      if (mark !== watch.mark || watch.upstream === undefined) {
        watch.upstream = await upstreamOf(project.rootPath);
      }
      let found: WatchedCommit;
      if (watch.upstream) {
        // A remote of this machine whose branch's files did not move is not asked again; any
        // other is asked for its branch, and fetched only when that moved from what was seen.
        const seen = watch.seen;
        const remoteMark = upstreamMark(watch.upstream);
        if (
          !fresh &&
          seen?.upstream &&
          remoteMark !== null &&
          remoteMark === watch.upstreamMark &&
          mark === watch.mark
        ) {
          found = seen;
        } else {
          const remote = await remoteCommit(project.rootPath, watch.upstream);
          found =
            seen && seen.upstream && seen.commit === remote
              ? seen
              : await fetchUpstream(project.rootPath, watch.upstream);
        }
        watch.upstreamMark = remoteMark;
      } else if (!fresh && mark === watch.mark && watch.seen) {
        found = watch.seen;
      } else {
        found = await headCommit(project.rootPath);
      }
      watch.mark = mark;
      watch.seen = found;
      // On the watch's own looks, a project never built is built from the next commit on, not
      // from the one it has now; a hook asks for what is there.
      if (!fresh) watch.built ??= found.commit;
      if (watch.failing) this._options.serverLog(`Watch: ${project.id} readable again`);
      watch.failing = false;
      return found;
    } catch (error) {
      if (!watch.failing) {
        const reason = error instanceof Error ? error.message : String(error);
        this._options.serverLog(
          `Watch: ${printableName(project.id, 80)}: ${printableName(reason, 300)}`,
        );
      }
      watch.failing = true;
      return null;
    }
  }

  private _queue(project: ScannedProject, watch: ProjectWatch, build: WatchedBuild): void {
    const running = this._running;
    if (watch.pending?.commit === build.commit) return;
    if (running?.projectId === project.id && running.commit === build.commit) return;
    const replaced = watch.pending;
    watch.pending = build;
    const reason = `reemplazada por ${short(build.commit)}`;
    if (replaced) {
      this._options.buildLog(
        `Compilación de ${project.name} en ${short(replaced.commit)} ${reason}`,
        false,
        project.name,
      );
    }
    if (running?.projectId === project.id) {
      this._options.buildLog(
        `Compilación de ${project.name} en ${short(running.commit)} ${reason}`,
        true,
        project.name,
      );
      void this._options.builds.cancelFor(reason);
    }
  }

  private _drainSoon(): void {
    if (this._closed) return;
    void this._drain();
    if (!this._drainTimer && (this._running || this.pendingProjects.length > 0)) {
      this._drainTimer = setInterval(() => void this._drain(), DRAIN_EVERY_MS);
      this._drainTimer.unref();
    }
  }

  private async _drain(): Promise<void> {
    if (this._preparing || this._closed) return;
    const builds = this._options.builds;
    if (builds.isBusy) return;
    this._running = null;
    const next = [...this._watches].find(([, watch]) => watch.pending);
    if (!next) {
      if (this._drainTimer) clearInterval(this._drainTimer);
      this._drainTimer = null;
      return;
    }
    const [projectId, watch] = next;
    const build = watch.pending!;
    const project = this._options.projects().find((candidate) => candidate.id === projectId);
    if (!project) {
      watch.pending = null;
      return;
    }
    this._preparing = true;
    try {
      const folder = path.join(this._options.worktreesFolder, project.id);
      await prepareWorktree(project.rootPath, build.commit, folder);
      // A newer commit may have come meanwhile: the next round builds that one.
      if (watch.pending !== build || builds.isBusy) return;
      const prepared = new ProjectScanner(this._options.worktreesFolder)
        .scan()
        .find((candidate) => candidate.id === project.id);
      if (!prepared) throw new Error('el commit no tiene manifiesto');
      const queued: QueuedBuild = {
        // The project keeps its name and id; its files are those of the commit.
        project: { ...prepared, id: project.id, name: project.name },
        targets: build.targets.filter((target) => hasTargetPlatform(prepared, target)),
      };
      if (queued.targets.length === 0) throw new Error('el commit no tiene las plataformas');
      const source: BuildSource = { commit: build.commit, branch: build.branch, dirty: false };
      if (builds.startFromSource(queued, source, build.trigger)) {
        watch.pending = null;
        watch.built = build.commit;
        this._running = { projectId, commit: build.commit };
      }
    } catch (error) {
      watch.pending = null;
      watch.built = build.commit;
      const reason = error instanceof Error ? error.message : String(error);
      this._options.buildLog(
        `No se pudo preparar ${project.name} en ${short(build.commit)}: ${printableName(reason, 300)}`,
        true,
        project.name,
      );
    } finally {
      this._preparing = false;
    }
  }
}

function hasTargetPlatform(project: ScannedProject, target: TargetWord): boolean {
  const platform = TARGET_PLATFORMS[target];
  if (platform === 'android') return project.hasAndroid;
  if (platform === 'linux') return project.hasLinux;
  return project.hasWeb;
}
