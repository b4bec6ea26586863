import { isIP } from 'node:net';
import os from 'node:os';

/** A name or address as compared: lower case, without brackets or a trailing dot. */
function normalised(name: string): string {
  let host = name.trim().toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/** The host of a Host header ("name:8888", "[::1]:8888"), as compared. */
export function hostOfHeader(hostHeader: string): string {
  const header = hostHeader.trim();
  if (header.startsWith('[')) {
    const end = header.indexOf(']');
    if (end < 0 || !/^(?::\d*)?$/.test(header.slice(end + 1))) return '';
    return normalised(header.slice(0, end + 1));
  }
  return normalised(header.replace(/:\d*$/, ''));
}

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/.exec(host)?.[1];
  return v4 !== undefined && isIP(v4) === 4 && v4.startsWith('127.');
}

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '';
}

// Interfaces come and go (a laptop joins a network); their list is read again after this long.
const INTERFACES_REUSE_MS = 5000;

/**
 * The names a request may address the server by (its Host header). A page served from any other
 * name may be one an attacker points at this machine (DNS rebinding): its requests reach the
 * server but must not be answered. Own names are the listen address, the loopback names, the
 * names the operator gives, and, when listening on every interface, every interface address.
 */
export class HostPolicy {
  private readonly _names: ReadonlySet<string>;
  private readonly _everyInterface: boolean;
  private _interfaces: { at: number; addresses: ReadonlySet<string> } | null = null;

  constructor(
    listenAddress: string,
    hostNames: readonly string[] = [],
    private readonly _readInterfaces: () => readonly string[] = interfaceAddresses,
  ) {
    this._everyInterface = isWildcard(listenAddress);
    this._names = new Set(
      [listenAddress, ...hostNames].map((name) => normalised(name)).filter(Boolean),
    );
  }

  /** True when a request with this Host header may be answered; a request without one may. */
  allows(hostHeader: string | undefined): boolean {
    // Browsers always send Host, so a request without one is no page's request.
    if (hostHeader === undefined) return true;
    const host = hostOfHeader(hostHeader);
    if (host === '') return false;
    if (this._names.has(host) || isLoopbackHost(host)) return true;
    return this._everyInterface && this._interfaceAddresses().has(host);
  }

  /** True when `hostHeader` names the server by a name the operator gave (not an address). */
  isGivenName(hostHeader: string): boolean {
    const host = hostOfHeader(hostHeader);
    return isIP(host) === 0 && this._names.has(host);
  }

  private _interfaceAddresses(): ReadonlySet<string> {
    const now = Date.now();
    if (!this._interfaces || now - this._interfaces.at >= INTERFACES_REUSE_MS) {
      const addresses = this._readInterfaces().map((address) => normalised(address));
      this._interfaces = { at: now, addresses: new Set(addresses) };
    }
    return this._interfaces.addresses;
  }
}

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => entry.address),
  );
}
