import {
  TARGET_WORDS,
  type BuildTrigger,
  type OkAnswer,
  type TargetWord,
} from '../../src/wire_format';
import type { BuildLog } from '../build_log';
import type { GitSource } from '../projects/git_source';
import type { ProjectList } from '../projects/project_list';
import type { ScannedProject } from '../projects/project_scanner';
import type { QueueOrigin } from '../store/history_recorder';
import { NO_SOURCE, type BuildSource } from '../store/history_records';
import type { BuildQueueControl, QueuedBuild } from './queue';
import type { RequestedBuild } from './build_request';
import { TARGET_LABELS, TARGET_PLATFORMS } from './build_targets';
import { CANCEL_ASKED_LINE } from './build_texts';

/** A refusal the user can act on: "ok" false with a Spanish message, never an exception. */
export function refusal(message: string): OkAnswer {
  return { ok: false, message };
}

function hasPlatform(project: ScannedProject, target: TargetWord): boolean {
  const platform = TARGET_PLATFORMS[target];
  if (platform === 'android') return project.hasAndroid;
  if (platform === 'linux') return project.hasLinux;
  return project.hasWeb;
}

const PLATFORM_NAMES = { android: 'Android', linux: 'Linux', web: 'Web' } as const;

/** Starting, cancelling and clearing builds: the checks before a queue is handed its work. */
export class BuildControl {
  // Set while a queue's sources are read, so that a second request meanwhile is refused.
  private _starting = false;

  constructor(
    private readonly _projects: ProjectList,
    readonly queue: BuildQueueControl,
    private readonly _log: BuildLog,
    private readonly _sources: {
      /** Reads each project's git source before each build. */
      readonly gitSource?: GitSource;
      /** Told the trigger and sources of each queue just before it starts (the recorder). */
      readonly beforeQueue?: (origin: QueueOrigin) => void;
    } = {},
  ) {}

  /** The scanned projects. */
  projects() {
    return this._projects.projects();
  }

  /** True while a queue runs or is about to start. */
  get isBusy(): boolean {
    return this.queue.isBuilding || this._starting;
  }

  /** POST /api/build, with a body whose kinds are already checked; `client` asked for it. */
  async startBuild(
    requested: readonly RequestedBuild[],
    client = '',
    trigger: BuildTrigger = 'user',
  ): Promise<OkAnswer> {
    // The folder as it is now, read off the request path; nothing waits on it below.
    const scanned = await this._projects.refresh();
    if (this.isBusy) return refusal('Ya hay una compilación en curso.');
    if (requested.length === 0) return refusal('La cola de compilación está vacía.');
    const projects = new Map(scanned.map((project) => [project.id, project]));
    const queue: QueuedBuild[] = [];
    const seen = new Set<string>();
    for (const { id, targets } of requested) {
      const project = projects.get(id);
      if (!project) return refusal(`Proyecto desconocido: ${JSON.stringify(id)}.`);
      if (seen.has(id)) return refusal(`El proyecto ${project.name} figura dos veces en la cola.`);
      seen.add(id);
      if (targets.length === 0) return refusal(`El proyecto ${project.name} no tiene destinos.`);
      for (const target of targets) {
        if (!(TARGET_WORDS as readonly string[]).includes(target)) {
          return refusal(`Destino desconocido: ${JSON.stringify(target)}.`);
        }
        if (!hasPlatform(project, target as TargetWord)) {
          const platform = PLATFORM_NAMES[TARGET_PLATFORMS[target as TargetWord]];
          return refusal(
            `${project.name} no tiene la plataforma ${platform} (${TARGET_LABELS[target as TargetWord]}).`,
          );
        }
      }
      if (this._projects.isChanging(id)) {
        return refusal(`Se está cambiando la versión de ${project.name}; reintentá en un momento.`);
      }
      // Built in the fixed order of the target words, each once, whatever order was sent.
      const ordered = TARGET_WORDS.filter((word) => targets.includes(word));
      queue.push({ project, targets: ordered });
    }
    this._starting = true;
    try {
      const sources = await this._readSources(queue.map(({ project }) => project));
      this._sources.beforeQueue?.({
        trigger,
        sources,
        request: queue.map(({ project, targets }) => ({ id: project.id, targets })),
      });
      this.queue.start(queue, client);
    } finally {
      this._starting = false;
    }
    return { ok: true };
  }

  /**
   * Starts a queue of one project built from a folder of its own (a worktree at a commit), from
   * a source already known; false while another queue runs or starts.
   */
  startFromSource(build: QueuedBuild, source: BuildSource, trigger: BuildTrigger): boolean {
    if (this.isBusy) return false;
    this._sources.beforeQueue?.({
      trigger,
      sources: new Map([[build.project.id, source]]),
      request: [{ id: build.project.id, targets: build.targets }],
    });
    this.queue.start([build], '');
    return true;
  }

  /** Cancels the running queue for a reason of the server's own, logged as given. */
  async cancelFor(reason: string): Promise<boolean> {
    if (!this.queue.isBuilding) return false;
    return this.queue.cancel(reason);
  }

  /** Each project's source as it is now, read before its build. */
  private async _readSources(
    projects: readonly ScannedProject[],
  ): Promise<Map<string, BuildSource>> {
    const sources = new Map<string, BuildSource>();
    const git = this._sources.gitSource;
    if (!git) return sources;
    const facts = await Promise.all(projects.map((project) => git.read(project.rootPath)));
    projects.forEach((project, index) => {
      const read = facts[index];
      sources.set(
        project.id,
        read ? { commit: read.commit, branch: read.branch, dirty: read.dirty } : NO_SOURCE,
      );
    });
    return sources;
  }

  /** POST /api/cancel. */
  async cancel(): Promise<OkAnswer> {
    if (!this.queue.isBuilding) return refusal('No hay ninguna compilación en curso.');
    this._log.append({ text: CANCEL_ASKED_LINE, isError: true });
    await this.queue.cancel();
    return { ok: true };
  }

  /** POST /api/build/clear: false while a queue runs. */
  clear(): boolean {
    return this.queue.clear();
  }
}
