import { Download } from 'lucide-react';
import { Suspense, useState, type ReactNode } from 'react';
import type { BuildManager, FlutterProject } from '../../build_manager';
import { OverlayLoadBoundary, RetryingLazy } from '../../platform/lazy_code';
import { integerText } from '../../platform/number_format';
import { artifactsControlLabel } from './artifact_texts';
import type { ArtifactsDialogProps } from './artifacts_dialog';

// The dialog, and the QR code library it loads in turn, come only when a user opens one.
const artifactsDialog = new RetryingLazy<ArtifactsDialogProps>(() =>
  import('./artifacts_dialog').then((module) => ({ default: module.ArtifactsDialog })),
);

interface ArtifactsControlProps {
  readonly manager: BuildManager;
  readonly project: FlutterProject;
  readonly className: string;
}

function ArtifactsControl({ manager, project, className }: ArtifactsControlProps) {
  const [open, setOpen] = useState(false);
  const label = artifactsControlLabel(project);
  const ArtifactsDialog = artifactsDialog.component;
  return (
    <>
      <button
        type="button"
        className={`bt-artifacts ${className}`}
        aria-label={label}
        title={label}
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <Download size={11} aria-hidden="true" />
        {integerText(project.artifacts.length)}
      </button>
      {open && (
        // A dialog whose code did not come closes again; the next tap fetches it anew.
        <OverlayLoadBoundary
          onFailure={() => {
            artifactsDialog.renew();
            setOpen(false);
          }}
        >
          <Suspense fallback={null}>
            <ArtifactsDialog
              project={project}
              serverHost={manager.serverHost}
              onClose={() => setOpen(false)}
            />
          </Suspense>
        </OverlayLoadBoundary>
      )}
    </>
  );
}

/**
 * The small download tag of a project that has kept build outputs, on its row's or card's badge
 * line (it takes no height of its own): its count, and in its name and tooltip each output with
 * size and version. A tap opens the list of downloads. Nothing for a project without any.
 */
export function artifactsControl(
  manager: BuildManager,
  project: FlutterProject,
  className: string,
): ReactNode {
  if (project.artifacts.length === 0) return null;
  return <ArtifactsControl manager={manager} project={project} className={className} />;
}
