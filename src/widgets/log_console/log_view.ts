import type { LogMessage } from '../../build_manager';
import { palette } from '../../theme';
import { classifyLogLine, LogLineClass } from './line_class';

/** Which lines the console shows: all of them, only the errors, only one project's, or both. */
export interface LogFilter {
  readonly errorsOnly: boolean;
  /** The project id whose lines are shown; "" for every project. */
  readonly project: string;
}

/** The filter that shows every line. */
export const NO_FILTER: LogFilter = { errorsOnly: false, project: '' };

/** A line the console draws in the error colour. */
export function isErrorLine(line: LogMessage): boolean {
  return classifyLogLine(line) === LogLineClass.error;
}

function passes(line: LogMessage, filter: LogFilter): boolean {
  if (filter.project !== '' && line.project !== filter.project) return false;
  return !filter.errorsOnly || isErrorLine(line);
}

function sameFilter(a: LogFilter, b: LogFilter): boolean {
  return a.errorsOnly === b.errorsOnly && a.project === b.project;
}

/**
 * The lines of a log that pass a filter, kept from one copy of the buffer to the next. The buffer
 * grows at its end and loses lines at its front, so a new copy is mostly the old one: only its new
 * lines are tested, and the shown lines lost at the front are dropped, which keeps a rebuild under
 * a flood of a 100,000-line log as cheap as one of a short log. Any other change is filtered anew.
 */
export class FilteredLog {
  private _source: readonly LogMessage[] = [];
  private _filter: LogFilter = NO_FILTER;
  private _shown: readonly LogMessage[] = [];
  // Every line seen gets a number in buffer order; a line lost at the front is older than the
  // first line of the new copy.
  private _order = new WeakMap<LogMessage, number>();
  private _next = 0;

  /** The lines of `source` that pass `filter`, in buffer order; `source` itself without one. */
  lines(source: readonly LogMessage[], filter: LogFilter): readonly LogMessage[] {
    if (!filter.errorsOnly && filter.project === '') return source;
    if (source === this._source && sameFilter(filter, this._filter)) return this._shown;
    const shown =
      sameFilter(filter, this._filter) && this._source.length > 0
        ? this._extended(source, filter)
        : undefined;
    this._shown = shown ?? this._filterAll(source, filter);
    this._source = source;
    this._filter = filter;
    return this._shown;
  }

  /** The shown lines of the old copy carried to `source`, or undefined when it is not the old one grown. */
  private _extended(source: readonly LogMessage[], filter: LogFilter): LogMessage[] | undefined {
    const last = this._source[this._source.length - 1]!;
    // The new lines are at the end, after the old copy's last line.
    let start = source.length;
    while (start > 0 && !this._order.has(source[start - 1]!)) start -= 1;
    if (start > 0 && source[start - 1] !== last) return undefined;
    if (start === 0) return undefined;
    const first = this._order.get(source[0]!)!;
    let drop = 0;
    while (drop < this._shown.length && this._order.get(this._shown[drop]!)! < first) drop += 1;
    const shown = this._shown.slice(drop);
    for (let index = start; index < source.length; index += 1) {
      const line = source[index]!;
      this._order.set(line, this._next++);
      if (passes(line, filter)) shown.push(line);
    }
    return shown;
  }

  private _filterAll(source: readonly LogMessage[], filter: LogFilter): LogMessage[] {
    this._order = new WeakMap();
    const shown: LogMessage[] = [];
    for (const line of source) {
      this._order.set(line, this._next++);
      if (passes(line, filter)) shown.push(line);
    }
    return shown;
  }
}

/** A case-insensitive test for `query` as typed (no pattern characters), or null for none. */
export function searchPattern(query: string): RegExp | null {
  if (query === '') return null;
  return new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
}

/** The positions of the lines whose message holds `pattern`, in order. */
export function matchingLines(lines: readonly LogMessage[], pattern: RegExp | null): number[] {
  if (!pattern) return [];
  const found: number[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    if (pattern.test(lines[index]!.message)) found.push(index);
  }
  return found;
}

/**
 * The matches of a search, as {@link matchingLines} gives them, kept from one copy of the shown
 * lines to the next: a copy that only grew at its end is searched in its new lines only, so a
 * search left open while a stream brings lines costs each frame what the frame brought. Another
 * pattern, or lines lost at the front (a trim, a clear, another filter), search the copy anew.
 */
export class SearchMatches {
  private _lines: readonly LogMessage[] = [];
  private _pattern: RegExp | null = null;
  private _found: readonly number[] = [];

  /** The positions in `lines` of those whose message holds `pattern`; the same array while unchanged. */
  of(lines: readonly LogMessage[], pattern: RegExp | null): readonly number[] {
    if (lines === this._lines && pattern === this._pattern) return this._found;
    const start = pattern === this._pattern ? grownFrom(this._lines, lines) : undefined;
    if (start === undefined) {
      this._found = matchingLines(lines, pattern);
    } else if (pattern) {
      let found: number[] | undefined;
      for (let index = start; index < lines.length; index += 1) {
        if (!pattern.test(lines[index]!.message)) continue;
        found ??= [...this._found];
        found.push(index);
      }
      if (found) this._found = found;
    }
    this._lines = lines;
    this._pattern = pattern;
    return this._found;
  }
}

/** `text` cut into the parts that hold `pattern` and those between them, in order. */
export function highlightParts(
  text: string,
  pattern: RegExp | null,
): { readonly text: string; readonly match: boolean }[] {
  if (!pattern) return [{ text, match: false }];
  const global = new RegExp(pattern.source, 'gi');
  const parts: { text: string; match: boolean }[] = [];
  let from = 0;
  for (const found of text.matchAll(global)) {
    const at = found.index;
    if (at > from) parts.push({ text: text.slice(from, at), match: false });
    parts.push({ text: found[0], match: true });
    from = at + found[0].length;
  }
  if (from < text.length || parts.length === 0)
    parts.push({ text: text.slice(from), match: false });
  return parts;
}

/** The project ids the lines name, in the order they first appear. */
export function linesProjects(lines: readonly LogMessage[], known: readonly string[]): string[] {
  const seen = new Set(known);
  const projects = [...known];
  for (const line of lines) {
    if (line.project !== undefined && !seen.has(line.project)) {
      seen.add(line.project);
      projects.push(line.project);
    }
  }
  return projects;
}

/**
 * The project ids a log's lines name, as {@link linesProjects} gives them, kept from one copy
 * of the buffer to the next: a copy that only grew at its end costs its new lines, so a console
 * redrawn every frame while a stream brings lines does not read the whole buffer each time. Any
 * other change (lines lost at the front, a clear) reads the copy anew, as the order of first
 * appearance may then change.
 */
export class LogProjects {
  private _source: readonly LogMessage[] = [];
  private readonly _seen = new Set<string>();
  private _named: string[] = [];
  private _known: readonly string[] = [];
  private _answer: readonly string[] = [];
  private _answered = false;

  /** The projects of `source`, `known` ones first; the same array while they stay the same. */
  of(source: readonly LogMessage[], known: readonly string[]): readonly string[] {
    let changed = !this._answered || !sameStrings(known, this._known);
    if (source !== this._source) {
      let start = grownFrom(this._source, source);
      if (start === undefined) {
        changed ||= this._named.length > 0;
        this._seen.clear();
        this._named = [];
        start = 0;
      }
      for (let index = start; index < source.length; index += 1) {
        const project = source[index]!.project;
        if (project !== undefined && !this._seen.has(project)) {
          this._seen.add(project);
          this._named.push(project);
          changed = true;
        }
      }
      this._source = source;
    }
    if (changed) {
      const knownSet = new Set(known);
      this._answer = [...known, ...this._named.filter((project) => !knownSet.has(project))];
      this._known = known;
      this._answered = true;
    }
    return this._answer;
  }
}

/** Where `next`'s new lines start when it is `previous` grown at its end; undefined otherwise. */
function grownFrom(
  previous: readonly LogMessage[],
  next: readonly LogMessage[],
): number | undefined {
  if (previous.length === 0 || next.length < previous.length) return undefined;
  // The records are made once per line, so the first and last one tell the copy apart.
  if (next[0] !== previous[0] || next[previous.length - 1] !== previous.at(-1)) return undefined;
  return previous.length;
}

function sameStrings(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

// Light colours that read on the console's near-black, told apart from one another.
const TAG_COLORS = [
  palette.sky,
  palette.amber400,
  palette.purple300,
  palette.teal400,
  palette.red300,
  palette.green400,
] as const;

/** The colour of a project's tag: the same project always gets the same one. */
export function projectTagColor(project: string): number {
  let hash = 0;
  for (let index = 0; index < project.length; index += 1) {
    hash = (hash * 31 + project.charCodeAt(index)) >>> 0;
  }
  return TAG_COLORS[hash % TAG_COLORS.length]!;
}
