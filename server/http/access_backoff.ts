/** How many wrong tokens one address may send within {@link BACKOFF_WINDOW_MS}. */
export const WRONG_TOKENS_ALLOWED = 10;
/** The window the wrong tokens are counted in, and how long an address then waits. */
export const BACKOFF_WINDOW_MS = 60_000;
/** Addresses remembered at most; past it the oldest entries go (a flood of spoofed sources). */
const MAX_ADDRESSES = 10_000;

interface AddressRecord {
  /** When each wrong token of the window came, oldest first. */
  failures: number[];
  /** Until when the address is refused; 0 when it is not. */
  blockedUntil: number;
}

/**
 * Counts wrong tokens per client address: the {@link WRONG_TOKENS_ALLOWED}th within a minute
 * makes the address wait a minute, during which all its requests that need a token are
 * refused, even with a right one, so that guessing gains nothing. Other addresses go on as
 * before.
 */
export class AccessBackoff {
  private readonly _records = new Map<string, AddressRecord>();
  private readonly _now: () => number;

  constructor(now: () => number = Date.now) {
    this._now = now;
  }

  /** The milliseconds `address` must still wait, or 0 when it may try. */
  waitFor(address: string): number {
    const record = this._records.get(address);
    if (!record) return 0;
    const left = record.blockedUntil - this._now();
    return left > 0 ? left : 0;
  }

  /** Counts a wrong token from `address`; true when this one starts the wait. */
  recordFailure(address: string): boolean {
    const now = this._now();
    let record = this._records.get(address);
    if (!record) {
      if (this._records.size >= MAX_ADDRESSES) this._forgetSome(now);
      record = { failures: [], blockedUntil: 0 };
      this._records.set(address, record);
    }
    record.failures = record.failures.filter((time) => now - time < BACKOFF_WINDOW_MS);
    record.failures.push(now);
    if (record.failures.length >= WRONG_TOKENS_ALLOWED && record.blockedUntil <= now) {
      record.blockedUntil = now + BACKOFF_WINDOW_MS;
      record.failures = [];
      return true;
    }
    return false;
  }

  /** How many addresses are remembered (bounded). */
  get size(): number {
    return this._records.size;
  }

  private _forgetSome(now: number): void {
    for (const [address, record] of this._records) {
      const stale = record.failures.every((time) => now - time >= BACKOFF_WINDOW_MS);
      if (stale && record.blockedUntil <= now) this._records.delete(address);
    }
    // Still nearly full: the oldest tenth goes (a Map keeps its insertion order), so that the
    // next few thousand new addresses do not each pay for this scan.
    for (const address of this._records.keys()) {
      if (this._records.size < MAX_ADDRESSES * 0.9) break;
      this._records.delete(address);
    }
  }
}
