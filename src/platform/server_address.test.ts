/*
 * Covers the rules from a typed host to a base URL: trimming, deciding whether the host changes,
 * joining it with the port, and judging whether the text could name a server.
 */
import { describe, expect, it } from 'vitest';
import { acceptedHost, looksLikeHost, serverBaseUrlOf, typedHost } from './server_address';

describe('typedHost', () => {
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['\t\n', undefined],
    ['  10.0.0.9  ', '10.0.0.9'],
    ['build server', 'build server'],
  ])('reads %j as %j', (text, host) => {
    expect(typedHost(text)).toBe(host);
  });
});

describe('acceptedHost', () => {
  it.each([
    ['   ', '10.0.0.1', undefined],
    ['', '10.0.0.1', undefined],
    ['10.0.0.1', '10.0.0.1', undefined],
    [' 10.0.0.1', '10.0.0.1', '10.0.0.1'],
    ['  build.local ', '10.0.0.1', 'build.local'],
  ])('typing %j while on %s gives %j', (typed, current, expected) => {
    expect(acceptedHost(typed, current)).toBe(expected);
  });
});

describe('serverBaseUrlOf', () => {
  it('writes the scheme, host and port with nothing after', () => {
    expect(serverBaseUrlOf('127.0.0.1', 8888)).toBe('http://127.0.0.1:8888');
  });
});

describe('looksLikeHost', () => {
  it.each([
    ['10.0.0.5', true],
    ['  192.168.1.20 ', true],
    ['build.example.com', true],
    ['mi-servidor', true],
    ['localhost', true],
    ['::1', true],
    ['[fe80::1]', true],
    ['', true],
    ['10.0.0.256', false],
    ['10.0.0', false],
    ['http://10.0.0.5', false],
    ['10.0.0.5:8888', false],
    ['mi servidor', false],
    ['-malo.com', false],
    ['a..b', false],
    ['servidor_de_build', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikeHost(text)).toBe(expected);
  });
});
