import { AppBuildStatus, type FlutterProject } from '../../build_manager';
import { accent, cssColor, palette, withOpacity } from '../../theme';
import { buildTargetOf } from '../../wire_format';
import { percentFigureText, wholePercentText } from './percent_text';

/** The colours of the build states, shared by the chip, the panel and the phone cards. */
export const STATUS_COLORS = {
  ready: palette.blue,
  queued: palette.slate400,
  buildingChip: palette.sky,
  success: palette.green,
  error: palette.red,
  cancelled: palette.amber,
  notSelected: palette.slate500,
} as const;

/** How a project whose build did not succeed ended: stopped by the user, or failed. */
export type BuildEnd =
  | { readonly kind: 'cancelled' }
  /** `cause` is the target and the server's reason ("APK: código de salida 1"); "" unknown. */
  | { readonly kind: 'failed'; readonly cause: string };

/** "Error en APK: código de salida 1" as the server words a failed target's task. */
const FAILED_TASK = /^Error en ([^:]+): (.+)$/;

/**
 * How the build of a project in the error state ended. The server's outcome decides when it
 * sends one; otherwise the task text it always sent: "Cancelado…" for a stop, "Error en <target>:
 * <reason>" for a failed target.
 */
export function buildEnd(project: FlutterProject): BuildEnd {
  const outcome = project.lastOutcome;
  if (outcome?.result === 'cancelled') return { kind: 'cancelled' };
  if (outcome?.result === 'failed') {
    const label = outcome.target ? buildTargetOf(outcome.target)?.label : undefined;
    const cause = [label, outcome.reason].filter(Boolean).join(': ');
    return { kind: 'failed', cause };
  }
  const task = project.currentTask.trim();
  if (/^cancelad/i.test(task)) return { kind: 'cancelled' };
  const failed = FAILED_TASK.exec(task);
  return { kind: 'failed', cause: failed ? `${failed[1]}: ${failed[2]}` : '' };
}

/** The mark drawn before a status chip's text. */
export type StatusChipMark = 'none' | 'spinner' | 'check' | 'error' | 'cancelled';

/** What a status chip shows, as CSS colours. */
export interface StatusChipLook {
  readonly text: string;
  readonly mark: StatusChipMark;
  readonly color: string;
  readonly background: string;
  /** No border when absent. */
  readonly border?: string;
}

/** The status chip of a project, chosen by its status (and, when idle, by its selection). */
export function statusChipLook(project: FlutterProject): StatusChipLook {
  switch (project.status) {
    case AppBuildStatus.idle:
      return project.hasActiveTargets
        ? {
            text: 'Seleccionada',
            mark: 'none',
            color: cssColor(accent),
            background: cssColor(palette.badge),
          }
        : {
            text: 'Sin selección',
            mark: 'none',
            color: cssColor(STATUS_COLORS.notSelected),
            background: cssColor(palette.badge),
          };
    case AppBuildStatus.queued:
      return {
        text: 'En espera',
        mark: 'none',
        color: cssColor(STATUS_COLORS.queued),
        background: cssColor(palette.slate800),
      };
    case AppBuildStatus.building:
      return {
        text: project.currentTask === '' ? 'Compilando...' : project.currentTask,
        mark: 'spinner',
        color: cssColor(STATUS_COLORS.buildingChip),
        background: withOpacity(STATUS_COLORS.ready, 0.2),
        border: cssColor(STATUS_COLORS.buildingChip),
      };
    case AppBuildStatus.success:
      return outcomeLook('Compilado', 'check', STATUS_COLORS.success);
    case AppBuildStatus.error:
      return buildEnd(project).kind === 'cancelled'
        ? outcomeLook('Cancelado', 'cancelled', STATUS_COLORS.cancelled)
        : outcomeLook('Error', 'error', STATUS_COLORS.error);
  }
}

function outcomeLook(text: string, mark: StatusChipMark, color: number): StatusChipLook {
  return {
    text,
    mark,
    color: cssColor(color),
    background: withOpacity(color, 0.18),
    border: cssColor(color),
  };
}

/**
 * A project shows its progress panel while it is in a build or done with one, and also while a
 * run it is selected for is starting or running (it is about to be queued).
 */
export function showsProgress(project: FlutterProject, isBusy: boolean): boolean {
  return project.status !== AppBuildStatus.idle || (isBusy && project.hasActiveTargets);
}

/** The icon of a progress panel. */
export type ProgressIcon = 'clock' | 'hourglass' | 'sync' | 'check' | 'error' | 'cancelled';

/** What a progress panel shows. */
export interface ProgressPanelLook {
  readonly icon: ProgressIcon;
  readonly label: string;
  /** The figure on the right, shown in every state. */
  readonly figure: string;
  /** ARGB colour of the icon, the bar and (faded) the frame. */
  readonly color: number;
  /** The bar runs without a value (queued). */
  readonly indeterminate: boolean;
}

/** The progress panel of a project, chosen by its status. */
export function progressPanelLook(project: FlutterProject): ProgressPanelLook {
  const figure = percentFigureText(project.progress);
  const task = project.currentTask;
  switch (project.status) {
    case AppBuildStatus.idle:
      return {
        icon: 'clock',
        label: 'Listo para compilar',
        figure,
        color: STATUS_COLORS.ready,
        indeterminate: false,
      };
    case AppBuildStatus.queued:
      return {
        icon: 'hourglass',
        label: task === '' ? '⏳ En cola de espera...' : task,
        figure,
        color: STATUS_COLORS.queued,
        indeterminate: true,
      };
    case AppBuildStatus.building: {
      const percent = ` (${wholePercentText(project.progress)}%)`;
      return {
        icon: 'sync',
        label: task === '' ? `⚙ Compilando...${percent}` : `${task}${percent}`,
        figure,
        color: accent,
        indeterminate: false,
      };
    }
    case AppBuildStatus.success:
      return {
        icon: 'check',
        label: '✔ Compilado exitosamente',
        figure,
        color: STATUS_COLORS.success,
        indeterminate: false,
      };
    case AppBuildStatus.error: {
      const end = buildEnd(project);
      if (end.kind === 'cancelled') {
        return {
          icon: 'cancelled',
          label: 'Cancelado',
          figure,
          color: STATUS_COLORS.cancelled,
          indeterminate: false,
        };
      }
      return {
        icon: 'error',
        label: end.cause === '' ? '✖ Error en compilación' : `✖ Error en ${end.cause}`,
        figure,
        color: STATUS_COLORS.error,
        indeterminate: false,
      };
    }
  }
}
