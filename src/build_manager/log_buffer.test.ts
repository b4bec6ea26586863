/*
 * Checks how LogBuffer bounds its lines for both ways of adding one: server lines and the
 * dashboard's own. Lines are numbered from 0, so after a trim the oldest line kept must carry the
 * same number as the count of lines let go.
 */
import { describe, expect, it } from 'vitest';
import { LogBuffer } from './log_buffer';
import {
  LOG_BUFFER_LIMIT,
  LOG_SERVER_LINES_LIMIT,
  LOG_SERVER_TRIM_COUNT,
} from './manager_settings';
import { LogMessage } from './records';

function filled(count: number): LogBuffer {
  const buffer = new LogBuffer();
  for (let index = 0; index < count; index += 1) buffer.append(new LogMessage(String(index)));
  return buffer;
}

describe('the page log buffer', () => {
  it('keeps every server line up to its bound, and says none was let go', () => {
    const buffer = filled(LOG_SERVER_LINES_LIMIT);
    expect(buffer.lines).toHaveLength(LOG_SERVER_LINES_LIMIT);
    expect(buffer.dropped).toBe(0);
  });

  it('past its bound, keeps the newest lines in order and counts those let go', () => {
    // Far enough past the bound that at least LOG_SERVER_LINES_LIMIT + 7 lines must go.
    const count = LOG_SERVER_LINES_LIMIT * 2 + 7;
    const buffer = filled(count);
    const lines = buffer.lines;
    expect(lines.length).toBeLessThanOrEqual(LOG_SERVER_LINES_LIMIT);
    // A trim starts at the bound plus one, so it leaves one line more than the difference.
    expect(lines.length).toBeGreaterThan(LOG_SERVER_LINES_LIMIT - LOG_SERVER_TRIM_COUNT);
    expect(buffer.dropped + lines.length).toBe(count);
    expect(lines[0]!.message).toBe(String(buffer.dropped));
    expect(lines.at(-1)!.message).toBe(String(count - 1));
    // Consecutive: nothing between the first kept and the last was let go.
    expect(lines.every((line, index) => line.message === String(buffer.dropped + index))).toBe(
      true,
    );
  });

  it('starts counting again when cleared', () => {
    const buffer = filled(LOG_SERVER_LINES_LIMIT + 1);
    // One line too many costs a whole batch, not a single line.
    expect(buffer.dropped).toBe(LOG_SERVER_TRIM_COUNT);
    buffer.clear();
    expect(buffer.dropped).toBe(0);
    expect(buffer.lines).toEqual([]);
  });

  it('still trims at the local bound when the dashboard adds a line of its own, and counts the lines it let go', () => {
    const buffer = filled(LOG_BUFFER_LIMIT);
    // Brings the total to LOG_BUFFER_LIMIT + 1, which sets off the local trim.
    buffer.appendLocal(new LogMessage('local'));
    const lines = buffer.lines;
    expect(lines.length).toBeLessThanOrEqual(LOG_BUFFER_LIMIT);
    expect(lines.at(-1)!.message).toBe('local');
    // The server lines the trim took are counted, and the oldest kept follows them.
    expect(buffer.dropped + lines.length).toBe(LOG_BUFFER_LIMIT + 1);
    expect(lines[0]!.message).toBe(String(buffer.dropped));
  });
});
