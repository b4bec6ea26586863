import { integerText } from '../platform/number_format';
import { serverBaseUrlOf, typedHost } from '../platform/server_address';
import { palette } from '../theme';
import { BUILD_SERVER_PORT } from '../wire_format';

/** The app's title, on the page and in the top bar. */
export const APP_TITLE = 'Oskel Developer';

/** The opt-in to a browser notification when a build queue ends. */
export const NOTIFY_ON_FINISH_LABEL = 'Avisar con una notificación cuando termine la cola';

/** Shown beside that opt-in when the browser refused notifications to this page. */
export const NOTIFICATIONS_REFUSED_TEXT =
  'El navegador no permite notificaciones de esta página (se pueden habilitar en sus ajustes).';

/** Below this many logical pixels of width the home screen takes its phone layout. */
export const PHONE_LAYOUT_BELOW_PX = 800;

/** True when a screen `width` px wide gets the phone layout (800 itself is a desktop). */
export function isPhoneWidth(width: number): boolean {
  return width < PHONE_LAYOUT_BELOW_PX;
}

/** The desktop top bar's second line. */
export const DESKTOP_SUBTITLE = 'Centro de Compilación Automatizada y Monitoreo del Servidor';

/** Label and colour (ARGB) of the phone top bar's connection indicator. */
export interface ConnectionIndicator {
  readonly label: string;
  readonly color: number;
}

/** The phone's connection indicator for the development server's latest snapshot. */
export function connectionIndicator(isOnline: boolean): ConnectionIndicator {
  return isOnline
    ? { label: 'Servidor Conectado', color: palette.green }
    : { label: 'Conectando...', color: palette.red };
}

/** The busy strip under the top bar: a fraction from 0 to 1, or none for the moving bar. */
export interface BusyStrip {
  readonly fraction: number | undefined;
}

/**
 * The strip for the manager's `progress`: determinate above 0 (more than 1 fills the strip),
 * indeterminate at 0 or below, before the server has reported any progress.
 */
export function busyStrip(progress: number): BusyStrip {
  return { fraction: progress > 0 ? Math.min(progress, 1) : undefined };
}

/** The hint of the settings dialog's host field. */
export function serverHostHint(defaultHost: string): string {
  return `${defaultHost} o dominio`;
}

/** The settings dialog's two preview lines for the host the dialog opened with. */
export function serverPreviewText(host: string): string {
  const url = serverBaseUrlOf(typedHost(host) ?? '', BUILD_SERVER_PORT);
  return `Puerto backend: ${integerText(BUILD_SERVER_PORT)}\nURL: ${url}`;
}

/** The title of the production gauges panel. */
export function productionTitle(domain: string): string {
  return `${domain} · Producción`;
}

/** The development gauges panel's title. */
export const DEVELOPMENT_TITLE = 'Servidor de desarrollo';

/** The count badge of a log button: the number of entries, none while the log is empty. */
export function logCountBadge(count: number): string | undefined {
  return count > 0 ? integerText(count) : undefined;
}
