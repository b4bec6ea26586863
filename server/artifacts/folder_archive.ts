import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { create as createTar } from 'tar';

/** Size and sha256 of a file on disk. */
export interface FileDigest {
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
}

/** Reads a file once for its size and sha256. */
export async function digestFile(file: string): Promise<FileDigest> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    hash.update(bytes);
  }
  return { size, sha256: hash.digest('hex') };
}

/**
 * Packs a folder into a gzip-compressed tar file whose entries start with the folder's own name
 * (`bundle/…`, `web/…`), so that unpacking it makes one folder. Owners and the packing machine's
 * user names are left out; symbolic links are stored as links, never followed out of the folder.
 */
export async function packFolder(folder: string, destination: string): Promise<FileDigest> {
  const resolved = path.resolve(folder);
  if (!(await stat(resolved)).isDirectory()) throw new Error(`${folder} is not a folder`);
  await createTar(
    { gzip: true, portable: true, follow: false, cwd: path.dirname(resolved), file: destination },
    [path.basename(resolved)],
  );
  return digestFile(destination);
}
