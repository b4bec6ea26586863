import type { FlutterProject } from '../../build_manager';
import type { TargetWord } from '../../wire_format';

/** One build target as the table shows it: its column, its phone chip and its flags. */
export interface TargetColumn {
  readonly word: TargetWord;
  /** Title of the desktop column. */
  readonly header: string;
  /** Text of the phone chip. */
  readonly chip: string;
  /** The target's name in the controls' accessible names. */
  readonly spoken: string;
  readonly isChecked: (project: FlutterProject) => boolean;
  readonly isAvailable: (project: FlutterProject) => boolean;
}

/** The four targets in column and chip order. */
export const TARGET_COLUMNS: readonly TargetColumn[] = [
  {
    word: 'aab',
    header: 'AAB (PLAY)',
    chip: 'AAB',
    spoken: 'AAB',
    isChecked: (project) => project.buildAab,
    isAvailable: (project) => project.hasAndroid,
  },
  {
    word: 'apk',
    header: 'APK (ANDROID)',
    chip: 'APK',
    spoken: 'APK',
    isChecked: (project) => project.buildApk,
    isAvailable: (project) => project.hasAndroid,
  },
  {
    word: 'linux',
    header: 'LINUX (PC)',
    chip: 'LIN',
    spoken: 'Linux',
    isChecked: (project) => project.buildLinux,
    isAvailable: (project) => project.hasLinux,
  },
  {
    word: 'web',
    header: 'WEB',
    chip: 'WEB',
    spoken: 'Web',
    isChecked: (project) => project.buildWeb,
    isAvailable: (project) => project.hasWeb,
  },
];

/** The accessible name of a target control: the target and the project it belongs to. */
export function targetControlLabel(target: TargetColumn, project: FlutterProject): string {
  return `${target.spoken} de ${project.name}`;
}
