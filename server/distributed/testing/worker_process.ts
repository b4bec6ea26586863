import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { TargetWord } from '../../../src/wire_format';

const REPO_ROOT = path.resolve(import.meta.dirname, '../../..');

/** A worker process started by a test or a benchmark. */
export interface WorkerProcess {
  readonly name: string;
  readonly child: ChildProcess;
  /** What it wrote to its console. */
  output(): string;
  /** Ends it with a signal and waits for it to exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** How a worker process is started. */
export interface WorkerProcessOptions {
  readonly name: string;
  readonly queueUrl: string;
  readonly serverUrl: string;
  readonly projectsRoot: string;
  readonly toolkit: string;
  readonly targets?: readonly TargetWord[];
  readonly env?: Readonly<Record<string, string>>;
  /** The Redis password, handed over in the environment as an operator should. */
  readonly redisPassword?: string;
}

/** Starts `npm run worker` as its own process (node with tsx, so its pid is the worker's). */
export function startWorkerProcess(options: WorkerProcessOptions): WorkerProcess {
  const args = [
    '--import',
    'tsx',
    'server/worker/main.ts',
    '--queue',
    options.queueUrl,
    '--server',
    options.serverUrl,
    '--projects',
    options.projectsRoot,
    '--toolkit',
    options.toolkit,
    '--name',
    options.name,
    ...(options.targets ? ['--targets', options.targets.join(',')] : []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...options.env,
      ...(options.redisPassword ? { OSKEL_REDIS_PASSWORD: options.redisPassword } : {}),
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    name: options.name,
    child,
    output: () => output,
    kill: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
