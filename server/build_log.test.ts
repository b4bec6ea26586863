import { describe, expect, it } from 'vitest';
import { BuildLog, timeBasedFirstId } from './build_log';

function logWith(lines: number, capacity = 100): BuildLog {
  const log = new BuildLog(1, capacity, () => new Date('2024-03-05T14:07:09Z'));
  for (let i = 0; i < lines; i += 1) log.append({ text: `line ${i}` });
  return log;
}

describe('BuildLog', () => {
  it.each([
    [0, 10],
    [1, 9],
    [7, 3],
    [10, 0],
    [500, 0],
  ])('since %i gives the %i newer lines', (since, count) => {
    const entries = logWith(10).since(since);
    expect(entries).toHaveLength(count);
    expect(entries.every((entry) => entry.id > since)).toBe(true);
  });

  it('writes UTC times and empty app names by default', () => {
    expect(logWith(1).since(0)[0]).toEqual({
      id: 1,
      text: 'line 0',
      isError: false,
      appName: '',
      time: '2024-03-05T14:07:09.000Z',
    });
  });

  it('drops the oldest tenth when full and still reads from any cursor', () => {
    const log = logWith(101);
    expect(log.size).toBe(91);
    expect(log.since(0)[0]?.id).toBe(11);
    expect(log.since(50).map((entry) => entry.id)).toEqual(
      Array.from({ length: 51 }, (_, i) => i + 51),
    );
  });

  it('starts a later run above every id of an earlier one', () => {
    const first = new BuildLog(timeBasedFirstId(1_700_000_000_000));
    for (let i = 0; i < 5000; i += 1) first.append({ text: 'x' });
    // A restart ten milliseconds later.
    expect(timeBasedFirstId(1_700_000_000_010)).toBeGreaterThan(first.lastId);
    expect(Number.isSafeInteger(timeBasedFirstId(Date.UTC(2200, 0, 1)))).toBe(true);
  });
});
