/*
 * Feeds argument lists to parseCommandLine and checks the options that come out or the error that
 * is thrown. Accepted command lines are compared with the values the server would receive, after
 * paths are resolved and units converted; refused ones share a single table of arguments and
 * message fragments. The working folder and the environment are passed as arguments where a result
 * depends on them, so those expectations don't vary with the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { CliError, parseCommandLine } from './cli_options';

describe('parseCommandLine', () => {
  it('reads a build machine command line', () => {
    const { options } = parseCommandLine(
      [
        '--projects',
        'apps',
        '--toolkit',
        '/opt/flutter/bin/flutter',
        '--listen',
        '0.0.0.0',
        '--allow',
        '192.168.1.0/24, 10.0.0.7',
        '--origin',
        'http://buildbox.lan:8888',
        '--production-stats',
        'http://prod.example.com:8888/api/stats',
        '--target-timeout',
        '600',
        '--host-name',
        'buildbox.lan',
        '--host-name',
        'builds.example.com',
        '--keep-artifacts',
        '5',
        '--keep-artifacts-gb',
        '2.5',
        '--client-connections',
        '16',
      ],
      '/home/dev',
    );
    // toEqual compares the whole object, so an option that gained a value without its flag would
    // fail here. It does ignore keys holding undefined, which hookSecret and notifySecret do when
    // neither flag nor environment supplies them. Units are converted on the way: 600 seconds
    // become 600,000 ms.
    expect(options).toEqual({
      host: '0.0.0.0',
      projectsRoot: '/home/dev/apps',
      toolkitPath: '/opt/flutter/bin/flutter',
      allowedClients: ['192.168.1.0/24', '10.0.0.7'],
      allowedOrigins: ['http://buildbox.lan:8888'],
      productionStatsUrl: 'http://prod.example.com:8888/api/stats',
      targetTimeoutMs: 600_000,
      hostNames: ['buildbox.lan', 'builds.example.com'],
      keepArtifacts: 5,
      keepArtifactsBytes: 2.5 * 1024 ** 3,
      connectionLimits: { perClient: 16 },
    });
  });

  it('gives demo mode a small failure rate unless told otherwise', () => {
    expect(parseCommandLine(['--demo']).options).toMatchObject({
      host: '127.0.0.1',
      demo: true,
      demoFailureRate: 0.1,
    });
    // A rate of 0 is a real choice and must survive; a truthiness test in the parser would turn it
    // back into 0.1.
    expect(
      parseCommandLine(['--demo', '--demo-failure-rate', '0', '--demo-projects', '1000']).options,
    ).toMatchObject({ demoFailureRate: 0, demoProjectCount: 1000 });
  });

  it('reads the history options, paths resolved against the working folder', () => {
    expect(
      parseCommandLine(
        ['--demo', '--data', 'store', '--keep-builds', '50', '--keep-log-mb', '64'],
        '/home/dev',
      ).options,
    ).toMatchObject({ dataDir: '/home/dev/store', keepBuilds: 50, keepLogMb: 64 });
  });

  it('reads --backup as a command of its own, which needs no projects', () => {
    // The relative backup file is joined to the working folder, while the absolute /srv stays as
    // it is. Neither --projects nor --demo is given, so this also proves that the backup path
    // returns before the check for a project source.
    expect(
      parseCommandLine(['--backup', 'copy.sqlite', '--data', '/srv'], '/home/dev'),
    ).toMatchObject({
      backupFile: '/home/dev/copy.sqlite',
      options: { dataDir: '/srv' },
    });
    expect(parseCommandLine(['--backup', '/b.sqlite']).backupFile).toBe('/b.sqlite');
  });

  // In the rows with --demo, that flag meets the need for a project source, leaving the option
  // under test as the cause. "-1" starts with a single dash, so it is read as a value and then
  // fails the range check. The queue rows hold a well-formed Redis URL, so they get past its
  // validation to the later conflict check.
  it.each([
    [[], 'give --projects DIR'],
    [['--demo', '--keep-builds', '0'], '--keep-builds needs a number from 1'],
    [['--demo', '--keep-log-mb', 'lots'], '--keep-log-mb needs a number'],
    [['--demo', '--data'], '--data needs a value'],
    [['--demo', '--backup', 'x.sqlite'], '--backup with --demo needs --data DIR'],
    [['--projects'], '--projects needs a value'],
    [['--demo', '--demo-failure-rate', '2'], 'from 0 to 1'],
    [['--demo', '--demo-target-ms', 'soon'], 'needs a number'],
    [['--demo', '--production-stats', 'ftp://x/api/stats'], 'needs an http URL'],
    [['--demo', '--bogus'], 'unknown option --bogus'],
    [['--demo', '--keep-artifacts', '0'], '--keep-artifacts needs a number from 1'],
    [['--demo', '--keep-artifacts-gb', '-1'], '--keep-artifacts-gb needs a number'],
    [['--demo', '--client-connections', '0'], 'from 1 to 100000'],
    [['--demo', '--auth', 'yes'], '--auth needs on or off'],
    [['--demo', '--auth'], '--auth needs a value'],
    [['--demo', '--link-hours', '0'], '--link-hours needs a number'],
    [['--demo', '--watch-interval', '0'], '--watch-interval needs a number from 1'],
    [['--demo', '--watch-targets', 'apk,ipa'], '--watch-targets: unknown target "ipa"'],
    [['--demo', '--notify', 'ftp://u:p@x/'], '--notify needs an http URL'],
    [['--demo', '--notify-format', 'slack'], '--notify-format needs json or ntfy'],
    [['--demo', '--queue', 'redis://127.0.0.1:6379', '--watch'], 'cannot be used with --queue'],
    [
      ['--demo', '--queue', 'redis://127.0.0.1:6379', '--hook-secret', 's'],
      'cannot be used with --queue',
    ],
  ])('refuses %j', (args, message) => {
    // The class is checked apart from the text, since a plain Error with the same words would pass
    // the next assertion.
    expect(() => parseCommandLine(args)).toThrow(CliError);
    // Given a string, toThrow looks for it inside the message, so a row needs only the telling
    // fragment.
    expect(() => parseCommandLine(args)).toThrow(message);
  });

  it('reads the watch, hook and notification options, secrets also from the environment', () => {
    const { options } = parseCommandLine(
      [
        '--demo',
        '--watch',
        '--watch-interval',
        '30',
        '--watch-targets',
        'web,apk',
        '--notify',
        'https://ntfy.sh/oskel',
        '--notify',
        'http://u:p@chat.lan/hook',
        '--notify-format',
        'ntfy',
      ],
      '/',
      { OSKEL_HOOK_SECRET: 'h', OSKEL_NOTIFY_SECRET: 'n' },
    );
    // The targets were given as web,apk and come back as apk,web: their order comes from the
    // target parser, not from the command line. The notification URLs keep both their order and
    // their exact text, credentials included.
    expect(options).toMatchObject({
      watch: true,
      watchIntervalMs: 30_000,
      watchTargets: ['apk', 'web'],
      notifyUrls: ['https://ntfy.sh/oskel', 'http://u:p@chat.lan/hook'],
      notifyFormat: 'ntfy',
      hookSecret: 'h',
      notifySecret: 'n',
    });
    // A flag wins over the environment.
    expect(
      parseCommandLine(['--demo', '--hook-secret', 'flag'], '/', { OSKEL_HOOK_SECRET: 'env' })
        .options.hookSecret,
    ).toBe('flag');
  });

  it('reads the access options, leaving the default of --auth to the listen address', () => {
    // Undefined is how the parser says that --auth was not given; a default filled in here would
    // hide that from whoever decides by the listen address.
    expect(parseCommandLine(['--demo']).options.auth).toBeUndefined();
    const { options } = parseCommandLine([
      '--demo',
      '--auth',
      'off',
      '--rotate-tokens',
      '--link-hours',
      '0.5',
    ]);
    expect(options).toMatchObject({ auth: 'off', rotateTokens: true, linkHours: 0.5 });
    expect(parseCommandLine(['--demo', '--auth', 'on']).options.auth).toBe('on');
  });

  it('answers --help without other options', () => {
    // Without the exemption for help, this would be refused for naming no projects.
    expect(parseCommandLine(['--help']).help).toBe(true);
  });
});
