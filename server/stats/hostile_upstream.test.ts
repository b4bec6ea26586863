/*
 * Starts real HTTP servers that answer badly on purpose and checks what comes of it, mostly
 * through a build server's production route and once through ProductionStats alone. A test hands a
 * behaviour function to the helper that listens, then points the reader at the resulting URL. The
 * counters on the upstream record tell the test what the far side saw. Both helpers that start a
 * server push its teardown onto one shared list, which runs backwards after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnFreeLoopback } from '../../test/support/loopback';
import type { RunningBuildServer } from '../server_options';
import { getJson, startTestServer } from '../testing/server_under_test';
import { ProductionStats } from './production_stats';

/**
 * Holds no nested object, so the first closing brace in its JSON is also the last, which `figures`
 * relies on.
 */
const FIGURES = {
  ok: true,
  cpuPercent: 12.5,
  cpuCores: 4,
  ramTotalGb: 16,
  ramPercent: 40,
  diskTotalGb: 500,
  diskPercent: 30,
};

/** A production server that misbehaves as `behave` says, counting requests and bytes sent. */
interface Upstream {
  readonly url: string;
  requests: number;
  bytesSent: number;
  closedAt: number[];
}

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Emptying the list first keeps a step that throws from running again after the next test;
  // reversed, the build server closes before the upstream it reads.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function hostileUpstream(
  behave: (response: ServerResponse, upstream: Upstream, request: IncomingMessage) => void,
): Promise<Upstream> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    upstream.requests += 1;
    // Hooked up before `behave` runs, because a response that has ended no longer has its socket.
    response.socket?.once('close', () => upstream.closedAt.push(Date.now()));
    behave(response, upstream, request);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const host = await listenOnFreeLoopback(server);
  const upstream: Upstream = {
    url: `http://${host}:8888/api/stats`,
    requests: 0,
    bytesSent: 0,
    closedAt: [],
  };
  cleanup.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and a stalled answer could keep its own open.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return upstream;
}

// Sends 1 MiB chunks until the reader hangs up, at most 256 MiB: a body without end.
function endlessBody(response: ServerResponse, upstream: Upstream): void {
  // No length is announced, so the reader's header check compares NaN and lets the answer through;
  // only the count of arriving bytes can find it too large.
  response.writeHead(200, { 'content-type': 'application/json' });
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  let sent = 0;
  const pump = () => {
    while (sent < 256 && !response.destroyed) {
      sent += 1;
      upstream.bytesSent += chunk.length;
      // A false return means the buffer is full. Resuming on drain keeps `bytesSent` near what the
      // socket accepted instead of racing to 256 MiB.
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  response.write('{"ok":true,"pad":"');
  pump();
}

function stallAfterHeaders(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  // The first body write is what sends the headers; with no end after it, the reader gets 8 bytes
  // and then nothing.
  response.write('{"ok":tr');
}

// A byte every 100 ms: no single wait is long, the whole answer never ends in time.
function dripBody(response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  // Some 20 bytes arrive in 2 s, far under 64 KiB, so the time limit has to end this one.
  const timer = setInterval(() => response.write(' '), 100);
  response.once('close', () => clearInterval(timer));
}

function figures(change: string) {
  return (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // The change goes in as raw text because JSON.stringify would write Infinity as null. With
    // `"diskPercent":1e999` the key appears twice, 30 and then 1e999, and JSON.parse keeps the
    // last, Infinity.
    response.end(JSON.stringify(FIGURES).replace('}', `,${change}}`));
  };
}

async function serverFor(upstream: Upstream): Promise<RunningBuildServer> {
  const server = await startTestServer({ productionStatsUrl: upstream.url });
  cleanup.push(() => server.close());
  return server;
}

async function timedProduction(server: RunningBuildServer) {
  const started = Date.now();
  const { status, json } = await getJson(server, '/api/stats/production');
  return { status, json, ms: Date.now() - started };
}

describe('GET /api/stats/production against a hostile production server', () => {
  // The whole body was read before the 64 KiB check: 2.5 GB peak with a large body.
  it('stops reading a body beyond 64 KiB while it arrives', async () => {
    const upstream = await hostileUpstream(endlessBody);
    const server = await serverFor(upstream);
    const { status, json, ms } = await timedProduction(server);
    expect(status).toBe(503);
    expect(json).toEqual({ ok: false, message: 'production answer too large' });
    await expect.poll(() => upstream.closedAt.length).toBe(1);
    console.log(
      `endless upstream body: refused after ${ms} ms; the upstream had written` +
        ` ${(upstream.bytesSent / 1024 / 1024).toFixed(0)} MiB when the reader hung up`,
    );
    // What the socket buffers took before the hang-up, far from the 256 MiB on offer.
    expect(upstream.bytesSent).toBeLessThan(32 * 1024 * 1024);
  });

  it('refuses an announced length beyond 64 KiB without reading it', async () => {
    const upstream = await hostileUpstream((response) => {
      response.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
      // One byte never reaches the limit by counting, so the expected message can come only from
      // the announced 10 MiB.
      response.write('{');
    });
    const server = await serverFor(upstream);
    expect((await timedProduction(server)).json['message']).toBe('production answer too large');
  });

  // A stall after the headers escaped the 2 s limit and held for 60 s.
  it.each([
    ['a stall after the headers', stallAfterHeaders],
    ['a body that drips a byte every 100 ms', dripBody],
  ])('gives up on %s after 2 s, the whole exchange counted', async (_name, behave) => {
    const upstream = await hostileUpstream(behave);
    const server = await serverFor(upstream);
    const { status, json, ms } = await timedProduction(server);
    expect(status).toBe(503);
    expect(json['message']).toBe(
      'production server unreachable: no complete answer within 2000 ms',
    );
    expect(ms).toBeGreaterThanOrEqual(1900);
    expect(ms).toBeLessThan(3000);
    await expect.poll(() => upstream.closedAt.length).toBe(1);
  });

  // 1e999 figures were passed on as null.
  it.each([
    ['required figure', '"diskPercent":1e999'],
    ['optional figure', '"ramUsedGb":-1e999'],
  ])('answers not ok for a non-finite %s (1e999)', async (_name, change) => {
    const upstream = await hostileUpstream(figures(change));
    const server = await serverFor(upstream);
    const { status, json } = await timedProduction(server);
    expect(status).toBe(503);
    expect(json).toEqual({ ok: false, message: 'production answer is not a statistics answer' });
  });

  it('still passes on sound figures', async () => {
    const upstream = await hostileUpstream(figures('"diskPath":"/"'));
    const server = await serverFor(upstream);
    // Matched loosely because the rebuilt answer also carries keys the upstream left out, such as
    // `ramUsedGb` as 0.
    expect((await timedProduction(server)).json).toMatchObject({ ...FIGURES, diskPath: '/' });
  });

  it('sends one upstream request for twenty dashboards waiting on a stall', async () => {
    const upstream = await hostileUpstream(stallAfterHeaders);
    const server = await serverFor(upstream);
    const answers = await Promise.all(Array.from({ length: 20 }, () => timedProduction(server)));
    // The first call's pending fetch serves the others; a call arriving after it failed would get
    // the cached failure for a second.
    expect(upstream.requests).toBe(1);
    expect(answers.every(({ status, ms }) => status === 503 && ms < 3000)).toBe(true);
  });
});

describe('ProductionStats', () => {
  it('keeps its time limit on every one of many polls of a stalling server', async () => {
    const upstream = await hostileUpstream(stallAfterHeaders);
    // Gives up after 300 ms. With a reuse time of 0 no cached result is young enough, so each
    // awaited poll fetches anew.
    const production = new ProductionStats(upstream.url, 300, 0);
    const times: number[] = [];
    for (let poll = 0; poll < 8; poll += 1) {
      const started = Date.now();
      expect((await production.get()).ok).toBe(false);
      times.push(Date.now() - started);
    }
    expect(upstream.requests).toBe(8);
    expect(Math.max(...times)).toBeLessThan(800);
    await expect.poll(() => upstream.closedAt.length).toBe(8);
  });
});
