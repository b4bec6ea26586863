import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findRedisServer, MISSING_REDIS_MESSAGE } from '../../scripts/redis.mjs';

/** A private Redis a test runs against. */
export interface TestRedis {
  readonly host: string;
  readonly port: number;
  /** redis://[:password@]host:port, as the server's and the worker's --queue take it. */
  readonly url: string;
  /** Its password; "" when it has none. */
  readonly password: string;
  /** Stops the server at once, without saving: everything it held is gone. */
  kill(): Promise<void>;
  /** Starts it again on the same address and port, empty. */
  restart(): Promise<void>;
  /** Stops it and removes its folder. */
  stop(): Promise<void>;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

/** True once the server answers PING (with the password when there is one). */
function answersPing(host: string, port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    let text = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('error', () => done(false));
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes('+PONG')) done(true);
      else if (text.startsWith('-') && !text.startsWith('+OK')) done(false);
    });
    socket.once('connect', () => {
      socket.write(password ? `AUTH ${password}\r\nPING\r\n` : 'PING\r\n');
    });
  });
}

/**
 * Starts a private redis-server on a loopback address and a free port: nothing kept on disk, no
 * eviction (the queue's keys must never be dropped to make room), optionally a password.
 */
export async function startTestRedis(options: { password?: string } = {}): Promise<TestRedis> {
  const binary = findRedisServer();
  if (!binary) throw new Error(MISSING_REDIS_MESSAGE);
  const host = '127.0.0.1';
  const password = options.password ?? '';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-redis-'));
  let port = 0;
  let child: ChildProcess | null = null;

  async function launch(): Promise<void> {
    const args = [
      '--bind',
      host,
      '--port',
      String(port),
      '--save',
      '',
      '--appendonly',
      'no',
      '--maxmemory-policy',
      'noeviction',
      '--dir',
      dir,
      '--daemonize',
      'no',
      '--loglevel',
      'warning',
      ...(password ? ['--requirepass', password] : []),
    ];
    const started = spawn(binary!, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    started.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    let exited = false;
    started.once('exit', () => (exited = true));
    child = started;
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (exited) throw new Error(`redis-server exited at start: ${errors}`);
      if (await answersPing(host, port, password)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    started.kill('SIGKILL');
    throw new Error(`redis-server did not answer within 10 s: ${errors}`);
  }

  async function kill(): Promise<void> {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  }

  for (let attempt = 0; ; attempt += 1) {
    port = await freePort(host);
    try {
      await launch();
      break;
    } catch (error) {
      await kill();
      // Another process may have taken the port between the probe and the start.
      if (attempt >= 4) throw error;
    }
  }

  return {
    host,
    port,
    url: `redis://${password ? `:${encodeURIComponent(password)}@` : ''}${host}:${port}`,
    password,
    kill,
    restart: async () => {
      await kill();
      await launch();
    },
    stop: async () => {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
