import path from 'node:path';
import {
  TARGET_WORDS,
  type LogsAnswer,
  type OkAnswer,
  type ProjectEntry,
  type ProjectsAnswer,
  type TargetWord,
  type VersionAnswer,
} from '../src/wire_format';
import type { BuildHistory } from './build_events';
import type { BuildLog } from './build_log';
import { BuildQueue, type BuildQueueOptions, type QueuedBuild } from './builds/build_queue';
import { TARGET_LABELS, TARGET_PLATFORMS } from './builds/build_targets';
import { CANCEL_ASKED_LINE } from './builds/build_texts';
import type { Toolkit } from './builds/toolkit_process';
import type { RequestedBuild } from './builds/build_request';
import { bumpManifestVersion } from './projects/manifest_file';
import { MANIFEST_FILE, ProjectScanner, type ScannedProject } from './projects/project_scanner';

/** What the build side of the API needs. */
export interface BuildApiOptions {
  readonly projectsRoot: string;
  readonly toolkit: Toolkit;
  /** The toolkit as reported in "flutterPath". */
  readonly toolkitPath: string;
  readonly log: BuildLog;
  readonly expectedTargetMs: number;
  readonly targetTimeoutMs: number;
  /** The queue builds go to; the in-process one, built from the options above, by default. */
  readonly queue?: BuildQueueControl;
  /** Keeps what a succeeded target produced. */
  readonly afterTarget?: BuildQueueOptions['afterTarget'];
  /** Where the in-process queue records its runs. */
  readonly history?: BuildHistory;
}

/** What the API needs of a build queue: the local one and the distributed one both offer it. */
export type BuildQueueControl = Pick<
  BuildQueue,
  | 'isBuilding'
  | 'currentApp'
  | 'progress'
  | 'stateOf'
  | 'markVersionModified'
  | 'start'
  | 'cancel'
  | 'clear'
  | 'close'
>;

// A scan this recent answers again, so many dashboards polling once a second cost one scan.
const SCAN_REUSE_MS = 1000;

function refusal(message: string): OkAnswer {
  return { ok: false, message };
}

function hasPlatform(project: ScannedProject, target: TargetWord): boolean {
  const platform = TARGET_PLATFORMS[target];
  if (platform === 'android') return project.hasAndroid;
  if (platform === 'linux') return project.hasLinux;
  return project.hasWeb;
}

const PLATFORM_NAMES = { android: 'Android', linux: 'Linux', web: 'Web' } as const;

/**
 * The projects, builds, log and version bumps behind the API. Every answer it gives is one of the
 * wire format's types; refusals the user can act on are answers with "ok" false and a Spanish
 * message, never exceptions.
 */
export class BuildApi {
  readonly queue: BuildQueueControl;
  private readonly _scanner: ProjectScanner;
  private _scan: { at: number; projects: ScannedProject[] } | null = null;
  private readonly _bumping = new Set<string>();

  constructor(private readonly _options: BuildApiOptions) {
    this._scanner = new ProjectScanner(_options.projectsRoot);
    this.queue =
      _options.queue ??
      new BuildQueue({
        toolkit: _options.toolkit,
        log: _options.log,
        expectedTargetMs: _options.expectedTargetMs,
        targetTimeoutMs: _options.targetTimeoutMs,
        afterTarget: _options.afterTarget,
        ...(_options.history ? { history: _options.history } : {}),
      });
  }

  /** The scanned projects, rescanned when the last scan is older than a second. */
  projects(): ScannedProject[] {
    const now = Date.now();
    if (!this._scan || now - this._scan.at >= SCAN_REUSE_MS) {
      this._scan = { at: now, projects: this._scanner.scan() };
    }
    return this._scan.projects;
  }

  private _forceRescan(): void {
    this._scan = null;
  }

  /** GET /api/projects. */
  async projectsAnswer(): Promise<ProjectsAnswer> {
    const projects = this.projects();
    return {
      projects: projects.map((project) => this._entry(project)),
      isBuilding: this.queue.isBuilding,
      currentApp: this.queue.currentApp,
      progress: this.queue.progress,
    };
  }

  private _entry(project: ScannedProject): ProjectEntry {
    const state = this.queue.stateOf(project.id);
    const errorMessage = state.errorMessage || project.manifestError;
    return {
      id: project.id,
      name: project.name,
      folderName: project.folderName,
      version: project.version,
      hasAndroid: project.hasAndroid,
      hasLinux: project.hasLinux,
      hasWeb: project.hasWeb,
      isGame: project.isGame,
      status: state.status,
      currentTask: state.currentTask,
      progress: state.progress,
      isVersionModified: state.isVersionModified,
      rootPath: project.rootPath,
      flutterPath: this._options.toolkitPath,
      ...(errorMessage ? { errorMessage } : {}),
      ...(state.lastOutcome ? { lastOutcome: state.lastOutcome } : {}),
    };
  }

  /** GET /api/logs?since=N. */
  logsAnswer(since: number): LogsAnswer {
    const lastQueue = this._options.log.lastQueue;
    return {
      logs: this._options.log.since(since),
      isBuilding: this.queue.isBuilding,
      currentApp: this.queue.currentApp,
      progress: this.queue.progress,
      ...(lastQueue ? { lastQueue } : {}),
    };
  }

  /** POST /api/build, with a body whose kinds are already checked; `client` asked for it. */
  async startBuild(requested: readonly RequestedBuild[], client = ''): Promise<OkAnswer> {
    if (this.queue.isBuilding) return refusal('Ya hay una compilación en curso.');
    if (requested.length === 0) return refusal('La cola de compilación está vacía.');
    this._forceRescan();
    const projects = new Map(this.projects().map((project) => [project.id, project]));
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
      if (this._bumping.has(id)) {
        return refusal(`Se está cambiando la versión de ${project.name}; reintentá en un momento.`);
      }
      // Built in the fixed order of the target words, each once, whatever order was sent.
      const ordered = TARGET_WORDS.filter((word) => targets.includes(word));
      queue.push({ project, targets: ordered });
    }
    this.queue.start(queue, client);
    return { ok: true };
  }

  /** POST /api/cancel. */
  async cancel(): Promise<OkAnswer> {
    if (!this.queue.isBuilding) return refusal('No hay ninguna compilación en curso.');
    this._options.log.append({ text: CANCEL_ASKED_LINE, isError: true });
    await this.queue.cancel();
    return { ok: true };
  }

  /** POST /api/build/clear: false while a queue runs. */
  clear(): boolean {
    return this.queue.clear();
  }

  /** POST /api/project/version, with an id whose kind is already checked. */
  async bumpVersion(id: string): Promise<VersionAnswer> {
    const project = this.projects().find((candidate) => candidate.id === id);
    if (!project) return refusal(`Proyecto desconocido: ${JSON.stringify(id)}.`);
    const status = this.queue.stateOf(id).status;
    if (status === 'building') {
      return refusal(`No se puede cambiar la versión de ${project.name} mientras compila.`);
    }
    if (this._bumping.has(id)) {
      return refusal(`Ya se está cambiando la versión de ${project.name}.`);
    }
    this._bumping.add(id);
    try {
      const manifestPath = path.join(project.rootPath, MANIFEST_FILE);
      const bump = await bumpManifestVersion(manifestPath, project.rootPath, project.name);
      if (!bump.ok) return refusal(bump.message);
      const next = bump.version;
      this._scanner.forget(manifestPath);
      this._forceRescan();
      this.queue.markVersionModified(id);
      this._options.log.append({
        text: `Versión de ${project.name} incrementada a ${next}`,
        appName: project.name,
      });
      return { ok: true, version: next };
    } catch {
      return refusal(`No se pudo escribir el manifiesto de ${project.name}.`);
    } finally {
      this._bumping.delete(id);
    }
  }

  /** Stops a running queue and waits for its processes to end. */
  close(): Promise<void> {
    return this.queue.close();
  }
}
