import { isIP } from 'node:net';

/**
 * Which web origins may drive the API from a browser. The server's own origin is the origin of
 * its address as the browser typed it, but only when that address is an IP literal or
 * localhost, or a name the operator gave the server (`isOwnName`): another name could be one an
 * attacker points at this machine (DNS rebinding). Other origins, such as a dashboard served
 * elsewhere, must be given explicitly.
 */
export class OriginPolicy {
  private readonly _extra: ReadonlySet<string>;

  constructor(
    extraOrigins: readonly string[] = [],
    private readonly _isOwnName: (hostHeader: string) => boolean = () => false,
  ) {
    this._extra = new Set(extraOrigins.map((origin) => origin.replace(/\/+$/, '').toLowerCase()));
  }

  /** True when a page of `origin` may use the API that it reached at `hostHeader`. */
  allows(origin: string, hostHeader: string | undefined): boolean {
    const normalised = origin.toLowerCase();
    if (this._extra.has(normalised)) return true;
    if (!hostHeader) return false;
    if (normalised !== `http://${hostHeader.toLowerCase()}`) return false;
    return isLiteralHost(hostHeader) || this._isOwnName(hostHeader);
  }
}

/** True for "127.0.0.1:8888", "[::1]:8888", "localhost:8888" and the like. */
export function isLiteralHost(hostHeader: string): boolean {
  let host = hostHeader.toLowerCase();
  if (host.startsWith('[')) host = host.slice(1, host.indexOf(']'));
  else host = host.replace(/:\d+$/, '');
  return host === 'localhost' || isIP(host) !== 0;
}
