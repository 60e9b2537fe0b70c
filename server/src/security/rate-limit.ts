export const TOO_MANY_ATTEMPTS = 'Terlalu banyak percobaan login. Coba lagi dalam beberapa menit.';

export interface LoginLimits {
  /** Failures of one account from one address, and failures from one address, that block it (10). */
  perAddress: number;
  /** Failures of one account from everywhere together that block it for everyone (100). */
  perAccount: number;
  windowMs: number;
  /** Registrations from one address in the window (5). */
  registrations: number;
}

export const LOGIN_LIMITS: LoginLimits = {
  perAddress: 10,
  perAccount: 100,
  windowMs: 15 * 60 * 1000,
  registrations: 5,
};

/** A login attempt counted as a failure in advance; `succeeded` takes it back. */
export interface LoginAttempt {
  succeeded(): Promise<void>;
}

/** One limit of a login or registration attempt: the key it counts under and the count that blocks it. */
export interface LimitCheck {
  key: string;
  max: number;
}

/** Where the attempts are counted: the database, so that every process counts the same attempts. */
export interface AttemptStore {
  takeAttempt(checks: readonly LimitCheck[], windowMs: number, nowMs: number): Promise<number[] | null>;
  withdrawAttempts(ids: readonly number[], clearKeys: readonly string[]): Promise<void>;
}

/**
 * The login and registration limits. A login is counted as a failure before its password is hashed, and
 * taken back only when it succeeds: so however many guesses arrive at once, at most the limit of them is
 * ever checked in a window. Failures count per (account, address) and per address; an account is blocked
 * for every address only after many more failures, so a stranger guessing cannot lock its owner out. The
 * counts are kept in the database, checked and recorded in one step, so that every process of a deployment
 * counts the same attempts.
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
    const ids = await this.store.takeAttempt(
      [
        { key: pair, max: this.limits.perAddress },
        { key: `address:${address}`, max: this.limits.perAddress },
        { key: `account:${account}`, max: this.limits.perAccount },
      ],
      this.limits.windowMs,
      this.now(),
    );
    if (ids === null) return null;
    return {
      succeeded: () => this.store.withdrawAttempts(ids.slice(1), [pair]),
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
