import { ChangeNotifier } from './change_notifier';

/** The localStorage key of the token kept for one server host. */
export function accessTokenKey(host: string): string {
  return `oskel.accessToken.${host}`;
}

/** What a token may do on its server, as the server's answers say. */
export type TokenScope = 'control' | 'view';

/** What is known of one host's access since the page loaded. */
interface HostAccess {
  /** The scope its last answer reported; undefined before any, or from a server that tells none. */
  scope?: TokenScope;
  /** Its last answer was 401: it asks for a token this page does not have (or has wrong). */
  refused: boolean;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A page whose storage is blocked keeps no token across reloads.
    return null;
  }
}

/**
 * The access tokens of the build servers, one per host, kept in localStorage so that a reload
 * keeps working, and what the servers said of them: the scope of the token they were sent, and
 * whether they asked for one. Every exchange with a host sends its token; the views read
 * whether the host refused the page (the banner) or lets it only read (controls disabled).
 */
export class AccessTokens extends ChangeNotifier {
  private readonly _hosts = new Map<string, HostAccess>();
  // Tokens set while storage is unavailable, for this page's lifetime.
  private readonly _memory = new Map<string, string>();

  /** The token kept for `host`, or undefined. */
  tokenFor(host: string): string | undefined {
    const stored = storage()?.getItem(accessTokenKey(host));
    return stored ?? this._memory.get(host) ?? undefined;
  }

  /** Keeps `token` for `host` (blanks around it dropped); a blank token forgets it. */
  setToken(host: string, token: string): void {
    const trimmed = token.trim();
    const store = storage();
    if (trimmed === '') {
      store?.removeItem(accessTokenKey(host));
      this._memory.delete(host);
    } else {
      try {
        store?.setItem(accessTokenKey(host), trimmed);
      } catch {
        // Full or blocked storage: the token lasts as long as the page.
      }
      this._memory.set(host, trimmed);
    }
    // A new token has yet to be tried: the banner goes until the server refuses it.
    this._hosts.set(host, { refused: false });
    this.notifyListeners();
  }

  /** The scope `host` last reported, or undefined. */
  scopeOf(host: string): TokenScope | undefined {
    return this._hosts.get(host)?.scope;
  }

  /** Whether the last answer of `host` was 401. */
  isRefused(host: string): boolean {
    return this._hosts.get(host)?.refused ?? false;
  }

  /**
   * Takes note of one answer of `host`: its status, and the scope header's value (null when it
   * sent none). Notifies only when what the views show changes.
   */
  noteAnswer(host: string, status: number, scopeHeader: string | null): void {
    const before = this._hosts.get(host) ?? { refused: false };
    const refused = status === 401;
    const scope =
      scopeHeader === 'view' || scopeHeader === 'control'
        ? scopeHeader
        : refused
          ? undefined
          : before.scope;
    if (before.refused === refused && before.scope === scope) return;
    this._hosts.set(host, scope === undefined ? { refused } : { refused, scope });
    this.notifyListeners();
  }
}

/** The tokens of this page, shared by every model that talks to a build server. */
export const accessTokens = new AccessTokens();

/**
 * Pairing by address: a page opened as `…/#token=T` keeps T for the host it was opened from and
 * takes it out of the address at once (`history.replaceState`), so that it is not left in the
 * address bar, the history or a bookmark. Returns whether a token was taken.
 */
export function takeTokenFromAddress(
  location: Pick<Location, 'hash' | 'hostname' | 'pathname' | 'search'> = window.location,
  history: Pick<History, 'replaceState' | 'state'> = window.history,
  tokens: AccessTokens = accessTokens,
): boolean {
  if (!location.hash.startsWith('#')) return false;
  const params = new URLSearchParams(location.hash.slice(1));
  if (!params.has('token')) return false;
  // Whatever else the fragment held goes with it: nothing of a token stays in the address.
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  const values = params.getAll('token');
  const token = values.length === 1 ? (values[0] ?? '').trim() : '';
  if (token === '') return false;
  tokens.setToken(location.hostname, token);
  return true;
}

/**
 * A plain link to a server that asks for a token (a build's log as a file) cannot carry the
 * header: with a token kept for the link's host, the click fetches the file with it and saves
 * what came; without one the link is followed as usual. Returns the click handler.
 */
export function tokenDownload(
  url: string,
  fileName: string,
  tokens: AccessTokens = accessTokens,
): (event: { preventDefault(): void }) => void {
  return (event) => {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return;
    }
    const token = tokens.tokenFor(host);
    if (!token) return;
    event.preventDefault();
    void fetch(url, { headers: { authorization: `Bearer ${token}` }, credentials: 'omit' })
      .then(async (response) => {
        tokens.noteAnswer(host, response.status, null);
        if (response.status !== 200) return;
        const saved = URL.createObjectURL(await response.blob());
        const link = document.createElement('a');
        link.href = saved;
        link.download = fileName;
        link.click();
        setTimeout(() => URL.revokeObjectURL(saved), 60_000);
      })
      .catch(() => {
        // A failed download leaves nothing to show: the link stays for another try.
      });
  };
}
