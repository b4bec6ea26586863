/*
 * Runs `npm start` as a real child process and checks what it prints, the page it serves and that
 * signals to npm or to the start script leave nothing running. startNpm gives a run its own
 * loopback host and temporary folder, and resolves once the startup text is out. The folder's path
 * is on the command line, so processes of a run are found by searching /proc for it, which ties
 * these tests to Linux. Tests stop their run and call expectAllGone; afterAll ends what a failed
 * test left in `runs`.
 */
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

/**
 * The probe is closed before npm starts, so the address was free a moment ago but isn't reserved.
 */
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
        // The arguments in cmdline are separated by NUL bytes, and a process that has ended but
        // isn't reaped yet has an empty one, so it doesn't count as running.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
}

/**
 * Port 8888 is the same for all runs, so it is the host that tells them apart. A refused
 * connection resolves to false instead of rejecting.
 */
function portOpen(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
    socket.connect(8888, host);
  });
}

async function startNpm(extraArgs: readonly string[] = []): Promise<StartedNpm> {
  const host = await freeLoopbackHost();
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-npm-start-'));
  const npm = spawn('npm', ['start', '--', '--listen', host, '--dashboard', outDir, ...extraArgs], {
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
    // npm's own command line holds the folder too, so the match is narrowed to a command that
    // begins with node and the script as its first two arguments. Call it while the run is up:
    // exactly one match is expected.
    wrapperPid: () => {
      const pids = processesMentioning(outDir).filter((pid) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('node\0scripts/start.mjs'),
      );
      expect(pids).toHaveLength(1);
      return pids[0]!;
    },
  };
  // Ready means the Dashboard line has more output after it that ends in a newline: `Dashboard: u`
  // and its newline alone don't match. An early exit also ends the wait, and the check below then
  // fails with npm's output as its message.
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
  // exitCode stays null when a signal ended npm, so signalCode is asked as well.
  await expect
    .poll(() => started.npm.exitCode !== null || started.npm.signalCode !== null, {
      timeout: 15_000,
    })
    .toBe(true);
  // npm can be gone before the processes under it, so they are waited for separately; the folder
  // goes last, when nothing found by it is left.
  await expect.poll(() => processesMentioning(started.outDir), { timeout: 10_000 }).toEqual([]);
  expect(await portOpen(started.host)).toBe(false);
  rmSync(started.outDir, { recursive: true, force: true });
}

describe('npm start --listen', () => {
  let browser: Browser;
  const runs: StartedNpm[] = [];
  const start = async (extraArgs: readonly string[] = []) => {
    const started = await startNpm(extraArgs);
    runs.push(started);
    return started;
  };

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    for (const { npm, outDir } of runs) {
      // Found by its folder, not through npm: a server that outlived its npm is what failed.
      // SIGTERM first, so that a build it runs is ended with it.
      const signalLeft = (signal: NodeJS.Signals) => {
        for (const pid of processesMentioning(outDir)) {
          try {
            process.kill(pid, signal);
          } catch {
            // Gone meanwhile.
          }
        }
      };
      signalLeft('SIGTERM');
      const deadline = Date.now() + 15_000;
      while (processesMentioning(outDir).length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The processes are looked up again, so this reaches just those that outlasted the 15
      // seconds.
      signalLeft('SIGKILL');
      if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGKILL');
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

  it('with access tokens on, draws the QR code of the control URL, which pairs the page', async () => {
    const started = await start(['--auth', 'on']);
    // The dots of the host are escaped to match literally, and the m flag lets ^ and $ match at
    // the ends of one line in the whole output.
    const line = new RegExp(
      `^Dashboard: (http://${started.host.replace(/\./g, '\\.')}:8888/#token=[A-Za-z0-9_-]{43})$`,
      'm',
    );
    const url = line.exec(started.output())?.[1];
    expect(url, started.output()).toBeDefined();
    const qr = await terminalQrCode(url!);
    await expect.poll(() => started.output().includes(qr), { timeout: 10_000 }).toBe(true);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const { page, problems } = await openWatchedPage(context);
    await page.goto(url!);
    await expect.poll(() => page.getByRole('row').filter({ hasText: 'lector_qr' }).count()).toBe(1);
    // The token was in the fragment of the opened URL; by the time the project shows, the address
    // no longer has it.
    expect(page.url()).toBe(`http://${started.host}:8888/`);
    expect(problems.pageErrors).toEqual([]);
    await context.close();

    started.npm.kill('SIGTERM');
    await expectAllGone(started);
  });

  it.each(['SIGINT', 'SIGHUP', 'SIGTERM'] as const)(
    '%s to the start script stops the server',
    async (signal) => {
      const started = await start();
      // Without this, the closed port found by expectAllGone would prove nothing about the signal.
      expect(await portOpen(started.host)).toBe(true);
      process.kill(started.wrapperPid(), signal);
      await expectAllGone(started);
    },
  );

  // A SIGHUP to npm ended npm alone: 30 s later the server under it still answered.
  it.each(['SIGHUP', 'SIGTERM'] as const)(
    '%s to npm stops the server and ends its build',
    async (signal) => {
      const started = await start(['--demo-target-ms', '60000']);
      const serverPid = started.wrapperPid();
      const answer = await fetch(`http://${started.host}:8888/api/build`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ queue: [{ id: 'lector_qr', targets: ['apk'] }] }),
      });
      expect(await answer.json()).toEqual({ ok: true });
      // A build must be seen running first, or the empty list at the end would pass without one
      // having been stopped.
      await expect.poll(() => buildsOf(serverPid).length).toBeGreaterThan(0);
      started.npm.kill(signal);
      await expectAllGone(started);
      await expect.poll(() => buildsOf(serverPid), { timeout: 10_000 }).toEqual([]);
    },
  );
});

/** The live processes of builds the server `serverPid` started, by the mark they carry. */
function buildsOf(serverPid: number): number[] {
  const mark = Buffer.from('OSKEL_BUILD_OWNER=');
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The state follows the command name in parentheses: `412 (node) Z 1` splits to `Z 1`, a
        // process that has ended and only waits to be reaped.
        if (readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z')) return false;
        const environ = readFileSync(`/proc/${pid}/environ`);
        const at = environ.indexOf(mark);
        if (at < 0) return false;
        // Entries end in a NUL byte; without one after the mark, the value runs to the end of the
        // buffer.
        const end = environ.indexOf(0, at);
        const owner = environ.subarray(at + mark.length, end < 0 ? undefined : end).toString();
        // The pid is the second field between colons: `a:412` belongs to server 412.
        return owner.split(':')[1] === String(serverPid);
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
}
