import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  closeSync,
} from 'node:fs';
import path from 'node:path';

/** The file in the data folder that holds the access tokens and the key that signs links. */
export const ACCESS_TOKEN_FILE = 'access_tokens.json';

/** A token or key as stored: 32 random bytes in base64url, 43 characters. */
const SECRET_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** The secrets of one server: its two tokens and the key of its install links. */
export interface AccessSecrets {
  /** May do everything the API offers. */
  readonly control: string;
  /** May only read: no build, cancel, clear or version change. */
  readonly view: string;
  /** Signs the download links; it changes with the tokens, so a rotation ends every link. */
  readonly linkKey: string;
}

/** What loading the secrets did, for the start-up lines. */
export interface LoadedSecrets {
  readonly secrets: AccessSecrets;
  /** `made` at the first start or on --rotate-tokens; `kept` when the file was read. */
  readonly how: 'made' | 'rotated' | 'kept';
  /** The file had been readable by others and was made private again. */
  readonly madePrivate: boolean;
}

/** The token file holds something else than what this server writes. */
export class AccessFileError extends Error {
  override name = 'AccessFileError';
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function readSecrets(file: string): AccessSecrets {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new AccessFileError(
      `${file} is not readable JSON (start with --rotate-tokens to replace it)`,
    );
  }
  const record = (value ?? {}) as Record<string, unknown>;
  const field = (name: keyof AccessSecrets): string => {
    const text = record[name];
    if (typeof text !== 'string' || !SECRET_TEXT.test(text)) {
      throw new AccessFileError(
        `${file} holds no valid "${name}" (start with --rotate-tokens to replace it)`,
      );
    }
    return text;
  };
  const secrets = { control: field('control'), view: field('view'), linkKey: field('linkKey') };
  if (secrets.control === secrets.view) {
    throw new AccessFileError(`${file} holds the same control and view token`);
  }
  return secrets;
}

/** Writes the secrets through a private temporary file and a rename: never half a file. */
function writeSecrets(file: string, secrets: AccessSecrets): void {
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, `${JSON.stringify({ ...secrets }, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

/**
 * The server's secrets from `dir`'s token file, made there (mode 0600) when there is none, or
 * made anew when `rotate` is set, which ends the old tokens and links at once. A file others can
 * read is made private again.
 */
export function loadAccessSecrets(dir: string, rotate = false): LoadedSecrets {
  const file = path.join(dir, ACCESS_TOKEN_FILE);
  let exists = true;
  try {
    statSync(file);
  } catch {
    exists = false;
  }
  if (!exists || rotate) {
    const secrets = { control: newSecret(), view: newSecret(), linkKey: newSecret() };
    writeSecrets(file, secrets);
    return { secrets, how: exists ? 'rotated' : 'made', madePrivate: false };
  }
  const loose = (statSync(file).mode & 0o077) !== 0;
  if (loose) chmodSync(file, 0o600);
  return { secrets: readSecrets(file), how: 'kept', madePrivate: loose };
}
