/*
 * Feeds text cut into chosen chunks through a fresh splitter and compares the lines that come out,
 * for line endings, blank lines and the 4000-character cap.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './line_splitter';

function split(chunks: string[]): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line));
  for (const chunk of chunks) splitter.push(chunk);
  // Without this call a tail with no newline, such as "b" or "next" in the cases below, would stay
  // pending and never be emitted.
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

  // A 60,000-character line that arrived in one read used to be kept whole.
  it.each([
    ['in one chunk', ['x'.repeat(6000) + '\nnext\n']],
    ['across chunks', ['x'.repeat(2500), 'x'.repeat(2500), 'x'.repeat(1000) + '\nnext\n']],
    ['in single characters', [...'x'.repeat(6000), '\n', 'next']],
  ])('cuts a runaway line at the cap with a mark, %s', (_name, chunks) => {
    const mark = ' …[línea cortada: 6000 caracteres]';
    // The mark counts within the cap, so the cut line is 4000 characters in all. Across chunks,
    // 5000 pending characters shrink to 4001 with 999 counted as dropped; the last 1000 then give
    // 5001 + 999 = 6000.
    expect(split(chunks)).toEqual(['x'.repeat(4000 - mark.length) + mark, 'next']);
  });

  it('keeps a line of exactly the cap whole', () => {
    expect(split(['y'.repeat(2000), 'y'.repeat(2000), '\r\n'])).toEqual(['y'.repeat(4000)]);
  });
});
