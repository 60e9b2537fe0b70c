import { isIP } from 'node:net';

export const TOO_MANY_ATTEMPTS = 'Terlalu banyak percobaan login. Coba lagi dalam beberapa menit.';

export interface LoginLimits {
  /** Failures of one account from one address, and failures from one address, that block it (10). */
  perAddress: number;
  /** Failures of one account from everywhere together that block it for everyone (100). */
  perAccount: number;
  windowMs: number;
  /** Registrations from one address in the window (5). */
  registrations: number;
  /**
   * How long an address (an IPv6 /64) the account logged in from stays spared the account-wide block (30
   * days, the longest a row under KNOWN_PREFIX is kept).
   */
  knownAddressMs: number;
}

/** The keys of the addresses an account logged in from; kept KNOWN_KEPT_MS, not just the window. */
export const KNOWN_PREFIX = 'known:';
export const KNOWN_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

export const LOGIN_LIMITS: LoginLimits = {
  perAddress: 10,
  perAccount: 100,
  windowMs: 15 * 60 * 1000,
  registrations: 5,
  knownAddressMs: KNOWN_KEPT_MS,
};

/** A login attempt counted as a failure in advance; `succeeded` takes it back. */
export interface LoginAttempt {
  succeeded(): Promise<void>;
}

/** One limit of a login or registration attempt: the key it counts under and the count that blocks it. */
export interface LimitCheck {
  key: string;
  max: number;
  /** The limit does not apply while a row under this key is newer than `sinceMs`. */
  unless?: { key: string; sinceMs: number };
}

/** Where the attempts are counted: the database, so that every process counts the same attempts. */
export interface AttemptStore {
  takeAttempt(checks: readonly LimitCheck[], windowMs: number, nowMs: number): Promise<number[] | null>;
  /** Takes the attempts back, clears the keys, and notes `remember` (one row, at `nowMs`) when given. */
  withdrawAttempts(
    ids: readonly number[],
    clearKeys: readonly string[],
    remember?: { key: string; nowMs: number },
  ): Promise<void>;
}

/** Writes the groups of an IPv6 address out in full (eight numbers), or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0];
  if (isIP(text) !== 6) return null;
  // A dotted IPv4 tail is two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const first = parse(head);
  if (tail === undefined) return first;
  const last = parse(tail);
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/**
 * What an address counts as for the addresses an account logged in from: an IPv4 address itself (also when
 * seen on an IPv6 socket as ::ffff:a.b.c.d), an IPv6 address its /64, the network one line or household
 * gets, whose other addresses a client may move between at any time.
 */
export function addressNetwork(address: string): string {
  const groups = ipv6Groups(address);
  if (groups === null) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * The login and registration limits. A login is counted as a failure before its password is hashed, and
 * taken back only when it succeeds: so however many guesses arrive at once, at most the limit of them is
 * ever checked in a window. Failures count per (account, address) and per address; an account is blocked
 * for every address only after many more failures, so a stranger guessing cannot lock its owner out. The
 * counts are kept in the database, checked and recorded in one step, so that every process of a deployment
 * counts the same attempts. Even that account-wide block spares the addresses (IPv6: the /64) the account
 * logged in from within `knownAddressMs`: a flood from elsewhere cannot lock the owner out of the places
 * they work from.
 */
export class LoginLimiter {
  constructor(
    private readonly store: AttemptStore,
    private readonly limits: LoginLimits = LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reserves a login attempt, or returns null when the account or the address is blocked. */
  async beginLogin(account: string, address: string): Promise<LoginAttempt | null> {
    const pair = `pair:${account}\n${address}`;
    const known = `${KNOWN_PREFIX}${account}\n${addressNetwork(address)}`;
    const nowMs = this.now();
    const ids = await this.store.takeAttempt(
      [
        { key: pair, max: this.limits.perAddress },
        { key: `address:${address}`, max: this.limits.perAddress },
        {
          key: `account:${account}`,
          max: this.limits.perAccount,
          unless: { key: known, sinceMs: nowMs - this.limits.knownAddressMs },
        },
      ],
      this.limits.windowMs,
      nowMs,
    );
    if (ids === null) return null;
    return {
      succeeded: () => this.store.withdrawAttempts(ids.slice(1), [pair], { key: known, nowMs: this.now() }),
    };
  }

  /** Counts a registration from `address`; false when the address has registered too often already. */
  async beginRegistration(address: string): Promise<boolean> {
    const ids = await this.store.takeAttempt(
      [{ key: `register:${address}`, max: this.limits.registrations }],
      this.limits.windowMs,
      this.now(),
    );
    return ids !== null;
  }
}
