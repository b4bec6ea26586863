import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { listenOnFreeLoopback } from '../../../test/support/loopback';
import { buildSettingsDefine } from '../../../vite.config';
import type { ProjectEntry, StatusWord } from '../../../src/wire_format';

const PAGE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** `count` projects of every kind: apps and games, all platform mixes, every build state. */
export function generatedProjects(count: number): ProjectEntry[] {
  const statuses: StatusWord[] = ['idle', 'idle', 'idle', 'queued', 'building', 'success', 'error'];
  return Array.from({ length: count }, (_, index) => {
    const status = statuses[index % statuses.length] ?? 'idle';
    return {
      id: `p${index}`,
      name: `${index % 3 === 0 ? 'Juego' : 'App'} ${index} ${'x'.repeat(index % 17)}`,
      folderName: `carpeta_del_proyecto_${index}`,
      version: `1.${index % 10}.${index % 7}+${index}`,
      hasAndroid: index % 4 !== 1,
      hasLinux: index % 2 === 0,
      hasWeb: index % 5 !== 0,
      isGame: index % 3 === 0,
      status,
      currentTask: status === 'building' ? `Compilando APK de la app ${index}` : '',
      progress: status === 'building' ? (index % 100) / 100 : status === 'success' ? 1 : 0,
      isVersionModified: index % 11 === 0,
    };
  });
}

/** The build table page served with a project list of its own. */
export interface BuildTablePage {
  /** "http://" + host + ":8888/". */
  readonly url: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

function sendJson(response: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.byteLength),
  });
  response.end(body);
}

function serveFile(dir: string, urlPath: string, response: ServerResponse): void {
  const file = path.resolve(dir, urlPath === '/' ? 'index.html' : urlPath.replace(/^\/+/, ''));
  if (!file.startsWith(dir + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
  });
  createReadStream(file).pipe(response);
}

/**
 * Builds the page and serves it on a free loopback address at port 8888, answering the project
 * list with `projects` and the log poll with an idle log, so that nothing runs but the table.
 */
export async function startBuildTablePage(
  projects: readonly ProjectEntry[],
): Promise<BuildTablePage> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-build-table-page-'));
  // The test runner sets NODE_ENV to "test", under which Vite bundles React's development
  // build and JSX; the page must run what users run, so the build sees "production".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: PAGE_DIR,
      base: './',
      mode: 'production',
      logLevel: 'warn',
      plugins: [react()],
      define: buildSettingsDefine(),
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    const urlPath = (request.url ?? '/').split('?')[0] ?? '/';
    if (urlPath === '/api/projects') {
      sendJson(response, { projects, isBuilding: false, currentApp: '', progress: 0 });
    } else if (urlPath === '/api/logs') {
      sendJson(response, { logs: [], isBuilding: false, currentApp: '', progress: 0 });
    } else {
      serveFile(outDir, decodeURIComponent(urlPath), response);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = await listenOnFreeLoopback(server);
  return {
    url: `http://${host}:8888/`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
