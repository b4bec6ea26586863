/*
 * Checks how a --queue address becomes Redis connection options, and when a Redis used without a
 * password brings a warning. The parsing cases call the functions directly with address strings.
 * The command line cases show that the same check runs while options are read, and the last test
 * starts a real server process and a real worker process and watches their console output for the
 * warning.
 */
import { describe, expect, it } from 'vitest';
import { CliError, parseCommandLine } from '../cli_options';
import { DEMO_TOOLKIT_SCRIPT } from '../demo/demo_projects';
import { startServerProcess } from '../testing/server_process';
import {
  openRedisWarning,
  parseQueueUrl,
  QueueUrlError,
  redactedQueueUrl,
} from './redis_connection';
import { startWorkerProcess } from './testing/worker_process';

describe('the --queue address', () => {
  // A missing port becomes 6379. User name and password are percent-decoded after the URL is
  // split, so %40 turns into @ without being read as the separator before the host. The brackets
  // around ::1 are stripped from the host.
  it.each([
    ['redis://127.0.0.1:6390', { host: '127.0.0.1', port: 6390 }],
    ['redis://buildbox.lan', { host: 'buildbox.lan', port: 6379 }],
    ['redis://:s3cr%40t@10.0.0.5:6379', { host: '10.0.0.5', port: 6379, password: 's3cr@t' }],
    ['redis://ops:pw@[::1]:7000/', { host: '::1', port: 7000, username: 'ops', password: 'pw' }],
  ])('reads %s', (text, expected) => {
    expect(parseQueueUrl(text)).toEqual(expected);
  });

  // The bare host and port has no scheme, so the URL constructor itself throws; the others parse,
  // or throw there too, and the caller sees a QueueUrlError either way. A path such as /2 is
  // refused, not dropped.
  it.each(['http://127.0.0.1:6379', 'redis://', '127.0.0.1:6379', 'redis://host:6379/2'])(
    'refuses %s',
    (text) => {
      expect(() => parseQueueUrl(text)).toThrow(QueueUrlError);
    },
  );

  it('never prints the password', () => {
    expect(redactedQueueUrl('redis://:hunter2@10.0.0.5:6379')).toBe('redis://:***@10.0.0.5:6379');
  });

  it('is checked by the server command line', () => {
    expect(parseCommandLine(['--demo', '--queue', 'redis://127.0.0.1:6390']).options).toMatchObject(
      { queueUrl: 'redis://127.0.0.1:6390' },
    );
    expect(() => parseCommandLine(['--demo', '--queue', 'http://x'])).toThrow(CliError);
    // The option is given in seconds and kept in milliseconds: 5 becomes 5000.
    expect(parseCommandLine(['--demo', '--stall-timeout', '5']).options.stallMs).toBe(5000);
  });
});

describe('a Redis without a password', () => {
  it.each([
    ['redis://10.0.0.5:6379', true],
    ['redis://buildbox.lan:6379', true],
    ['redis://127.evil.example:6379', true],
    ['redis://[fe80::1]:6379', true],
    ['redis://:pw@10.0.0.5:6379', false],
    ['redis://127.0.0.1:6379', false],
    ['redis://127.3.4.5:6379', false],
    ['redis://localhost:6379', false],
    ['redis://[::1]:6379', false],
  ])('at %s is warned about: %s', (url, warned) => {
    const warning = openRedisWarning(parseQueueUrl(url));
    expect(warning !== null).toBe(warned);
    if (warning) expect(warning).toMatch(/^WARNING: the Redis at .+ is used without a password/);
  });

  it('is warned about at start by the server and by a worker', async () => {
    const url = 'redis://10.9.9.9:6379';
    const server = await startServerProcess(['--demo', '--queue', url]);
    try {
      await expect
        .poll(() => server.output(), { timeout: 10_000, interval: 100 })
        .toContain('WARNING: the Redis at 10.9.9.9:6379 is used without a password');
    } finally {
      // Stopped in finally, so that a failed expectation leaves no server process behind.
      await server.stop();
    }
    const worker = startWorkerProcess({
      name: 'w1',
      queueUrl: url,
      serverUrl: 'http://127.0.0.1:8888',
      projectsRoot: '.',
      toolkit: DEMO_TOOLKIT_SCRIPT,
    });
    try {
      await expect
        .poll(() => worker.output(), { timeout: 20_000, interval: 100 })
        .toContain('WARNING: the Redis at 10.9.9.9:6379 is used without a password');
    } finally {
      await worker.kill();
    }
  });
});
