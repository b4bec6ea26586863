import { ChangeNotifier } from './change_notifier';
import { integerText } from './number_format';

/**
 * The host a typed text names: the text without the blanks around it, or undefined for a blank
 * text. The settings dialog and both models read a typed host by this one rule.
 */
export function typedHost(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The host a model takes when the user types `typed` while it talks to `current`, or undefined
 * when nothing changes (a blank text, or the current host exactly as typed).
 */
export function acceptedHost(typed: string, current: string): string | undefined {
  return typed === current ? undefined : typedHost(typed);
}

/** "http://" + host + ":" + port, with nothing after the port. */
export function serverBaseUrlOf(host: string, port: number): string {
  return `http://${host}:${integerText(port)}`;
}

const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Whether a typed text can name a server: an IPv4 address, an IPv6 address (in brackets or not),
 * or a host name of letters, digits and hyphens in dot-separated labels. A blank text changes
 * nothing and is not questioned. Only a warning hangs on it: any text is still taken as typed.
 */
export function looksLikeHost(text: string): boolean {
  const host = text.trim();
  if (host === '') return true;
  const ipv4 = IPV4.exec(host);
  if (ipv4) return ipv4.slice(1).every((part) => Number(part) <= 255);
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare.includes(':')) {
    // An IPv6 address has two colons at least; one colon is a port, which the field does not take.
    const colons = bare.split(':').length - 1;
    return colons >= 2 && /^[0-9a-f:.]+$/i.test(bare) && bare.split('::').length <= 2;
  }
  if (host.length > 253) return false;
  // Digits and dots only that are not four numbers is a mistyped address, not a name.
  if (/^[\d.]+$/.test(host)) return false;
  return host
    .replace(/\.$/, '')
    .split('.')
    .every((label) => HOST_LABEL.test(label));
}

/**
 * Where the build server is: its host, as the user typed it without the blanks around it, and
 * its port. The model objects that talk to one server share one holder: every request builds
 * its URL from it afresh, and each model follows a change of host with its own refresh (a scan,
 * a poll). A model made on its own gets a holder of its own.
 */
export class ServerAddress extends ChangeNotifier {
  private _host: string;

  constructor(
    host: string,
    readonly port: number,
  ) {
    super();
    this._host = host;
  }

  /** Host name or IPv4 address of the build server, without scheme or port. */
  get host(): string {
    return this._host;
  }

  /**
   * Takes a host as typed and tells the models that follow it, in the order they began to; a
   * blank text, or the current host exactly as typed, changes nothing and tells no one. The
   * current host with blanks around it is told again, so each model refreshes.
   */
  setHost(typed: string): void {
    const accepted = acceptedHost(typed, this._host);
    if (accepted === undefined) return;
    this._host = accepted;
    this.notifyListeners();
  }

  /** "http://" + host + ":" + port. */
  get baseUrl(): string {
    return serverBaseUrlOf(this._host, this.port);
  }
}
