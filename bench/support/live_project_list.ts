// The live bench's scene of the project list of a large folder: `/api/projects` timed as its
// clients read it, beside the floor of the same bytes from a bare server.
import { Agent, createServer, get } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { timeSpread } from '../../browser/support/bench_page';
import { acceptsGzip } from '../../server/http/shared_answer';
import { listenOnFreeLoopback } from '../../test/support/loopback';
import { apiJson } from './api_json';
import { sleep, type Scene } from './live_scenarios';

// Asks for the answer as it is, not compressed.
const PLAIN = { 'accept-encoding': 'identity' };

/**
 * The same answer from a bare server in this process (one ready Buffer per encoding, one write):
 * what reading it costs a client here, with nothing of the build server's own work. Its path
 * `/plain` answers plain whatever the client accepts (a page cannot ask for that), and any
 * origin may read it.
 */
async function floorServer(plain: Buffer, zipped: Buffer) {
  const server = createServer((request, response) => {
    const gzip = request.url !== '/plain' && acceptsGzip(request.headers['accept-encoding']);
    const body = gzip ? zipped : plain;
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      'access-control-allow-origin': '*',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(body);
  });
  const host = await listenOnFreeLoopback(server);
  return {
    url: `http://${host}:8888/api/projects`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * One answer read with Node's own HTTP client on a kept-alive connection, the way a load tool
 * reads it: every byte to the last, and a gzip answer decoded in one call. Resolves with the
 * decoded length.
 */
function httpRead(agent: Agent, from: string, gzip: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get(
      from,
      { agent, headers: { 'accept-encoding': gzip ? 'gzip' : 'identity' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const zipped = response.headers['content-encoding'] === 'gzip';
          resolve((zipped ? gunzipSync(body) : body).length);
        });
      },
    );
    request.on('error', reject);
  });
}

/**
 * `/api/projects` asked one request after another, each answer read to its last byte, `requests`
 * times by each client in turn: Node's own HTTP client, gzip and plain, and gzip again while
 * the list keeps changing; Node's `fetch` as it comes, which asks for gzip and decodes it, and
 * asking for the plain answer; given a browser, `fetch` in a Chromium page of the server's
 * origin, as the dashboard reads it; and, for the floor, the same bytes from a bare server to
 * each of those clients. p50, p99 and the longest answer of each, and the bytes received on
 * the wire.
 */
export async function projectList(
  scene: Scene,
  browser?: Browser,
  requests = 300,
  limitMs = 30_000,
) {
  const url = `${scene.server.url}/api/projects`;
  const timed = async (read: () => Promise<unknown>) => {
    const times: number[] = [];
    const deadline = Date.now() + limitMs;
    while (times.length < requests && Date.now() < deadline) {
      const at = performance.now();
      await read();
      times.push(performance.now() - at);
      await sleep(10);
    }
    return times;
  };
  const nodeFetch = async (from: string, headers: Record<string, string> = {}) => {
    const response = await fetch(from, { headers });
    return Buffer.from(await response.arrayBuffer());
  };
  const wire = async (from: string, headers: Record<string, string> = {}) =>
    Number((await fetch(from, { headers })).headers.get('content-length'));

  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const httpGzip = await timed(() => httpRead(agent, url, true));
  const httpPlain = await timed(() => httpRead(agent, url, false));
  // The same while the list keeps changing: one project's version bumped every 250 ms, so that
  // the server rescans it and many answers are of a version nobody has asked for yet.
  let bumps = 0;
  const bumping = setInterval(() => {
    bumps += 1;
    void apiJson(scene.server, '/api/project/version', { id: scene.project.id, bump: true });
  }, 250);
  const httpChanging = await timed(() => httpRead(agent, url, true)).finally(() =>
    clearInterval(bumping),
  );
  agent.destroy();
  const asIs = await timed(() => nodeFetch(url));
  const plain = await timed(() => nodeFetch(url, PLAIN));
  const context = await browser?.newContext();
  const page = await context?.newPage();
  await page?.goto(`${scene.server.url}/api/stats`);
  const pageFetch = (from: string) =>
    timed(async () =>
      page?.evaluate(async (target) => {
        const response = await fetch(target, { cache: 'no-store' });
        await response.arrayBuffer();
      }, from),
    );
  const bytes = await nodeFetch(url, PLAIN);
  const floor = await floorServer(bytes, gzipSync(bytes));
  try {
    const inPage = page ? await pageFetch(url) : [];
    const floorGzip = await timed(() => nodeFetch(floor.url));
    const floorPlain = await timed(() => nodeFetch(floor.url, PLAIN));
    const floorAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    const floorHttpGzip = await timed(() => httpRead(floorAgent, floor.url, true));
    floorAgent.destroy();
    const floorPageGzip = page ? await pageFetch(floor.url) : [];
    const floorPagePlain = page
      ? await pageFetch(floor.url.replace(/\/api\/projects$/, '/plain'))
      : [];
    return {
      requests: asIs.length,
      ...timeSpread(asIs),
      wireBytes: await wire(url),
      plain: { ...timeSpread(plain), wireBytes: await wire(url, PLAIN) },
      http: {
        gzip: timeSpread(httpGzip),
        plain: timeSpread(httpPlain),
        gzipWhileChanging: { ...timeSpread(httpChanging), bumps },
      },
      ...(inPage.length > 0 ? { page: timeSpread(inPage) } : {}),
      floorGzip: timeSpread(floorGzip),
      floorPlain: timeSpread(floorPlain),
      floorHttpGzip: timeSpread(floorHttpGzip),
      ...(page
        ? { floorPageGzip: timeSpread(floorPageGzip), floorPagePlain: timeSpread(floorPagePlain) }
        : {}),
    };
  } finally {
    await context?.close();
    await floor.close();
  }
}
