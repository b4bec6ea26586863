import { BUILD_TARGETS, type TargetWord } from '../../src/wire_format';

/** The toolkit's build command for each target word. */
export const TARGET_COMMANDS: Readonly<Record<TargetWord, readonly string[]>> = {
  aab: ['build', 'appbundle'],
  apk: ['build', 'apk'],
  linux: ['build', 'linux'],
  web: ['build', 'web'],
};

export { TARGET_LABELS } from '../build_events';

const PLATFORM_FOLDERS = { hasAndroid: 'android', hasLinux: 'linux', hasWeb: 'web' } as const;

/** The platform folder a target needs. */
export const TARGET_PLATFORMS = Object.fromEntries(
  BUILD_TARGETS.map((target) => [target.word, PLATFORM_FOLDERS[target.platform]]),
) as Readonly<Record<TargetWord, 'android' | 'linux' | 'web'>>;
