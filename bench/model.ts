// Figures of the dashboard's model against a scripted server on a loopback address: project
// refresh, log intake, the log buffer and a statistics poll. It prints figures and never fails.
// Run: npx tsx bench/model.ts (or npm run bench -- --only=model); with OSKEL_BENCH_OUT set, the
// figures are also written there as JSON.
import { writeFileSync } from 'node:fs';
import type { BuildManager as BuildManagerClass } from '../src/build_manager';
import type { ChangeNotifier } from '../src/platform/change_notifier';
import { API_PATHS } from '../src/wire_format';
import {
  logEntry,
  logsAnswer,
  projectEntry,
  projectsAnswer,
  statsAnswer,
} from '../test/support/model_answers';
import { ScriptedServer } from '../test/support/scripted_server';

// The model reads its default host from a constant the dashboard build writes in; outside the
// build it has to exist before the model is loaded.
Object.assign(globalThis, {
  __OSKEL_DEFAULT_SERVER_HOST__: '127.0.0.1',
  __OSKEL_PRODUCTION_SERVER_DOMAIN__: 'prod.example.com',
});
/**
 * Loaded with `await import` because static imports are hoisted and would run before the
 * `Object.assign` above. The `import type` lines at the top are erased when compiled, so they
 * don't load the model early.
 */
const { BuildManager } = await import('../src/build_manager');
const { SystemMonitor, statsFromAnswer } = await import('../src/system_monitor');
const { applyServerFields, logMessageFromEntry, projectFromEntry, readLogEntry, readProjectEntry } =
  await import('../src/build_manager/records');
const { parseJsonObject, decodeUtf8Strict } = await import('../src/platform/json_reader');

/** Every figure printed, by name, for the benchmark summary. */
const figures: Record<string, number> = {};

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values, not their mean: for 20 samples that is index 10, the 11th smallest. An
 * empty array gives NaN, which JSON.stringify would write as null.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

/**
 * Resolves at the first notification after the call, whatever raised it, and takes its listener
 * off again. An earlier notification is missed, so call this before starting the work that
 * notifies. There is no timeout: if nothing notifies, the promise stays pending and the run hangs.
 */
function nextNotification(notifier: ChangeNotifier): Promise<void> {
  return new Promise((resolve) => {
    const listener = () => {
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}

async function connected(server: ScriptedServer, manager: BuildManagerClass): Promise<void> {
  // The listener has to be in place before the host is set, or a notification raised by that
  // assignment would be lost and the await below would never end.
  const scanned = nextNotification(manager);
  manager.serverHost = server.host;
  await scanned;
}

async function benchRefresh(server: ScriptedServer): Promise<void> {
  for (const count of [50, 500, 5000]) {
    const entries = Array.from({ length: count }, (_, index) =>
      projectEntry({ id: `p${index}`, name: `Proyecto ${index}`, status: 'building' }),
    );
    // Scripted before the manager gets its host, so the first scan already sees this size's list.
    // Each pass replaces the previous script and uses a new manager, so no records carry over
    // between sizes.
    server.script(API_PATHS.projects, { json: projectsAnswer({ projects: entries }) });
    const manager = new BuildManager({ developerConsole: () => {} });
    await connected(server, manager);
    manager.selectAll(true);
    const times: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      const started = performance.now();
      await manager.scanProjects();
      times.push(performance.now() - started);
    }
    manager.dispose();
    figures[`refreshMs.projects${count}`] = median(times);
    console.log(`project refresh, ${count} projects: median ${ms(median(times))} per scan`);
  }
}

async function benchLogIntake(server: ScriptedServer): Promise<void> {
  const perPoll = 2000;
  server.script(API_PATHS.projects, { json: projectsAnswer({ isBuilding: true }) });
  server.script(API_PATHS.logs, (request) => {
    const since = Number(new URL(request.path, 'http://x').searchParams.get('since') ?? 0);
    const logs = Array.from({ length: perPoll }, (_, index) =>
      logEntry({ id: since + index + 1, text: `línea ${since + index + 1} de la compilación` }),
    );
    return { json: logsAnswer({ isBuilding: true, logs }) };
  });
  const manager = new BuildManager({ logPollMs: 100, developerConsole: () => {} });
  await connected(server, manager);
  const latencies: number[] = [];
  const started = performance.now();
  let askedAt = performance.now();
  // Records a sample at every notification, measured from the latest `askedAt`, so one poll that
  // notifies twice adds two samples.
  const unwatch = (() => {
    const listener = () => {
      latencies.push(performance.now() - askedAt);
    };
    manager.addListener(listener);
    return () => manager.removeListener(listener);
  })();
  // Requests made before the loop are counted out: with one already seen, the first pass waits for
  // the second.
  const seen = server.requestsTo(API_PATHS.logs).length;
  for (let poll = 1; poll <= 15; poll += 1) {
    await server.waitForRequests(API_PATHS.logs, seen + poll);
    askedAt = performance.now();
    await nextNotification(manager);
  }
  // Covers the whole loop, pauses between polls included, so the rate derived from it depends on
  // the poll period as well as on the model's speed.
  const seconds = (performance.now() - started) / 1000;
  unwatch();
  figures['logPoll2000Lines.medianMs'] = median(latencies);
  figures['logPoll2000Lines.linesPerSecond'] = manager.logs.length / seconds;
  console.log(
    `log poll, ${perPoll} new lines per poll: median ${ms(median(latencies))} from request ` +
      `to notification (with its project refresh); ${Math.round(manager.logs.length / seconds)} ` +
      `lines/s taken at a 100 ms period; ${manager.logs.length} lines held`,
  );

  // From here to `dispose` nothing is awaited, so no timer or answer can run in between and
  // disturb the two timings.
  const held = manager.logs.length;
  const rounds = 10_000;
  let begin = performance.now();
  // A single read is too short for the clock, so 10,000 are timed together and divided. The result
  // is in milliseconds, hence the factor of 1000 when it is stored as micros.
  for (let index = 0; index < rounds; index += 1) void manager.logs.length;
  const unchanged = (performance.now() - begin) / rounds;
  begin = performance.now();
  for (let index = 0; index < 20; index += 1) {
    manager.addLog('x');
    void manager.logs.length;
  }
  const changed = (performance.now() - begin) / 20;
  figures['logsRead.unchangedMicros'] = unchanged * 1000;
  figures['logsRead.afterAddLogMs'] = changed;
  console.log(
    `logs read with ${held} lines: ${(unchanged * 1000).toFixed(3)} µs when unchanged; ` +
      `${ms(changed)} for an addLog (trimming 300) and the fresh copy that follows`,
  );
  manager.dispose();
}

function benchAddLog(): void {
  const manager = new BuildManager();
  const rounds = 100_000;
  const started = performance.now();
  for (let index = 0; index < rounds; index += 1) manager.addLog(`línea ${index}`);
  // Total milliseconds to microseconds per call: 50 ms for 100,000 lines would be 0.5 µs.
  const perCall = ((performance.now() - started) / rounds) * 1000;
  figures['addLog.micros'] = perCall;
  console.log(
    `addLog with trimming, ${rounds} lines: ${perCall.toFixed(3)} µs per line, ` +
      `${manager.logs.length} held`,
  );
  manager.dispose();
}

async function benchStats(server: ScriptedServer): Promise<void> {
  const answer = statsAnswer();
  const rounds = 100_000;
  let started = performance.now();
  // Reads an object already in memory, so JSON parsing and the network are left out here; the poll
  // timed further down includes them.
  for (let index = 0; index < rounds; index += 1) statsFromAnswer(answer);
  const perAnswer = ((performance.now() - started) / rounds) * 1000;

  server.script(API_PATHS.stats, { json: answer });
  const monitor = new SystemMonitor();
  // Same order as in `connected`: listen first, then set the host. Waiting here keeps this first
  // notification out of the 50 timed updates.
  const polled = nextNotification(monitor);
  monitor.serverHost = server.host;
  await polled;
  const times: number[] = [];
  for (let round = 0; round < 50; round += 1) {
    started = performance.now();
    await monitor.update();
    times.push(performance.now() - started);
  }
  monitor.dispose();
  figures['stats.readMicros'] = perAnswer;
  figures['stats.pollMs'] = median(times);
  console.log(
    `statistics: ${perAnswer.toFixed(3)} µs to read one answer, ` +
      `median ${ms(median(times))} per poll over loopback`,
  );
}

/**
 * One frame at 60 per second: 1000 / 60 ≈ 16.7.
 */
const FRAME_MS = 16.7;

/**
 * The model's own work for one answer, as a share of a frame: decoding, parsing and turning
 * 10,000 log entries into lines (one log poll), and 1,000 project entries into records (one
 * refresh). The network is left out; the loopback figures above include it.
 */
function benchProcessing(): void {
  // Both answers are encoded once, before any clock starts, so the timed part begins from bytes,
  // as with a body off the network.
  const encoder = new TextEncoder();
  const logBytes = encoder.encode(
    JSON.stringify(
      logsAnswer({
        isBuilding: true,
        logs: Array.from({ length: 10_000 }, (_, index) =>
          logEntry({
            id: index + 1,
            time: `2026-12-20T01:00:${String(index % 60).padStart(2, '0')}.250Z`,
          }),
        ),
      }),
    ),
  );
  const projectBytes = encoder.encode(
    JSON.stringify(
      projectsAnswer({
        projects: Array.from({ length: 1000 }, (_, index) => projectEntry({ id: `p${index}` })),
      }),
    ),
  );
  const pollTimes: number[] = [];
  const refreshTimes: number[] = [];
  for (let run = 0; run < 40; run += 1) {
    let started = performance.now();
    const logs = parseJsonObject(decodeUtf8Strict(logBytes))['logs'] as unknown[];
    // Starts at 0 in every run so that all 10,000 entries are processed each time. An id at or
    // below the cursor is skipped as already taken; the ids here rise from 1, so the check costs
    // time but drops nothing.
    let cursor = 0;
    const lines = [];
    for (const value of logs) {
      const { id, entry } = readLogEntry(value);
      if (id <= cursor) continue;
      cursor = id;
      lines.push(logMessageFromEntry(entry));
    }
    pollTimes.push(performance.now() - started);
    started = performance.now();
    const entries = parseJsonObject(decodeUtf8Strict(projectBytes))['projects'] as unknown[];
    const records = [];
    for (const value of entries) {
      const reading = readProjectEntry(value);
      // An entry that yields no reading is left out, and the rest of the list still goes through.
      if (!reading) continue;
      const project = projectFromEntry(reading);
      applyServerFields(project, reading);
      records.push(project);
    }
    refreshTimes.push(performance.now() - started);
  }
  for (const [name, label, times] of [
    ['logPoll10000Processing', 'one log poll of 10,000 new entries', pollTimes],
    ['refresh1000Processing', 'one refresh of 1,000 projects', refreshTimes],
  ] as const) {
    const value = median([...times]);
    figures[`${name}.medianMs`] = value;
    // Stored as a fraction but printed as a percentage: 1.67 ms is 0.1 in the JSON and 10 % on the
    // console. The target is only printed; missing it doesn't fail the run.
    figures[`${name}.frameShare`] = value / FRAME_MS;
    console.log(
      `${label}, the model's processing: median ${ms(value)} = ` +
        `${((value / FRAME_MS) * 100).toFixed(0)} % of a ${FRAME_MS} ms frame (target under 10 %)`,
    );
  }
}

const server = await ScriptedServer.start();
try {
  // Run strictly one after another: they share this process's event loop, and the later ones
  // replace scripts on the same server, so overlapping them would spoil both timings and answers.
  benchProcessing();
  await benchRefresh(server);
  await benchLogIntake(server);
  benchAddLog();
  await benchStats(server);
} finally {
  await server.close();
}
/**
 * Reached only when every benchmark finished; an error above closes the server and ends the run
 * with no JSON. Unset or empty, the variable means console output only.
 */
const out = process.env.OSKEL_BENCH_OUT;
if (out) writeFileSync(out, JSON.stringify(figures, null, 2));
