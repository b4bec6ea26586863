import { BlockList, isIP } from 'node:net';

/** Thrown for a network that is not an address or address/prefix. */
export class NetworkSyntaxError extends Error {
  override name = 'NetworkSyntaxError';
}

function plainAddress(address: string): string {
  // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/**
 * The client networks that may talk to the server. Loopback clients are always allowed; with no
 * networks given, every client is.
 */
export class ClientAllowList {
  private readonly _list: BlockList | null;

  constructor(networks: readonly string[] = []) {
    if (networks.length === 0) {
      this._list = null;
      return;
    }
    const list = new BlockList();
    list.addSubnet('127.0.0.0', 8, 'ipv4');
    list.addAddress('::1', 'ipv6');
    for (const network of networks) {
      const [address = '', prefixText, ...rest] = network.trim().split('/');
      const family = isIP(address);
      const prefix = prefixText === undefined ? (family === 6 ? 128 : 32) : Number(prefixText);
      const maxPrefix = family === 6 ? 128 : 32;
      if (
        family === 0 ||
        rest.length > 0 ||
        !Number.isInteger(prefix) ||
        prefix < 0 ||
        prefix > maxPrefix ||
        (prefixText !== undefined && !/^\d+$/.test(prefixText))
      ) {
        throw new NetworkSyntaxError(`not a network: ${network}`);
      }
      list.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
    }
    this._list = list;
  }

  /** True when a client at `address` may be answered. */
  allows(address: string | undefined): boolean {
    if (!this._list) return true;
    if (!address) return false;
    const plain = plainAddress(address);
    const family = isIP(plain);
    if (family === 0) return false;
    return this._list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }
}
