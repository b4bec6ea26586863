import type { FlutterProject } from '../build_manager';
import { integerText, toFixedText } from '../platform/number_format';
import type { SystemStats } from '../system_monitor';

/**
 * How many projects a build started now would send: those with an active target, the same test
 * the build manager applies when it takes the queue.
 */
export function selectedProjectCount(projects: readonly FlutterProject[]): number {
  return projects.filter((project) => project.hasActiveTargets).length;
}

/** The phone's start button for `count` selected projects. */
export interface StartButtonLook {
  readonly label: string;
  readonly enabled: boolean;
}

/** "SELECCIONA APPS", disabled, with nothing selected; else "COMPILAR (N APPS)", "APPS" even for one. */
export function startButtonLook(count: number): StartButtonLook {
  return count === 0
    ? { label: 'SELECCIONA APPS', enabled: false }
    : { label: `COMPILAR (${integerText(count)} APPS)`, enabled: true };
}

/** The busy bottom bar's first line. */
export function compilingText(currentApp: string): string {
  return `Compilando: ${currentApp}`;
}

/** The busy bottom bar's second line: the queue's progress in whole percent, not clamped. */
export function completedText(progress: number): string {
  return `${toFixedText(progress * 100, 0)}% completado`;
}

/** A percentage as the sheet's gauges show it: one decimal and "%". */
export function percentText(value: number): string {
  return `${toFixedText(value, 1)}%`;
}

/** The processor gauge's subtitle, with the load average when the server sent one. */
export function cpuLine(stats: SystemStats): string {
  const cores = `⚡ ${integerText(stats.cpuCores)} núcleos (vCPU) en uso`;
  return stats.cpuLoadAvg === '' ? cores : `${cores} · Load: ${stats.cpuLoadAvg}`;
}

/** The memory gauge's subtitle. */
export function ramLine(stats: SystemStats): string {
  return `${toFixedText(stats.ramUsedGb, 1)} / ${toFixedText(stats.ramTotalGb, 1)} GB en uso`;
}

/** The two texts of a strip under a gauge: its line and its right-hand figure. */
export interface StripTexts {
  readonly line: string;
  readonly figure: string;
}

/** The strip under the processor gauge. */
export function processorStrip(stats: SystemStats): StripTexts {
  const cores = integerText(stats.cpuCores);
  return { line: `Procesamiento: ${cores} Núcleos vCPU`, figure: `${cores} Cores Activos` };
}

/** The strip under the memory gauge: the free memory as total minus used. */
export function memoryStrip(stats: SystemStats): StripTexts {
  return {
    line: `Disponible: ${toFixedText(stats.ramTotalGb - stats.ramUsedGb, 1)} GB`,
    figure: `Total: ${toFixedText(stats.ramTotalGb, 1)} GB`,
  };
}
