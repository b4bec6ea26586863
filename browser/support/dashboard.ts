import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import {
  startBuildServer,
  type BuildServerOptions,
  type RunningBuildServer,
} from '../../server/build_server';
import { onFreeLoopback } from '../../test/support/loopback';
import { buildSettingsDefine } from '../../vite.config';

/**
 * Builds the dashboard into `outDir` with `host` as its default build server. The host is a
 * build-time setting, so each test server on its own loopback address gets a build of its own.
 */
export async function buildDashboardFor(host: string, outDir: string): Promise<void> {
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'warn',
    define: buildSettingsDefine({ ...process.env, OSKEL_DEFAULT_SERVER_HOST: host }),
    build: { outDir, emptyOutDir: true },
  });
}

/** A reference build server on a loopback address of its own, serving a dashboard built for it. */
export interface DashboardUnderTest {
  readonly server: RunningBuildServer;
  /** The page's address, "http://" + host + ":8888/". */
  readonly url: string;
  close(): Promise<void>;
}

/** Starts a build server (demo mode unless told otherwise) with a dashboard built for its host. */
export async function startDashboard(
  options: Omit<BuildServerOptions, 'host' | 'dashboardDir'> = { demo: true },
): Promise<DashboardUnderTest> {
  const dashboardDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-dashboard-'));
  const server = await onFreeLoopback((host) =>
    startBuildServer({ ...options, host, dashboardDir }),
  );
  await buildDashboardFor(server.host, dashboardDir);
  return {
    server,
    url: `${server.url}/`,
    close: async () => {
      await server.close();
      rmSync(dashboardDir, { recursive: true, force: true });
    },
  };
}
