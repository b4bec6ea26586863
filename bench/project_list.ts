// Figures of the project list at scale: the time of GET /api/projects at 100, 1,000 and 5,000
// projects, with nothing changing on disk and while manifests are edited and project folders come
// and go (which makes the server look at the folder again), and the time of a log poll sent
// meanwhile from another connection: a poll held behind a look at the folder shows here. The
// server runs as a process of its own, on a loopback address. Prints figures, never fails.
// Run: npx tsx bench/project_list.ts   (writes .bench/project_list.json)
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { createGunzip } from 'node:zlib';
import { timeSpread } from '../browser/support/bench_page';
import { IDLE } from '../server/builds/queue';
import { createDemoProjects, DEMO_TOOLKIT_SCRIPT } from '../server/demo/demo_projects';
import { GitSource } from '../server/projects/git_source';
import { ProjectEntries } from '../server/projects/project_entries';
import { ProjectList } from '../server/projects/project_list';
import { startServerProcess } from '../server/testing/server_process';

const SIZES = [100, 1000, 5000];
const STEADY_REQUESTS = 300;
const STEADY_LIMIT_MS = 8000;
const CHURN_MS = 5000;
const LOG_POLL_EVERY_MS = 20;

interface Spread {
  readonly samples: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
}

function spread(samples: readonly number[]): Spread {
  // No samples: zeros, as a figure that was not measured.
  if (samples.length === 0) return { samples: 0, p50Ms: 0, p99Ms: 0, maxMs: 0 };
  return { samples: samples.length, ...timeSpread(samples) };
}

/**
 * One GET on a kept-alive connection of `agent`; resolves with the time taken (to the first byte
 * of the answer's head, which the server sends with its first piece of body, and to the last
 * byte, decoded when it came compressed, as a client must) and the size on the wire.
 */
function timedGet(
  agent: Agent,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ ms: number; firstByteMs: number; bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const since = () => Number(process.hrtime.bigint() - started) / 1e6;
    const sent = request(url, { agent, headers }, (response) => {
      const firstByteMs = since();
      const encoding = response.headers['content-encoding'] ?? '';
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      const body = encoding === 'gzip' ? response.pipe(createGunzip()) : response;
      body.on('data', () => {});
      body.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${url}: ${response.statusCode}`));
        else resolve({ ms: since(), firstByteMs, bytes, encoding });
      });
      body.on('error', reject);
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

async function lastLogId(url: string): Promise<number> {
  const { logs } = (await (await fetch(`${url}/api/logs?since=0`)).json()) as {
    logs: { id: number }[];
  };
  return logs.at(-1)?.id ?? 0;
}

interface SizeFigures {
  readonly answerBytes: number;
  readonly steady: Spread;
  /** The same requests, to the first byte of the answer. */
  readonly steadyFirstByte: Spread;
  /** As `steady`, asking for gzip and decoding it; its size on the wire. */
  readonly steadyGzip: Spread;
  readonly gzipBytes: number;
  /** While manifests change and folders come and go. */
  readonly changing: Spread;
  /** The log polls sent meanwhile, from another connection. */
  readonly logPollWhileChanging: Spread;
}

async function measure(count: number): Promise<SizeFigures> {
  const root = createDemoProjects({ count, withFailingProject: false });
  const server = await startServerProcess([
    '--projects',
    root,
    '--toolkit',
    DEMO_TOOLKIT_SCRIPT,
    '--auth',
    'off',
  ]);
  const projectsAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const logsAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const projectsUrl = `${server.url}/api/projects`;
    let answerBytes = 0;
    for (let warm = 0; warm < 5; warm += 1)
      answerBytes = (await timedGet(projectsAgent, projectsUrl)).bytes;

    const steady: number[] = [];
    const steadyFirstByte: number[] = [];
    const steadyUntil = Date.now() + STEADY_LIMIT_MS;
    while (steady.length < STEADY_REQUESTS && Date.now() < steadyUntil) {
      const timed = await timedGet(projectsAgent, projectsUrl);
      steady.push(timed.ms);
      steadyFirstByte.push(timed.firstByteMs);
    }

    const gzip = { 'accept-encoding': 'gzip' };
    let gzipBytes = 0;
    const gzipDeadline = Date.now() + STEADY_LIMIT_MS;
    // The compressed answer is made after the first request of a version: wait until it is served.
    while (Date.now() < gzipDeadline) {
      const timed = await timedGet(projectsAgent, projectsUrl, gzip);
      gzipBytes = timed.bytes;
      if (timed.encoding === 'gzip') break;
    }
    const steadyGzip: number[] = [];
    const gzipUntil = Date.now() + STEADY_LIMIT_MS;
    while (steadyGzip.length < STEADY_REQUESTS && Date.now() < gzipUntil) {
      steadyGzip.push((await timedGet(projectsAgent, projectsUrl, gzip)).ms);
    }

    const logsUrl = `${server.url}/api/logs?since=${await lastLogId(server.url)}`;
    const changing: number[] = [];
    const logPolls: number[] = [];
    const until = Date.now() + CHURN_MS;
    let edits = 0;
    const writer = setInterval(() => {
      edits += 1;
      // A manifest edited outside the server, and now and then a project that comes or goes.
      const folder = path.join(root, `app_${String((edits % count) + 13).padStart(4, '0')}`);
      try {
        writeFileSync(
          path.join(folder, 'pubspec.yaml'),
          `name: edited_${edits}\nversion: 1.0.${edits}+${edits}\n`,
        );
      } catch {
        // A curated folder name: nothing to edit there.
      }
      const extra = path.join(root, `zz_added_${Math.floor(edits / 5)}`);
      if (edits % 5 === 0) {
        mkdirSync(extra, { recursive: true });
        writeFileSync(path.join(extra, 'pubspec.yaml'), 'name: added\nversion: 1.0.0+1\n');
      } else if (edits % 5 === 3) {
        rmSync(path.join(root, `zz_added_${Math.floor(edits / 5) - 1}`), {
          recursive: true,
          force: true,
        });
      }
    }, 200);
    const polls = (async () => {
      while (Date.now() < until) {
        logPolls.push((await timedGet(logsAgent, logsUrl)).ms);
        await new Promise((resolve) => setTimeout(resolve, LOG_POLL_EVERY_MS));
      }
    })();
    while (Date.now() < until) changing.push((await timedGet(projectsAgent, projectsUrl)).ms);
    clearInterval(writer);
    await polls;
    return {
      answerBytes,
      steady: spread(steady),
      steadyFirstByte: spread(steadyFirstByte),
      steadyGzip: spread(steadyGzip),
      gzipBytes,
      changing: spread(changing),
      logPollWhileChanging: spread(logPolls),
    };
  } finally {
    projectsAgent.destroy();
    logsAgent.destroy();
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The server's own work for one answer at `count` projects, in this process: the entries and
 * the answer's bytes, with nothing changed and after one manifest changed (a new reading of the
 * folder taken between). What the clients above see adds the transfer and the machine's load.
 */
async function serverWork(count: number): Promise<{ unchanged: Spread; afterOneEdit: Spread }> {
  const root = createDemoProjects({ count, withFailingProject: false });
  const list = new ProjectList(root);
  try {
    list.start();
    const states = {
      isBuilding: false,
      currentApp: '',
      progress: 0,
      stateOf: () => IDLE,
      statedProjects: () => [],
    };
    const entries = new ProjectEntries(list, states, DEMO_TOOLKIT_SCRIPT, new GitSource(() => {}));
    await entries.answerBytes();
    const timed = async () => {
      const started = performance.now();
      await entries.answerBytes();
      return performance.now() - started;
    };
    const unchanged: number[] = [];
    for (let round = 0; round < 200; round += 1) unchanged.push(await timed());
    const afterOneEdit: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      const folder = path.join(root, `app_${String(3 * round + 14).padStart(4, '0')}`);
      writeFileSync(
        path.join(folder, 'pubspec.yaml'),
        `name: e${round}\nversion: 1.0.${round}+1\n`,
      );
      await list.refresh();
      afterOneEdit.push(await timed());
    }
    return { unchanged: spread(unchanged), afterOneEdit: spread(afterOneEdit) };
  } finally {
    list.close();
    rmSync(root, { recursive: true, force: true });
  }
}

const figures: Record<string, SizeFigures> = {};
for (const count of SIZES) figures[`projects${count}`] = await measure(count);
const work: Record<string, Awaited<ReturnType<typeof serverWork>>> = {};
for (const count of SIZES) work[`projects${count}`] = await serverWork(count);

console.log('GET /api/projects and a concurrent log poll, ms (p50 / p99 / max)');
console.log(
  'projects  answer KiB  steady                  first byte              while changing          log poll meanwhile      gzip KiB  steady, gzip',
);
const cell = (s: Spread) => `${s.p50Ms} / ${s.p99Ms} / ${s.maxMs}`.padEnd(24);
for (const count of SIZES) {
  const row = figures[`projects${count}`]!;
  console.log(
    `${String(count).padEnd(10)}${(row.answerBytes / 1024).toFixed(1).padEnd(12)}` +
      `${cell(row.steady)}${cell(row.steadyFirstByte)}${cell(row.changing)}` +
      `${cell(row.logPollWhileChanging)}${(row.gzipBytes / 1024).toFixed(1).padEnd(10)}` +
      `${cell(row.steadyGzip)}`,
  );
}
console.log("\nThe server's own work per answer, in process, ms (p50 / p99 / max)");
console.log('projects  nothing changed           after one manifest edited');
for (const count of SIZES) {
  const row = work[`projects${count}`]!;
  console.log(`${String(count).padEnd(10)}${cell(row.unchanged)}${cell(row.afterOneEdit)}`);
}
const big = figures[`projects${SIZES.at(-1)}`]!;
console.log(
  `\nAt ${SIZES.at(-1)} projects the log poll's p99 is ${(big.logPollWhileChanging.p99Ms / Math.max(0.01, figures[`projects${SIZES[0]}`]!.logPollWhileChanging.p99Ms)).toFixed(1)}× its p99 at ${SIZES[0]}.`,
);

const out = process.env['OSKEL_BENCH_OUT'] ?? path.join('.bench', 'project_list.json');
mkdirSync(path.dirname(out), { recursive: true });
writeFileSync(out, JSON.stringify({ http: figures, serverWork: work }, null, 2));
console.log(`Figures written to ${out}`);
