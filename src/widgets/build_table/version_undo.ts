import type { BuildManager, FlutterProject } from '../../build_manager';
import { showNotice } from '../notice';

/** How long a bump can be undone from its notice. */
export const UNDO_BUMP_MS = 6000;

/** The notice of a bump: "Versión 1.2.4+5". */
export function bumpNoticeText(version: string): string {
  return `Versión ${version}`;
}

/**
 * Bumps the project's version and, once the server confirms, shows the new version with
 * "Deshacer" for six seconds, which sets the version it had back.
 */
export async function bumpWithUndo(manager: BuildManager, project: FlutterProject): Promise<void> {
  const before = { version: project.version, modified: project.isVersionModified };
  if (!(await manager.bumpProjectVersion(project))) return;
  showNotice(bumpNoticeText(project.version), {
    duration: UNDO_BUMP_MS,
    action: {
      label: 'Deshacer',
      onClick: () => void manager.setProjectVersion(project, before.version, before.modified),
    },
  });
}
