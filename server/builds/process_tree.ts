import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/**
 * The environment variable every toolkit run carries, set to that run's own id. A process that
 * starts its own session (`setsid`) or double-forks away from its parent leaves the toolkit's
 * process group and its line of parents, but it keeps its environment: the mark finds it.
 */
export const BUILD_ID_VARIABLE = 'OSKEL_BUILD_ID';

/**
 * The environment variable every toolkit run carries, naming the server or worker that started
 * it: its process-id namespace, process id and start time ("ns:pid:ticks"). A SIGKILL or the
 * kernel's out-of-memory killer gives that process no moment to end its builds; the mark lets
 * the next one started on the machine find what it left ({@link endOrphanedBuilds}).
 */
export const BUILD_OWNER_VARIABLE = 'OSKEL_BUILD_OWNER';

let ownMark: string | undefined;

/**
 * The process-id namespace of this process ("" where it cannot be read). A process id means
 * something only in its own namespace: a worker in a container on the server's machine has ids
 * that the server would look up among its own processes.
 */
function pidNamespace(): string {
  try {
    return /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/pid'))?.[1] ?? '';
  } catch {
    return '';
  }
}

/** This process's value of {@link BUILD_OWNER_VARIABLE}. */
export function buildOwnerMark(): string {
  return (ownMark ??= `${pidNamespace()}:${process.pid}:${processStartTicks(process.pid)}`);
}

/** What identifies the processes of one toolkit run. */
export interface BuildTree {
  /** The toolkit's process id, also the id of its process group and session. */
  readonly rootPid: number;
  /** The value of {@link BUILD_ID_VARIABLE} in the run's environment. */
  readonly buildId: string;
  /** The toolkit's start time in clock ticks since boot; nothing older belongs to the run. */
  readonly startTicks: number;
  /**
   * The toolkit itself has exited and been reaped, so its process id may already belong to a
   * stranger: a process holding that id then counts only when it carries the mark.
   */
  readonly rootExited: boolean;
}

interface ProcessStat {
  readonly pid: number;
  readonly ppid: number;
  readonly group: number;
  readonly session: number;
  readonly startTicks: number;
}

/** Whether this system shows its processes in /proc (Linux); elsewhere only groups are signalled. */
export const HAS_PROC = (() => {
  try {
    readFileSync('/proc/self/stat', 'utf8');
    return true;
  } catch {
    return false;
  }
})();

/** The stat of a live process; null for one that is gone or a zombie (already dead). */
function readStat(pid: number): ProcessStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses; the fields after its last ")" do not.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return null;
  return {
    pid,
    ppid: Number(fields[1]),
    group: Number(fields[2]),
    session: Number(fields[3]),
    startTicks: Number(fields[19]),
  };
}

/** The start time of a process in clock ticks since boot; 0 when it cannot be read. */
export function processStartTicks(pid: number): number {
  return readStat(pid)?.startTicks ?? 0;
}

function carriesMark(pid: number, mark: Buffer): boolean {
  let environ: Buffer;
  try {
    environ = readFileSync(`/proc/${pid}/environ`);
  } catch {
    return false;
  }
  const at = environ.indexOf(mark);
  // The mark is a whole "NAME=value" entry: at the start or right after a NUL, ending in a NUL.
  return at >= 0 && (at === 0 || environ[at - 1] === 0);
}

/** `found` and every process among `stats` that descends from one of them, by parent ids. */
function withDescendants(found: Set<number>, stats: readonly ProcessStat[]): number[] {
  let grew = true;
  while (grew) {
    grew = false;
    for (const stat of stats) {
      if (!found.has(stat.pid) && found.has(stat.ppid)) {
        found.add(stat.pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/**
 * The live processes of one toolkit run: the toolkit, every process in its group or session,
 * every process whose environment carries the run's mark, and every descendant of any of these
 * (found by following parent ids). Only processes started no earlier than the toolkit are
 * looked at, which keeps a scan cheap on a busy machine and old processes out of it.
 */
export function processesOfBuild(tree: BuildTree): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const mark = Buffer.from(`${BUILD_ID_VARIABLE}=${tree.buildId}\u0000`);
  const candidates: ProcessStat[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const stat = readStat(pid);
    if (stat && stat.startTicks >= tree.startTicks) candidates.push(stat);
  }
  const found = new Set<number>();
  for (const stat of candidates) {
    const isRoot = stat.pid === tree.rootPid;
    if (
      (isRoot && !tree.rootExited) ||
      (!isRoot && (stat.group === tree.rootPid || stat.session === tree.rootPid)) ||
      carriesMark(stat.pid, mark)
    ) {
      found.add(stat.pid);
    }
  }
  // Descendants that cleared their environment and left the group are still children of ours.
  return withDescendants(found, candidates);
}

/** The owner mark in a process's environment; null without one, or when it cannot be read. */
function ownerOf(pid: number): string | null {
  let environ: Buffer;
  try {
    environ = readFileSync(`/proc/${pid}/environ`);
  } catch {
    return null;
  }
  const name = Buffer.from(`${BUILD_OWNER_VARIABLE}=`);
  let at = environ.indexOf(name);
  while (at > 0 && environ[at - 1] !== 0) at = environ.indexOf(name, at + 1);
  if (at < 0) return null;
  const end = environ.indexOf(0, at);
  return environ.subarray(at + name.length, end < 0 ? environ.length : end).toString('latin1');
}

/**
 * Whether the server or worker that a mark names may still be running. An owner in another
 * process-id namespace, or a mark this version cannot read, counts as running: its processes are
 * not this process's to judge.
 */
export function ownerMayBeAlive(mark: string, ownNamespace: string = pidNamespace()): boolean {
  const [namespace, pidText, ticksText] = mark.split(':');
  const pid = Number(pidText);
  const ticks = Number(ticksText);
  if (ticksText === undefined || !Number.isInteger(pid) || !Number.isInteger(ticks)) return true;
  if (namespace !== ownNamespace) return true;
  // A process id taken over by a stranger has another start time.
  return readStat(pid)?.startTicks === ticks;
}

/**
 * The live processes of toolkit runs whose server or worker is gone, and their descendants. Runs
 * of a live owner, this process's own included, are left alone: several servers and workers may
 * share a machine. Only owners of `ownNamespace` (this process's process-id namespace) are judged.
 */
export function orphanedBuildProcesses(ownNamespace: string = pidNamespace()): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const own = buildOwnerMark();
  const alive = new Map<string, boolean>();
  const stats: ProcessStat[] = [];
  const found = new Set<number>();
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    const stat = readStat(pid);
    if (!stat) continue;
    stats.push(stat);
    const owner = ownerOf(pid);
    if (owner === null || owner === own) continue;
    let isAlive = alive.get(owner);
    if (isAlive === undefined) alive.set(owner, (isAlive = ownerMayBeAlive(owner, ownNamespace)));
    if (!isAlive) found.add(pid);
  }
  return withDescendants(found, stats);
}

/**
 * Kills outright what toolkit runs of a server or worker that died without ending them left
 * running; returns how many processes that was. Called as a server or worker starts.
 */
export function endOrphanedBuilds(): number {
  if (!HAS_PROC) return 0;
  const ended = new Set<number>();
  // A process forked just before its parent was killed carries the mark too: a second look
  // finds it.
  for (let round = 0; round < 3; round += 1) {
    const orphans = orphanedBuildProcesses().filter((pid) => !ended.has(pid));
    if (orphans.length === 0) break;
    signalEach(orphans, 'SIGKILL');
    for (const pid of orphans) ended.add(pid);
  }
  return ended.size;
}

/** Sends `signal` to each process; one that is already gone is skipped. */
export function signalEach(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Ended meanwhile, or never ours to signal.
    }
  }
}
