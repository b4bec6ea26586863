import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  startBuildServer,
  type BuildServerOptions,
  type RunningBuildServer,
} from '../../server/build_server';
import { onFreeLoopback } from '../../test/support/loopback';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the page whose `index.html` is in `root` (the dashboard by default, or a widget's own
 * test page) into `outDir`, with `host` as its default build server. The host is a build-time
 * setting, so each test server on its own loopback address gets a build of its own. The build
 * runs in a process of its own with NODE_ENV=production: the test runner's NODE_ENV=test would
 * otherwise bundle React's development build, and the pages under test are what `npm start`
 * serves. Test files build in parallel, each into a folder of its own, so Vite's
 * one-build-per-project lock is bypassed.
 */
export async function buildPageFor(
  host: string,
  outDir: string,
  root: string = REPO_ROOT,
): Promise<void> {
  const env = { ...process.env, NODE_ENV: 'production', OSKEL_DEFAULT_SERVER_HOST: host };
  const args = ['vite', 'build', root, '--config', path.join(REPO_ROOT, 'vite.config.ts')];
  args.push('--bypass-lock', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir');
  const { code, output } = await new Promise<{ code: number | null; output: string }>(
    (resolve, reject) => {
      const child = spawn('npx', args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.on('error', reject);
      child.on('close', (exitCode) => resolve({ code: exitCode, output: text }));
    },
  );
  if (code !== 0) throw new Error(`the build of ${root} for ${host} failed:\n${output}`);
}

/** Builds the dashboard into `outDir` with `host` as its default build server. */
export function buildDashboardFor(host: string, outDir: string): Promise<void> {
  return buildPageFor(host, outDir);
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
