import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { LineSplitter } from './line_splitter';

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

function groupAnswersSignals(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * True while a live process of the group remains. Signal 0 alone also answers for zombies, which
 * linger where the init process is slow to reap orphans; on Linux /proc tells them apart.
 */
function groupIsAlive(pid: number): boolean {
  if (!groupAnswersSignals(pid)) return false;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Fields after the command name: state, parent id, process group id, ...
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pid && state !== 'Z') return true;
    } catch {
      // The process ended while we looked.
    }
  }
  return false;
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

/**
 * One run of the toolkit in its own process group, so that stopping it reaches every process it
 * started (compilers, Gradle workers), not just the toolkit itself. Arguments go to the
 * executable as a list; no shell ever sees them.
 */
export class ToolkitProcess {
  /** Settles once the toolkit has ended and its output has been read. */
  readonly done: Promise<RunOutcome>;
  private readonly _child: ChildProcess;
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
      env: { ...process.env, ...toolkit.env },
    });
    const out = new LineSplitter((line) => onLine(line, false));
    const err = new LineSplitter((line) => onLine(line, true));
    this._child.stdout?.setEncoding('utf8').on('data', (chunk: string) => out.push(chunk));
    this._child.stderr?.setEncoding('utf8').on('data', (chunk: string) => err.push(chunk));
    this.done = new Promise<RunOutcome>((resolve) => {
      let settled = false;
      this._child.once('error', (error) => {
        if (settled) return;
        settled = true;
        resolve({ kind: 'failed-to-start', error: error.message });
      });
      this._child.once('close', (code, signal) => {
        if (settled) return;
        settled = true;
        out.end();
        err.end();
        resolve(signal ? { kind: 'killed', signal } : { kind: 'exited', code: code ?? 1 });
      });
    });
  }

  /** The process id of the toolkit, which is also the id of its process group. */
  get pid(): number | undefined {
    return this._child.pid;
  }

  /**
   * Ends the whole process tree: SIGTERM to the group, then SIGKILL to whatever is left of it
   * after a grace period. Settles when no process of the group remains.
   */
  stop(graceMs: number = KILL_GRACE_MS): Promise<void> {
    this._stopping ??= this._stopTree(graceMs);
    return this._stopping;
  }

  private async _stopTree(graceMs: number): Promise<void> {
    const pid = this._child.pid;
    if (pid === undefined) return;
    signalGroup(pid, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    while (groupIsAlive(pid) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    if (groupIsAlive(pid)) signalGroup(pid, 'SIGKILL');
    // Bounded: an orphan that nobody reaps stays a zombie and keeps answering signal 0.
    const killDeadline = Date.now() + 1000;
    while (groupIsAlive(pid) && Date.now() < killDeadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await this.done;
  }
}
