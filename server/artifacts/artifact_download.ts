import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STREAM_WRITE_BYTES, streamAnswer } from '../http/stream_answer';
import type { ArtifactRecord } from './artifact_records';
import { ifRangeHolds, noneMatchHolds, readByteRange } from './byte_range';
import { attachmentDisposition, downloadFileName } from './download_name';
import type { ArtifactExtension } from './output_finder';

/**
 * The content type of each kind of artifact. An APK's own type makes a phone's browser offer to
 * install it, where a zip type would only save it.
 */
export const ARTIFACT_CONTENT_TYPES: Readonly<Record<ArtifactExtension, string>> = {
  apk: 'application/vnd.android.package-archive',
  aab: 'application/octet-stream',
  'tar.gz': 'application/gzip',
};

/** The entity tag of an artifact: its sha256, so that it changes exactly when the bytes do. */
export function artifactEtag(record: ArtifactRecord): string {
  return `"${record.sha256}"`;
}

/** The name a download of this artifact is saved under. */
export function artifactDownloadName(record: ArtifactRecord): string {
  return downloadFileName({
    projectName: record.projectName,
    version: record.version,
    commit: record.commit ?? '',
    target: record.target,
    variant: record.variant,
    extension: record.extension,
  });
}

/** What became of a download: the status sent, or that the file was gone before any header. */
export type DownloadOutcome = { readonly status: number } | { readonly status: 'missing' };

/**
 * Answers a GET or HEAD for an artifact from its file: the whole file, one byte range (206), 304
 * for a matching `If-None-Match`, or 416 for a range it cannot serve. The file is opened once and
 * streamed from that handle, so a retention that removes it meanwhile cannot cut the answer
 * short, and what is sent always has the length the headers promise. When the file is gone
 * before anything was sent, nothing is written and the caller answers.
 */
export async function serveArtifactDownload(
  request: IncomingMessage,
  response: ServerResponse,
  record: ArtifactRecord,
  file: string,
): Promise<DownloadOutcome> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return { status: 'missing' };
  }
  try {
    const { size } = await handle.stat();
    const etag = artifactEtag(record);
    const common = {
      etag,
      'accept-ranges': 'bytes',
      // The bytes behind an id never change; a resumer may keep what it has.
      'cache-control': 'private, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    };
    if (noneMatchHolds(request.headers['if-none-match'], etag)) {
      response.writeHead(304, common);
      response.end();
      return { status: 304 };
    }
    const rangeHeader = ifRangeHolds(headerText(request.headers['if-range']), etag)
      ? request.headers.range
      : undefined;
    const range = readByteRange(rangeHeader, size);
    if (range.kind === 'unsatisfiable') {
      response.writeHead(416, { ...common, 'content-range': `bytes */${size}` });
      response.end();
      return { status: 416 };
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    const status = range.kind === 'part' ? 206 : 200;
    response.writeHead(status, {
      ...common,
      'content-type': ARTIFACT_CONTENT_TYPES[record.extension],
      'content-length': String(end - start + 1),
      'content-disposition': attachmentDisposition(artifactDownloadName(record)),
      ...(range.kind === 'part' ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (request.method === 'HEAD' || size === 0) {
      response.end();
      return { status };
    }
    await streamAnswer(response, () => fileBytes(handle, start, end));
    return { status };
  } finally {
    // Once the answer is over (sent, given up or closed), no read of it is still running.
    await handle.close();
  }
}

/**
 * The bytes `start` to `end` (inclusive) of an open file, one read at a time, each into a buffer
 * of its own (a written piece may still wait in the connection's buffer).
 */
async function* fileBytes(handle: FileHandle, start: number, end: number): AsyncGenerator<Buffer> {
  let position = start;
  while (position <= end) {
    const length = Math.min(STREAM_WRITE_BYTES, end - position + 1);
    const { bytesRead, buffer } = await handle.read(
      Buffer.allocUnsafe(length),
      0,
      length,
      position,
    );
    // The file shrank under us: what the headers promised cannot be sent.
    if (bytesRead === 0) throw new Error('the artifact file ended before its recorded size');
    yield bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
    position += bytesRead;
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
