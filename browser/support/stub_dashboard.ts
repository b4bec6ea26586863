import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { listenOnFreeLoopback } from '../../test/support/loopback';
import { buildDashboardFor } from './dashboard';

/** Answers one API request of the page; `body` is the whole request body. */
export type StubApiHandler = (
  request: IncomingMessage,
  body: Buffer,
  response: ServerResponse,
) => void | Promise<void>;

/** A dashboard served by a test server whose `/api/*` answers come from a handler. */
export interface StubDashboard {
  readonly host: string;
  /** The page's address, "http://" + host + ":8888/". */
  readonly url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

function serveFile(dir: string, urlPath: string, response: ServerResponse): void {
  const relative = urlPath === '/' ? 'index.html' : urlPath.replace(/^\/+/, '');
  const file = path.resolve(dir, relative);
  const inside = file.startsWith(path.resolve(dir) + path.sep);
  if (!inside || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
  });
  createReadStream(file).pipe(response);
}

/** Builds the page to serve into `outDir`, for the server at `host`. */
export type PageBuilder = (host: string, outDir: string) => Promise<void>;

/**
 * Starts a server on a free loopback address at port 8888 that serves a dashboard built for that
 * host and hands every `/api/*` request to `handler`, for tests that need answers the reference
 * server would not give (a thousand projects, a flood of log lines, faults). `buildPage` serves
 * another page instead of the dashboard, such as a widget's own test page.
 */
export async function startStubDashboard(
  handler: StubApiHandler,
  buildPage: PageBuilder = buildDashboardFor,
): Promise<StubDashboard> {
  const dashboardDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-stub-dashboard-'));
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const urlPath = (request.url ?? '/').split('?')[0] ?? '/';
    if (!urlPath.startsWith('/api/')) {
      serveFile(dashboardDir, decodeURIComponent(urlPath), response);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      Promise.resolve(handler(request, Buffer.concat(chunks), response)).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500);
        response.end(String(error));
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = await listenOnFreeLoopback(server);
  await buildPage(host, dashboardDir);
  return {
    host,
    url: `http://${host}:8888/`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dashboardDir, { recursive: true, force: true });
    },
  };
}

/** Sends `value` as a JSON answer with status 200. */
export function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.byteLength),
  });
  response.end(body);
}
