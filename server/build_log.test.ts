/*
 * Exercises the build log as its readers and subscribers meet it: reads from a cursor, the
 * dropping of old lines, the byte bound on one read and the order in which events are heard. Each
 * test builds its own log, so none depends on what another appended. Apart from the restart test,
 * the first id is 1, which keeps the expected ids small enough to count by hand. The clock is
 * fixed where a whole entry is compared.
 */
import { describe, expect, it } from 'vitest';
import { BuildLog, timeBasedFirstId } from './build_log';

function logWith(lines: number, capacity = 100): BuildLog {
  const log = new BuildLog(1, capacity, () => new Date('2024-03-05T14:07:09Z'));
  for (let i = 0; i < lines; i += 1) log.append({ text: `line ${i}` });
  return log;
}

describe('BuildLog', () => {
  // A cursor past the newest id, like 500 here, is not an error: the search ends behind the last
  // entry and the slice is empty.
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

  it('writes UTC times, empty app names and the server as the source by default', () => {
    expect(logWith(1).since(0)[0]).toEqual({
      id: 1,
      text: 'line 0',
      isError: false,
      appName: '',
      time: '2024-03-05T14:07:09.000Z',
      source: 'server',
    });
  });

  it('keeps the facts a line is given, and counts them in the byte bound', () => {
    const log = new BuildLog(1, 100);
    const line = {
      text: 'x'.repeat(100),
      source: 'toolkit',
      project: 'app',
      target: 'apk',
    } as const;
    log.append(line);
    log.append(line);
    const [entry] = log.since(0);
    expect(entry).toMatchObject({ source: 'toolkit', project: 'app', target: 'apk' });
    // Room for two entries without their facts holds only one with them.
    const { source: _s, project: _p, target: _t, ...bare } = entry!;
    // The budget is exactly two bare entries, each with its comma. The text is plain ASCII, so
    // string length equals byte length here. Two entries with project and target exceed it, so the
    // second is left out.
    expect(log.since(0, 2 * (JSON.stringify(bare).length + 1))).toHaveLength(1);
  });

  it('tells every subscriber each line and queue end, in order, until it leaves', () => {
    const log = new BuildLog(1, 100, () => new Date('2024-03-05T14:07:09Z'));
    const heard: string[] = [];
    const first = log.subscribe({
      line: (entry) => heard.push(`a:${entry.text}`),
      queueEnded: (end) => heard.push(`a:end ${end.id}`),
    });
    // This subscriber has no `queueEnded`, so the queue's end adds nothing under `b`.
    log.subscribe({ line: (entry) => heard.push(`b:${entry.text}`) });
    log.append({ text: 'one' });
    log.endQueue({ id: 7, result: 'error', succeeded: 1, failed: 2, endedAt: 0 });
    first();
    log.append({ text: 'two' });
    expect(heard).toEqual(['a:one', 'b:one', 'a:end 7', 'b:two']);
  });

  it.each([
    ['ok', 'success'],
    ['error', 'failed'],
    ['cancelled', 'cancelled'],
    ['interrupted', 'cancelled'],
  ] as const)('gives a queue that ended %s as the last queue, %s', (result, word) => {
    const log = new BuildLog(1);
    expect(log.lastQueue).toBeUndefined();
    log.endQueue({ id: 3, result, succeeded: 2, failed: 1, endedAt: Date.UTC(2024, 2, 5) });
    expect(log.lastQueue).toEqual({
      id: 3,
      result: word,
      succeeded: 2,
      failed: 1,
      endedAt: '2024-03-05T00:00:00.000Z',
    });
  });

  // The 101st append passes the capacity of 100 and drops ceil(100 / 10) = 10 entries: 91 stay,
  // starting at id 11. Ids are not renumbered, so cursor 50 still leads to 51 through 101.
  it('drops the oldest tenth when full and still reads from any cursor', () => {
    const log = logWith(101);
    expect(log.size).toBe(91);
    expect(log.since(0)[0]?.id).toBe(11);
    expect(log.since(50).map((entry) => entry.id)).toEqual(
      Array.from({ length: 51 }, (_, i) => i + 51),
    );
  });

  // 6,000 lines of 60,000 characters made every since=0 answer fail with "Invalid string length".
  it('gives the oldest lines that fit the byte bound, at least one, with consecutive ids', () => {
    // Each text is cut to 4000 characters when stored, so an entry takes about 4,100 bytes of
    // JSON. Four come to some 16,400; a fifth would pass 20,000.
    const log = new BuildLog(1, 100);
    for (let i = 0; i < 50; i += 1) log.append({ text: `${i} ${'w'.repeat(5000)}` });
    const first = log.since(0, 20_000);
    expect(first.map((entry) => entry.id)).toEqual([1, 2, 3, 4]);
    expect(JSON.stringify(first).length).toBeLessThanOrEqual(20_000);
    expect(log.since(4, 20_000)[0]?.id).toBe(5);
    // An entry larger than the whole budget is still given, otherwise a reader at this cursor
    // would never get past it.
    expect(log.since(0, 10)).toHaveLength(1);
    expect(log.since(0)).toHaveLength(50);
  });

  // The colour codes go before the length is counted: `warn ` and 9000 letters make the 9005 in
  // the notice. The notice itself is part of the 4000 characters.
  it('stores each line printable and cut at the cap, its app name too', () => {
    const entry = new BuildLog(1).append({
      text: `\u001b[33mwarn\u001b[0m ${'v'.repeat(9000)}`,
      appName: 'app\u0000',
    });
    expect(entry.text).toHaveLength(4000);
    expect(entry.text.startsWith('warn vvv')).toBe(true);
    expect(entry.text.endsWith(' …[línea cortada: 9005 caracteres]')).toBe(true);
    expect(entry.appName).toBe('app');
  });

  it('starts a later run above every id of an earlier one', () => {
    const first = new BuildLog(timeBasedFirstId(1_700_000_000_000));
    // The last id ends in 5000, while a start ten milliseconds later begins 10,000 ids above the
    // first one.
    for (let i = 0; i < 5000; i += 1) first.append({ text: 'x' });
    // A restart ten milliseconds later.
    expect(timeBasedFirstId(1_700_000_000_010)).toBeGreaterThan(first.lastId);
    expect(Number.isSafeInteger(timeBasedFirstId(Date.UTC(2200, 0, 1)))).toBe(true);
  });
});
