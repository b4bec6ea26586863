import type { FlutterProject, ProjectArtifact } from '../../build_manager';
import { integerText, toFixedText } from '../../platform/number_format';
import { buildTargetOf } from '../../wire_format';

/** The button of an APK that shows the QR code of its download. */
export const INSTALL_ON_PHONE_TEXT = 'Instalar en el teléfono';

/** What an AAB is for: it goes to the store, a phone does not install it. */
export const AAB_NOTE = 'Paquete para subir a la tienda (Google Play), no para instalar';

/** The link that downloads an artifact. */
export const DOWNLOAD_TEXT = 'Descargar';

/** How a size is written: whole kilobytes below one megabyte, else megabytes with one decimal. */
export function artifactSizeText(bytes: number): string {
  const mebibyte = 1024 * 1024;
  if (bytes < mebibyte) return `${integerText(Math.ceil(bytes / 1024))} KB`;
  return `${toFixedText(bytes / mebibyte, 1)} MB`;
}

/** The target's name with what tells this output apart: "APK", "APK arm64-v8a", "Linux x64". */
export function artifactTitle(artifact: ProjectArtifact): string {
  const label = buildTargetOf(artifact.target)?.label ?? artifact.target;
  return artifact.variant === '' ? label : `${label} ${artifact.variant}`;
}

/** One artifact in a line: title, size and version. */
export function artifactSummary(artifact: ProjectArtifact): string {
  return `${artifactTitle(artifact)}, ${artifactSizeText(artifact.size)}, v${artifact.version}`;
}

/** The accessible name and tooltip of a project's download control. */
export function artifactsControlLabel(project: FlutterProject): string {
  return `Descargas de ${project.name}: ${project.artifacts.map(artifactSummary).join('; ')}`;
}

/** The title of the dialog that lists a project's downloads. */
export function artifactsDialogTitle(project: FlutterProject): string {
  return `Descargas de ${project.name}`;
}

/** Whether a host names this machine only (a phone that reaches for it reaches itself). */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    bare === 'localhost' ||
    bare.endsWith('.localhost') ||
    bare === '::1' ||
    /^127(?:\.\d{1,3}){3}$/.test(bare)
  );
}

/** Why a phone cannot use the QR code of a loopback address, and what to do instead. */
export function loopbackWarning(host: string): string {
  return (
    `Un teléfono no puede llegar a ${host}: es la dirección con la que este equipo se habla a ` +
    'sí mismo. Iniciá el servidor para la red local con "npm start -- --listen 0.0.0.0" y ' +
    'abrí el panel con la dirección de este equipo en la red (por ejemplo 192.168.1.20).'
  );
}
