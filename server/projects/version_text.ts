const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:\+(\d+))?$/;

/**
 * One more than a number written in decimal, in the same form: a number written with leading
 * zeros keeps its width ("0009" becomes "0010"), so a bump never rewrites a form silently.
 */
function plusOne(digits: string): string {
  const next = (BigInt(digits) + 1n).toString();
  return digits.length > 1 && digits.startsWith('0') ? next.padStart(digits.length, '0') : next;
}

/**
 * The version after a bump: the patch and the build number each grow by one, so 1.0.0+1 becomes
 * 1.0.1+2. A version without a build number counts as build 0 and gets +1. Numbers written with
 * leading zeros keep their width (01.002.0003+0004 becomes 01.002.0004+0005). Returns null for a
 * text that is not major.minor.patch with an optional numeric build number (pre-release tags
 * included): the server refuses to guess how those should grow.
 */
export function bumpedVersion(version: string): string | null {
  const match = VERSION_PATTERN.exec(version.trim());
  if (!match) return null;
  const [, major, minor, patch, build] = match;
  return `${major}.${minor}.${plusOne(patch ?? '0')}+${plusOne(build ?? '0')}`;
}

/** The longest version text a client may ask a manifest to hold. */
const MAX_VERSION_LENGTH = 64;

/** Whether `version` is exactly major.minor.patch with an optional numeric build number. */
export function isPlainVersion(version: string): boolean {
  return version.length <= MAX_VERSION_LENGTH && VERSION_PATTERN.test(version);
}
