import { describe, expect, it } from 'vitest';
import { LineSplitter } from './line_splitter';

function split(chunks: string[]): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line));
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return lines;
}

describe('LineSplitter', () => {
  it.each([
    [
      'lines split across chunks',
      ['Runn', "ing Gradle task 'assembleRelease'...\nDo", 'ne\n'],
      ["Running Gradle task 'assembleRelease'...", 'Done'],
    ],
    ['CRLF split between chunks', ['one\r', '\ntwo\r\n'], ['one', 'two']],
    ['lone CR as progress rewrite', ['10%\r20%\r30%\n'], ['10%', '20%', '30%']],
    ['blank lines dropped', ['a\n\n  \nb'], ['a', 'b']],
    ['last line without a newline', ['tail'], ['tail']],
  ])('handles %s', (_name, chunks, lines) => {
    expect(split(chunks)).toEqual(lines);
  });

  it('wraps a runaway line instead of holding it whole', () => {
    const lines = split(['x'.repeat(6000), 'y'.repeat(4000), '\n']);
    expect(lines.map((line) => line.length)).toEqual([4000, 4000, 2000]);
    expect(lines.join('')).toBe('x'.repeat(6000) + 'y'.repeat(4000));
  });
});
