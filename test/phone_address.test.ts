/*
 * Checks how a listen address and an interface table become the host, allowed network and note for
 * a phone, along with the helpers for private ranges, CIDR networks, URLs and options. The
 * interface table is passed in as an argument, so the expected answers don't depend on the network
 * of the computer running the tests. Cases share one made-up machine, or pick interfaces from it
 * to force a fallback.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  dashboardUrl,
  isPrivateIPv4,
  networkOfCidr,
  optionValue,
  phoneAddress,
} from '../scripts/phone_address.mjs';

function entry(address: string, cidr: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  const base = { address, cidr, internal, netmask: '', mac: '00:00:00:00:00:00' };
  // The Node type is a union told apart by `family`, and only its IPv6 member requires `scopeid`,
  // hence the two literals.
  return family === 'IPv6' ? { ...base, family, scopeid: 0 } : { ...base, family };
}

/**
 * Order matters: the bridge precedes eth0, and eth0 lists IPv6 first, so taking simply the first
 * external or first private entry would fail the wildcard cases.
 */
const MACHINE = {
  lo: [entry('127.0.0.1', '127.0.0.1/8', true), entry('::1', '::1/128', true)],
  docker0: [entry('172.17.0.1', '172.17.0.1/16')],
  eth0: [entry('fe80::1', 'fe80::1/64'), entry('192.168.1.20', '192.168.1.20/24')],
  tun0: [entry('100.64.0.3', '100.64.0.3/10')],
};

describe('where npm start sends a phone', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20', '192.168.1.0/24'],
    ['127.0.0.5', '127.0.0.5', null],
    ['localhost', 'localhost', null],
    // A public address of this machine: its own network, which the server then allows.
    ['100.64.0.3', '100.64.0.3', '100.64.0.0/10'],
    // Not an address of this machine: nothing to allow (the server will fail to listen).
    ['192.168.7.7', '192.168.7.7', null],
  ])('listening on %s: the page talks to %s, allowing %s', (listen, host, network) => {
    expect(phoneAddress(listen, MACHINE)).toMatchObject({ host, network });
  });

  it.each(['0.0.0.0', '::'])(
    'listening on %s: the first private LAN address, printed, and its network',
    (listen) => {
      const answer = phoneAddress(listen, MACHINE);
      expect(answer).toMatchObject({ host: '192.168.1.20', network: '192.168.1.0/24' });
      expect(answer.note).toContain('192.168.1.20');
    },
  );

  it('listening everywhere with only a container bridge: its address, for want of another', () => {
    const answer = phoneAddress('0.0.0.0', { lo: MACHINE.lo, docker0: MACHINE.docker0 });
    expect(answer).toMatchObject({ host: '172.17.0.1', network: '172.17.0.0/16' });
  });

  it('listening everywhere on a machine without a LAN address: loopback, and says so', () => {
    const answer = phoneAddress('0.0.0.0', { lo: MACHINE.lo, tun0: MACHINE.tun0 });
    expect(answer).toMatchObject({ host: '127.0.0.1', network: null });
    expect(answer.note).toMatch(/no private LAN address/);
  });

  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['fd00::1', false],
  ])('%s is private: %s', (address, expected) => {
    // The 172 block spans second octets 16 to 31, so the rows test both sides of its upper edge.
    expect(isPrivateIPv4(address)).toBe(expected);
  });

  it.each([
    ['192.168.1.20/24', '192.168.1.0/24'],
    ['10.9.8.7/8', '10.0.0.0/8'],
    ['172.20.5.4/12', '172.16.0.0/12'],
    ['192.168.1.20/32', '192.168.1.20/32'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['fe80::1/64', null],
    ['192.168.1.20/33', null],
  ])('the network of %s is %s', (cidr, network) => {
    expect(networkOfCidr(cidr)).toBe(network);
  });

  it('writes the URL with the fixed port, IPv6 in brackets', () => {
    expect(dashboardUrl('192.168.1.20')).toBe('http://192.168.1.20:8888/');
    // Without brackets, the address's own colons would run into the port separator.
    expect(dashboardUrl('fd00::5')).toBe('http://[fd00::5]:8888/');
  });

  it('reads the last value of an option', () => {
    expect(optionValue(['--listen', 'a', '--listen', 'b'], '--listen')).toBe('b');
    expect(optionValue(['--demo'], '--listen')).toBeUndefined();
  });
});
