import { TARGET_WORDS, type OkAnswer, type TargetWord } from '../../src/wire_format';
import type { BuildLog } from '../build_log';
import type { ProjectList } from '../projects/project_list';
import type { ScannedProject } from '../projects/project_scanner';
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
  constructor(
    private readonly _projects: ProjectList,
    readonly queue: BuildQueueControl,
    private readonly _log: BuildLog,
  ) {}

  /** POST /api/build, with a body whose kinds are already checked; `client` asked for it. */
  start(requested: readonly RequestedBuild[], client = ''): OkAnswer {
    if (this.queue.isBuilding) return refusal('Ya hay una compilación en curso.');
    if (requested.length === 0) return refusal('La cola de compilación está vacía.');
    this._projects.rescan();
    const projects = new Map(this._projects.projects().map((project) => [project.id, project]));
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
    this.queue.start(queue, client);
    return { ok: true };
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
