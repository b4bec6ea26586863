import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long an install link lasts unless `--link-hours` says otherwise. */
export const DEFAULT_LINK_HOURS = 24;
/**
 * Expiry times are rounded down to this step, so that one artifact's link stays the same text
 * between two lists a moment apart (its QR code is not redrawn on every poll).
 */
const EXPIRY_STEP_S = 300;

/** What a download request's link parameters are worth. */
export type LinkCheck = 'valid' | 'expired' | 'tampered' | 'absent';

/** The text a phone shows for a link past its time. */
export const EXPIRED_LINK_TEXT =
  'Este enlace de descarga ha caducado. Volvé a abrir el diálogo de descargas en el panel para obtener uno nuevo.\n';

/**
 * Signs and checks the download links: `?exp=<unix seconds>&sig=<HMAC-SHA256 of the id and
 * exp>`, so that a phone installs without holding a token. The key changes with the tokens.
 */
export class LinkSigner {
  private readonly _key: Buffer;
  private readonly _lifetimeS: number;
  private readonly _now: () => number;

  constructor(key: string, hours = DEFAULT_LINK_HOURS, now: () => number = Date.now) {
    this._key = Buffer.from(key, 'base64url');
    this._lifetimeS = Math.max(EXPIRY_STEP_S, Math.round(hours * 3600));
    this._now = now;
  }

  /** The query that makes the download of artifact `id` a link valid for the lifetime. */
  query(id: string): string {
    const nowS = Math.floor(this._now() / 1000);
    const exp = Math.floor((nowS + this._lifetimeS) / EXPIRY_STEP_S) * EXPIRY_STEP_S;
    return `exp=${exp}&sig=${this._signature(id, String(exp)).toString('base64url')}`;
  }

  /** Checks the `exp` and `sig` of a download of artifact `id`. */
  check(id: string, query: URLSearchParams): LinkCheck {
    const exps = query.getAll('exp');
    const sigs = query.getAll('sig');
    if (exps.length === 0 && sigs.length === 0) return 'absent';
    const [exp] = exps;
    const [sig] = sigs;
    if (exps.length !== 1 || sigs.length !== 1 || exp === undefined || sig === undefined) {
      return 'tampered';
    }
    if (!/^\d{1,12}$/.test(exp) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return 'tampered';
    // The texts are compared, not the bytes they decode to: the last character of 43 carries
    // two unused bits, and a changed one must not pass.
    const given = Buffer.from(sig, 'latin1');
    const expected = Buffer.from(this._signature(id, exp).toString('base64url'), 'latin1');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'tampered';
    return Number(exp) * 1000 <= this._now() ? 'expired' : 'valid';
  }

  private _signature(id: string, exp: string): Buffer {
    return createHmac('sha256', this._key).update(`artifact-download\n${id}\n${exp}`).digest();
  }
}
