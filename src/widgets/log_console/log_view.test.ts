/*
 * Checks that the log views which carry work from one copy of the buffer to the next answer as a
 * full reading would. The stateful classes are fed successive copies in sequence, so each result
 * depends on the calls before it. Getters that throw prove which lines are left unread, and `toBe`
 * proves that an array was reused. The search pattern, highlighting and tag colours are tested as
 * plain functions.
 */
import { describe, expect, it } from 'vitest';
import { LogMessage } from '../../build_manager';
import {
  FilteredLog,
  highlightParts,
  linesProjects,
  LogProjects,
  matchingLines,
  NO_FILTER,
  projectTagColor,
  SearchMatches,
  searchPattern,
} from './log_view';

/**
 * Each call makes a new record, and the views recognise lines by object identity, so a line that
 * survives into a later copy has to be the same object.
 */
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
    // The walk back from the end stops at `b`, the old copy's last line, so only `c` is tested and
    // appended to the carried `[a]`.
    expect(view.lines([a!, b!, c!], filter)).toEqual([a, c]);
    // Trimmed at the front and grown at the end in one step.
    expect(view.lines([c!, d!, e!], filter)).toEqual([c, e]);
    // A cleared log that starts again.
    const f = line('f Error');
    // `f` has no number yet, so the walk reaches the start without meeting a known line and the
    // copy is filtered from scratch.
    expect(view.lines([f], filter)).toEqual([f]);
    // Another filter is applied to the whole buffer.
    const g = line('g', 'tienda');
    expect(view.lines([f, g], { errorsOnly: false, project: 'tienda' })).toEqual([g]);
  });

  it('answers the same lines for the same buffer and filter', () => {
    const view = new FilteredLog();
    const lines = [line('x Error'), line('y')];
    const filter = { errorsOnly: true, project: '' };
    // Filters are compared by their fields, so a spread copy still hits the kept answer; the
    // buffer has to be the same array.
    expect(view.lines(lines, filter)).toBe(view.lines(lines, { ...filter }));
  });
});

describe('LogProjects', () => {
  const [a1, b1, a2, c1, plain, b2] = [
    line('a1', 'a'),
    line('b1', 'b'),
    line('a2', 'a'),
    line('c1', 'c'),
    line('plain'),
    line('b2', 'b'),
  ];
  // Copies of one buffer as the manager gives them: growing, trimmed at the front, cleared.
  const copies: [string, LogMessage[], string[]][] = [
    ['empty', [], []],
    ['first lines', [a1, b1], []],
    ['grown at the end', [a1, b1, a2, c1], []],
    ['the chosen project kept first', [a1, b1, a2, c1, plain], ['c']],
    ['trimmed at the front: b now comes first', [b1, a2, c1, plain, b2], []],
    ['trimmed past every line of a project', [c1, plain, b2], []],
    ['cleared and refilled with as many lines', [line('d1', 'd'), line('e1', 'e'), plain], []],
    ['a chosen project with no line left', [plain], ['a']],
  ];

  // One instance goes through all the copies, so their order matters: each is compared with the
  // one before it.
  it('names the projects of each copy as a reading of the whole copy does', () => {
    const projects = new LogProjects();
    for (const [, copy, known] of copies) {
      expect(projects.of(copy, known)).toEqual(linesProjects(copy, known));
    }
  });

  it('reads only the new lines of a grown copy, and answers the same array while nothing new is named', () => {
    const projects = new LogProjects();
    const first = projects.of([a1, b1, a2, c1], []);
    const grown = [a1, b1, a2, c1, plain];
    // The lines between the copy's first and last are not read again.
    for (const index of [1, 2]) {
      // Growth is recognised from indexes 0 and 3 alone, the ends of the old four-line copy, and
      // reading resumes at 4.
      Object.defineProperty(grown, index, {
        get: () => {
          throw new Error(`line ${index} was read again`);
        },
      });
    }
    expect(projects.of(grown, [])).toBe(first);
    expect(projects.of([a1, b1, a2, c1, plain, line('d1', 'd')], [])).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('SearchMatches', () => {
  const lines = ['Gradle uno', 'dos', 'gradle tres', 'cuatro', 'GRADLE cinco', 'seis'].map((text) =>
    line(text),
  );
  // Patterns are compared by reference, so each is built once; an equal new one would start the
  // search over.
  const gradle = searchPattern('gradle');
  const dos = searchPattern('dos');
  // Copies of the shown lines and the pattern of each search, one after another.
  const searches: [string, LogMessage[], RegExp | null][] = [
    ['no search', lines.slice(0, 3), null],
    ['a search begun', lines.slice(0, 3), gradle],
    ['lines come', lines.slice(0, 5), gradle],
    ['lines come that hold nothing', lines.slice(0, 6), gradle],
    ['another pattern', lines.slice(0, 6), dos],
    ['trimmed at the front', lines.slice(2, 6), dos],
    ['back to the first pattern', lines.slice(2, 6), gradle],
    ['cleared', [], gradle],
    ['refilled', lines.slice(3, 6), gradle],
    ['the search emptied', lines.slice(3, 6), null],
  ];

  // With `gradle`, the first three lines give [0, 2] and five give [0, 2, 4]; after the trim
  // positions count from the new front, giving [0, 2] again.
  it('finds in each copy what a search of the whole copy finds', () => {
    const matches = new SearchMatches();
    for (const [, copy, pattern] of searches) {
      expect(matches.of(copy, pattern)).toEqual(matchingLines(copy, pattern));
    }
  });

  it('searches only the new lines of a grown copy, and answers the same array while none matches', () => {
    const matches = new SearchMatches();
    const first = matches.of(lines.slice(0, 5), gradle);
    // A copy, so that the throwing getters stay out of the shared `lines`.
    const grown = [...lines];
    for (const index of [1, 2, 3]) {
      Object.defineProperty(grown, index, {
        get: () => {
          throw new Error(`line ${index} was searched again`);
        },
      });
    }
    expect(matches.of(grown, gradle)).toBe(first);
  });
});

describe('search', () => {
  // Unescaped, "(1)" would be a group that also matches "salida 1"; an empty query gives a null
  // pattern and finds nothing.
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

  // In "APK y apk" the matches start at 0 and 6, leaving " y " between them. Text without a match
  // stays one part, and a match that ends the text adds no empty part.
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
    // There are six tag colours, so more than six projects must share some; the test asks for at
    // least four among six names.
    expect(colours.size).toBeGreaterThan(3);
  });
});
