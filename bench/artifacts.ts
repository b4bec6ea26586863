// Figures of the artifact store's downloads: one 500 MB artifact, handed in through the upload
// intake, then downloaded by 4 clients at once over loopback, each client a process of its own
// that hashes what it receives. Printed: the intake's time, each client's and the aggregate
// throughput, and the server's heap while it streams (sampled every 20 ms, after a collection
// before and after), which must stay flat: the file is streamed from disk, never held. Never
// fails on speed. Run: npx tsx bench/artifacts.ts [--artifact-mb=N] [--clients=N]
// (writes .bench/artifacts.json; the file and the data folder are made in a temporary folder and
// removed after.)
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { once } from 'node:events';
import { startBuildServer, type RunningBuildServer } from '../server/build_server';
import { WORKER_TOKEN_HEADER } from '../server/distributed/worker_protocol';
import { ARTIFACT_SHA256_HEADER, type ArtifactUploadAnswer } from '../src/wire_format';
import { onFreeLoopback } from '../test/support/loopback';

/**
 * The first matching argument wins, and the text after its `=` becomes the number: `--clients=8`
 * gives 8, and without such an argument the fallback stands.
 */
const argument = (name: string, fallback: number) =>
  Number(process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const ARTIFACT_MB = argument('artifact-mb', 500);
const CLIENTS = argument('clients', 4);
/**
 * With the default 500 this is 524,288,000 bytes. The generator, the upload's content-length and
 * the final byte check all use it, so they must keep to the same figure.
 */
const SIZE = ARTIFACT_MB * 1024 * 1024;
const MB = 1024 * 1024;

// V8 exposes `gc` only in contexts created after the flag is set, so the function is fetched from
// a fresh context. The running one would still lack it.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * The server runs in this process and the clients do not, so their hashing never shows here.
 * Memory behind Buffers is not part of `heapUsed`.
 */
function heapMb(): number {
  return process.memoryUsage().heapUsed / MB;
}

function settledHeapMb(): number {
  collect();
  collect();
  return heapMb();
}

/** Writes SIZE bytes of random data in 1 MiB pieces; its sha256. */
async function makeArtifact(file: string): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(file);
  // The last piece may be shorter: `--artifact-mb=1.5` gives one of 1,048,576 bytes and one of
  // 524,288.
  for (let written = 0; written < SIZE; written += MB) {
    const piece = randomBytes(Math.min(MB, SIZE - written));
    hash.update(piece);
    // A false return means the stream's buffer is full. Waiting for `drain` keeps the artifact
    // from piling up in memory when the disk is slower than the generator.
    if (!out.write(piece)) await once(out, 'drain');
  }
  out.end();
  // `finish` comes once all the data has been handed to the system, so the upload that follows
  // reads a complete file.
  await once(out, 'finish');
  return hash.digest('hex');
}

/**
 * Resolves only on a 201. Any other status rejects with the server's own text, which ends the run
 * before anything is measured.
 */
function upload(
  server: RunningBuildServer,
  file: string,
  sha256: string,
): Promise<ArtifactUploadAnswer> {
  return new Promise((resolve, reject) => {
    // The `%2B` stands for a plus sign, since a bare `+` in a query is commonly read as a space:
    // the version sent is `2.4.1+57`.
    const put = request(
      `${server.url}/api/artifacts/upload?project=tienda_online&target=apk&version=2.4.1%2B57`,
      {
        method: 'PUT',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': String(SIZE),
          [ARTIFACT_SHA256_HEADER]: sha256,
          [WORKER_TOKEN_HEADER]: server.workerToken,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The chunks are joined before decoding, so a character split between two of them stays
          // whole.
          const text = Buffer.concat(chunks).toString('utf8');
          if (response.statusCode === 201) resolve(JSON.parse(text) as ArtifactUploadAnswer);
          else reject(new Error(`upload answered ${response.statusCode}: ${text}`));
        });
      },
    );
    put.on('error', reject);
    // The pipe follows the socket's pace and ends the request when the file ends.
    createReadStream(file).pipe(put);
  });
}

// One client: downloads the URL, hashing as it reads, and prints bytes, sha256 and milliseconds.
const CLIENT_SCRIPT = `
const http = require('node:http');
const crypto = require('node:crypto');
const started = Date.now();
http.get(process.argv[1], (response) => {
  const hash = crypto.createHash('sha256');
  let bytes = 0;
  response.on('data', (chunk) => { bytes += chunk.length; hash.update(chunk); });
  response.on('end', () => {
    console.log(JSON.stringify({ status: response.statusCode, bytes, sha256: hash.digest('hex'), ms: Date.now() - started }));
  });
}).on('error', (error) => { console.error(String(error)); process.exit(1); });
`;

/**
 * These fields mirror the JSON that CLIENT_SCRIPT prints. The answer is cast, not checked, so
 * change both together.
 */
interface ClientResult {
  readonly status: number;
  readonly bytes: number;
  readonly sha256: string;
  readonly ms: number;
}

function downloadInChild(url: string): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    // Under `-e` there is no script path, so the URL is the child's `process.argv[1]`. Its errors
    // go straight to this terminal, leaving stdout for the JSON alone.
    const child = spawn(process.execPath, ['-e', CLIENT_SCRIPT, url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Bounded: a client that has not finished in two minutes is ended.
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    // `close` waits for the child's output to end, which `exit` does not, so the JSON is complete
    // here. A client killed by the timer has a null code and rejects.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(output) as ClientResult);
      else reject(new Error(`a download client ended with ${code}`));
    });
  });
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-bench-artifacts-'));
/**
 * Stays null until the server has started, so the cleanup can tell whether there is one to close.
 */
let server: RunningBuildServer | null = null;
try {
  const file = path.join(dir, 'artifact.bin');
  console.log(`artifacts: making a ${ARTIFACT_MB} MB artifact in ${dir}`);
  const sha256 = await makeArtifact(file);
  server = await onFreeLoopback((host) =>
    startBuildServer({
      host,
      demo: true,
      demoProjectCount: 3,
      dataDir: path.join(dir, 'data'),
      keepArtifactsBytes: 4 * SIZE,
    }),
  );
  const running = server;

  const uploadStarted = performance.now();
  const { artifact } = await upload(running, file, sha256);
  const uploadSeconds = (performance.now() - uploadStarted) / 1000;
  rmSync(file);

  // Taken after the intake and a collection, so what the upload left behind does not raise the
  // baseline.
  const heapBefore = settledHeapMb();
  let heapPeak = heapBefore;
  // Samples are taken without a collection, so the peak includes garbage not yet freed.
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, heapMb());
  }, 20);
  const started = performance.now();
  const url = `${running.url}${artifact.downloadPath}`;
  // The wall time covers starting the child processes, while each client's own `ms` begins inside
  // its script. The aggregate can therefore be lower than the clients' figures suggest.
  const results = await Promise.all(Array.from({ length: CLIENTS }, () => downloadInChild(url)));
  const wallSeconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const heapAfter = settledHeapMb();

  // The hash is compared with the one computed while the file was made, so a change in either the
  // intake or a download would show. A mismatch is only reported, as 0.
  const intact = results.every(
    (result) => result.status === 200 && result.bytes === SIZE && result.sha256 === sha256,
  );
  // For example, 4 clients × 500 MB in 2 s is 1,000 MB/s in aggregate, and a slowest client of
  // 1,600 ms makes 312.5 MB/s. A heap peak 4 MB above the start gives 4 / 2,000 × 1,024, or 2.05
  // MB per GB sent.
  const figures = {
    artifactMb: { value: ARTIFACT_MB, unit: 'MB' },
    uploadThroughput: {
      value: round(ARTIFACT_MB / uploadSeconds),
      unit: 'MB/s',
      note: `intake with its sha256 check, ${round(uploadSeconds, 2)} s`,
    },
    clients: { value: CLIENTS, unit: 'clients' },
    aggregateThroughput: {
      value: round((CLIENTS * ARTIFACT_MB) / wallSeconds),
      unit: 'MB/s',
      note: `${CLIENTS} × ${ARTIFACT_MB} MB in ${round(wallSeconds, 2)} s`,
    },
    slowestClientThroughput: {
      value: round(ARTIFACT_MB / (Math.max(...results.map((result) => result.ms)) / 1000)),
      unit: 'MB/s',
    },
    fastestClientThroughput: {
      value: round(ARTIFACT_MB / (Math.min(...results.map((result) => result.ms)) / 1000)),
      unit: 'MB/s',
    },
    heapBefore: { value: round(heapBefore), unit: 'MB' },
    heapPeakWhileStreaming: {
      value: round(heapPeak),
      unit: 'MB',
      note: `${round(heapPeak - heapBefore)} MB above the start while ${CLIENTS * ARTIFACT_MB} MB went out`,
    },
    heapAfter: { value: round(heapAfter), unit: 'MB' },
    heapGrowthPerStreamedGb: {
      value: round(((heapPeak - heapBefore) / (CLIENTS * ARTIFACT_MB)) * 1024, 2),
      unit: 'MB per GB sent',
    },
    downloadsIntact: {
      value: intact ? 1 : 0,
      unit: 'bool',
      note: 'every client got every byte with the sha256 of the upload',
    },
  };
  for (const [key, figure] of Object.entries(figures)) {
    const note = 'note' in figure ? ` (${figure.note})` : '';
    console.log(`artifacts: ${key} = ${figure.value} ${figure.unit}${note}`);
  }
  const out = process.env['OSKEL_BENCH_OUT'] ?? path.join('.bench', 'artifacts.json');
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify({ name: 'artifacts', figures }, null, 2));
  console.log(`\nFigures written to ${out}`);
} finally {
  // Runs after a failure too. The server goes first because its data folder lies inside the
  // directory removed next.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
}
