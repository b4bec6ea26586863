import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzip } from 'node:zlib';

/** Whether an `Accept-Encoding` header lets the answer come as gzip (`gzip;q=0` does not). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let gzipQuality: number | null = null;
  let anyQuality: number | null = null;
  for (const item of header.split(',')) {
    const [coding = '', ...params] = item.split(';').map((part) => part.trim());
    let quality = 1;
    for (const param of params) {
      const [name, value] = param.split('=').map((part) => part.trim());
      if (name?.toLowerCase() === 'q') quality = Number(value);
    }
    if (!Number.isFinite(quality)) quality = 0;
    const name = coding.toLowerCase();
    if (name === 'gzip' || name === 'x-gzip') gzipQuality = Math.max(gzipQuality ?? 0, quality);
    else if (name === '*') anyQuality = quality;
  }
  return (gzipQuality ?? anyQuality ?? 0) > 0;
}

/** Whether an `If-None-Match` header names `tag` (compared weakly) or any version (`*`). */
function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (value: string) => value.trim().replace(/^W\//, '');
  const wanted = opaque(tag);
  return header.split(',').some((item) => item.trim() === '*' || opaque(item) === wanted);
}

/**
 * The answer of a route that every open dashboard asks for again and again (the project list,
 * over a megabyte at thousands of projects): the route hands it the answer's bytes, the same
 * Buffer for as long as the answer is unchanged, and it sends them in one write. Each version
 * that is asked for more than once is compressed once, with gzip, on the thread pool; a client
 * that accepts gzip gets the compressed bytes from then on, and the plain ones until then. A
 * compression whose version is no longer the answer is never sent. Each version also has a tag,
 * so that a client that sends back the tag of the answer it holds gets a 304 with no body.
 */
export class SharedAnswer {
  // A tag of an earlier run of the server never matches one of this run.
  private readonly _run = randomBytes(6).toString('hex');
  private _versions = 0;
  private _plain: Buffer | null = null;
  private _tag = '';
  private _gzip: Buffer | null = null;
  // The version whose compression was begun (compressed once, even when it came out no smaller).
  private _compressedFrom: Buffer | null = null;
  private _compressing = false;

  /** Answers `request` with `plain`, the answer's JSON now. */
  send(request: IncomingMessage, response: ServerResponse, plain: Buffer): void {
    // A version asked for again is one that lasts: compressed from then on. One that is new at
    // every request (a build's progress moves) is not compressed in vain.
    if (plain !== this._plain) this._newVersion(plain);
    else if (this._compressedFrom !== plain) this._compress();
    const headers: Record<string, string | number> = {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      vary: 'accept-encoding',
      etag: this._tag,
    };
    if (matchesTag(request.headers['if-none-match'], this._tag)) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const zipped = this._gzip;
    if (zipped && acceptsGzip(request.headers['accept-encoding'])) {
      response.writeHead(200, {
        ...headers,
        'content-encoding': 'gzip',
        'content-length': zipped.length,
      });
      response.end(zipped);
      return;
    }
    response.writeHead(200, { ...headers, 'content-length': plain.length });
    response.end(plain);
  }

  private _newVersion(plain: Buffer): void {
    this._plain = plain;
    this._versions += 1;
    this._tag = `W/"${this._run}-${this._versions}"`;
    this._gzip = null;
  }

  /** Compresses the version now, one at a time (a version new meanwhile waits for its next ask). */
  private _compress(): void {
    const source = this._plain;
    if (this._compressing || !source) return;
    this._compressing = true;
    this._compressedFrom = source;
    gzip(source, (error, zipped) => {
      this._compressing = false;
      // Not smaller (a tiny answer): the plain bytes are the better answer; and a version that
      // is no longer the answer is dropped.
      if (!error && this._plain === source && zipped.length < source.length) this._gzip = zipped;
    });
  }
}
