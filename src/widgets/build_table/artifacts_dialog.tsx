/*
 * Shows a project's build outputs in a dialog with two views that share one frame. The list offers
 * a download link for each artifact, and choosing an APK stores it in the dialog's state, which
 * swaps the list for a view with its QR code, address and checksum. Going back clears that state.
 * The QR library is imported when a code is first mounted, with a placeholder while it loads and a
 * message if it fails.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ArrowLeft, Download, Smartphone } from 'lucide-react';
import { useEffect, useState, type ComponentType } from 'react';
import type { FlutterProject, ProjectArtifact } from '../../build_manager';
import { shortCommit } from '../../build_manager/records';
import { cssColor, palette } from '../../theme';
import { DialogFrame } from '../dialog_frame';
import {
  AAB_NOTE,
  artifactsDialogTitle,
  artifactSizeText,
  artifactTitle,
  DOWNLOAD_TEXT,
  INSTALL_ON_PHONE_TEXT,
  isLoopbackHost,
  loopbackWarning,
} from './artifact_texts';
import './artifacts_dialog.css';

/** Props of {@link ArtifactsDialog}. */
export interface ArtifactsDialogProps {
  /**
   * Its artifacts are listed in the order the record holds them.
   */
  readonly project: FlutterProject;
  /** The host of the server the dashboard talks to, which the download URLs are made from. */
  readonly serverHost: string;
  /**
   * The frame is rendered with `open` permanently set, so the dialog disappears only when the
   * owner reacts to this call and stops rendering it.
   */
  readonly onClose: () => void;
}

/**
 * A project's downloads: its latest artifact of each target with size and version, a link to
 * each, and for an APK the way onto a phone, a QR code of the download URL. Focus moves in when it
 * opens and back to the control when it closes.
 */
export function ArtifactsDialog({ project, serverHost, onClose }: ArtifactsDialogProps) {
  // Null shows the list. Otherwise this is the record picked at the tap, and the QR view keeps to
  // it even if the project's artifacts are replaced meanwhile.
  const [installing, setInstalling] = useState<ProjectArtifact | null>(null);
  return (
    <DialogFrame open onClose={onClose} className="artifacts-dialog" returnFocus>
      <Dialog.Title className="artifacts-dialog__title">
        {installing ? INSTALL_ON_PHONE_TEXT : artifactsDialogTitle(project)}
      </Dialog.Title>
      {installing ? (
        <InstallView
          artifact={installing}
          projectName={project.name}
          serverHost={serverHost}
          onBack={() => setInstalling(null)}
        />
      ) : (
        <ArtifactList project={project} onInstall={setInstalling} />
      )}
      <div className="artifacts-dialog__actions">
        <Dialog.Close className="artifacts-dialog__close">Cerrar</Dialog.Close>
      </div>
    </DialogFrame>
  );
}

/**
 * Draws one item per artifact, keyed by its id. Each gets a download link; an AAB adds the note
 * about the store, and an APK adds the button that leads to the QR view. An empty commit is left
 * out together with its separator, so the line reads "v1.2.0+8 · 3.3 MB".
 */
function ArtifactList({
  project,
  onInstall,
}: {
  readonly project: FlutterProject;
  /**
   * Called for APKs alone, as no other target draws the button.
   */
  readonly onInstall: (artifact: ProjectArtifact) => void;
}) {
  return (
    <>
      <Dialog.Description className="artifacts-dialog__caption">
        Lo último que se compiló de cada destino, guardado en el servidor.
      </Dialog.Description>
      <ul className="artifacts-dialog__list">
        {project.artifacts.map((artifact) => (
          <li key={artifact.id} className="artifacts-dialog__item" data-target={artifact.target}>
            <div className="artifacts-dialog__head">
              <span className="artifacts-dialog__name">{artifactTitle(artifact)}</span>
              <span className="artifacts-dialog__facts">
                v{artifact.version}
                {artifact.commit !== '' && (
                  <>
                    {' · '}
                    <code title={artifact.commit}>{shortCommit(artifact.commit)}</code>
                  </>
                )}{' '}
                · {artifactSizeText(artifact.size)}
              </span>
            </div>
            {artifact.target === 'aab' && <p className="artifacts-dialog__note">{AAB_NOTE}</p>}
            <div className="artifacts-dialog__links">
              <a
                className="artifacts-dialog__download"
                href={artifact.downloadUrl}
                download={artifact.downloadName}
                aria-label={`${DOWNLOAD_TEXT} ${artifactTitle(artifact)} de ${project.name}`}
              >
                <Download size={14} aria-hidden="true" />
                {DOWNLOAD_TEXT}
              </a>
              {artifact.target === 'apk' && (
                <button
                  type="button"
                  className="artifacts-dialog__install"
                  onClick={() => onInstall(artifact)}
                >
                  <Smartphone size={14} aria-hidden="true" />
                  {INSTALL_ON_PHONE_TEXT}
                </button>
              )}
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Encodes in the QR code the same address it prints below, so the two can be compared or the
 * address typed by hand. On a loopback host the warning is added above the code, which is still
 * drawn.
 */
function InstallView({
  artifact,
  projectName,
  serverHost,
  onBack,
}: {
  readonly artifact: ProjectArtifact;
  readonly projectName: string;
  /**
   * Decides on the loopback warning and is named in it. It does not alter the address, which comes
   * complete from the artifact.
   */
  readonly serverHost: string;
  /**
   * Clears the chosen artifact, which brings back the list without closing the dialog.
   */
  readonly onBack: () => void;
}) {
  return (
    <>
      <Dialog.Description className="artifacts-dialog__caption">
        Escaneá el código con la cámara del teléfono para descargar e instalar {projectName}{' '}
        {artifactTitle(artifact)}.
      </Dialog.Description>
      {isLoopbackHost(serverHost) && (
        <p className="artifacts-dialog__warning" role="alert">
          {loopbackWarning(serverHost)}
        </p>
      )}
      <div className="artifacts-dialog__qr">
        <QrCode value={artifact.downloadUrl} />
      </div>
      <dl className="artifacts-dialog__details">
        <dt>Dirección</dt>
        <dd data-testid="artifact-url">{artifact.downloadUrl}</dd>
        <dt>Versión</dt>
        <dd>{artifact.version}</dd>
        <dt>Tamaño</dt>
        <dd>{artifactSizeText(artifact.size)}</dd>
        <dt>SHA-256</dt>
        <dd className="artifacts-dialog__hash" data-testid="artifact-sha256">
          {artifact.sha256}
        </dd>
      </dl>
      <button type="button" className="artifacts-dialog__back" onClick={onBack}>
        <ArrowLeft size={14} aria-hidden="true" />
        Volver
      </button>
    </>
  );
}

/**
 * Describes just the props passed below, so the component can be typed without a static import of
 * the library, which would pull it into the first load.
 */
type QrCanvas = ComponentType<{
  value: string;
  size: number;
  /**
   * The error correction levels of the QR standard, from least to most redundancy. More redundancy
   * survives more damage but makes a denser code for the same address.
   */
  level: 'L' | 'M' | 'Q' | 'H';
  /**
   * Counted in modules, the small squares of the code, not in pixels.
   */
  marginSize: number;
  bgColor: string;
  fgColor: string;
  title: string;
}>;

/**
 * The QR code of a URL, drawn on a canvas. Its library is fetched only when the first code is
 * shown, so the dashboard's first load does not carry it.
 */
export function QrCode({ value }: { readonly value: string }) {
  // Null until the import resolves, and the placeholder is shown for that time.
  const [Canvas, setCanvas] = useState<QrCanvas | null>(null);
  // Kept apart from the missing component, so that a failed import ends the wait with a message
  // instead of leaving the placeholder up. It stays set until the component is mounted again.
  const [failed, setFailed] = useState(false);
  // The empty dependency list ties the import to mounting. A new `value` merely redraws the canvas
  // with the component already loaded.
  useEffect(() => {
    // An import cannot be cancelled, so this flag makes a result that arrives after unmounting,
    // such as when the user goes back early, have no effect.
    let live = true;
    import('qrcode.react').then(
      (module) => {
        // The component is wrapped in a function because a state setter calls any function it
        // receives as an updater; passed bare, a function component would be run instead of
        // stored.
        if (live) setCanvas(() => module.QRCodeCanvas as QrCanvas);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  // Failure is tested first, because the component is still null then and the next line would show
  // the placeholder for good.
  if (failed) return <p className="artifacts-dialog__warning">No se pudo cargar el código QR.</p>;
  if (!Canvas) return <div className="artifacts-dialog__qr-wait" aria-busy="true" />;
  return (
    <Canvas
      value={value}
      size={232}
      level="M"
      // The quiet zone a camera needs to find the code.
      marginSize={4}
      bgColor={cssColor(palette.white)}
      fgColor={cssColor(palette.black)}
      title={`Código QR de ${value}`}
    />
  );
}
