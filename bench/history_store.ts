// Figures of the build history store on a real SQLite file: a store holding 10,000 queue runs
// and 5,000,000 log lines; the time to list the newest 50 runs (goal: p99 under 5 ms); the CPU
// share of one core taken by appending 1,000 lines a second while a dashboard polls (goal: under
// 5 %), against the same work without the store; the size on disk per million lines; the time to
// open the store at start; how long one retention step holds the server; and the trends query
// of the history view (goal: under 20 ms). Prints figures and
// never fails. Run: npx tsx bench/history_store.ts [--history-lines=N]   (writes
// .bench/history_store.json; the store is built in a temporary folder and removed after.)
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BuildLog } from '../server/build_log';
import { HistoryStore } from '../server/store/history_store';

const RUNS = 10_000;
const LINES = Number(
  process.argv.find((arg) => arg.startsWith('--history-lines='))?.split('=')[1] ?? 5_000_000,
);
const LINES_PER_RUN = Math.max(1, Math.floor(LINES / RUNS));
const APPEND_SECONDS = 10;
const APPEND_PER_SECOND = 1000;
const TARGETS = ['aab', 'apk', 'linux', 'web'] as const;
const PROJECTS = ['tienda_online', 'racer', 'portal_clientes', 'legacy_portal', 'notas'];

interface Figure {
  readonly value: number;
  readonly unit: string;
  readonly note?: string;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

function round(value: number, digits = 3): number {
  return Number(value.toFixed(digits));
}

function fileBytes(file: string): number {
  let total = 0;
  for (const suffix of ['', '-wal']) {
    try {
      total += statSync(file + suffix).size;
    } catch {
      // No WAL file after a clean close.
    }
  }
  return total;
}

// Toolkit-like lines of varied length, as a Gradle or web build prints them.
const SAMPLE_LINES = [
  '> Task :app:compileReleaseKotlin',
  '> Task :app:mergeReleaseResources UP-TO-DATE',
  "Running Gradle task 'bundleRelease'...",
  'Compiling lib/main.dart for the Web...                           12.3s',
  'warning: [options] source value 8 is obsolete and will be removed in a future release',
  '✓ Built build/app/outputs/flutter-apk/app-release.apk (21.4MB)',
  'Font asset "MaterialIcons-Regular.otf" was tree-shaken, reducing it from 1645184 to 9236 bytes (99.4% reduction).',
];

const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-history-bench-'));
const file = path.join(dir, 'history.sqlite');
try {
  // --- The store: 10,000 runs, 5,000,000 lines ---------------------------------------------
  let clock = Date.UTC(2026, 0, 1);
  const store = new HistoryStore(file, { now: () => clock });
  const fillStarted = performance.now();
  let nextId = clock * 1000 + 1;
  for (let run = 0; run < RUNS; run += 1) {
    const firstLogId = nextId;
    const queueRunId = store.beginQueueRun({ client: '192.168.1.20', firstLogId });
    const project = PROJECTS[run % PROJECTS.length]!;
    const perTarget = Math.ceil(LINES_PER_RUN / TARGETS.length);
    let written = 0;
    for (const target of TARGETS) {
      const targetRun = store.beginTargetRun({
        queueRunId,
        projectId: project,
        projectName: project,
        target,
        version: `1.0.${run}+${run + 1}`,
      });
      for (let i = 0; i < perTarget && written < LINES_PER_RUN; i += 1, written += 1) {
        clock += 2;
        store.appendLine({
          id: nextId,
          time: clock,
          text: `${SAMPLE_LINES[nextId % SAMPLE_LINES.length]} [${i}]`,
          isError: i % 97 === 0,
          project,
          queueRunId,
        });
        nextId += 1;
      }
      store.endTargetRun(targetRun, {
        result: run % 10 === 3 && target === 'web' ? 'error' : 'ok',
      });
    }
    store.endQueueRun(queueRunId, {
      result: run % 10 === 3 ? 'error' : 'ok',
      lastLogId: nextId - 1,
    });
  }
  store.flush();
  const fillSeconds = (performance.now() - fillStarted) / 1000;
  const storedLines = store.lastLogId - (Date.UTC(2026, 0, 1) * 1000 + 1) + 1;
  store.close();
  const sizeBytes = fileBytes(file);

  // --- Open at start ---------------------------------------------------------------------
  const openTimes: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const started = performance.now();
    const reopened = new HistoryStore(file);
    // What the server reads at start: where the live-log ids go on.
    void reopened.lastLogId;
    openTimes.push(performance.now() - started);
    reopened.close();
  }

  const history = new HistoryStore(file);

  // --- Listing the newest 50, and a page deep in the past ---------------------------------
  const listTimes: number[] = [];
  const deepTimes: number[] = [];
  const oneRunTimes: number[] = [];
  for (let i = 0; i < 2000; i += 1) {
    let started = performance.now();
    JSON.stringify(history.listQueueRuns(50));
    listTimes.push(performance.now() - started);
    started = performance.now();
    JSON.stringify(history.listQueueRuns(50, 1 + ((i * 37) % RUNS)));
    deepTimes.push(performance.now() - started);
    started = performance.now();
    JSON.stringify(history.queueRun(1 + ((i * 53) % RUNS)));
    oneRunTimes.push(performance.now() - started);
  }

  // The trends of the history view: every project's targets, and one project's.
  const trendTimes: number[] = [];
  const projectTrendTimes: number[] = [];
  for (let i = 0; i < 500; i += 1) {
    let started = performance.now();
    JSON.stringify(history.buildTrends().trends(null));
    trendTimes.push(performance.now() - started);
    started = performance.now();
    JSON.stringify(history.buildTrends().trends(PROJECTS[i % PROJECTS.length]!));
    projectTrendTimes.push(performance.now() - started);
  }

  // A whole run's log, read in the pages the log download uses.
  const logStarted = performance.now();
  const someRun = history.queueRun(RUNS / 2)!;
  let after = 0;
  let logLines = 0;
  for (;;) {
    const page = history.logPage(someRun, after, 1000);
    if (page.length === 0) break;
    logLines += page.length;
    after = page.at(-1)!.id;
  }
  const logReadMs = performance.now() - logStarted;

  // --- 1,000 lines a second while a dashboard polls ---------------------------------------
  async function appendLoad(withStore: boolean): Promise<{ cpuShare: number; pollP99Ms: number }> {
    const live = new BuildLog(Math.max(nextId, Date.now() * 1000 + 1));
    const queueRunId = withStore
      ? history.beginQueueRun({ client: '127.0.0.1', firstLogId: live.lastId + 1 })
      : 0;
    const pollTimes: number[] = [];
    let since = live.lastId;
    const startedCpu = process.cpuUsage();
    const startedWall = performance.now();
    // Lines arrive as a toolkit writes them: a few every 10 ms.
    const perTick = APPEND_PER_SECOND / 100;
    const appender = setInterval(() => {
      for (let i = 0; i < perTick; i += 1) {
        const entry = live.append({ text: `> Task :app:compile ${live.lastId}`, appName: 'racer' });
        if (withStore) {
          history.appendLine({
            id: entry.id,
            time: Date.parse(entry.time),
            text: entry.text,
            isError: entry.isError,
            project: entry.appName,
            queueRunId,
          });
        }
      }
    }, 10);
    // The dashboard: the log poll every second, served from memory, and the history read once.
    const poller = setInterval(() => {
      const started = performance.now();
      const lines = live.since(since);
      since = lines.at(-1)?.id ?? since;
      JSON.stringify(lines);
      pollTimes.push(performance.now() - started);
    }, 1000);
    await new Promise((resolve) => setTimeout(resolve, APPEND_SECONDS * 1000));
    clearInterval(appender);
    clearInterval(poller);
    if (withStore) history.endQueueRun(queueRunId, { result: 'ok', lastLogId: live.lastId });
    const cpu = process.cpuUsage(startedCpu);
    const wallMs = performance.now() - startedWall;
    nextId = live.lastId + 1;
    return {
      cpuShare: (cpu.user + cpu.system) / 1000 / wallMs,
      pollP99Ms: percentile(pollTimes, 99),
    };
  }
  const withoutStore = await appendLoad(false);
  const withStore = await appendLoad(true);

  // --- Retention: one step over a store this size -----------------------------------------
  const stepTimes: number[] = [];
  let removedRuns = 0;
  for (let i = 0; i < 40; i += 1) {
    const started = performance.now();
    const step = history.pruneStep({ keepBuilds: RUNS - 20, keepBytes: Number.MAX_SAFE_INTEGER });
    stepTimes.push(performance.now() - started);
    removedRuns += step.runs;
    if (step.done) break;
  }
  history.close();

  const figures: Record<string, Figure> = {
    storeRuns: { value: RUNS, unit: 'runs' },
    storeLines: { value: storedLines, unit: 'lines' },
    fillSeconds: {
      value: round(fillSeconds, 1),
      unit: 's',
      note: 'building the store through the append path',
    },
    listNewest50P50: { value: round(percentile(listTimes, 50)), unit: 'ms' },
    listNewest50P99: {
      value: round(percentile(listTimes, 99)),
      unit: 'ms',
      note: 'goal < 5 ms; 50 runs with their target runs, JSON included',
    },
    listOlderPageP99: {
      value: round(percentile(deepTimes, 99)),
      unit: 'ms',
      note: '50 runs before a random id',
    },
    oneRunP99: {
      value: round(percentile(oneRunTimes, 99)),
      unit: 'ms',
      note: 'one run with its target runs',
    },
    wholeRunLogMs: {
      value: round(logReadMs),
      unit: 'ms',
      note: `${logLines} lines in pages of 1000`,
    },
    appendCpuShareWithStore: {
      value: round(withStore.cpuShare * 100, 2),
      unit: '% of one core',
      note: `${APPEND_PER_SECOND} lines/s for ${APPEND_SECONDS} s, log poll every second; goal < 5 %`,
    },
    appendCpuShareWithoutStore: {
      value: round(withoutStore.cpuShare * 100, 2),
      unit: '% of one core',
      note: 'the same work, memory log only',
    },
    appendCpuShareOfStore: {
      value: round((withStore.cpuShare - withoutStore.cpuShare) * 100, 2),
      unit: '% of one core',
      note: 'the difference: what the store adds',
    },
    pollP99WhileAppending: {
      value: round(withStore.pollP99Ms),
      unit: 'ms',
      note: 'log poll served from memory',
    },
    sizePerMillionLines: {
      value: round(sizeBytes / (storedLines / 1e6) / (1024 * 1024), 1),
      unit: 'MiB',
      note: `${round(sizeBytes / (1024 * 1024), 1)} MiB in all`,
    },
    openMedian: {
      value: round(percentile(openTimes, 50)),
      unit: 'ms',
      note: 'open, schema check, open-run check, largest log id',
    },
    openWorst: { value: round(Math.max(...openTimes)), unit: 'ms' },
    trendsAllP99: {
      value: round(percentile(trendTimes, 99)),
      unit: 'ms',
      note: `goal under 20 ms; last 20 builds of ${PROJECTS.length} projects × ${TARGETS.length} targets, of ${RUNS} runs; ratio to goal ${round(percentile(trendTimes, 99) / 20, 2)}`,
    },
    trendsOneProjectP99: {
      value: round(percentile(projectTrendTimes, 99)),
      unit: 'ms',
      note: 'the history view filtered to one project',
    },
    retentionStepP99: {
      value: round(percentile(stepTimes, 99)),
      unit: 'ms',
      note: `one run (or up to 5,000 lines) a step; ${removedRuns} runs removed in ${stepTimes.length} steps`,
    },
  };
  for (const [key, figure] of Object.entries(figures)) {
    console.log(
      `history_store: ${key} = ${figure.value} ${figure.unit}${figure.note ? ` (${figure.note})` : ''}`,
    );
  }
  const out = process.env['OSKEL_BENCH_OUT'] ?? path.join('.bench', 'history_store.json');
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify({ name: 'history_store', figures }, null, 2));
  console.log(`\nFigures written to ${out}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
