// npm run bench: runs every bench/*.ts with tsx in one run, one after the other, and gathers
// their figures into .bench/summary.json with the date and the git commit, so a later run can be
// compared with this one. It never fails on speed: a bench that crashes is reported and the
// others still run. Arguments after `--` go to every bench (for example --memory-minutes=2);
// --only=frame,start runs only the benches named.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.bench');
const args = process.argv.slice(2);
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const benchArgs = args.filter((arg) => !arg.startsWith('--only='));
// The memory bench streams for ten minutes by default; nothing else should take half an hour.
const BENCH_TIME_LIMIT_MS = 30 * 60 * 1000;

function gitCommit() {
  const result = spawnSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' });
  const dirty = spawnSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' });
  const commit = result.status === 0 ? result.stdout.trim() : 'unknown';
  return dirty.stdout?.trim() ? `${commit} (with uncommitted changes)` : commit;
}

/** Runs one bench, echoing its output; resolves with how it ended and what it printed. */
function runBench(file, env) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn('npx', ['tsx', file, ...benchArgs], { cwd: root, env });
    const lines = [];
    const take = (stream, chunk) => {
      stream.write(chunk);
      lines.push(...String(chunk).split('\n').filter(Boolean));
    };
    child.stdout.on('data', (chunk) => take(process.stdout, chunk));
    child.stderr.on('data', (chunk) => take(process.stderr, chunk));
    const timer = setTimeout(() => child.kill('SIGTERM'), BENCH_TIME_LIMIT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, seconds: (Date.now() - started) / 1000, lines });
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, signal: null, seconds: 0, lines: [String(error)] });
    });
  });
}

/** Every numeric leaf of a figures object, as "a.b.c" → number. */
function flatten(value, prefix = '', into = {}) {
  if (typeof value === 'number' && Number.isFinite(value)) into[prefix] = value;
  else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      flatten(item, prefix ? `${prefix}.${key}` : key, into);
    }
  }
  return into;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function pad(text, width) {
  return String(text).padEnd(width);
}

mkdirSync(outDir, { recursive: true });
const summaryFile = path.join(outDir, 'summary.json');
const previous = readJson(summaryFile);
const env = { ...process.env, TZ: 'America/Argentina/Buenos_Aires' };
try {
  env.CHROME_PATH = ensureChromium();
} catch (error) {
  console.error(`No Chromium (${error}); the browser benches will report a crash.`);
}

const benchDir = path.join(root, 'bench');
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
  .filter((name) => !only || only.includes(name.replace(/\.ts$/, '')))
  .sort();

const runStarted = Date.now();
const benches = {};
for (const name of files) {
  const bench = name.replace(/\.ts$/, '');
  const jsonFile = path.join(outDir, `${bench}.json`);
  console.log(`\n== bench ${bench}: npx tsx bench/${name} ${benchArgs.join(' ')}`.trimEnd());
  const result = await runBench(path.join('bench', name), {
    ...env,
    OSKEL_BENCH_OUT: jsonFile,
  });
  // Figures count only when this run wrote them; an older file would pass off stale numbers.
  const fresh = existsSync(jsonFile) && statSync(jsonFile).mtimeMs >= runStarted;
  benches[bench] = {
    ok: result.code === 0,
    exit: result.signal ?? result.code,
    seconds: Number(result.seconds.toFixed(1)),
    figures: fresh ? readJson(jsonFile) : undefined,
    // Benches that print figures without writing JSON keep their printed lines here.
    printed: fresh ? undefined : result.lines.slice(-60),
  };
}

const summary = {
  date: new Date().toISOString(),
  commit: gitCommit(),
  node: process.version,
  args: benchArgs,
  benches,
};
if (previous)
  writeFileSync(path.join(outDir, 'summary.previous.json'), JSON.stringify(previous, null, 2));
writeFileSync(summaryFile, JSON.stringify(summary, null, 2));

console.log('\n== benchmark summary');
console.log(`${pad('bench', 18)}${pad('result', 12)}${pad('seconds', 10)}figures`);
for (const [bench, result] of Object.entries(benches)) {
  const count = result.figures ? Object.keys(flatten(result.figures)).length : 0;
  const status = result.ok ? 'ok' : `crashed (${result.exit})`;
  const figures = result.figures ? String(count) : 'printed only';
  console.log(`${pad(bench, 18)}${pad(status, 12)}${pad(result.seconds, 10)}${figures}`);
}

const earlier = previous ? flatten(previous.benches) : {};
const now = flatten(benches);
const rows = Object.entries(now).filter(
  ([key]) => !key.endsWith('.seconds') && !key.endsWith('.exit'),
);
if (rows.length > 0) {
  console.log(
    `\n${pad('figure', 58)}${pad('now', 14)}${previous ? `before (${previous.date.slice(0, 10)})` : ''}`,
  );
  for (const [key, value] of rows) {
    const before = earlier[key];
    const shown = Number.isInteger(value) ? String(value) : value.toFixed(3);
    const then =
      before === undefined ? '' : Number.isInteger(before) ? String(before) : before.toFixed(3);
    const label = key.replace(/\.(figures\.)+/g, '.').replace(/\.value$/, '');
    console.log(`${pad(label, 58)} ${pad(shown, 14)}${then}`);
  }
}
console.log(`\nFigures written to ${path.relative(root, summaryFile)} (commit ${summary.commit}).`);
