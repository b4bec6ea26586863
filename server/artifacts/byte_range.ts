/** What a request's `Range` header asks of a representation of a known size. */
export type RangeAnswer =
  /** No range to honour: the whole representation, status 200. */
  | { readonly kind: 'whole' }
  /** One satisfiable range, inclusive bounds, status 206. */
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  /** A byte range that cannot be served, status 416. */
  | { readonly kind: 'unsatisfiable' };

const WHOLE: RangeAnswer = { kind: 'whole' };
const UNSATISFIABLE: RangeAnswer = { kind: 'unsatisfiable' };

// Digits only: Number() would also take "0x10", "1e3" and blanks.
const ONE_RANGE = /^(\d*)-(\d*)$/;

/**
 * Reads a `Range` header for one representation of `size` bytes. One byte range is served as
 * asked (first-last, first- to the end, -suffix for the last bytes; a last byte beyond the end
 * is cut to it). A header of another unit, or asking several ranges at once, is answered with the
 * whole file, which is always a valid answer to a range request and spares a multipart body that
 * no download resumer needs. A bytes range that is malformed, reversed or starts at or past the
 * end is unsatisfiable.
 */
export function readByteRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return WHOLE;
  const equals = header.indexOf('=');
  if (equals < 0) return WHOLE;
  if (header.slice(0, equals).trim().toLowerCase() !== 'bytes') return WHOLE;
  const ranges = header.slice(equals + 1).split(',');
  if (ranges.length > 1) return WHOLE;
  const match = ONE_RANGE.exec((ranges[0] ?? '').trim());
  if (!match) return UNSATISFIABLE;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return UNSATISFIABLE;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return UNSATISFIABLE;
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return UNSATISFIABLE;
  if (last === '') return { kind: 'part', start, end: size - 1 };
  const end = Number(last);
  if (end < start) return UNSATISFIABLE;
  return { kind: 'part', start, end: Math.min(end, size - 1) };
}

function entityTags(header: string): string[] {
  return header
    .split(',')
    .map((tag) => tag.trim())
    .filter(Boolean);
}

function withoutWeakness(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

/** Whether an `If-None-Match` header names this entity tag (weak comparison, or `*`). */
export function noneMatchHolds(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return entityTags(header).some((tag) => tag === '*' || withoutWeakness(tag) === etag);
}

/**
 * Whether a range request's `If-Range` still holds: absent, or the strong entity tag of this
 * representation. A date is never taken: a resumer that has only a date could splice a new
 * build's bytes onto an old one's.
 */
export function ifRangeHolds(header: string | undefined, etag: string): boolean {
  if (header === undefined) return true;
  return header.trim() === etag;
}
