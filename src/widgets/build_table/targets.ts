import type { FlutterProject } from '../../build_manager';
import type { BuildTarget } from '../../wire_format';

/** The accessible name of a target control: the target and the project it belongs to. */
export function targetControlLabel(target: BuildTarget, project: FlutterProject): string {
  return `${target.label} de ${project.name}`;
}
