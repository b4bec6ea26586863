import { describe, expect, it } from 'vitest';
import { CliError, parseCommandLine } from '../cli_options';
import { parseQueueUrl, QueueUrlError, redactedQueueUrl } from './redis_connection';

describe('the --queue address', () => {
  it.each([
    ['redis://127.0.0.1:6390', { host: '127.0.0.1', port: 6390 }],
    ['redis://buildbox.lan', { host: 'buildbox.lan', port: 6379 }],
    ['redis://:s3cr%40t@10.0.0.5:6379', { host: '10.0.0.5', port: 6379, password: 's3cr@t' }],
    ['redis://ops:pw@[::1]:7000/', { host: '::1', port: 7000, username: 'ops', password: 'pw' }],
  ])('reads %s', (text, expected) => {
    expect(parseQueueUrl(text)).toEqual(expected);
  });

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
    expect(parseCommandLine(['--demo', '--stall-timeout', '5']).options.stallMs).toBe(5000);
  });
});
