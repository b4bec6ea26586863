import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { terminalQrCode } from '../scripts/phone_address.mjs';
import { listenOnFreeLoopback } from '../test/support/loopback';
import { launchChromium, openWatchedPage } from './support/chromium';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `npm start` on a loopback address of its own, building into a folder of its own. */
interface StartedNpm {
  readonly npm: ChildProcess;
  readonly host: string;
  readonly outDir: string;
  output(): string;
  /** The pid of `node scripts/start.mjs` under npm. */
  wrapperPid(): number;
}

async function freeLoopbackHost(): Promise<string> {
  const probe = createServer();
  const host = await listenOnFreeLoopback(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return host;
}

/** The pids of processes whose command line mentions `text`, read from /proc. */
function processesMentioning(text: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
}

function portOpen(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
    socket.connect(8888, host);
  });
}

async function startNpm(): Promise<StartedNpm> {
  const host = await freeLoopbackHost();
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-npm-start-'));
  const npm = spawn('npm', ['start', '--', '--listen', host, '--dashboard', outDir], {
    cwd: REPO_ROOT,
    env: { ...process.env, NODE_ENV: 'production', OSKEL_SKIP_INSTALL: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  npm.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const started: StartedNpm = {
    npm,
    host,
    outDir,
    output: () => text,
    wrapperPid: () => {
      const pids = processesMentioning(outDir).filter((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('node\0scripts/start.mjs'),
      );
      expect(pids).toHaveLength(1);
      return pids[0]!;
    },
  };
  await expect
    .poll(() => /Dashboard: .*\n[\s\S]*\n\n?$/.test(text) || npm.exitCode !== null, {
      timeout: 90_000,
      interval: 200,
    })
    .toBe(true);
  expect(npm.exitCode, text).toBeNull();
  return started;
}

async function expectAllGone(started: StartedNpm): Promise<void> {
  await expect
    .poll(() => started.npm.exitCode !== null || started.npm.signalCode !== null, {
      timeout: 15_000,
    })
    .toBe(true);
  await expect.poll(() => processesMentioning(started.outDir), { timeout: 10_000 }).toEqual([]);
  expect(await portOpen(started.host)).toBe(false);
  rmSync(started.outDir, { recursive: true, force: true });
}

describe('npm start --listen', () => {
  let browser: Browser;
  const runs: StartedNpm[] = [];
  const start = async () => {
    const started = await startNpm();
    runs.push(started);
    return started;
  };

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    for (const { npm, wrapperPid } of runs) {
      if (npm.exitCode !== null || npm.signalCode !== null) continue;
      process.kill(wrapperPid(), 'SIGKILL');
      npm.kill('SIGKILL');
    }
  });

  it('serves a dashboard that talks only to the listen address, prints its URL and QR code, and stops on SIGTERM', async () => {
    const started = await start();
    const url = `http://${started.host}:8888/`;
    expect(started.output()).toContain(`Dashboard: ${url}`);
    // The very QR code of that URL, as the terminal shows it.
    const qr = await terminalQrCode(url);
    expect(started.output()).toContain(qr);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, problems } = await openWatchedPage(context);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(url);
    // Demo projects and statistics came from the server the page was built for.
    await expect.poll(() => page.getByRole('row').filter({ hasText: 'lector_qr' }).count()).toBe(1);
    await expect.poll(() => page.getByText('Sin datos').count()).toBe(0);
    await expect
      .poll(() => requested.filter((address) => address.includes('/api/stats')).length)
      .toBeGreaterThan(1);
    expect(requested.filter((address) => new URL(address).hostname !== started.host)).toEqual([]);
    expect(requested.some((address) => address.includes('/api/projects'))).toBe(true);
    expect(problems.pageErrors).toEqual([]);
    await context.close();

    started.npm.kill('SIGTERM');
    await expectAllGone(started);
  });

  it.each(['SIGINT', 'SIGHUP', 'SIGTERM'] as const)(
    '%s to the start script stops the server',
    async (signal) => {
      const started = await start();
      expect(await portOpen(started.host)).toBe(true);
      process.kill(started.wrapperPid(), signal);
      await expectAllGone(started);
    },
  );
});
