/** The most characters one log line keeps, its cut mark included. */
export const MAX_LINE_CHARS = 4000;

// Terminal escape sequences (colours, cursor moves, window titles) mean nothing in the
// dashboard's console; the rest of the control characters would show as nothing or as boxes.
const ESCAPE_SEQUENCES =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point here.
  /\u001b(?:\[[0-?]*[ -/]*[@-~]|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[@-_])/g;
const LINE_BREAKS = /\r\n|[\n\r\u0085]/g;
// eslint-disable-next-line no-control-regex -- matching control characters is the point here.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * A copy of `text` that holds its own characters. A string cut out of another with slice, split
 * or a regular expression may be stored by the engine as a view into the whole original, so a
 * short line kept for hours would keep a 64 KB read chunk alive with it.
 */
export function ownedText(text: string): string {
  return Buffer.from(text, 'utf8').toString('utf8');
}

/** The mark that ends a log line cut at the cap, telling how long the line was. */
export function lineCutMark(totalChars: number): string {
  return ` …[línea cortada: ${totalChars} caracteres]`;
}

/**
 * `text` cut so that it and `mark` fit in `maxChars` characters, the mark at the end where a
 * reader sees it. Never splits a surrogate pair.
 */
export function cutText(text: string, maxChars: number, mark: string): string {
  if (text.length <= maxChars) return text;
  let end = Math.max(0, maxChars - mark.length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + mark;
}

function withoutControls(text: string): string {
  return text
    .replace(ESCAPE_SEQUENCES, '')
    .replace(LINE_BREAKS, ' ')
    .replace(CONTROL_CHARACTERS, '');
}

/**
 * `text` as one printable log line: escape sequences and control characters removed (tabs
 * kept), line breaks turned into spaces, lone surrogate halves replaced, and cut at
 * {@link MAX_LINE_CHARS} with a mark. The result owns its characters (see {@link ownedText}).
 */
export function printableLine(text: string): string {
  const clean = withoutControls(text);
  return ownedText(cutText(clean, MAX_LINE_CHARS, lineCutMark(clean.length)));
}

/** A short text for display (a project's name or version), cleaned like a line and cut with "…". */
export function printableName(text: string, maxChars: number): string {
  return ownedText(cutText(withoutControls(text), maxChars, '…'));
}
