import { createServer } from 'node:http';
import type { Socket } from 'node:net';
import { BUILD_SERVER_PORT } from '../src/wire_format';
import { composeServer } from './compose';
import { loggedTarget } from './http/access_check';
import { CONNECTION_TIMEOUTS, ConnectionGuard } from './http/connection_guard';
import { sendError } from './http/replies';
import { BadRequest } from './http/request_body';
import { handleChecked, requestContext } from './http/request_checks';
import type { BuildServerOptions, RunningBuildServer } from './server_options';

export type { BuildServerOptions, RunningBuildServer } from './server_options';

function listen(server: ReturnType<typeof createServer>, host: string, port: number) {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/**
 * Starts the build server: its parts (`compose.ts`), every request through the checks in order
 * and then its route, each connection held to its share (`ConnectionGuard`); in demo mode on its
 * demo projects.
 */
export async function startBuildServer(options: BuildServerOptions): Promise<RunningBuildServer> {
  const port = options.port ?? BUILD_SERVER_PORT;
  const log = options.log ?? (() => {});
  const parts = await composeServer(options);

  const server = createServer(CONNECTION_TIMEOUTS, (request, response) => {
    const started = process.hrtime.bigint();
    // No answer of this server is meant to be read as another type than it says.
    response.setHeader('x-content-type-options', 'nosniff');
    response.once('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const target = loggedTarget(request.url ?? '');
      log(`${request.method} ${target} ${response.statusCode} ${ms.toFixed(1)}ms`);
    });
    guard.run(request, response, () =>
      handleChecked(parts.checks, requestContext(request, response), parts.route).catch(failed),
    );
    function failed(error: unknown): void {
      if (error instanceof BadRequest) {
        // The rest of an oversized body is not worth reading; the connection goes with it.
        if (error.status === 413) response.setHeader('connection', 'close');
        if (!response.headersSent) sendError(response, error.status, error.message);
        return;
      }
      log(
        `Request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      if (!response.headersSent) sendError(response, 500, 'internal error');
      else response.destroy();
    }
  });
  // Node 20 takes no keep-alive time among the options of createServer.
  server.keepAliveTimeout = CONNECTION_TIMEOUTS.keepAliveTimeout;
  const guard = new ConnectionGuard(server, options.connectionLimits, log);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  try {
    await parts.ready();
    await listen(server, options.host, port);
  } catch (error) {
    guard.close();
    await parts.close();
    throw error;
  }
  await parts.start();

  let closing: Promise<void> | null = null;
  return {
    host: options.host,
    port,
    url: `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`,
    projectsRoot: parts.projectsRoot,
    simulatedProduction: parts.simulatedProduction,
    historyFile: parts.historyFile,
    workerToken: parts.workerToken,
    access: parts.access,
    watcher: parts.watcher,
    close: () => {
      closing ??= shutDown();
      return closing;
    },
  };

  /** Stops listening, drops every connection, then ends the builds and closes the stores. */
  async function shutDown(): Promise<void> {
    guard.close();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    for (const socket of sockets) socket.destroy();
    await parts.close();
    await closed;
  }
}
