// Plain JavaScript: `npm start` loads it before the TypeScript loader is registered.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const SHELLS = new Set(['sh', 'dash', 'bash', 'ash', 'zsh', 'busybox']);
// npm's own line of parents is short: npm, `sh -c`, a tsx wrapper, this process.
const MAX_LEVELS = 6;
const PERIOD_MS = 1000;

function statOf(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    return { ppid: Number(fields[1]), startTicks: Number(fields[19]) };
  } catch {
    return null;
  }
}

function argvOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** npm or npx: npm names itself ("npm start", "npm exec tsx …"), or runs as `node …/npm-cli.js`. */
function isNpm(argv) {
  const first = argv[0] ?? '';
  if (/^np[mx](\s|$)/.test(first) || /^np[mx]$/.test(path.basename(first))) return true;
  return argv.slice(1, 2).some((arg) => /(^|\/)(np[mx](-cli\.js)?)$/.test(arg));
}

function isShell(argv) {
  return SHELLS.has(path.basename(argv[0] ?? ''));
}

/** The tsx command, which runs the real process as its child. */
function isTsxWrapper(argv) {
  return argv.slice(0, 2).some((arg) => /(^|\/)tsx(\/dist\/cli\.m?js)?$/.test(arg));
}

/**
 * The processes above this one whose end should end it: up to and including the npm (or npx) that
 * started it, through the `sh -c` npm runs scripts in and the tsx wrapper; without an npm above,
 * the tsx wrappers right above it. Each with its start time, so that a pid taken over is seen.
 */
function launchers() {
  const chain = [];
  let pid = process.ppid;
  for (let level = 0; level < MAX_LEVELS && pid > 1; level += 1) {
    const stat = statOf(pid);
    if (!stat) break;
    const argv = argvOf(pid);
    chain.push({ pid, startTicks: stat.startTicks, argv });
    if (isNpm(argv)) return chain;
    if (!isShell(argv) && !isTsxWrapper(argv)) break;
    pid = stat.ppid;
  }
  const wrappers = [];
  for (const link of chain) {
    if (!isTsxWrapper(link.argv)) break;
    wrappers.push(link);
  }
  return wrappers;
}

let watching = false;

/**
 * Calls `onGone` once a process that launched this one has gone: the npm of `npm start` or
 * `npx tsx …` (npm passes SIGINT and SIGTERM on to its script, but dies of a SIGHUP and leaves it
 * running), the shell it ran the script in, or the tsx wrapper. With `parentToo`, the parent
 * counts whatever it is (the start script: nothing should outlive its terminal). One watch per
 * process; a second call does nothing. Where /proc cannot be read, only a change of parent is seen.
 */
export function watchLaunchers({ onGone, parentToo = false }) {
  if (watching) return;
  const parentAtStart = process.ppid;
  const hasProc = statOf(process.pid) !== null;
  const watched = hasProc ? launchers() : [];
  if (!parentToo && watched.length === 0) return;
  watching = true;
  const timer = setInterval(() => {
    const gone =
      (parentToo && process.ppid !== parentAtStart) ||
      watched.find(({ pid, startTicks }) => statOf(pid)?.startTicks !== startTicks);
    if (!gone) return;
    clearInterval(timer);
    onGone(
      gone === true
        ? `its parent (pid ${parentAtStart})`
        : `pid ${gone.pid} (${gone.argv.join(' ').slice(0, 80)})`,
    );
  }, PERIOD_MS);
  timer.unref();
}
