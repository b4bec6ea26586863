import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BuildServerOptions } from '../../server/server_options';

const ENTRY = fileURLToPath(new URL('./live_server.ts', import.meta.url));
const START_LIMIT_MS = 120_000;
const STOP_GRACE_MS = 10_000;

/** A reference server in a process group of its own, with what it costs in CPU. */
export interface LiveServer {
  readonly url: string;
  readonly host: string;
  /** The server process's user and system CPU time so far, in ms (from /proc). */
  cpuMs(): number;
  /** Ends the server's whole process group (SIGTERM, then SIGKILL) and checks none is left. */
  stop(): Promise<void>;
}

const TICKS_PER_SECOND = 100;

function cpuOf(pid: number): number {
  // Fields 14 and 15 of /proc/<pid>/stat, counted after the command's closing parenthesis.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts the server with `options` (on `options.host`, port 8888) and waits until it listens. */
export function startLiveServer(options: BuildServerOptions): Promise<LiveServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', ENTRY, JSON.stringify(options)],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  const pid = child.pid!;
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (groupAlive(pid)) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    const deadline = Date.now() + STOP_GRACE_MS;
    while (groupAlive(pid) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
    await exited;
    for (let tries = 0; groupAlive(pid) && tries < 100; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (groupAlive(pid)) throw new Error(`the server's process group ${pid} is still there`);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop().finally(() => reject(new Error(`the server did not start:\n${output}`)));
    }, START_LIMIT_MS);
    let listening = false;
    const onData = (chunk: Buffer) => {
      if (listening) return;
      output += chunk.toString('utf8');
      const match = /listening on (http:\S+)/.exec(output);
      if (!match) return;
      listening = true;
      clearTimeout(timer);
      resolve({ url: match[1]!, host: options.host, cpuMs: () => cpuOf(pid), stop });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited:\n${output}`));
    });
  });
}
