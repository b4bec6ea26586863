import { describe, expect, it } from 'vitest';
import { LogMessage } from '../../build_manager';
import {
  FilteredLog,
  highlightParts,
  matchingLines,
  NO_FILTER,
  projectTagColor,
  searchPattern,
} from './log_view';

const line = (message: string, project?: string, isError = false) =>
  new LogMessage(message, { project, isError });

describe('FilteredLog', () => {
  it('gives the buffer itself without a filter', () => {
    const lines = [line('a')];
    expect(new FilteredLog().lines(lines, NO_FILTER)).toBe(lines);
  });

  it('follows a buffer that grows at its end and loses lines at its front', () => {
    const view = new FilteredLog();
    const filter = { errorsOnly: true, project: '' };
    const [a, b, c, d, e] = [
      line('a', undefined, true),
      line('b'),
      line('c Error'),
      line('d'),
      line('e Failed'),
    ];
    expect(view.lines([a!, b!], filter)).toEqual([a]);
    expect(view.lines([a!, b!, c!], filter)).toEqual([a, c]);
    // Trimmed at the front and grown at the end in one step.
    expect(view.lines([c!, d!, e!], filter)).toEqual([c, e]);
    // A cleared log that starts again.
    const f = line('f Error');
    expect(view.lines([f], filter)).toEqual([f]);
    // Another filter is applied to the whole buffer.
    const g = line('g', 'tienda');
    expect(view.lines([f, g], { errorsOnly: false, project: 'tienda' })).toEqual([g]);
  });

  it('answers the same lines for the same buffer and filter', () => {
    const view = new FilteredLog();
    const lines = [line('x Error'), line('y')];
    const filter = { errorsOnly: true, project: '' };
    expect(view.lines(lines, filter)).toBe(view.lines(lines, { ...filter }));
  });
});

describe('search', () => {
  it.each([
    ['gradle', ['Gradle build', 'nada', 'x gradle y'], [0, 2]],
    ['(1)', ['salida (1)', 'salida 1'], [0]],
    ['', ['algo'], []],
  ])('finds %j in %j', (query, messages, found) => {
    expect(
      matchingLines(
        messages.map((text) => line(text)),
        searchPattern(query),
      ),
    ).toEqual(found);
  });

  it.each([
    [
      'apk',
      'APK y apk',
      [
        ['APK', true],
        [' y ', false],
        ['apk', true],
      ],
    ],
    ['x', 'sin', [['sin', false]]],
    ['a', 'a', [['a', true]]],
  ] as const)('cuts %j out of %j', (query, text, parts) => {
    expect(
      highlightParts(text, searchPattern(query)).map((part) => [part.text, part.match]),
    ).toEqual(parts);
  });

  it('gives each project one colour, and different projects different ones', () => {
    expect(projectTagColor('tienda')).toBe(projectTagColor('tienda'));
    const colours = new Set(['a', 'b', 'c', 'd', 'e', 'f'].map(projectTagColor));
    expect(colours.size).toBeGreaterThan(3);
  });
});
