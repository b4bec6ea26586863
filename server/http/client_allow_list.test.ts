/*
 * Checks which clients a list of mixed IPv4 and IPv6 networks lets in, and that malformed networks
 * already fail in the constructor.
 */
import { describe, expect, it } from 'vitest';
import { ClientAllowList, NetworkSyntaxError } from './client_allow_list';

describe('ClientAllowList', () => {
  const list = new ClientAllowList(['192.168.1.0/24', '10.0.0.7', 'fd00::/8']);

  it.each([
    ['192.168.1.42', true],
    ['::ffff:192.168.1.42', true],
    ['192.168.2.1', false],
    ['10.0.0.7', true],
    ['10.0.0.8', false],
    ['fd12::1', true],
    ['2001:db8::1', false],
    ['127.0.0.1', true],
    ['127.3.4.5', true],
    ['::1', true],
    [undefined, false],
  ])('client %s → %s', (address, allowed) => {
    expect(list.allows(address)).toBe(allowed);
  });

  it('lets every client in when no network is given', () => {
    expect(new ClientAllowList().allows('203.0.113.9')).toBe(true);
  });

  // In order: a prefix above 32, a host name, a second slash, a prefix without digits.
  it.each([['192.168.1.0/33'], ['example.com'], ['10.0.0.0/8/1'], ['10.0.0.0/x']])(
    'rejects the network %s',
    (network) => {
      expect(() => new ClientAllowList([network])).toThrow(NetworkSyntaxError);
    },
  );
});
