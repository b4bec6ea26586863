import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { LineIntake } from './line_intake';
import {
  BUILD_ID_VARIABLE,
  BUILD_OWNER_VARIABLE,
  buildOwnerMark,
  HAS_PROC,
  processesOfBuild,
  processStartTicks,
  signalEach,
} from './process_tree';

/** The toolkit a build command runs: an executable and the arguments that always come first. */
export interface Toolkit {
  /** The executable, a path or a name looked up on PATH. */
  readonly command: string;
  /** Arguments placed before the build command's own (a script path for an interpreter). */
  readonly leadingArgs: readonly string[];
  /** Extra environment for every run. */
  readonly env?: Readonly<Record<string, string>>;
}

/** How one toolkit run ended. */
export type RunOutcome =
  | { readonly kind: 'exited'; readonly code: number }
  | { readonly kind: 'killed'; readonly signal: string }
  | { readonly kind: 'failed-to-start'; readonly error: string };

// Time a process tree gets to end on SIGTERM before the rest of it is killed outright.
const KILL_GRACE_MS = 2000;
// Output still in the pipes once the tree is gone is read within this; a writer that escaped
// every sweep must not hold the run open.
const DRAIN_MS = 1000;
// Bounds the rounds of SIGKILL: each round also catches what forked during the previous one.
const KILL_ROUNDS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Every run whose processes may still be alive, for the last-moment kill on the way out. */
const unfinished = new Set<ToolkitProcess>();

/**
 * Kills, synchronously and outright, every process of every toolkit run not yet ended. For the
 * server's last moment (its "exit" event, a crash), when there is no time for a grace period.
 */
export function killEveryToolkitNow(): void {
  for (const run of unfinished) run.killNow();
}

function groupAnswersSignals(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * One run of the toolkit, in a session and process group of its own and with an environment
 * marked with the run's id (see {@link BUILD_ID_VARIABLE}), so that ending it reaches every
 * process it started: compilers, Gradle daemons, and children that left the group with `setsid`
 * or a double fork. The run ends when the toolkit itself exits, not when its output pipes close;
 * whatever it left running is then ended too. Arguments go to the executable as a list; no shell
 * ever sees them.
 */
/** How a run ended, in the words of the log's failure lines. */
export function describeOutcome(outcome: RunOutcome): string {
  switch (outcome.kind) {
    case 'exited':
      return `código de salida ${outcome.code}`;
    case 'killed':
      return `terminado por la señal ${outcome.signal}`;
    case 'failed-to-start':
      return `no se pudo ejecutar el kit: ${outcome.error}`;
  }
}

export class ToolkitProcess {
  /** Settles once the toolkit has exited, nothing it started is left and its output is read. */
  readonly done: Promise<RunOutcome>;
  private readonly _child: ChildProcess;
  private readonly _buildId = randomUUID();
  private readonly _startTicks: number = 0;
  private _exited = false;
  private _treeEnding: Promise<void> = Promise.resolve();
  private _stopping: Promise<void> | null = null;

  constructor(
    toolkit: Toolkit,
    args: readonly string[],
    cwd: string,
    onLine: (text: string, isError: boolean) => void,
  ) {
    this._child = spawn(toolkit.command, [...toolkit.leadingArgs, ...args], {
      cwd,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...toolkit.env,
        [BUILD_ID_VARIABLE]: this._buildId,
        [BUILD_OWNER_VARIABLE]: buildOwnerMark(),
      },
    });
    const pid = this._child.pid;
    if (pid !== undefined) {
      // Read now: the toolkit is not reaped before the event loop runs, so its entry is there.
      if (HAS_PROC) this._startTicks = processStartTicks(pid);
      unfinished.add(this);
    }
    // Read in slices, so that a toolkit flooding its output cannot hold the server's requests.
    const out =
      this._child.stdout && new LineIntake(this._child.stdout, (line) => onLine(line, false));
    const err =
      this._child.stderr && new LineIntake(this._child.stderr, (line) => onLine(line, true));
    const closed = new Promise<void>((resolve) => this._child.once('close', () => resolve()));
    this.done = new Promise<RunOutcome>((resolve) => {
      let settled = false;
      this._child.once('error', (error) => {
        if (settled || pid !== undefined) return;
        settled = true;
        resolve({ kind: 'failed-to-start', error: error.message });
      });
      this._child.once('exit', (code, signal) => {
        if (settled) return;
        settled = true;
        this._exited = true;
        const outcome: RunOutcome = signal
          ? { kind: 'killed', signal }
          : { kind: 'exited', code: code ?? 1 };
        void this._finish(closed).then(() => {
          out?.end();
          err?.end();
          resolve(outcome);
        });
      });
    });
  }

  /** The process id of the toolkit, which is also the id of its process group and session. */
  get pid(): number | undefined {
    return this._child.pid;
  }

  /**
   * Ends the whole process tree: SIGTERM to every process of the run, then SIGKILL to whatever
   * is left after a grace period. Settles when the run is done and none of its processes remain.
   */
  stop(graceMs: number = KILL_GRACE_MS): Promise<void> {
    this._stopping ??= (async () => {
      await this._endTree(graceMs);
      await this.done;
    })();
    return this._stopping;
  }

  /**
   * Waits for the toolkit to exit, stopping its tree once `limitMs` has passed: a target running
   * longer fails instead of holding the queue.
   */
  async doneWithin(limitMs: number): Promise<{ outcome: RunOutcome; timedOut: boolean }> {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void this.stop();
    }, limitMs);
    const outcome = await this.done;
    clearTimeout(timer);
    return { outcome, timedOut };
  }

  /** Kills every process of the run at once, synchronously; see {@link killEveryToolkitNow}. */
  killNow(): void {
    const wait = new Int32Array(new SharedArrayBuffer(4));
    for (let round = 0; round < KILL_ROUNDS; round += 1) {
      const members = this._members();
      if (members.length === 0) return;
      signalEach(members, 'SIGKILL');
      Atomics.wait(wait, 0, 0, 2);
    }
  }

  private async _finish(closed: Promise<void>): Promise<void> {
    // A stop under way has its own grace period; after it, one more sweep for anything new.
    await this._endTree(KILL_GRACE_MS);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, DRAIN_MS)))]);
    clearTimeout(timer);
    this._child.stdout?.destroy();
    this._child.stderr?.destroy();
    unfinished.delete(this);
  }

  /** The processes of the run to signal: their ids, or the negated group id without /proc. */
  private _members(): number[] {
    const pid = this._child.pid;
    if (pid === undefined) return [];
    if (!HAS_PROC) return groupAnswersSignals(pid) ? [-pid] : [];
    return processesOfBuild({
      rootPid: pid,
      buildId: this._buildId,
      startTicks: this._startTicks,
      rootExited: this._exited,
    });
  }

  /** One sweep at a time: a second caller waits for the running one, then sweeps again. */
  private _endTree(graceMs: number): Promise<void> {
    this._treeEnding = this._treeEnding.then(() => this._sweep(graceMs));
    return this._treeEnding;
  }

  private async _sweep(graceMs: number): Promise<void> {
    let members = this._members();
    if (members.length === 0) return;
    const termed = new Set<number>();
    const deadline = Date.now() + graceMs;
    while (members.length > 0 && Date.now() < deadline) {
      // Processes started during the grace period get their SIGTERM too.
      const fresh = members.filter((member) => !termed.has(member));
      signalEach(fresh, 'SIGTERM');
      for (const member of fresh) termed.add(member);
      await sleep(25);
      members = this._members();
    }
    for (let round = 0; members.length > 0 && round < KILL_ROUNDS; round += 1) {
      signalEach(members, 'SIGKILL');
      await sleep(10);
      members = this._members();
    }
  }
}
