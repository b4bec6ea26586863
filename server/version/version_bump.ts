/*
 * Changes the version in one project's manifest, raising it or writing a given one, and answers
 * with the new version or a refusal. A request passes three checks (known id, not building, no
 * change under way) before the change is opened, the manifest written, the project rescanned and a
 * line logged. Keeping the change open across the awaited write holds off a second request for the
 * same project.
 */
import path from 'node:path';
import type { VersionAnswer } from '../../src/wire_format';
import type { BuildLog } from '../build_log';
import { refusal } from '../builds/build_control';
import type { BuildQueueControl } from '../builds/queue';
import { bumpManifestVersion, setManifestVersion } from '../projects/manifest_file';
import type { ProjectList } from '../projects/project_list';
import { MANIFEST_FILE } from '../projects/project_scanner';

/** Increases a project's version in its manifest, one change per project at a time. */
export class VersionBumps {
  constructor(
    private readonly _projects: ProjectList,
    private readonly _queue: Pick<BuildQueueControl, 'stateOf' | 'markVersionModified'>,
    private readonly _log: BuildLog,
  ) {}

  /**
   * POST /api/project/version, with an id whose kind is already checked: bumps one project's
   * version, or sets it to `to` (an undone bump).
   */
  async bump(id: string, to?: string): Promise<VersionAnswer> {
    const project = this._projects.projects().find((candidate) => candidate.id === id);
    if (!project) return refusal(`Proyecto desconocido: ${JSON.stringify(id)}.`);
    if (this._queue.stateOf(id).status === 'building') {
      return refusal(`No se puede cambiar la versión de ${project.name} mientras compila.`);
    }
    if (this._projects.isChanging(id)) {
      return refusal(`Ya se está cambiando la versión de ${project.name}.`);
    }
    // No await lies between the isChanging check and this call, so two requests for one id cannot
    // both get past the check.
    const done = this._projects.beginChange(id);
    try {
      const manifestPath = path.join(project.rootPath, MANIFEST_FILE);
      const bump =
        to === undefined
          ? await bumpManifestVersion(manifestPath, project.rootPath, project.name)
          : await setManifestVersion(manifestPath, project.rootPath, project.name, to);
      if (!bump.ok) return refusal(bump.message);
      this._projects.rescan(manifestPath);
      // With `to` given the mark is not set: putting a version back does not count as a new one.
      if (to === undefined) this._queue.markVersionModified(id);
      this._log.append({
        text:
          to === undefined
            ? `Versión de ${project.name} incrementada a ${bump.version}`
            : `Versión de ${project.name} restablecida a ${bump.version}`,
        appName: project.name,
      });
      return { ok: true, version: bump.version };
    } catch {
      return refusal(`No se pudo escribir el manifiesto de ${project.name}.`);
    } finally {
      // Also runs after the early return for a refused write and after a throw; a change left open
      // would keep later requests for this id refused.
      done();
    }
  }
}
