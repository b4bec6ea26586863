import type { TargetWord } from '../../src/wire_format';

/** The toolkit's build command for each target word. */
export const TARGET_COMMANDS: Readonly<Record<TargetWord, readonly string[]>> = {
  aab: ['build', 'appbundle'],
  apk: ['build', 'apk'],
  linux: ['build', 'linux'],
  web: ['build', 'web'],
};

/** How the log and the project's task name a target. */
export const TARGET_LABELS: Readonly<Record<TargetWord, string>> = {
  aab: 'AAB',
  apk: 'APK',
  linux: 'Linux',
  web: 'Web',
};

/** The platform folder a target needs. */
export const TARGET_PLATFORMS: Readonly<Record<TargetWord, 'android' | 'linux' | 'web'>> = {
  aab: 'android',
  apk: 'android',
  linux: 'linux',
  web: 'web',
};
