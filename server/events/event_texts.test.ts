/*
 * Checks that the two separately made parts of a `log` event join into exactly the text
 * `eventText` gives for the same data. Lines go into a real `BuildLog`, `sourcesOfLog` pairs it
 * with a state function, and head and tail are joined as bytes. The last test changes the state
 * between two tails to show that only the tail depends on it.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/wire_format';
import { BuildLog } from '../build_log';
import { sourcesOfLog } from '../testing/log_sources';
import type { QueueState } from './event_sources';
import { eventText, logEventHead, logEventTail } from './event_texts';

// A log event is written as two parts: the entries' part, made once and shared by every stream,
// and the queue's state when each stream writes it. Together they must be the one event the
// stream would have made whole.

describe('a log event written as its shared lines and its own state', () => {
  const cases: readonly {
    readonly name: string;
    readonly texts: readonly string[];
    readonly state: QueueState;
    /** A queue ended before the lines, which the event then tells. */
    readonly queueEnded?: boolean;
  }[] = [
    {
      name: 'one plain line, no queue ended yet',
      texts: ['Compilando web'],
      state: { isBuilding: true, currentApp: 'Demo', progress: 0.25 },
    },
    {
      name: 'quotes, backslashes, accents and a line of JSON, after a queue ended',
      texts: ['dijo "hola" \\ C:\\ruta', 'ñandú — 100 %', '{"logs":[1],"id":2}'],
      state: { isBuilding: false, currentApp: '', progress: 1 },
      queueEnded: true,
    },
    {
      name: 'a project name that needs escaping, and a progress with many digits',
      texts: ['a', 'b', 'c'],
      state: { isBuilding: true, currentApp: 'App "beta"\n2', progress: 1 / 3 },
      queueEnded: true,
    },
  ];
  for (const sample of cases) {
    it(sample.name, () => {
      const log = new BuildLog(1000);
      // Only the third sample has a line "b", so its event mixes error lines with plain ones.
      for (const text of sample.texts) log.append({ text, isError: text === 'b' });
      if (sample.queueEnded) {
        // The end is passed in as 'error' and read back as 'failed', so the expected text below
        // takes `log.lastQueue` and not the values given here.
        log.endQueue({ id: 7, result: 'error', succeeded: 1, failed: 2, endedAt: Date.now() });
        expect(log.lastQueue).toMatchObject({ id: 7, result: 'failed' });
      }
      const lines: LogEntry[] = log.since(999);
      const state = { ...sample.state };
      const sources = sourcesOfLog(log, () => state);
      const written = Buffer.concat([logEventHead(lines), logEventTail(sources)]).toString();
      // The comparison is of text, so key order counts: `logs` first, then the three state facts,
      // then `lastQueue`, which is left out when no queue has ended.
      const whole = eventText(
        'log',
        { logs: lines, ...sample.state, ...(log.lastQueue ? { lastQueue: log.lastQueue } : {}) },
        lines.at(-1)!.id,
      );
      expect(written).toBe(whole);
      // JSON escapes line breaks inside texts, so the marker can occur only once and part 1 is the
      // whole data.
      expect(JSON.parse(written.split('\ndata: ')[1]!)).toMatchObject({ logs: lines });
    });
  }

  it('tells the state as it is when it is written, not when its lines were cut', () => {
    const log = new BuildLog(1000);
    log.append({ text: 'último' });
    let state: QueueState = { isBuilding: true, currentApp: 'Demo', progress: 0.9 };
    const sources = sourcesOfLog(log, () => state);
    const head = logEventHead(log.since(999));
    const before = Buffer.concat([head, logEventTail(sources)]).toString();
    // The state function reads the variable at each call, so the next tail sees this new object.
    // Its JSON differs too, so the tail kept from the call before is not used again.
    state = { isBuilding: false, currentApp: '', progress: 1 };
    const after = Buffer.concat([head, logEventTail(sources)]).toString();
    const data = (text: string) => JSON.parse(text.split('\ndata: ')[1]!) as QueueState;
    expect(data(before)).toMatchObject({ isBuilding: true, currentApp: 'Demo', progress: 0.9 });
    expect(data(after)).toMatchObject({ isBuilding: false, currentApp: '', progress: 1 });
  });
});
