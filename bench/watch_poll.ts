// Figures of the watch of git projects: the CPU that one look at 100 unchanged working copies
// takes, this process and the git processes it starts together, and its share of one core at the
// default 60-second period (goal: under 1 %). Real repositories in a temporary folder: 100
// without an upstream (watched at HEAD), and 100 with a bare upstream on the file system (its
// branch's files looked at each look, read with one git process when they moved, fetched only
// when the branch did). Prints figures and never fails.
// Run: npx tsx bench/watch_poll.ts   (writes .bench/watch_poll.json)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ProjectScanner } from '../server/projects/project_scanner';
import { DEFAULT_WATCH_INTERVAL_MS, SourceWatcher } from '../server/watch/source_watcher';

const UNCHANGED = 100;
const FETCHED = 100;
const LOOKS = 10;

const env = {
  ...process.env,
  GIT_AUTHOR_NAME: 'Bench',
  GIT_AUTHOR_EMAIL: 'bench@oskel.invalid',
  GIT_COMMITTER_NAME: 'Bench',
  GIT_COMMITTER_EMAIL: 'bench@oskel.invalid',
  GIT_CONFIG_GLOBAL: '/dev/null',
};

function git(folder: string, ...args: string[]): void {
  execFileSync('git', ['-C', folder, ...args], { env, stdio: 'ignore' });
}

function repository(folder: string): void {
  mkdirSync(path.join(folder, 'android'), { recursive: true });
  writeFileSync(path.join(folder, 'pubspec.yaml'), 'name: bench\nversion: 1.0.0+1\n');
  writeFileSync(path.join(folder, 'android', '.keep'), '');
  git(folder, 'init', '--quiet', '--initial-branch=main');
  git(folder, 'add', '--all');
  git(folder, 'commit', '--quiet', '-m', 'Start');
}

/** CPU seconds of this process and of its waited-for children, from /proc/self/stat. */
function cpuSeconds(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime, stime, cutime, cstime are fields 14 to 17 of the line (11 to 14 after the name).
  const ticks = [11, 12, 13, 14].reduce((sum, index) => sum + Number(fields[index]), 0);
  return ticks / 100;
}

function round(value: number, digits = 3): number {
  return Number(value.toFixed(digits));
}

async function measure(root: string): Promise<{ cpuPerLook: number; wallPerLook: number }> {
  const scanner = new ProjectScanner(root);
  const watcher = new SourceWatcher({
    worktreesFolder: path.join(root, '..', 'worktrees'),
    projects: () => scanner.scan(),
    lastBuiltCommit: () => null,
    // Nothing changes, so nothing is built.
    builds: { isBusy: false, startFromSource: () => false, cancelFor: async () => false },
    serverLog: (line) => console.log(line),
    buildLog: () => {},
  });
  // The first look reads every repository with git; the looks after it are the steady state.
  await watcher.pollNow();
  const cpuStart = cpuSeconds();
  const wallStart = performance.now();
  for (let look = 0; look < LOOKS; look += 1) await watcher.pollNow();
  const cpuPerLook = (cpuSeconds() - cpuStart) / LOOKS;
  const wallPerLook = (performance.now() - wallStart) / 1000 / LOOKS;
  await watcher.close();
  return { cpuPerLook, wallPerLook };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-watch-bench-'));
try {
  const plain = path.join(dir, 'plain');
  for (let i = 0; i < UNCHANGED; i += 1) repository(path.join(plain, `app_${i}`));
  const fetched = path.join(dir, 'fetched');
  for (let i = 0; i < FETCHED; i += 1) {
    const folder = path.join(fetched, `app_${i}`);
    repository(folder);
    const bare = path.join(dir, 'upstreams', `app_${i}.git`);
    execFileSync('git', ['clone', '--quiet', '--bare', folder, bare], { env, stdio: 'ignore' });
    git(folder, 'remote', 'add', 'origin', bare);
    git(folder, 'fetch', '--quiet', 'origin');
    git(folder, 'branch', '--quiet', '--set-upstream-to=origin/main');
  }
  const head = await measure(plain);
  const upstream = await measure(fetched);
  const periodSeconds = DEFAULT_WATCH_INTERVAL_MS / 1000;
  const share = (head.cpuPerLook / periodSeconds) * 100;
  const fetchShare = ((upstream.cpuPerLook * (UNCHANGED / FETCHED)) / periodSeconds) * 100;
  const figures: Record<string, { value: number; unit: string; note?: string }> = {
    unchangedLookCpu: {
      value: round(head.cpuPerLook * 1000, 1),
      unit: 'ms',
      note: `${UNCHANGED} working copies watched at HEAD, this process and git together`,
    },
    unchangedLookWall: { value: round(head.wallPerLook * 1000, 1), unit: 'ms' },
    unchangedShareOfCore: {
      value: round(share, 4),
      unit: '%',
      note: `at the default ${periodSeconds} s period; goal under 1 %, ratio to goal ${round(share / 1, 4)}`,
    },
    fetchedLookCpuPer100: {
      value: round(upstream.cpuPerLook * (UNCHANGED / FETCHED) * 1000, 1),
      unit: 'ms',
      note: `${FETCHED} working copies with an upstream on disk, its branch's files looked at each look, scaled to ${UNCHANGED}`,
    },
    fetchedShareOfCorePer100: {
      value: round(fetchShare, 3),
      unit: '%',
      note: `at the default ${periodSeconds} s period; goal under 1 %, ratio to goal ${round(fetchShare / 1, 4)}`,
    },
  };
  for (const [key, figure] of Object.entries(figures)) {
    console.log(
      `watch_poll: ${key} = ${figure.value} ${figure.unit}${figure.note ? ` (${figure.note})` : ''}`,
    );
  }
  const out = process.env['OSKEL_BENCH_OUT'] ?? path.join('.bench', 'watch_poll.json');
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify({ name: 'watch_poll', figures }, null, 2));
  console.log(`\nFigures written to ${out}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
