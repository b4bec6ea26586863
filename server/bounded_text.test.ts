/*
 * Checks how log lines and names are cleaned of control characters and cut to a length, with the
 * mark counted inside the limit.
 */
import { describe, expect, it } from 'vitest';
import { cutText, MAX_LINE_CHARS, printableLine, printableName } from './bounded_text';

describe('printableLine', () => {
  // The colour rows depend on escape sequences going first: dropping the bare ESC earlier would
  // leave "[1;32m" in the text.
  it.each([
    ['colour escapes', '\u001b[1;32m✓\u001b[0m Built', '✓ Built'],
    ['a window title', '\u001b]0;flutter\u0007ready', 'ready'],
    ['a title ended by ST', '\u001b]2;x\u001b\\ready', 'ready'],
    ['bell, NUL, backspace, DEL and C1 controls', 'a\u0007b\u0000c\bd\u007fe\u009bf', 'abcdef'],
    ['a stray ESC', 'a\u001b', 'a'],
    ['line breaks inside one line', 'one\ntwo\r\nthree\u0085four', 'one two three four'],
    ['tabs', 'key\tvalue', 'key\tvalue'],
    ['a lone surrogate half', 'a\ud800b', 'a\ufffdb'],
    ['text that needs nothing', 'Running Gradle task', 'Running Gradle task'],
  ])('cleans %s', (_name, text, clean) => {
    expect(printableLine(text)).toBe(clean);
  });

  it('cuts at the cap with a mark that tells the length', () => {
    const line = printableLine('z'.repeat(10_000));
    // The mark takes 35 characters, so 3965 of the 10000 remain before it.
    expect(line).toHaveLength(MAX_LINE_CHARS);
    expect(line.endsWith(' …[línea cortada: 10000 caracteres]')).toBe(true);
    expect(printableLine('z'.repeat(MAX_LINE_CHARS))).toBe('z'.repeat(MAX_LINE_CHARS));
  });
});

describe('cutText', () => {
  it('never leaves half of a surrogate pair before the mark', () => {
    // The cut would fall at 3, just after the emoji's first half, so it moves back to 2 and the
    // result is one character under the limit.
    expect(cutText('ab😀cd', 4, '…')).toBe('ab…');
    expect(cutText('abc😀d', 4, '…')).toBe('abc…');
  });

  it('cuts a name with an ellipsis only', () => {
    expect(printableName('n'.repeat(300), 256)).toBe(`${'n'.repeat(255)}…`);
    expect(printableName('tienda\u001b[31m_online', 256)).toBe('tienda_online');
  });
});
