import { RotateCcw } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppBuildStatus, type BuildManager, type FlutterProject } from '../../build_manager';
import {
  sourceTagText,
  sourceTooltip,
  type ProjectSource,
} from '../../build_manager/project_source';
import { useTooltip } from '../tooltip';

/** The name of a failed row's button that builds again what failed. */
export const REPEAT_FAILED_ROW_TEXT = 'Repetir fallidos';

function SourceTag({ source }: { readonly source: ProjectSource }) {
  const { triggerProps, tooltip } = useTooltip(sourceTooltip(source));
  const text = sourceTagText(source);
  return (
    <>
      <span
        {...triggerProps}
        className="bt-source"
        tabIndex={0}
        aria-label={source.dirty ? `${text}, con cambios` : text}
      >
        {text}
        {source.dirty && <span className="bt-source__dot" aria-hidden="true" />}
      </span>
      {tooltip}
    </>
  );
}

/**
 * The small `branch@abc1234` tag of a project whose folder is a git working copy, on its row's
 * or card's badge line: a dot when the copy has changes, the whole commit and subject in its
 * tooltip. Nothing for any other project.
 */
export function sourceTag(project: FlutterProject): ReactNode {
  return project.source ? <SourceTag source={project.source} /> : null;
}

/**
 * "Repetir fallidos" on a failed row: the server builds again what did not succeed of the
 * latest build that holds the project; the manager then follows that build as one started
 * elsewhere. A refusal goes to the console.
 */
export function repeatFailedControl(
  manager: BuildManager,
  project: FlutterProject,
  isBusy: boolean,
): ReactNode {
  if (project.status !== AppBuildStatus.error || isBusy) return null;
  const repeat = async () => {
    // Fetched on the first tap: the first load of the page does not carry it.
    const { repeatFailedOf } = await import('../../build_repeat');
    const refusal = await repeatFailedOf(() => manager.serverBaseUrl, project.id);
    if (refusal) manager.addLog(refusal, true);
    else await manager.scanProjects();
  };
  return (
    <button
      type="button"
      className="bt-repeat"
      title={REPEAT_FAILED_ROW_TEXT}
      aria-label={`${REPEAT_FAILED_ROW_TEXT} de ${project.name}`}
      onClick={() => void repeat()}
    >
      <RotateCcw size={11} aria-hidden="true" />
      {REPEAT_FAILED_ROW_TEXT}
    </button>
  );
}
