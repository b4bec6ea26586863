import type { BuildRunRecord, TargetRunRecord } from '../build_history';
import { integerText } from '../platform/number_format';
import { cssColor, palette, withOpacity } from '../theme';
import { buildTargetOf, type RunResultWord } from '../wire_format';
import { STATUS_COLORS } from '../widgets/build_table/status_look';

/** The history's title, and the tooltip and accessible name of the button that opens it. */
export const HISTORY_TITLE = 'Historial de compilaciones';
/** The link to a build's whole log as a file. */
export const DOWNLOAD_LOG_TEXT = 'Descargar log';
/** The button that reads the next older page. */
export const MORE_TEXT = 'Ver más';
/** Shown when the server keeps no build yet. */
export const EMPTY_TEXT = 'Todavía no hay compilaciones registradas.';
/** Shown when a read failed. */
export const FAILED_TEXT = 'No se pudo leer el historial del servidor.';
/** Shown while the first page is read. */
export const LOADING_TEXT = 'Cargando historial...';

/** What a result chip shows, as CSS colours: those of the table's status chips. */
export interface ResultChipLook {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly border: string;
}

function chip(text: string, color: number): ResultChipLook {
  return {
    text,
    color: cssColor(color),
    background: withOpacity(color, 0.18),
    border: cssColor(color),
  };
}

/** The result chip of a build or a target; null is one still running. */
export function resultChipLook(result: RunResultWord | null): ResultChipLook {
  switch (result) {
    case 'ok':
      return chip('Compilado', STATUS_COLORS.success);
    case 'error':
      return chip('Error', STATUS_COLORS.error);
    case 'cancelled':
      return chip('Cancelado', STATUS_COLORS.queued);
    case 'interrupted':
      return chip('Interrumpido', palette.amber);
    case null:
      return chip('Compilando...', STATUS_COLORS.buildingChip);
  }
}

function twoDigits(value: number): string {
  return integerText(value).padStart(2, '0');
}

/** When a build started, in the browser's local time: "20/12/2026 14:05". */
export function startedText(epochMs: number): string {
  const date = new Date(epochMs);
  return (
    `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** A duration in whole seconds: "8 s", "3 min 05 s", "1 h 02 min"; "—" while it runs. */
export function durationText(startedAt: number, endedAt: number | null): string {
  if (endedAt === null) return '—';
  const seconds = Math.max(0, Math.round((endedAt - startedAt) / 1000));
  if (seconds < 60) return `${integerText(seconds)} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${integerText(minutes)} min ${twoDigits(seconds % 60)} s`;
  return `${integerText(Math.floor(minutes / 60))} h ${twoDigits(minutes % 60)} min`;
}

/** A target word as the rest of the screen names it ("APK", "Linux"). */
export function targetLabel(word: string): string {
  return buildTargetOf(word)?.label ?? word;
}

/** The projects of a build with their targets, in the order they ran: "tienda (APK, Web) · notas (APK)". */
export function projectsText(targets: readonly TargetRunRecord[]): string {
  const byProject = new Map<string, string[]>();
  for (const target of targets) {
    const labels = byProject.get(target.projectName) ?? [];
    labels.push(targetLabel(target.target));
    byProject.set(target.projectName, labels);
  }
  if (byProject.size === 0) return 'Sin destinos compilados';
  return [...byProject].map(([name, labels]) => `${name} (${labels.join(', ')})`).join(' · ');
}

/** The accessible name of a build's row: when, what and how it ended. */
export function runSummary(run: BuildRunRecord): string {
  return `${startedText(run.startedAt)}, ${resultChipLook(run.result).text}`;
}

/** The button that queues a recorded build again, all of it. */
export const REPEAT_TEXT = 'Repetir';
/** The button that queues again only the targets of a build that did not succeed. */
export const REPEAT_FAILED_TEXT = 'Repetir fallidos';
/** Shown once a repeat was queued. */
export const REPEAT_QUEUED_TEXT = 'Compilación repetida en cola.';

/** A build offers "Repetir fallidos" when some target of it did not succeed. */
export function hasFailedPart(run: BuildRunRecord): boolean {
  return run.result === 'error' || run.result === 'cancelled' || run.result === 'interrupted';
}

/** The source of a target: "main@abc1234", "*" added when it had changes; "" for none. */
export function sourceText(target: TargetRunRecord): string {
  if (target.commit === '') return '';
  const branch = target.branch === '' ? 'HEAD' : target.branch;
  return `${branch}@${target.commit.slice(0, 7)}${target.dirty ? '*' : ''}`;
}
