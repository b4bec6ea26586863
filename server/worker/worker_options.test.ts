/*
 * Checks how worker arguments, a working folder and an environment map become options, warnings or
 * a WorkerCliError. Both are passed in explicitly, so neither the real environment nor the current
 * folder affects a result. The first group covers ordinary options and refusals, starting from the
 * shared BASE arguments. The second swaps the queue URL for one without a password and follows the
 * secret through the environment, a file and the URL, writing real temporary files because the
 * parser reads the file and its mode from disk.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseWorkerCommandLine, WorkerCliError } from './worker_options';

const BASE = [
  '--queue',
  'redis://:pw@10.0.0.5:6379',
  '--server',
  'http://10.0.0.2:8888',
  '--projects',
  'apps',
];

describe('the worker command line', () => {
  it('reads a build machine without Linux', () => {
    const { options } = parseWorkerCommandLine(
      [...BASE, '--toolkit', 'bin/flutter', '--name', 'mac-mini', '--targets', 'web,apk'],
      '/home/ci',
      {},
    );
    // The list was typed as web,apk but comes back as apk,web, since the parser filters its own
    // word list instead of keeping the typed order. The empty environment leaves the expected
    // target time at its default of 120000 ms.
    expect(options).toMatchObject({
      redis: { host: '10.0.0.5', port: 6379, password: 'pw' },
      serverUrl: 'http://10.0.0.2:8888',
      projectsRoot: '/home/ci/apps',
      toolkit: { command: '/home/ci/bin/flutter', leadingArgs: [] },
      name: 'mac-mini',
      targets: ['apk', 'web'],
      jobs: 1,
      expectedTargetMs: 120_000,
    });
  });

  it('runs a script toolkit with this Node and takes the demo target time for progress', () => {
    const { options } = parseWorkerCommandLine(
      [...BASE, '--toolkit', '/opt/demo_toolkit.mjs'],
      '/',
      { OSKEL_DEMO_TARGET_MS: '300' },
    );
    expect(options.toolkit).toEqual({
      command: process.execPath,
      leadingArgs: ['/opt/demo_toolkit.mjs'],
    });
    expect(options.targets).toEqual(['aab', 'apk', 'linux', 'web']);
    expect(options.expectedTargetMs).toBe(300);
  });

  it.each([
    [['--server', 'http://x:8888', '--projects', 'a', '--toolkit', 't'], /--queue/],
    [[...BASE.slice(0, 2), '--projects', 'a', '--toolkit', 't'], /--server/],
    [[...BASE, '--toolkit', 't', '--server', 'ftp://x'], /--server/],
    [[...BASE], /--toolkit/],
    [[...BASE, '--toolkit', 't', '--targets', 'ios'], /--targets/],
    [[...BASE, '--toolkit', 't', '--jobs', '0'], /--jobs/],
    [[...BASE, '--toolkit', 't', '--bogus'], /unknown option/],
  ])('refuses %j', (args, message) => {
    // Each row is parsed twice because one toThrow checks either the class or the message. In the
    // ftp row --server appears twice and the later value wins, so the valid address in BASE does
    // not hide the bad one.
    expect(() => parseWorkerCommandLine(args, '/', {})).toThrow(WorkerCliError);
    expect(() => parseWorkerCommandLine(args, '/', {})).toThrow(message);
  });
});

describe('the worker secret', () => {
  // BASE.slice(2) cuts off the queue flag and its value. Rows that take the URL from the
  // environment cut the new pair off the same way, so the queue pair must stay first.
  const NO_PASSWORD = ['--queue', 'redis://10.0.0.5:6379', ...BASE.slice(2), '--toolkit', 't'];
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so a folder is removed once and not
  // tried again after the next test.
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function passwordFile(text: string, mode: number): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'oskel-secret-'));
    dirs.push(dir);
    const file = path.join(dir, 'redis.pw');
    writeFileSync(file, text, { mode });
    // The mode given to writeFileSync is reduced by the process umask; under umask 077 a 0644 file
    // would end up 0600 and the warning case would not arise. chmod sets the exact bits.
    chmodSync(file, mode);
    return file;
  }

  it.each([
    ['OSKEL_REDIS_PASSWORD', NO_PASSWORD, { OSKEL_REDIS_PASSWORD: 's3cret' }],
    [
      'OSKEL_QUEUE_URL',
      NO_PASSWORD.slice(2),
      { OSKEL_QUEUE_URL: 'redis://10.0.0.5:6379', OSKEL_REDIS_PASSWORD: 's3cret' },
    ],
    [
      'a password in OSKEL_QUEUE_URL',
      NO_PASSWORD.slice(2),
      { OSKEL_QUEUE_URL: 'redis://:s3cret@10.0.0.5:6379' },
    ],
  ])('is read from %s, with no warning', (_case, args, env) => {
    const command = parseWorkerCommandLine(args, '/', env);
    expect(command.options.redis).toMatchObject({ host: '10.0.0.5', password: 's3cret' });
    expect(command.warnings).toEqual([]);
  });

  it('is read from a file, and a file others can read is warned about', () => {
    const file = passwordFile('s3cret\n', 0o600);
    const command = parseWorkerCommandLine([...NO_PASSWORD, '--redis-password-file', file], '/', {
      OSKEL_REDIS_PASSWORD: 'not this one',
    });
    // The file beats the environment variable, and its final line break is not part of the
    // password.
    expect(command.options.redis.password).toBe('s3cret');
    expect(command.warnings).toEqual([]);
    const open = passwordFile('s3cret', 0o644);
    const loose = parseWorkerCommandLine([...NO_PASSWORD, '--redis-password-file', open], '/', {});
    expect(loose.options.redis.password).toBe('s3cret');
    expect(loose.warnings).toEqual([expect.stringMatching(/can be read by other users/)]);
  });

  it.each([
    ['an empty file', '\n'],
    ['two lines', 'a\nb\n'],
  ])('refuses %s', (_case, text) => {
    // One final line break is stripped before the check, so the first text becomes empty and the
    // second still has a break between a and b.
    const file = passwordFile(text, 0o600);
    expect(() =>
      parseWorkerCommandLine([...NO_PASSWORD, '--redis-password-file', file], '/', {}),
    ).toThrow(/must hold the password on one line/);
  });

  it('still takes a password on the command line, with a warning, and warns of an open Redis', () => {
    const command = parseWorkerCommandLine([...BASE, '--toolkit', 't'], '/', {});
    expect(command.options.redis.password).toBe('pw');
    expect(command.warnings).toEqual([expect.stringMatching(/password is on the command line/)]);
    const open = parseWorkerCommandLine(NO_PASSWORD, '/', {});
    expect(open.warnings).toEqual([expect.stringMatching(/used without a password/)]);
    expect(() =>
      parseWorkerCommandLine([...NO_PASSWORD, '--redis-password-file', '/nonexistent/pw'], '/', {}),
    ).toThrow(/cannot read/);
  });
});
