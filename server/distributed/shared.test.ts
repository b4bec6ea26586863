/*
 * Checks the rules by which server and workers meet at the same Redis and the same queues: how an
 * address is read, refused and printed, and how a set of targets becomes a queue name. Nothing
 * here connects to Redis.
 */
import { describe, expect, it } from 'vitest';
import { TARGET_WORDS } from '../../src/wire_format';
import { CliError, parseCommandLine } from '../cli_options';
import {
  ALL_QUEUE_NAMES,
  parseQueueUrl,
  queueNameFor,
  queueNamesWithin,
  QueueUrlError,
  redactedQueueUrl,
} from './shared';

describe('the --queue address', () => {
  // Covers the default port 6379, a percent-encoded password (`%40` becomes `@`) and an IPv6 host,
  // which loses its brackets.
  it.each([
    ['redis://127.0.0.1:6390', { host: '127.0.0.1', port: 6390 }],
    ['redis://buildbox.lan', { host: 'buildbox.lan', port: 6379 }],
    ['redis://:s3cr%40t@10.0.0.5:6379', { host: '10.0.0.5', port: 6379, password: 's3cr@t' }],
    ['redis://ops:pw@[::1]:7000/', { host: '::1', port: 7000, username: 'ops', password: 'pw' }],
  ])('reads %s', (text, expected) => {
    expect(parseQueueUrl(text)).toEqual(expected);
  });

  // In turn: another scheme, no host, no scheme, and a path, so a database number is refused too.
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
    // The option is given in seconds and kept in milliseconds.
    expect(parseCommandLine(['--demo', '--stall-timeout', '5']).options.stallMs).toBe(5000);
  });
});

describe('queues by target set', () => {
  it('puts a job in the queue of exactly its targets, whatever their order', () => {
    expect(queueNameFor(['web', 'apk'])).toBe('oskel-builds-apk-web');
    expect(queueNameFor(['apk', 'web'])).toBe(queueNameFor(['web', 'apk']));
  });

  it('lets a worker listen only to sets it can build', () => {
    const names = queueNamesWithin(['aab', 'apk', 'web']);
    // Three targets give the masks 1 to 7, one for each non-empty subset: 2^3 - 1 = 7.
    expect(names).toHaveLength(7);
    expect(names.some((name) => name.includes('linux'))).toBe(false);
    expect(names).toContain(queueNameFor(['apk', 'aab', 'web']));
    expect(ALL_QUEUE_NAMES).toHaveLength(2 ** TARGET_WORDS.length - 1);
    expect(new Set(ALL_QUEUE_NAMES).size).toBe(ALL_QUEUE_NAMES.length);
  });
});
