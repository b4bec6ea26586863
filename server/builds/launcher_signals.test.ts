/*
 * Starts the demo server through `npx tsx`, begins a long build, signals one process of the launch
 * chain and checks that the server and everything it started end. It reads processes from `/proc`,
 * so it needs Linux. Each run has its own data folder, which serves as the mark for finding its
 * processes, and `afterEach` uses the same search to kill whatever a failed run leaves behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../../src/wire_format';
import { onFreeLoopback } from '../../test/support/loopback';
import { BUILD_OWNER_VARIABLE } from './process_tree';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Proc {
  readonly pid: number;
  readonly ppid: number;
  readonly argv: string[];
}

function liveProcesses(): Proc[] {
  const found: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. "812 (npm exec tsx) S 790 …" leaves "S 790 …": state
      // first, then the parent's pid.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie has already ended and only waits for its parent to collect it.
      if (fields[0] === 'Z') continue;
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
      found.push({ pid: Number(name), ppid: Number(fields[1]), argv });
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

/** What is left of one run: every process naming its data folder, and the builds it started. */
function leftOf(dataDir: string, serverPid: number): number[] {
  const owner = Buffer.from(`${BUILD_OWNER_VARIABLE}=`);
  return liveProcesses()
    .filter(({ pid, argv }) => {
      // The folder is an argument of the launch command, so this finds npx, the shell, the tsx
      // wrapper and the server. Build processes need not name it and are found by their
      // environment below.
      if (argv.some((arg) => arg.includes(dataDir))) return true;
      try {
        const environ = readFileSync(`/proc/${pid}/environ`);
        const at = environ.indexOf(owner);
        if (at < 0) return false;
        const end = environ.indexOf(0, at);
        // Entries in `environ` end with a zero byte, so the value runs up to the next one, or to
        // the end of the buffer if none follows.
        const mark = environ.subarray(at + owner.length, end < 0 ? undefined : end).toString();
        // The second part of the mark, between colons, is compared with the server's pid, so
        // builds of other servers on the machine are not counted.
        return mark.split(':')[1] === String(serverPid);
      } catch {
        return false;
      }
    })
    .map(({ pid }) => pid);
}

/**
 * Never rejects: a refused connection is the answer false. The port is fixed, so it is the host
 * that tells one run from another.
 */
function portOpen(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
    socket.connect(8888, host);
  });
}

/** `npx tsx server/main.ts`: npx (npm), the `sh -c` it runs, the tsx wrapper and the server. */
interface Launched {
  readonly npx: ChildProcess;
  readonly host: string;
  readonly dataDir: string;
  readonly roles: { npx: number; tsx: number; server: number };
  output(): string;
}

const runs: Launched[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its runs, so a later test does not kill by
  // pids that may since belong to other processes.
  for (const run of runs.splice(0)) {
    for (const pid of leftOf(run.dataDir, run.roles.server)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    rmSync(run.dataDir, { recursive: true, force: true });
  }
});

function childOf(pid: number, processes: Proc[]): Proc | undefined {
  return processes.find((entry) => entry.ppid === pid);
}

async function launch(): Promise<Launched> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-launch-'));
  let text = '';
  const started = await onFreeLoopback(async (host) => {
    const npx = spawn(
      'npx',
      [
        'tsx',
        'server/main.ts',
        '--demo',
        '--demo-target-ms',
        '60000',
        '--listen',
        host,
        '--data',
        dataDir,
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Cleared on each call, so that a second attempt on another host cannot take the first one's
    // output for its own. `text` lives outside the callback because `output()` still reads it
    // later.
    text = '';
    npx.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    npx.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const deadline = Date.now() + 60_000;
    // Waiting ends with the server's own line, with the exit of npx, or after 60 seconds; the
    // check below tells the first from the other two.
    while (!text.includes('listening on http') && npx.exitCode === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!text.includes('listening on http')) {
      npx.kill('SIGKILL');
      const taken = /EADDRINUSE|EADDRNOTAVAIL/.exec(text);
      // An address error found in the output becomes the error's `code`, as on Node's own socket
      // errors, so the caller can tell a taken address from any other failure; without one it is
      // undefined.
      throw Object.assign(new Error(`npx tsx did not start the server:\n${text}`), {
        code: taken?.[0],
      });
    }
    return { npx, host };
  });
  // Taken only after the server listens, when the whole chain of parents and children exists.
  const processes = liveProcesses();
  const shell = childOf(started.npx.pid!, processes);
  const tsx = shell && childOf(shell.pid, processes);
  const server = tsx && childOf(tsx.pid, processes);
  // This also guards the non-null assertions below: if a link were missing, `server` would be
  // undefined and the test would stop here, showing the output.
  expect(server?.argv, text).toContain('server/main.ts');
  const run: Launched = {
    ...started,
    dataDir,
    roles: { npx: started.npx.pid!, tsx: tsx!.pid, server: server!.pid },
    output: () => text,
  };
  runs.push(run);
  return run;
}

describe('a stop signal to any process of `npx tsx server/main.ts`', () => {
  // SIGHUP to npm ended npm alone: the server under it went on answering, its build running.
  // (A SIGINT to npm alone reaches only the `sh -c` npm runs its command in, which waits for the
  // command: like a terminal's Ctrl-C, it is meant for the whole process group.)
  it.each([
    ['npx', 'SIGHUP'],
    ['npx', 'SIGTERM'],
    ['tsx', 'SIGHUP'],
    ['tsx', 'SIGTERM'],
    ['tsx', 'SIGINT'],
    ['server', 'SIGHUP'],
    ['server', 'SIGTERM'],
    ['server', 'SIGINT'],
  ] as const)(
    '%s gets %s: the server and its build end, nothing is left',
    async (role, signal) => {
      const run = await launch();
      const answer = await fetch(`http://${run.host}:8888${API_PATHS.build}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ queue: [{ id: 'lector_qr', targets: ['apk'] }] }),
      });
      expect(await answer.json()).toEqual({ ok: true });
      // The demo toolkit is running, marked with the server as its owner.
      await expect
        .poll(() => leftOf(run.dataDir, run.roles.server).length, { timeout: 10_000 })
        .toBeGreaterThan(4);

      // The four launch processes all name the data folder, so the count above four just awaited
      // means that the build has processes of its own when the signal arrives.
      process.kill(run.roles[role], signal);
      await expect.poll(() => portOpen(run.host), { timeout: 15_000, interval: 100 }).toBe(false);
      await expect
        .poll(() => leftOf(run.dataDir, run.roles.server), { timeout: 15_000, interval: 100 })
        .toEqual([]);
      // A server killed outright would also close its port; this line shows that it went through
      // its own stop.
      expect(run.output()).toContain('Stopping (');
    },
    60_000,
  );
});
