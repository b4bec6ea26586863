import type { FlutterProject } from '../../build_manager';
import { integerText } from '../../platform/number_format';

/**
 * Everything a row or a card shows of its project, in one text. The records are changed in
 * place, so a row cannot tell by identity whether its project changed; rows whose signature is
 * the same as at the last rebuild are not built again, which keeps a rebuild's cost to the rows
 * that changed.
 */
export function renderSignature(project: FlutterProject, isBusy: boolean): string {
  const flags = [
    project.isGame,
    project.isVersionModified,
    project.hasAndroid,
    project.hasLinux,
    project.hasWeb,
    project.buildAab,
    project.buildApk,
    project.buildLinux,
    project.buildWeb,
    isBusy,
  ]
    .map((flag) => (flag ? '1' : '0'))
    .join('');
  // The progress goes in whole, not as the texts round it: the bar follows every fraction.
  return [
    flags,
    project.status,
    String(project.progress),
    project.name,
    project.folderName,
    project.version,
    project.currentTask,
  ].join('\u0000');
}

/** The position flag a desktop row also depends on. */
export function rowSignature(project: FlutterProject, isBusy: boolean, index: number): string {
  return `${renderSignature(project, isBusy)}\u0000${integerText(index % 2)}`;
}
