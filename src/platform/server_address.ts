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
