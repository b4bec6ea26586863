import { palette } from '../../theme';
import type { LogSource } from '../../wire_format';

/** The six classes of a console line; they differ only in colour. */
export const LogLineClass = {
  error: 'error',
  success: 'success',
  stage: 'stage',
  step: 'step',
  warning: 'warning',
  plain: 'plain',
} as const;

/** One of the six line classes. */
export type LogLineClass = (typeof LogLineClass)[keyof typeof LogLineClass];

/** One class with the texts that put a line in it and its colour (ARGB). */
export interface LogLineClassRule {
  readonly lineClass: LogLineClass;
  /** Case-sensitive substrings of the message, any of which puts the line in this class. */
  readonly markers: readonly string[];
  /**
   * The markers that the toolkit's own output uses; the others are the server's, and say nothing
   * in a line the server reports as the toolkit's.
   */
  readonly toolkitMarkers: readonly string[];
  readonly color: number;
}

// The emoji are written as code points so that no editor or formatter can slip a variation
// selector into them: a message that carries one after the symbol still contains the symbol.
const CROSS_MARK = '\u274C';
const HEAVY_CHECK_MARK = '\u2714';
const PLAY_TRIANGLE = '\u25B6';
const GEAR = '\u2699';
const PACKAGE = '\u{1F4E6}';
const BROOM = '\u{1F9F9}';
const WARNING_SIGN = '\u26A0';

/**
 * The classes in the order they are tested; the first that holds decides. The error flag is
 * tested before all of these (see {@link classifyLogLine}), so a failure reported with a
 * success text still reads as a failure.
 */
export const LOG_LINE_RULES: readonly LogLineClassRule[] = [
  {
    lineClass: LogLineClass.error,
    markers: [CROSS_MARK, 'Error', 'Failed'],
    toolkitMarkers: ['Error', 'Failed'],
    color: palette.red400,
  },
  {
    lineClass: LogLineClass.success,
    // The blank after "Built" keeps "Build finished: Built" plain.
    markers: [HEAVY_CHECK_MARK, 'Built ', 'éxito'],
    toolkitMarkers: ['Built '],
    color: palette.green400,
  },
  {
    lineClass: LogLineClass.stage,
    markers: [PLAY_TRIANGLE, 'INICIANDO', '===='],
    toolkitMarkers: [],
    color: palette.sky,
  },
  {
    lineClass: LogLineClass.step,
    markers: [GEAR, PACKAGE, BROOM],
    toolkitMarkers: [],
    color: palette.teal400,
  },
  {
    lineClass: LogLineClass.warning,
    markers: [WARNING_SIGN, 'Warning'],
    toolkitMarkers: ['Warning'],
    color: palette.amber400,
  },
];

/** The colour of a line that no rule claims. */
export const PLAIN_LINE_COLOR = palette.slate300;

const COLORS = new Map<LogLineClass, number>([
  ...LOG_LINE_RULES.map((rule) => [rule.lineClass, rule.color] as const),
  [LogLineClass.plain, PLAIN_LINE_COLOR],
]);

/**
 * The class of one console line, from its error flag, its text and, when the server tells it,
 * who wrote it. A line without a source is read by every marker. The server's own lines carry
 * their failure in the error flag, so their texts are not read for an error: a project named
 * "ErrorKit" does not turn its "▶ Compilando ErrorKit" line red. The toolkit's output is read
 * only by the toolkit's words: the server's symbols in it (a "====" rule, a "▶") mean nothing.
 */
export function classifyLogLine(line: {
  readonly message: string;
  readonly isError: boolean;
  readonly source?: LogSource | undefined;
}): LogLineClass {
  if (line.isError) return LogLineClass.error;
  for (const rule of LOG_LINE_RULES) {
    if (line.source === 'server' && rule.lineClass === LogLineClass.error) continue;
    const markers = line.source === 'toolkit' ? rule.toolkitMarkers : rule.markers;
    if (markers.some((marker) => line.message.includes(marker))) return rule.lineClass;
  }
  return LogLineClass.plain;
}

/** The colour (ARGB) in which lines of a class are written. */
export function logLineColor(lineClass: LogLineClass): number {
  return COLORS.get(lineClass) ?? PLAIN_LINE_COLOR;
}
