import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chown, lstat, open, realpath, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  MAX_MANIFEST_BYTES,
  ManifestError,
  readManifest,
  versionValueRange,
  type VersionValueRange,
} from './manifest';
import { bumpedVersion, isPlainVersion } from './version_text';

/** How a version bump of a manifest file went: the new version, or a Spanish refusal. */
export type ManifestBump =
  | { readonly ok: true; readonly version: string }
  | { readonly ok: false; readonly message: string };

function refusal(message: string): ManifestBump {
  return { ok: false, message };
}

/**
 * Where a sequence of bytes is not UTF-8: each such byte becomes "x" in a copy of the same
 * length, so that the copy decodes to a text whose every character maps back to the bytes it
 * came from, and the bytes of the original stay where they were.
 */
function utf8Shadow(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  let index = 0;
  while (index < bytes.length) {
    const lead = bytes[index]!;
    let length = 0;
    let min = 0;
    if (lead < 0x80) length = 1;
    else if (lead >= 0xc2 && lead <= 0xdf) [length, min] = [2, 0x80];
    else if (lead >= 0xe0 && lead <= 0xef) [length, min] = [3, 0x800];
    else if (lead >= 0xf0 && lead <= 0xf4) [length, min] = [4, 0x10000];
    let point = length === 1 ? lead : lead & (0xff >> (length + 1));
    for (let k = 1; k < length; k += 1) {
      const next = bytes[index + k];
      if (next === undefined || (next & 0xc0) !== 0x80) {
        length = 0;
        break;
      }
      point = (point << 6) | (next & 0x3f);
    }
    const valid =
      length > 0 && point >= min && point <= 0x10ffff && !(point >= 0xd800 && point <= 0xdfff);
    if (valid) {
      index += length;
    } else {
      copy[index] = 0x78;
      index += 1;
    }
  }
  return copy;
}

/** The version a manifest gets from the one it has, or a Spanish refusal. */
type NextVersion = (current: string, projectName: string) => string | { message: string };

/** The next version of a bump: patch and build number one more. */
const bumpNext: NextVersion = (current, projectName) =>
  bumpedVersion(current) ?? {
    message: `La versión de ${projectName} (${current || 'sin versión'}) no tiene la forma 1.2.3+4.`,
  };

/** The manifest's bytes with the version value's bytes replaced, or why it cannot be done. */
function rewrittenBytes(
  bytes: Buffer,
  projectName: string,
  nextOf: NextVersion,
): { bytes: Buffer; version: string } | { message: string } {
  const shadow = utf8Shadow(bytes);
  const text = shadow.toString('utf8');
  const unreadable = { message: `No se pudo leer la versión de ${projectName}.` };
  let current: string;
  try {
    current = readManifest(text).version ?? '';
  } catch (error) {
    if (error instanceof ManifestError) return unreadable;
    throw error;
  }
  const next = nextOf(current, projectName);
  if (typeof next !== 'string') return next;
  let range: VersionValueRange;
  try {
    range = versionValueRange(text);
  } catch (error) {
    if (error instanceof ManifestError) return unreadable;
    throw error;
  }
  const start = Buffer.byteLength(text.slice(0, range.start), 'utf8');
  const end = start + Buffer.byteLength(text.slice(range.start, range.end), 'utf8');
  // The shadow differs from the file only where the file is not UTF-8; the value must not be such a place.
  if (!bytes.subarray(start, end).equals(shadow.subarray(start, end))) {
    return unreadable;
  }
  const value = Buffer.from(`${range.quote}${next}${range.quote}`, 'utf8');
  return {
    bytes: Buffer.concat([bytes.subarray(0, start), value, bytes.subarray(end)]),
    version: next,
  };
}

/** Reads at most `limit` + 1 bytes, so that a file grown past the limit is seen without reading it all. */
async function readBounded(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Bumps the version of one project's manifest (see {@link bumpedVersion}), changing only the
 * bytes of the version value: every other byte of the file stays as it was, whether or not it
 * is UTF-8. The new file is written beside the old one and renamed over it, so that a crash
 * never leaves half a manifest; its mode and owner are the old file's. A manifest that is a
 * symbolic link is followed to its target when that lies inside the project's folder, where the
 * target is rewritten and the link kept. Refused, with a Spanish message: a link out of the
 * project, a manifest that is not a regular file, a read-only one (no write permission for
 * anyone: a rename would replace it regardless), one larger than the scanner reads, and one
 * changed while it was being bumped.
 */
export function bumpManifestVersion(
  manifestPath: string,
  projectRoot: string,
  projectName: string,
): Promise<ManifestBump> {
  return rewriteManifestVersion(manifestPath, projectRoot, projectName, bumpNext);
}

/**
 * Sets the version of one project's manifest to `version` (an undone bump puts the old one
 * back), by the same safe rewrite as a bump. Only a plain 1.2.3 or 1.2.3+4 is written; the text
 * comes from a client and ends up in a file that other tools read.
 */
export function setManifestVersion(
  manifestPath: string,
  projectRoot: string,
  projectName: string,
  version: string,
): Promise<ManifestBump> {
  if (!isPlainVersion(version)) {
    return Promise.resolve(
      refusal(`La versión ${JSON.stringify(version)} no tiene la forma 1.2.3+4.`),
    );
  }
  return rewriteManifestVersion(manifestPath, projectRoot, projectName, () => version);
}

async function rewriteManifestVersion(
  manifestPath: string,
  projectRoot: string,
  projectName: string,
  nextOf: NextVersion,
): Promise<ManifestBump> {
  const link = await lstat(manifestPath);
  let target = manifestPath;
  if (link.isSymbolicLink()) {
    target = await realpath(manifestPath);
    const folder = await realpath(projectRoot);
    if (!target.startsWith(folder + path.sep)) {
      return refusal(
        `El manifiesto de ${projectName} es un enlace a un archivo fuera del proyecto; no se cambió la versión.`,
      );
    }
  }
  const before = await stat(target);
  if (!before.isFile()) {
    return refusal(
      `El manifiesto de ${projectName} no es un archivo común; no se cambió la versión.`,
    );
  }
  if ((before.mode & 0o222) === 0) {
    return refusal(`El manifiesto de ${projectName} es de solo lectura; no se cambió la versión.`);
  }
  if (before.size > MAX_MANIFEST_BYTES) {
    return refusal(`El manifiesto de ${projectName} es demasiado grande; no se cambió la versión.`);
  }
  const bytes = await readBounded(target, MAX_MANIFEST_BYTES);
  if (bytes.length > MAX_MANIFEST_BYTES) {
    return refusal(`El manifiesto de ${projectName} es demasiado grande; no se cambió la versión.`);
  }
  const bumped = rewrittenBytes(bytes, projectName, nextOf);
  if ('message' in bumped) return refusal(bumped.message);

  const temporary = path.join(
    path.dirname(target),
    `.${path.basename(target)}.oskel-${randomBytes(6).toString('hex')}.tmp`,
  );
  // Exclusive creation: nothing already at that name, a planted link included, is written through.
  const handle = await open(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    before.mode & 0o7777,
  );
  try {
    try {
      await handle.writeFile(bumped.bytes);
      await handle.chmod(before.mode & 0o7777);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (process.getuid?.() === 0) await chown(temporary, before.uid, before.gid);
    const now = await stat(target);
    if (now.size !== before.size || now.mtimeMs !== before.mtimeMs || now.ino !== before.ino) {
      await unlink(temporary);
      return refusal(
        `El manifiesto de ${projectName} cambió mientras se cambiaba su versión; reintentá.`,
      );
    }
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  return { ok: true, version: bumped.version };
}
