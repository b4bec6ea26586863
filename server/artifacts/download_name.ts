/** The parts a download's file name is made of. */
export interface DownloadNameParts {
  readonly projectName: string;
  readonly version: string;
  /** The commit built; its first 7 digits follow the version. "" or absent when unknown. */
  readonly commit?: string;
  readonly target: string;
  /** "" for the one plain output of a run. */
  readonly variant: string;
  readonly extension: string;
}

// Path separators, control characters and the characters Windows refuses in file names: a name a
// browser would have to rewrite, or could be tricked by, is rewritten here.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

// The characters RFC 5987 lets stand unencoded in an ext-value (attr-char).
const ATTR_CHAR = /^[A-Za-z0-9!#$&+\-.^_`|~]$/;

/**
 * `<project>-<version>[-<commit>]-<target>[-<variant>].<ext>`, the commit cut to 7 digits, with
 * characters no file name can hold replaced.
 */
export function downloadFileName(parts: DownloadNameParts): string {
  const commit = (parts.commit ?? '').slice(0, 7);
  const stem = [parts.projectName, parts.version, commit, parts.target, parts.variant]
    .filter((part) => part !== '')
    .join('-');
  const name = `${stem}.${parts.extension}`.replace(UNSAFE_IN_NAME, '_');
  // A name of only dots would name a folder, not a file.
  return /^\.*$/.test(name) ? 'artifact' : name;
}

function encodeExtValue(name: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(name)) {
    const char = String.fromCharCode(byte);
    encoded +=
      byte < 0x80 && ATTR_CHAR.test(char)
        ? char
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

/**
 * A `Content-Disposition: attachment` value for a file name: a quoted ASCII fallback for old
 * clients, and the exact name as UTF-8 in `filename*` (RFC 6266), which every current browser
 * prefers.
 */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeExtValue(name)}`;
}
