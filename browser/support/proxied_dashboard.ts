import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  startBuildServer,
  type BuildServerOptions,
  type RunningBuildServer,
} from '../../server/build_server';
import { onFreeLoopback } from '../../test/support/loopback';
import { buildDashboardFor } from './dashboard';
import { StreamCuttingProxy } from './stream_proxy';

/** A reference build server reached through a {@link StreamCuttingProxy}, page and API alike. */
export interface ProxiedDashboard {
  readonly server: RunningBuildServer;
  readonly proxy: StreamCuttingProxy;
  /** The page's address through the proxy, "http://" + proxy host + ":8888/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Starts the proxy, then a build server (demo mode unless told otherwise) that lets the page of
 * the proxy's origin drive it, with a dashboard built for the proxy's host: the page knows only
 * the proxy, as it would know only a user's nginx.
 */
export async function startProxiedDashboard(
  options: Omit<BuildServerOptions, 'host' | 'dashboardDir' | 'allowedOrigins'> = { demo: true },
): Promise<ProxiedDashboard> {
  const dashboardDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-proxied-dashboard-'));
  const proxy = await StreamCuttingProxy.start();
  let server: RunningBuildServer | undefined;
  try {
    server = await onFreeLoopback((host) =>
      startBuildServer({ ...options, host, dashboardDir, allowedOrigins: [proxy.origin] }),
    );
    proxy.forwardTo(server.host);
    await buildDashboardFor(proxy.host, dashboardDir);
  } catch (error) {
    await proxy.close();
    await server?.close();
    rmSync(dashboardDir, { recursive: true, force: true });
    throw error;
  }
  const running = server;
  return {
    server: running,
    proxy,
    url: `${proxy.origin}/`,
    close: async () => {
      await proxy.close();
      await running.close();
      rmSync(dashboardDir, { recursive: true, force: true });
    },
  };
}
