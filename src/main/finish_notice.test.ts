/*
 * Checks what the browser tab tells about the build queue, from the plain text functions through
 * the stateful tracker to the favicon mark. The tracker tests replay a series of manager states
 * through `update` and check both its answer, given once per ending, and the status left behind.
 * Where time matters they pass it as the second argument, so no timers are needed. The tracker
 * compares end lines by object identity, so tests that carry a log from one update to the next
 * reuse the same line objects. The painter tests read recorded canvas calls rather than pixels.
 */
import { describe, expect, it } from 'vitest';
import { LogMessage } from '../build_manager/records';
import { accent, palette } from '../theme';
import { RecordingCanvas } from '../widgets/canvas/recording_canvas';
import {
  FaviconMarkPainter,
  IDLE_TAB,
  lastQueueEndLine,
  progressPercent,
  queueEnding,
  tabTitle,
  TabStatusTracker,
  END_LINE_WAIT_MS,
  type QueueSource,
  type TabStatus,
} from './finish_notice';

/**
 * Each call makes a new object, so two lines with the same text still count as different lines for
 * the tracker. Endings are read from the message alone; `isError` plays no part in them.
 */
const line = (message: string, isError = false) => new LogMessage(message, { isError });
/**
 * The wording has to match the patterns in the module. The second number tells done from failed,
 * here 0 against 1 in the next constant, while a cancellation is known by its opening words.
 */
const DONE = 'Cola terminada: 3 correcto(s), 0 con errores.';
const FAILED = 'Cola terminada: 3 correcto(s), 1 con errores.';
const CANCELLED = 'Compilación cancelada: se detuvo el proceso y se descartó el resto de la cola.';

describe('the tab title', () => {
  it.each<[TabStatus, string]>([
    [IDLE_TAB, 'Oskel Developer'],
    [{ kind: 'running', progress: 0 }, '0 % · Oskel Developer'],
    [{ kind: 'running', progress: 0.452 }, '45 % · Oskel Developer'],
    [{ kind: 'running', progress: 1.7 }, '100 % · Oskel Developer'],
    [{ kind: 'running', progress: Number.NaN }, '0 % · Oskel Developer'],
    [{ kind: 'finished', result: 'done', line: DONE }, 'Cola terminada · Oskel Developer'],
    [{ kind: 'finished', result: 'failed', line: FAILED }, 'Cola con errores · Oskel Developer'],
    [
      { kind: 'finished', result: 'cancelled', line: CANCELLED },
      'Cola cancelada · Oskel Developer',
    ],
  ])('%o reads "%s"', (status, title) => {
    expect(tabTitle(status)).toBe(title);
  });

  // Rounding comes after the clamp: 0.004 is 0.4 % and drops to 0, 0.005 is 0.5 % and rises to 1,
  // and 0.999 already reads 100. Infinity gives 0 rather than 100 because non-finite values are
  // turned away before the clamp.
  it.each([
    [-0.2, 0],
    [0.004, 0],
    [0.005, 1],
    [0.999, 100],
    [Number.POSITIVE_INFINITY, 0],
  ])('progress %d is %d %', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });
});

describe('the ending of a queue', () => {
  // The project flag is false throughout, yet the lines with errors still give failed: when there
  // is a line, it decides alone.
  it.each([
    [DONE, 'done'],
    [FAILED, 'failed'],
    ['Cola terminada: 0 correcto(s), 12 con errores.', 'failed'],
    [CANCELLED, 'cancelled'],
  ])('"%s" is %s, told with the server line', (message, result) => {
    expect(queueEnding(line(message), false)).toEqual({ result, line: message });
  });

  // With no line to read, the flag alone picks the result, and the text is the module's own.
  it.each([
    [false, 'done', 'Cola terminada.'],
    [true, 'failed', 'Cola terminada con errores.'],
  ])('without an end line, a project in error (%s) makes it %s', (failed, result, text) => {
    expect(queueEnding(undefined, failed)).toEqual({ result, line: text });
  });

  it('takes the newest end line, passing over the lines after it', () => {
    const logs = [line(DONE), line('▶ Compilando x v1'), line(FAILED), line('✔ otra cosa')];
    // `toBe` asks for the very object in the array, which the tracker's identity comparison relies
    // on. The search runs backwards: it passes index 3 and stops at 2, before reaching the older
    // ending at 0.
    expect(lastQueueEndLine(logs)).toBe(logs[2]);
    expect(lastQueueEndLine([line('Cola de compilación iniciada: 1 proyecto(s): x')])).toBe(
      undefined,
    );
  });
});

/**
 * An idle manager with an empty log and no projects, changed by the fields a test names.
 * `lastQueue` is absent unless given, so the ending then has to come from the log or the projects.
 */
function source(fields: Partial<QueueSource>): QueueSource {
  return { isBuilding: false, isStarting: false, progress: 0, logs: [], projects: [], ...fields };
}

describe('the tab status tracker', () => {
  it('follows a queue from its start to its ending, and clears it when the page is focused', () => {
    const tracker = new TabStatusTracker();
    // An ending left over from an earlier queue. The first busy update remembers it as old, so it
    // cannot end the queue that is starting.
    const before = [line(DONE)];
    expect(tracker.update(source({ logs: before }))).toBeUndefined();
    expect(tracker.status).toEqual(IDLE_TAB);
    expect(tracker.update(source({ isStarting: true, logs: before }))).toBeUndefined();
    expect(tracker.status).toEqual({ kind: 'running', progress: 0 });
    // Going from starting to building stays within one queue: the tracker was already busy, so it
    // keeps the remembered end line and just notes that the queue really ran.
    tracker.update(source({ isBuilding: true, progress: 0.45, logs: before }));
    expect(tabTitle(tracker.status)).toBe('45 % · Oskel Developer');
    const after = [...before, line('▶ Compilando x v1'), line(FAILED, true)];
    const ended = tracker.update(source({ logs: after }));
    expect(ended).toEqual({ kind: 'finished', result: 'failed', line: FAILED });
    expect(tracker.status).toBe(ended);
    // Later notifications (a refresh) keep the ending and announce nothing new.
    expect(tracker.update(source({ logs: after }))).toBeUndefined();
    expect(tracker.status).toBe(ended);
    // Only a finished status is cleared this way; a running one would be left as it is.
    tracker.acknowledge();
    expect(tracker.status).toEqual(IDLE_TAB);
  });

  it('does not take the previous queue’s end line for this one’s', () => {
    const tracker = new TabStatusTracker();
    const logs = [line(DONE)];
    tracker.update(source({ isBuilding: true, progress: 0.5, logs }), 0);
    // Carries the same line object as before the end, so the tracker finds no ending of this queue
    // in it. The wait counts from 100, when the queue was first seen over, not from its start at
    // 0.
    const over = source({ logs, projects: [{ status: 'error' }] });
    expect(tracker.update(over, 100)).toBeUndefined();
    expect(tracker.waitsForEndLine).toBe(true);
    // No end line of its own came within the wait: the ending is told without one.
    const ended = tracker.update(over, 100 + END_LINE_WAIT_MS);
    // 3100 − 100 is 3000, which is no longer below the limit, so the wait ends at exactly this
    // moment. The project in error then makes the result failed.
    expect(ended).toEqual({
      kind: 'finished',
      result: 'failed',
      line: 'Cola terminada con errores.',
    });
    expect(tracker.waitsForEndLine).toBe(false);
  });

  // The refresh that showed the queue over came before the log poll that brought its end line,
  // and the notification said "Cola terminada con errores." instead of the server's line.
  it('waits for the end line that comes with the poll after the refresh that ended the queue', () => {
    const tracker = new TabStatusTracker();
    const before = [line(DONE)];
    tracker.update(source({ isBuilding: true, progress: 0.9, logs: before }), 0);
    const over = { logs: before, projects: [{ status: 'error' }] };
    expect(tracker.update(source(over), 1000)).toBeUndefined();
    // While it waits, the tab keeps the last running status instead of going idle or guessing an
    // ending.
    expect(tracker.status).toEqual({ kind: 'running', progress: 0.9 });
    const ended = tracker.update(
      source({ ...over, logs: [...over.logs, line(FAILED, true)] }),
      2000,
    );
    // The line arrives 1000 ms into the wait and is told at once; the remaining 2000 ms are not
    // sat out.
    expect(ended).toEqual({ kind: 'finished', result: 'failed', line: FAILED });
  });

  it('takes the queue end the server tells over the end line, but not the previous queue’s', () => {
    // Queue ends are told apart by `id`. This one is there when the queue starts, so 6 is
    // remembered as the old one.
    const earlier = { id: 6, result: 'success', succeeded: 2, failed: 0, endedAt: 'x' } as const;
    const tracker = new TabStatusTracker();
    const logs = [line(DONE)];
    tracker.update(source({ isBuilding: true, logs, lastQueue: earlier }), 0);
    // The previous queue's end is still what the server tells: this queue's has not come yet.
    const over = source({ logs, lastQueue: earlier });
    expect(tracker.update(over, 100)).toBeUndefined();
    expect(tracker.waitsForEndLine).toBe(true);
    const cancelled = { ...earlier, id: 7, result: 'cancelled' } as const;
    // Id 7 differs from the remembered 6, which ends the wait at 200 without a new log line. With
    // no line to quote, the text is the module's own.
    expect(tracker.update({ ...over, lastQueue: cancelled }, 200)).toEqual({
      kind: 'finished',
      result: 'cancelled',
      line: 'Compilación cancelada.',
    });
    // This new start remembers id 7 as old, so that id 8 below counts as the end of this queue.
    tracker.update(source({ isBuilding: true, logs, lastQueue: cancelled }), 300);
    // Paired below with a line that reads as done, to show that result and text come from separate
    // sources. That line is a new object, so it counts as this queue's own although its text
    // equals the old one's.
    const failed = { ...earlier, id: 8, result: 'failed', succeeded: 1, failed: 1 } as const;
    // The server's end line, when it came, is the line told; the result is the fact's.
    expect(tracker.update(source({ logs: [...logs, line(DONE)], lastQueue: failed }))).toEqual({
      kind: 'finished',
      result: 'failed',
      line: DONE,
    });
  });

  it('announces nothing for a start the server never ran', () => {
    const tracker = new TabStatusTracker();
    // Starting alone does not mark the queue as seen, so the next update that is not busy goes
    // straight back to idle, with no wait.
    tracker.update(source({ isStarting: true }));
    expect(tracker.update(source({}))).toBeUndefined();
    expect(tracker.status).toEqual(IDLE_TAB);
  });

  it('starts a new queue over a shown ending', () => {
    const tracker = new TabStatusTracker();
    tracker.update(source({ isBuilding: true }));
    tracker.update(source({ logs: [line(DONE)] }));
    // Becoming busy again after an ending takes a new baseline: the end line in this log is now
    // the old one, and only the cancellation added later can end the second queue.
    tracker.update(source({ isBuilding: true, progress: 0.1, logs: [line(DONE)] }));
    expect(tracker.status).toEqual({ kind: 'running', progress: 0.1 });
    const logs = [line(DONE), line(CANCELLED, true)];
    expect(tracker.update(source({ logs }))).toMatchObject({ result: 'cancelled' });
  });
});

describe('the favicon mark', () => {
  // At 64 pixels the mark's radius is 0.3 × 64 = 19.2 and its centre lies at 44.8 on both axes. It
  // therefore just touches the right and bottom edges, and its centre stays past the middle at 32.
  const SIZE = { width: 64, height: 64 };
  // Uses a new canvas each time and returns the calls in drawing order, which the disc test needs
  // when it looks at the first one.
  const paint = (status: TabStatus) => {
    const canvas = new RecordingCanvas();
    new FaviconMarkPainter(status).paint(canvas, SIZE);
    return canvas.calls;
  };

  it('draws nothing while idle, so the plain icon shows', () => {
    expect(paint(IDLE_TAB)).toEqual([]);
  });

  it('fills a ring clockwise from the top by the progress, in the lower right corner', () => {
    const calls = paint({ kind: 'running', progress: 0.45 });
    const arc = calls.find((call) => call.kind === 'arc');
    expect(arc).toMatchObject({ startAngle: -Math.PI / 2, paint: { color: accent } });
    // A progress of 0.45 sweeps about 2.83 radians. The comparison is approximate because the
    // angle is a floating-point product.
    expect(arc?.kind === 'arc' && arc.sweepAngle).toBeCloseTo(0.45 * 2 * Math.PI);
    for (const call of calls) {
      if (call.kind === 'circle' || call.kind === 'arc') {
        expect(call.center.x + call.radius).toBeLessThanOrEqual(64);
        expect(call.center.y + call.radius).toBeLessThanOrEqual(64);
        expect(Math.min(call.center.x, call.center.y)).toBeGreaterThan(32);
      }
    }
    // At zero the arc is left out altogether, while the ring behind it is still drawn.
    expect(paint({ kind: 'running', progress: 0 }).some((call) => call.kind === 'arc')).toBe(false);
  });

  it.each([
    ['done', palette.green, 2],
    ['failed', palette.red, 2],
    ['cancelled', palette.amber, 1],
  ] as const)(
    'marks a queue %s with a disc of its colour and a white sign',
    (result, color, lines) => {
      const calls = paint({ kind: 'finished', result, line: '' });
      // The disc has to come first, or it would cover the sign. A tick and a cross take two
      // strokes each, a bar takes one.
      expect(calls[0]).toMatchObject({ kind: 'circle', paint: { style: 'fill', color } });
      const signs = calls.filter((call) => call.kind === 'line');
      expect(signs).toHaveLength(lines);
      for (const sign of signs) expect(sign.paint.color).toBe(palette.white);
    },
  );

  // Repainting follows what can be seen. 0.451 and 0.449 both round to 45 %, so nothing changes,
  // while 46 against 45 does. Two endings with the same result look alike even when their lines
  // differ.
  it.each<[TabStatus, TabStatus, boolean]>([
    [IDLE_TAB, IDLE_TAB, false],
    [{ kind: 'running', progress: 0.451 }, { kind: 'running', progress: 0.449 }, false],
    [{ kind: 'running', progress: 0.46 }, { kind: 'running', progress: 0.45 }, true],
    [{ kind: 'running', progress: 1 }, { kind: 'finished', result: 'done', line: '' }, true],
    [
      { kind: 'finished', result: 'done', line: 'a' },
      { kind: 'finished', result: 'done', line: 'b' },
      false,
    ],
    [
      { kind: 'finished', result: 'failed', line: '' },
      { kind: 'finished', result: 'done', line: '' },
      true,
    ],
  ])('repaints from %o to %o: %s', (before, now, expected) => {
    // The new painter is asked, with the old one as its argument.
    expect(new FaviconMarkPainter(now).shouldRepaint(new FaviconMarkPainter(before))).toBe(
      expected,
    );
  });
});
