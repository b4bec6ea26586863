// The live bench's scene of the project list of a large folder: `/api/projects` timed as its
// clients read it, beside the floor of the same bytes from a bare server.
import { createServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { timeSpread } from '../../browser/support/bench_page';
import { acceptsGzip } from '../../server/http/shared_answer';
import { listenOnFreeLoopback } from '../../test/support/loopback';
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
 * `/api/projects` asked one request after another, each answer read to its last byte, `requests`
 * times by each client in turn: Node's `fetch` as it comes, which asks for gzip and decodes it;
 * the same asking for the plain answer; given a browser, `fetch` in a Chromium page of the
 * server's origin, as the dashboard reads it; and, for the floor, the same bytes from a bare
 * server, both encodings, to Node's `fetch` and to the page. p50, p99 and the longest answer of each, and the
 * bytes received on the wire.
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
    const floorPageGzip = page ? await pageFetch(floor.url) : [];
    const floorPagePlain = page
      ? await pageFetch(floor.url.replace(/\/api\/projects$/, '/plain'))
      : [];
    return {
      requests: asIs.length,
      ...timeSpread(asIs),
      wireBytes: await wire(url),
      plain: { ...timeSpread(plain), wireBytes: await wire(url, PLAIN) },
      ...(inPage.length > 0 ? { page: timeSpread(inPage) } : {}),
      floorGzip: timeSpread(floorGzip),
      floorPlain: timeSpread(floorPlain),
      ...(page
        ? { floorPageGzip: timeSpread(floorPageGzip), floorPagePlain: timeSpread(floorPagePlain) }
        : {}),
    };
  } finally {
    await context?.close();
    await floor.close();
  }
}
