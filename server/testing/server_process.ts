import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onFreeLoopback } from '../../test/support/loopback';

const MAIN_SCRIPT = fileURLToPath(new URL('../main.ts', import.meta.url));

/** The build server running as a process of its own, as `npm start` runs it. */
export interface ServerProcess {
  readonly host: string;
  /** "http://" + host + ":8888". */
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  /** Settles with the exit code or signal once the process has exited. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends `signal` (SIGTERM by default) and waits for the exit; SIGKILL after `graceMs`. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

function startOn(
  host: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  nodeArgs: readonly string[],
  requestLines: boolean,
) {
  // Each process keeps its build history in a folder of its own, removed when it exits, unless
  // the test names one: never the user's own data folder, never another test's.
  const ownData = args.includes('--data')
    ? null
    : mkdtempSync(path.join(os.tmpdir(), 'oskel-data-'));
  const dataArgs = ownData ? ['--data', ownData] : [];
  return new Promise<ServerProcess>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        ...nodeArgs,
        MAIN_SCRIPT,
        '--listen',
        host,
        ...(requestLines ? [] : ['--quiet']),
        ...dataArgs,
        ...args,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
    );
    let output = '';
    let started = false;
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((settle) =>
      child.once('exit', (code, signal) => {
        if (ownData) rmSync(ownData, { recursive: true, force: true });
        settle({ code, signal });
      }),
    );
    const url = `http://${host}:8888`;
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (!started && /listening on http/.test(output)) {
        started = true;
        resolve({
          host,
          url,
          child,
          output: () => output,
          exited,
          stop: async (signal = 'SIGTERM', graceMs = 10_000) => {
            if (child.exitCode !== null || child.signalCode !== null) return;
            child.kill(signal);
            const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
            await exited;
            clearTimeout(timer);
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => {
      if (started) return;
      const taken = /EADDRINUSE|EADDRNOTAVAIL/.exec(output);
      reject(
        Object.assign(new Error(`the server did not start:\n${output}`), {
          code: taken?.[0],
        }),
      );
    });
  });
}

/**
 * Starts `server/main.ts` with `args` in a child process on a free loopback address (port 8888)
 * and resolves once it listens; `nodeArgs` go to Node after tsx's loader. The caller stops it.
 * Its request lines are left out (`--quiet`) unless `requestLines` is set.
 */
export function startServerProcess(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  nodeArgs: readonly string[] = [],
  requestLines = false,
): Promise<ServerProcess> {
  return onFreeLoopback((host) => startOn(host, args, env, nodeArgs, requestLines));
}

/** As {@link startServerProcess}, on a loopback address of the caller's: a server started again. */
export function startServerProcessOn(
  host: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<ServerProcess> {
  return startOn(host, args, env, [], false);
}
