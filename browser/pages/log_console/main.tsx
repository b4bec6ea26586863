import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { BuildManager, LogMessage } from '../../../src/build_manager';
import { defaultServerHost } from '../../../src/platform/build_settings';
import { useNotifiers } from '../../../src/platform/use_notifiers';
import { LogConsole } from '../../../src/widgets/log_console';
import { NoticeHost } from '../../../src/widgets/notice';
import '../../../src/theme.css';
import { sampleText, streamedPage } from './page_stream';

// A page that shows the log console alone, the way the home screen places it: rebuilt by its
// parent on every notification of the manager, in a box that fills the window on a desktop and
// 85 % of the height on a phone. `?bench` feeds the console from the page instead of the server;
// `?bench=stream` from an event stream the page writes, through the manager's own road
// (`page_stream.ts`).

/** A manager whose buffer the page fills directly, for the benchmark: no server, no trimming. */
class BenchManager extends BuildManager {
  private readonly _lines: LogMessage[] = [];
  private _copy: readonly LogMessage[] | undefined;

  // The same frozen copy per change as the real manager's, so that a build pays the same.
  override get logs(): readonly LogMessage[] {
    this._copy ??= Object.freeze(this._lines.slice());
    return this._copy;
  }

  /** How many lines it holds, without a copy. */
  get lineCount(): number {
    return this._lines.length;
  }

  /** Appends `count` lines without telling anyone. */
  appendQuietly(count: number): void {
    const from = this._lines.length;
    for (let i = 0; i < count; i += 1) this._lines.push(new LogMessage(sampleText(from + i)));
    this._copy = undefined;
  }

  append(count: number): void {
    this.appendQuietly(count);
    this.notifyListeners();
  }
}

/**
 * How many times the console's parent was drawn, and the lines and the manager's count of changes
 * of its last draw, for the benchmark.
 */
const drawn = { count: 0, lines: 0, version: 0 };
/** The last draws of the console's parent: the time of their frame and the lines they drew. */
const draws: { frameTime: number; lines: number }[] = [];

function Host({ manager }: { manager: BuildManager }) {
  useNotifiers(manager);
  useLayoutEffect(() => {
    drawn.count += 1;
    // The copy the console has just drawn.
    drawn.lines = manager.logs.length;
    drawn.version = manager.version;
    draws.push({ frameTime: Number(document.timeline.currentTime ?? 0), lines: drawn.lines });
    if (draws.length > 1000) draws.shift();
  });
  return (
    <div className="page">
      <LogConsole manager={manager} />
    </div>
  );
}

const benchMode = new URLSearchParams(window.location.search).get('bench');
const streamed = benchMode === 'stream' ? streamedPage(defaultServerHost) : undefined;
const manager = streamed?.manager ?? (benchMode === null ? new BuildManager() : new BenchManager());
// The stream's page scans too: the manager asks for the stream once it has scanned.
if (!(manager instanceof BenchManager)) void manager.scanProjects();

const style = document.createElement('style');
style.textContent = `
  html, body, #root { margin: 0; height: 100%; background: #080c14; }
  .page { box-sizing: border-box; height: 100%; padding: 16px; display: flex; flex-direction: column; }
  @media (max-width: 799px) { .page { height: 85%; margin-top: auto; padding: 0; } #root { display: flex; flex-direction: column; } }
`;
document.head.append(style);

/** Long tasks since the page opened, read by the tests. */
const longTasks: { startTime: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks.push({ startTime: entry.startTime, duration: entry.duration });
  }
}).observe({ type: 'longtask', buffered: true });

/** What the console looked like a few frames after each update: at the end, showing the newest. */
interface UpdateSample {
  readonly lines: number;
  readonly distanceFromEnd: number;
  readonly newestShown: boolean;
}
const samples: UpdateSample[] = [];

function afterFrames(count: number, run: () => void) {
  if (count === 0) run();
  else requestAnimationFrame(() => afterFrames(count - 1, run));
}

// Off during a burst: a sample per notification would read the buffer each time, which the page
// itself does not.
const sampling = { on: true };
manager.addListener(() => {
  if (!sampling.on) return;
  const logs = manager.logs;
  afterFrames(3, () => {
    const list = document.querySelector<HTMLElement>('[role="log"]');
    if (!list) return;
    const rows = [...list.querySelectorAll<HTMLElement>('.log-console__row')];
    const newest = logs.at(-1)?.message;
    const bottom = list.getBoundingClientRect().bottom;
    samples.push({
      lines: logs.length,
      distanceFromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
      newestShown: rows.some(
        (row) =>
          row.querySelector('.log-console__message')?.textContent === newest &&
          row.getBoundingClientRect().bottom <= bottom + 1,
      ),
    });
  });
});

/**
 * For the benchmark: appends `lines` lines (none for an idle baseline) and notifies, then waits
 * `frames` frames. Resolves with the time the model took to append and copy its buffer, and the
 * time of the console's rebuild that the notification asked for (render and commit, in the next
 * frame).
 */
function measureUpdate(
  lines: number,
  frames: number,
): Promise<{ modelMs: number; rebuildMs: number }> {
  return new Promise((resolve) => {
    const start = performance.now();
    if (lines > 0 && manager instanceof BenchManager) {
      manager.appendQuietly(lines);
      void manager.logs;
    }
    const notified = performance.now();
    if (lines > 0) manager.notifyListeners();
    // The rebuild waits for the next frame, whose first callback runs it (its redraw was asked
    // for first); a callback asked for now runs in that frame once the rebuild is committed.
    let rebuildMs = 0;
    requestAnimationFrame((frameStart) => {
      if (lines > 0) rebuildMs = performance.now() - frameStart;
    });
    afterFrames(frames, () => resolve({ modelMs: notified - start, rebuildMs }));
  });
}

/**
 * Runs `run` in the `frames`th frame counted from the one in which the console drew `lines`
 * lines (or after 10 s of frames), as {@link measureUpdate} counts from the frame of its draw.
 */
function afterDrawn(lines: number, frames: number, run: () => void) {
  let waited = 0;
  const check = () => {
    waited += 1;
    // Checked in a frame's callbacks, after the console's redraw of that frame.
    if (drawn.lines >= lines || waited > 600) afterFrames(Math.max(0, frames - 1), run);
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Counts the animation frames from now on; the function returned stops and tells how many. */
function frameCounter(): () => number {
  let seen = 0;
  let counting = true;
  const count = () => {
    if (!counting) return;
    seen += 1;
    requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
  return () => {
    counting = false;
    return seen;
  };
}

/**
 * For the benchmark: `lines` lines as a stream brings them, one line and one notification each,
 * `perTask` of them in each task of the page, then, once the console has drawn the last of them,
 * `frames` frames to settle. Resolves with the frames that passed and how many times the console
 * was drawn meanwhile.
 */
function measureBurst(
  lines: number,
  perTask: number,
  frames: number,
): Promise<{ frames: number; draws: number }> {
  return new Promise((resolve) => {
    if (!(manager instanceof BenchManager)) return resolve({ frames: 0, draws: 0 });
    const drawsBefore = drawn.count;
    sampling.on = false;
    const stopCounting = frameCounter();
    let left = lines;
    const last = manager.lineCount + lines;
    const channel = new MessageChannel();
    const step = () => {
      const count = Math.min(perTask, left);
      for (let i = 0; i < count; i += 1) manager.append(1);
      left -= count;
      if (left > 0) return channel.port2.postMessage(null);
      afterDrawn(last, frames, () => {
        const framesSeen = stopCounting();
        sampling.on = true;
        channel.port1.close();
        resolve({ frames: framesSeen, draws: drawn.count - drawsBefore });
      });
    };
    channel.port1.onmessage = step;
    step();
  });
}

/**
 * For the tests: `perFrame` lines in each of `frames` frames, one notification each, from the
 * frame's callbacks; resolves, once the console has drawn the last line and `settle` frames more
 * have passed, with the times of the first and the last frame that brought lines.
 */
function streamByFrames(
  perFrame: number,
  frames: number,
  settle: number,
): Promise<{ firstFrame: number; lastFrame: number }> {
  return new Promise((resolve) => {
    if (!(manager instanceof BenchManager)) return resolve({ firstFrame: 0, lastFrame: 0 });
    sampling.on = false;
    const last = manager.lineCount + perFrame * frames;
    let firstFrame = 0;
    let left = frames;
    const step = (time: number) => {
      if (left === frames) firstFrame = time;
      for (let i = 0; i < perFrame; i += 1) manager.append(1);
      left -= 1;
      if (left > 0) return requestAnimationFrame(step);
      afterDrawn(last, settle, () => {
        sampling.on = true;
        resolve({ firstFrame, lastFrame: time });
      });
    };
    requestAnimationFrame(step);
  });
}

/** The pieces of the next {@link runStream}, made before it so that it measures no making. */
const prepared: { pieces: Uint8Array[]; lastId: number } = { pieces: [], lastId: 0 };

/**
 * For the benchmark, with `?bench=stream`: makes the pieces of `lines` new lines, `perEvent` in
 * each `log` event and `perPiece` events in each piece; {@link runStream} then writes them.
 */
function prepareStream(lines: number, perEvent: number, perPiece: number): number {
  if (!streamed) return 0;
  prepared.pieces = streamed.stream.pieces(lines, perEvent, perPiece);
  prepared.lastId = streamed.stream.nextId - 1;
  return prepared.pieces.length;
}

/**
 * For the benchmark: writes the prepared pieces into the stream, one a task (a read of the
 * reader each), then, once the console has drawn the manager's state after the last line,
 * `frames` frames to settle. Resolves with the frames that passed and the console's draws.
 */
function runStream(frames: number): Promise<{ frames: number; draws: number }> {
  return new Promise((resolve) => {
    if (!streamed?.stream.isOpen) return resolve({ frames: 0, draws: 0 });
    const drawsBefore = drawn.count;
    sampling.on = false;
    const stopCounting = frameCounter();
    const pieces = prepared.pieces;
    prepared.pieces = [];
    let next = 0;
    const channel = new MessageChannel();
    const done = () => {
      const framesSeen = stopCounting();
      sampling.on = true;
      channel.port1.close();
      resolve({ frames: framesSeen, draws: drawn.count - drawsBefore });
    };
    const step = () => {
      streamed.stream.write(pieces[next]!);
      next += 1;
      if (next < pieces.length) return channel.port2.postMessage(null);
      let waited = 0;
      const check = () => {
        waited += 1;
        const taken = manager.lastLogId >= prepared.lastId && drawn.version === manager.version;
        if (taken || waited > 600) afterFrames(Math.max(0, frames - 1), done);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    channel.port1.onmessage = step;
    step();
  });
}

Object.assign(window, {
  __logConsolePage: {
    manager,
    longTasks,
    samples,
    draws,
    measureUpdate,
    measureBurst,
    streamByFrames,
    prepareStream,
    runStream,
    streamOpen: () => streamed?.stream.isOpen ?? false,
  },
});

const container = document.getElementById('root');
// The notices' host sits outside the rebuilt part, as the app shell places it.
if (container) {
  createRoot(container).render(
    <>
      <Host manager={manager} />
      <NoticeHost />
    </>,
  );
}
