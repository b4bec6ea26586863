/*
 * Drives a RunLedger through claims, reports, silence, cancelling and a restart, and checks its
 * state, the build log and the stored history. A test begins a build, claims its jobs by job id
 * and run id, then sends reports whose line numbers must go on from what the ledger has taken.
 * Time moves only when a test changes the shared clock, and stalls take effect on tick.
 * MemoryMirror keeps what Redis would hold, so a second ledger can take up the build from it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TargetWord } from '../../src/wire_format';
import { BuildLog } from '../build_log';
import type { QueuedBuild } from '../builds/queue';
import type { ScannedProject } from '../projects/project_scanner';
import { HistoryRecorder } from '../store/history_recorder';
import { HistoryStore } from '../store/history_store';
import { RunLedger } from './run_ledger';
import {
  waitingTask,
  type Build,
  type LedgerMirror,
  type Run,
  type StoredProgress,
  type StoredRunState,
} from './run_records';
import { WorkerRegistry } from './worker_registry';
import type { ReportedState, ReportRequest } from './worker_protocol';

// The ledger alone: no Redis, no HTTP. The history is a real store file, the log the server's own.

const STALL_MS = 3000;
const cleanups: (() => void)[] = [];
// Last registered runs first: a store opened again on the same file is closed before the directory
// holding it is removed. The splice leaves the list empty for the next test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * A scanned project that can be built for every platform, so the targets given to begin alone
 * decide what a job asks for. The id serves as folder name too.
 */
function project(id: string, name = id): ScannedProject {
  return {
    id,
    name,
    folderName: id,
    version: '1.0.0+1',
    rootPath: `/projects/${id}`,
    hasAndroid: true,
    hasLinux: true,
    hasWeb: true,
    isGame: false,
    manifestError: '',
  };
}

/** What Redis would hold of the build, kept as the mirror is told. */
class MemoryMirror implements LedgerMirror {
  build: Build | null = null;
  /**
   * Claims and states are keyed by project id, sequences by job id, as in RedisMirror. Values are
   * kept as strings because that is what a Redis hash gives back.
   */
  claims: Record<string, string> = {};
  sequences: Record<string, string> = {};
  states: Record<string, string> = {};
  /**
   * Counts the ends announced to the mirror, so a test can tell one end from none or two.
   */
  ended = 0;

  /**
   * The claim and the next line number are written only when the run has them, while the state is
   * written each time. A run that nobody took thus has a state and no claim.
   */
  runChanged(run: Run, state: StoredRunState): void {
    if (run.claim) this.claims[run.job.projectId] = JSON.stringify(run.claim);
    if (run.nextSeq !== null) this.sequences[run.jobId] = String(run.nextSeq);
    this.states[run.job.projectId] = JSON.stringify(state);
  }

  sequenceMoved(run: Run): void {
    this.sequences[run.jobId] = String(run.nextSeq);
  }

  /** What a server started again reads back. */
  stored(build: Build): StoredProgress {
    // The three maps are copied, so later writes by the first ledger do not change what the second
    // one reads. The jobs come from the build itself, which the mirror is not told about.
    return {
      build: {
        buildId: build.buildId,
        jobs: build.runs.map((run) => run.job),
        historyRun: build.historyRun,
      },
      claims: { ...this.claims },
      sequences: { ...this.sequences },
      states: { ...this.states },
    };
  }

  buildEnded(): void {
    this.ended += 1;
    this.claims = {};
    this.sequences = {};
    this.states = {};
  }
}

/**
 * A fresh set of log, store, mirror and clock for one test. Nothing is shared between two calls,
 * which one test uses to get a second, empty history.
 */
function setup() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-ledger-'));
  const store = new HistoryStore(path.join(dir, 'history.db'));
  // The store is closed before its directory is deleted. A test that already closed the store
  // itself makes this a second close.
  cleanups.push(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const log = new BuildLog(1);
  const serverLines: string[] = [];
  const recorder = new HistoryRecorder(store, log, (line) => serverLines.push(line));
  // An object and not a plain number, so that the ledger's now function sees each change a test
  // makes to it.
  const clock = { now: 1_800_000_000_000 };
  const mirror = new MemoryMirror();
  // Can be called again for a second ledger on the same log, history, mirror and clock, which
  // stands for a server that was started again.
  const open = () =>
    new RunLedger({ log, history: recorder, stallMs: STALL_MS, mirror, now: () => clock.now });
  return { store, log, clock, mirror, open, ledger: open(), serverLines };
}

/**
 * An unfinished APK build at 20 percent with no target runs; each test overrides only what matters
 * to it.
 */
const building = (overrides: Partial<ReportedState> = {}): ReportedState => ({
  status: 'building',
  progress: 0.2,
  currentTask: 'Compilando APK (1/1)',
  errorMessage: '',
  target: 'apk',
  final: false,
  targetRuns: [],
  ...overrides,
});

/**
 * The seq is the number of the first line in the batch, counted from 0 within the run. The default
 * run id is run- followed by the job id, so a test that claims under another run id must pass the
 * same one here, or the report counts as coming from another run.
 */
function report(
  jobId: string,
  seq: number,
  texts: readonly string[],
  state: ReportedState = building(),
  runId = `run-${jobId}`,
  worker = 'w1',
): ReportRequest {
  return {
    worker,
    runId,
    jobId,
    seq,
    lines: texts.map((text) => ({ text, isError: text.startsWith('✖') })),
    state,
  };
}

function begin(ledger: RunLedger, ids: readonly string[], targets: TargetWord[] = ['apk']): Build {
  // The display name differs from the id, so that a mix-up of the two shows in the log lines and
  // in the claim's answer.
  const queue: QueuedBuild[] = ids.map((id) => ({ project: project(id, `App ${id}`), targets }));
  return ledger.begin(queue, '10.0.0.9');
}

const texts = (log: BuildLog) => log.since(0).map((entry) => entry.text);

describe('the run ledger', () => {
  it('takes every line of a run once and in order, whatever batches repeat or overlap', () => {
    const { ledger, log } = setup();
    const build = begin(ledger, ['a']);
    const jobId = build.runs[0]!.jobId;
    // The yes names what the server recorded: the worker builds that, not the job in Redis.
    expect(ledger.claim({ worker: 'w1', runId: `run-${jobId}`, jobId })).toEqual({
      ok: true,
      next: 0,
      project: { id: 'a', name: 'App a', folderName: 'a', version: '1.0.0+1', targets: ['apk'] },
    });
    // The claim alone moves the project to building, before the worker has reported anything.
    expect(ledger.stateOf('a')).toMatchObject({
      status: 'building',
      currentTask: 'Preparando en w1',
    });
    expect(ledger.report(report(jobId, 0, ['l0', 'l1']))).toEqual({ ok: true, next: 2 });
    // The answer was lost: the same batch comes again, then one that overlaps it.
    expect(ledger.report(report(jobId, 0, ['l0', 'l1']))).toEqual({ ok: true, next: 2 });
    expect(ledger.report(report(jobId, 1, ['l1', 'l2', 'l3']))).toEqual({ ok: true, next: 4 });
    // Filtered by project name, because the log also holds the server's own lines about the build.
    const projectLines = log.since(0).filter((entry) => entry.appName === 'App a');
    expect(projectLines.map((entry) => entry.text)).toEqual(['l0', 'l1', 'l2', 'l3']);
    // A line missing on the server is said, not hidden.
    ledger.report(report(jobId, 6, ['l6']));
    expect(texts(log)).toContain('2 línea(s) de App a no llegaron al servidor.');
    expect(texts(log).at(-1)).toBe('l6');
  });

  it('keeps a project bar moving forward within a run, and the build share from the parts', () => {
    const { ledger } = setup();
    const build = begin(ledger, ['a', 'b']);
    const [a, b] = build.runs.map((run) => run.jobId) as [string, string];
    ledger.claim({ worker: 'w1', runId: `run-${a}`, jobId: a });
    ledger.report(report(a, 0, [], building({ progress: 0.6 })));
    // Carries no lines, so the same seq is right again; only the state differs.
    ledger.report(report(a, 0, [], building({ progress: 0.3 })));
    expect(ledger.stateOf('a').progress).toBe(0.6);
    // The build's share is the mean over its projects: (0.6 + 0) / 2 = 0.3.
    expect(ledger.progress).toBeCloseTo(0.3);
    expect(ledger.currentApp).toBe('App a');
    ledger.claim({ worker: 'w2', runId: `run-${b}`, jobId: b });
    ledger.report(report(b, 0, [], building({ status: 'error', final: true }), `run-${b}`, 'w2'));
    // A run that ended counts as a whole part even when it failed and last reported 0.2: (0.6 + 1)
    // / 2 = 0.8.
    expect(ledger.progress).toBeCloseTo(0.8);
  });

  it('gives a job to one run only, and says so when another worker got it too', () => {
    const { ledger, log } = setup();
    const build = begin(ledger, ['a']);
    const jobId = build.runs[0]!.jobId;
    expect(ledger.claim({ worker: 'w1', runId: 'r1', jobId }).ok).toBe(true);
    // The same run may ask again and gets the same yes, so a worker whose answer was lost can
    // repeat its claim.
    const yes = ledger.claim({ worker: 'w1', runId: 'r1', jobId });
    expect(ledger.claim({ worker: 'w1', runId: 'r1', jobId })).toEqual(yes);
    // Another run id is refused for a job already taken, and the answer names the worker that
    // holds it.
    expect(ledger.claim({ worker: 'w2', runId: 'r2', jobId })).toEqual({
      ok: false,
      message: 'Ya lo tomó el trabajador w1.',
    });
    expect(texts(log).at(-1)).toBe(
      'App a: el trabajador w2 recibió otra vez un trabajo que ya tomó w1; no se compila dos veces.',
    );
    // The refused run cannot get in by reporting either: its lines are not taken.
    expect(ledger.report(report(jobId, 0, ['x'], building(), 'r2', 'w2')).ok).toBe(false);
    // A job id that is not in the current build gets its own reason, different from that of a job
    // already taken.
    expect(ledger.claim({ worker: 'w1', runId: 'r9', jobId: 'other.0' })).toEqual({
      ok: false,
      message: 'Este trabajo no pertenece a la compilación en curso.',
    });
  });

  it('ends the build with its counts and its history once every run reported its end', async () => {
    const { ledger, log, store } = setup();
    const build = begin(ledger, ['a', 'b']);
    const [a, b] = build.runs.map((run) => run.jobId) as [string, string];
    for (const jobId of [a, b]) ledger.claim({ worker: 'w1', runId: `run-${jobId}`, jobId });
    ledger.report(
      report(
        a,
        0,
        ['✔ App a compilado correctamente'],
        building({
          status: 'success',
          progress: 1,
          target: '',
          final: true,
          targetRuns: [
            { target: 'apk', ageMs: 2000, durationMs: 1500, result: 'ok', errorLine: '' },
          ],
        }),
      ),
    );
    // One final report is not enough, since the second run is still open.
    expect(ledger.isBuilding).toBe(true);
    // Asked for before the last report, so the promise is still pending and has to be settled by
    // the end of the build.
    const idle = ledger.whenIdle();
    ledger.report(
      report(
        b,
        0,
        ['✖ boom'],
        building({
          status: 'error',
          final: true,
          targetRuns: [
            { target: 'apk', ageMs: 900, durationMs: 800, result: 'error', errorLine: '✖ boom' },
          ],
        }),
      ),
    );
    await idle;
    expect(ledger.isBuilding).toBe(false);
    expect(ledger.progress).toBe(1);
    expect(texts(log).at(-1)).toBe('Cola terminada: 1 correcto(s), 1 con errores.');
    // One failed project makes the whole queue run an error, although the other one succeeded.
    const [run] = store.listQueueRuns(1);
    expect(run).toMatchObject({ result: 'error', client: '10.0.0.9' });
    expect(
      run!.targets.map(({ projectId, result, errorLine }) => [projectId, result, errorLine]),
    ).toEqual([
      ['a', 'ok', ''],
      ['b', 'error', '✖ boom'],
    ]);
    // The start is set back by the reported age and the end is the start plus the duration: begun
    // 2000 ms before the report, ended 500 ms before it. The worker sends only spans, so its clock
    // need not agree with the server's.
    expect(run!.targets[0]!.endedAt! - run!.targets[0]!.startedAt).toBe(1500);
    // The repeated end report (its answer got lost) is still recognised after the end.
    expect(ledger.report(report(b, 0, ['✖ boom'], building({ final: true })))).toEqual({
      ok: true,
      next: 1,
    });
  });

  it('fails a run whose worker falls silent for the stall time, naming it, and refuses it after', () => {
    const { ledger, log, clock, store } = setup();
    const build = begin(ledger, ['a']);
    const jobId = build.runs[0]!.jobId;
    ledger.claim({ worker: 'w7', runId: 'r', jobId });
    // Leaves an APK target run open, with neither duration nor result, so there is something for
    // the server to end itself.
    ledger.report(
      report(
        jobId,
        0,
        ['start'],
        building({
          targetRuns: [{ target: 'apk', ageMs: 0, durationMs: null, result: null, errorLine: '' }],
        }),
        'r',
        'w7',
      ),
    );
    // Silence of exactly the stall time, 3000 ms, is still accepted; the run is given up only at
    // 3001.
    clock.now += STALL_MS;
    ledger.tick();
    expect(ledger.isBuilding).toBe(true);
    clock.now += 1;
    ledger.tick();
    // The task names APK because that was the target in the worker's last report.
    expect(ledger.stateOf('a')).toMatchObject({
      status: 'error',
      currentTask: 'Error en APK: el trabajador w7 dejó de responder',
      errorMessage: 'El trabajador w7 dejó de responder durante la compilación.',
    });
    expect(texts(log).slice(-2)).toEqual([
      '✖ App a: APK falló (el trabajador w7 dejó de responder)',
      'Cola terminada: 0 correcto(s), 1 con errores.',
    ]);
    // The target run left open is ended along with the run and takes the same message as its error
    // line.
    expect(store.listQueueRuns(1)[0]!.targets[0]).toMatchObject({
      result: 'error',
      errorLine: 'El trabajador w7 dejó de responder durante la compilación.',
    });
    // The refusal also carries cancel, which tells a worker that was only slow to stop building.
    // Its line is not taken.
    expect(ledger.report(report(jobId, 1, ['late'], building(), 'r', 'w7'))).toEqual({
      ok: false,
      message: 'El servidor dio este trabajo por perdido.',
      cancel: true,
    });
  });

  it('cancels: waiting projects go idle at once, running ones get their grace to report', async () => {
    const { ledger, log, clock, store } = setup();
    const build = begin(ledger, ['a', 'b', 'c']);
    const [a, b, c] = build.runs.map((run) => run.jobId) as [string, string, string];
    ledger.claim({ worker: 'w1', runId: `run-${a}`, jobId: a });
    ledger.claim({ worker: 'w2', runId: `run-${b}`, jobId: b });
    // The first cancel hands back the build it cancelled. A second one finds nothing left to
    // cancel and gives null, so the caller can tell the two apart.
    expect(ledger.cancel()).toBe(build);
    expect(ledger.cancel()).toBeNull();
    // Nobody had claimed c, so there is no worker to wait for and it goes idle without an error.
    expect(ledger.stateOf('c')).toMatchObject({ status: 'idle', currentTask: '' });
    // A worker may still hold the job of a cancelled build. The refusal gives the cancel as the
    // reason, not that the job is unknown.
    expect(ledger.claim({ worker: 'w3', runId: 'r3', jobId: c })).toEqual({
      ok: false,
      message: 'La compilación fue cancelada.',
      cancel: true,
    });
    const idle = ledger.whenIdle();
    // w1 hears of it with its next report, and reports its end.
    expect(ledger.report(report(a, 0, ['more']))).toEqual({ ok: true, next: 1, cancel: true });
    // Starts at 1 because the line sent just before was still taken after the cancel.
    ledger.report(
      report(
        a,
        1,
        [],
        building({ status: 'error', currentTask: 'Cancelado por el usuario', final: true }),
      ),
    );
    // w2 says nothing: after the grace time the server ends its run.
    clock.now += 10_001;
    // By now w2 has been silent longer than the stall time of 3000 ms as well. Its run must still
    // end as cancelled by the user and not as a worker that stopped responding.
    ledger.tick();
    await idle;
    expect(ledger.stateOf('b')).toMatchObject({
      status: 'error',
      currentTask: 'Cancelado por el usuario',
    });
    expect(texts(log).at(-1)).toBe(
      'Compilación cancelada: se detuvo el proceso y se descartó el resto de la cola.',
    );
    // The history entry is marked cancelled, although both claimed runs ended with the status
    // error.
    expect(store.listQueueRuns(1)[0]!.result).toBe('cancelled');
  });

  it('is carried on by a ledger opened from what the mirror kept, without a line twice', () => {
    const { ledger, log, mirror, open } = setup();
    const build = begin(ledger, ['a', 'b']);
    const [a, b] = build.runs.map((run) => run.jobId) as [string, string];
    ledger.claim({ worker: 'w1', runId: 'ra', jobId: a });
    // Two lines are taken, so the mirror holds 2 as the next number of this run.
    ledger.report(report(a, 0, ['a0', 'a1'], building(), 'ra'));
    ledger.report(report(b, 0, [], building({ status: 'success', final: true }), 'rb'));
    // The worker of b was taken up by the report alone (a claim the server never heard of).
    const next = open();
    next.takeUp(mirror.stored(build));
    // One run of the two is still open, so the build goes on; the end of the other one is read
    // back from its stored state.
    expect(next.isBuilding).toBe(true);
    expect(next.stateOf('b').status).toBe('success');
    expect(texts(log).at(-1)).toBe('Se retoma la cola de compilación en curso: 2 proyecto(s).');
    // The worker did not hear the last answer: it sends a1 again with a2.
    expect(next.report(report(a, 1, ['a1', 'a2'], building(), 'ra'))).toEqual({
      ok: true,
      next: 3,
    });
    // The claim came back with the build: another run is refused, and w1 is named by a ledger that
    // never granted that claim itself.
    expect(next.report(report(a, 3, ['x'], building(), 'other'))).toEqual({
      ok: false,
      message: 'Ya lo tomó el trabajador w1.',
    });
    // Both ledgers write to the same log, so a line taken once by each of them would show up twice
    // here.
    const aLines = log.since(0).filter((entry) => entry.appName === 'App a');
    expect(aLines.map((entry) => entry.text)).toEqual(['a0', 'a1', 'a2']);
    next.report(report(a, 3, [], building({ status: 'success', final: true }), 'ra'));
    expect(next.isBuilding).toBe(false);
    // The mirror hears of the end once, from the second ledger. Only then is the stored progress
    // dropped, as a restart before that point still needs it.
    expect(mirror.ended).toBe(1);
  });

  it('keeps a build one history entry across a restart of the server, its target runs too', () => {
    const { ledger, mirror, store, log, clock } = setup();
    const build = begin(ledger, ['a', 'b']);
    const [a, b] = build.runs.map((run) => run.jobId) as [string, string];
    // Without a duration the target run has no result either, which is how a worker reports one
    // that is still going.
    const apk = (ageMs: number, durationMs: number | null) => ({
      target: 'apk' as const,
      ageMs,
      durationMs,
      result: durationMs === null ? null : ('ok' as const),
      errorLine: '',
    });
    ledger.claim({ worker: 'w1', runId: 'ra', jobId: a });
    ledger.claim({ worker: 'w2', runId: 'rb', jobId: b });
    // The two runs are left in different states on purpose: the target run of a is open when the
    // server stops, that of b has ended. Only open ones need to be taken up again.
    ledger.report(report(a, 0, ['a0'], building({ targetRuns: [apk(0, null)] }), 'ra'));
    ledger.report(
      report(
        b,
        0,
        ['b0'],
        building({ status: 'success', final: true, targetRuns: [apk(50, 40)] }),
        'rb',
        'w2',
      ),
    );
    // The server stops; the next one opens the same store file, which marks the run interrupted.
    store.close();
    // The same file, opened a second time through a new store, as a new server process would do.
    const reopened = new HistoryStore(store.file);
    cleanups.push(() => reopened.close());
    // Opening the store closes off the queue run it finds unfinished. Taking up the build has to
    // undo that, or the entry would stay interrupted.
    expect(reopened.openReport.interruptedQueueRuns).toBe(1);
    const serverLines: string[] = [];
    const recorder = new HistoryRecorder(reopened, log, (line) => serverLines.push(line));
    const next = new RunLedger({
      log,
      history: recorder,
      stallMs: STALL_MS,
      mirror,
      now: () => clock.now,
    });
    next.takeUp(mirror.stored(build));
    // The recorder names the id of the first ledger's entry, so it resumed that one and did not
    // begin another.
    expect(serverLines).toEqual([
      `Build history: build #${build.historyRun!.id} goes on, taken up from the queue.`,
    ]);
    // The worker's next report gives an age of 1000 ms for the APK run, which matches the time
    // passed since it began at age 0.
    clock.now += 1000;
    next.report(
      report(
        a,
        1,
        ['a1'],
        building({ status: 'success', final: true, targetRuns: [apk(1000, 900)] }),
        'ra',
      ),
    );
    expect(next.isBuilding).toBe(false);
    const runs = reopened.listQueueRuns(10);
    expect(runs).toHaveLength(1);
    // The result is ok and no longer interrupted, and the client address from the original request
    // is kept.
    expect(runs[0]).toMatchObject({ id: build.historyRun!.id, result: 'ok', client: '10.0.0.9' });
    // One entry per project: the target run of a was continued and not begun again, and that of b
    // was not recorded twice.
    expect(runs[0]!.targets.map(({ projectId, result }) => [projectId, result])).toEqual([
      ['a', 'ok'],
      ['b', 'ok'],
    ]);
    // Its log holds the lines of both servers.
    expect(reopened.logPage(runs[0]!, 0, 100).map((line) => line.text)).toEqual(
      expect.arrayContaining(['a0', 'b0', 'a1']),
    );
  });

  it('begins a new history entry when the store does not hold the one Redis names', () => {
    const { ledger, mirror, log, clock } = setup();
    const build = begin(ledger, ['a']);
    // A second setup has its own empty store, much like a server started with another data folder.
    const other = setup();
    const next = new RunLedger({
      log,
      history: new HistoryRecorder(other.store, log, () => {}),
      stallMs: STALL_MS,
      mirror,
      now: () => clock.now,
    });
    // The stored build names a queue run this store cannot resume. RunHistory.resume then forgets
    // the recorded target runs and starts a new entry.
    next.takeUp(mirror.stored(build));
    expect(other.store.listQueueRuns(10)).toHaveLength(1);
    // The build now carries the new entry's id, so what follows is recorded there and not under
    // the id that came from Redis.
    expect(next.build!.historyRun!.id).toBe(other.store.listQueueRuns(1)[0]!.id);
  });

  it('says which target a queued project waits for, once, and again when that changes', () => {
    const { ledger, log, clock } = setup();
    // Uses the ledger's clock and stall time, so moving the clock also makes workers fall silent
    // here.
    const registry = new WorkerRegistry(STALL_MS, () => clock.now);
    const heartbeat = (worker: string, targets: TargetWord[]) =>
      registry.heartbeat({
        worker,
        host: 'h',
        targets,
        busyWith: '',
        cpuPercent: 0,
        memoryPercent: 0,
      });
    // This worker compiles neither APK nor Linux, so both targets are missing for the project.
    heartbeat('w1', ['web']);
    begin(ledger, ['a'], ['apk', 'linux']);
    // The ledger does not know the workers itself; it asks through this function which of a job's
    // targets cannot be served now.
    const check = () => ledger.checkWaiting((targets) => registry.missingFor(targets));
    const waitingLines = () => texts(log).filter((text) => text.startsWith('App a: '));
    check();
    check();
    expect(ledger.stateOf('a')).toMatchObject({
      status: 'queued',
      currentTask: 'Esperando un trabajador que compile APK y Linux',
    });
    // Two checks with the same outcome give one log line: a line is written when the missing
    // targets change, not at each check.
    expect(waitingLines()).toEqual(['App a: esperando un trabajador que compile APK y Linux.']);
    heartbeat('w2', ['apk']);
    check();
    // With w2 compiling APK, only Linux is left to wait for, and the text is replaced.
    expect(ledger.stateOf('a').currentTask).toBe('Esperando un trabajador que compile Linux');
    heartbeat('w3', ['apk', 'linux', 'web']);
    check();
    // One worker now offers both targets, so the project is merely queued again.
    expect(ledger.stateOf('a').currentTask).toBe('En cola');
    // The capable worker falls silent: the project waits again.
    clock.now += STALL_MS + 1;
    // After 3001 ms the earlier heartbeats are all too old. Only w2 reports again, so Linux is
    // missing once more.
    heartbeat('w2', ['apk']);
    check();
    // Four changes, four lines. The last text equals the second and is still written, because the
    // project was served in between; repeats are judged against the previous state, not against
    // all earlier lines.
    expect(waitingLines()).toEqual([
      'App a: esperando un trabajador que compile APK y Linux.',
      'App a: esperando un trabajador que compile Linux.',
      'App a: ya hay un trabajador que puede compilarlo; sigue en cola.',
      'App a: esperando un trabajador que compile Linux.',
    ]);
  });

  it.each([
    [['linux'], 'Esperando un trabajador que compile Linux'],
    [['aab', 'web'], 'Esperando un trabajador que compile AAB y Web'],
    [['aab', 'apk', 'linux'], 'Esperando un trabajador que compile AAB, APK y Linux'],
  ] as const)('names %o as the dashboard labels them', (targets, text) => {
    // The labels keep the order of the list, joined by commas with "y" before the last one; a
    // single target stands alone.
    expect(waitingTask(targets)).toBe(text);
  });
});
