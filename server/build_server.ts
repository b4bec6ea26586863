import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { BUILD_SERVER_PORT } from '../src/wire_format';

/** How a build server is started. */
export interface BuildServerOptions {
  /** Address to listen on. */
  readonly host: string;
  /** Port to listen on; 8888 unless a test needs another. */
  readonly port?: number;
  /** Folder of the built dashboard served at "/"; read on each request. */
  readonly dashboardDir?: string;
  /** Run on generated demo projects with a simulated toolkit. */
  readonly demo?: boolean;
}

/** A running build server. */
export interface RunningBuildServer {
  readonly host: string;
  readonly port: number;
  /** "http://" + host + ":" + port. */
  readonly url: string;
  /** Stops listening, ends running builds and drops open connections. */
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

/** Starts a server that serves the built dashboard (the API is still to come). */
export async function startBuildServer(options: BuildServerOptions): Promise<RunningBuildServer> {
  const port = options.port ?? BUILD_SERVER_PORT;
  const server: Server = createServer((request, response) => {
    const dir = options.dashboardDir;
    const urlPath = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/');
    const relative = urlPath === '/' ? 'index.html' : urlPath.replace(/^\/+/, '');
    const file = dir ? path.resolve(dir, relative) : '';
    if (
      !dir ||
      !file.startsWith(path.resolve(dir) + path.sep) ||
      !existsSync(file) ||
      !statSync(file).isFile()
    ) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ ok: false, error: 'not found' }));
      return;
    }
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    host: options.host,
    port,
    url: `http://${options.host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
