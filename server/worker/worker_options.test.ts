import { describe, expect, it } from 'vitest';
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
    expect(() => parseWorkerCommandLine(args, '/', {})).toThrow(WorkerCliError);
    expect(() => parseWorkerCommandLine(args, '/', {})).toThrow(message);
  });
});
