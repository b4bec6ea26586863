const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:\+(\d+))?$/;

/**
 * The version after a bump: the patch and the build number each grow by one, so 1.0.0+1 becomes
 * 1.0.1+2. A version without a build number counts as build 0 and gets +1. Returns null for a
 * text that is not major.minor.patch with an optional numeric build number (pre-release tags
 * included): the server refuses to guess how those should grow.
 */
export function bumpedVersion(version: string): string | null {
  const match = VERSION_PATTERN.exec(version.trim());
  if (!match) return null;
  const [, major, minor, patch, build] = match;
  const nextPatch = BigInt(patch ?? '0') + 1n;
  const nextBuild = BigInt(build ?? '0') + 1n;
  return `${major}.${minor}.${nextPatch}+${nextBuild}`;
}
