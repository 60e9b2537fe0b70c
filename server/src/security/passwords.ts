import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_BYTES = 64;
const SALT_BYTES = 16;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
// Two concurrent hashes at N = 2^17 take 256 MiB; more would let a burst of logins exhaust memory.
const MAX_CONCURRENT = 2;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function scryptOptions(logN: number, r: number, p: number): ScryptOptions {
  // scrypt needs 128 * N * r bytes; leave room above that so Node does not refuse the parameters.
  return { N: 2 ** logN, r, p, maxmem: 2 * 128 * 2 ** logN * r + 16 * 1024 * 1024 };
}

/**
 * scrypt password hashing. A hash is stored as "scrypt$logN$r$p$salt$key" (salt and key in base64), so a
 * later change of the cost still verifies the hashes made before it.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waitingLogins: Array<() => void> = [];
  private readonly waitingOther: Array<() => void> = [];

  constructor(private readonly logN: number) {
    if (!Number.isInteger(logN) || logN < 1 || logN > 20) throw new RangeError('scryptCost must be 1..20');
  }

  /** Starts waiting hashes while slots are free: login checks first. */
  private dispatch(): void {
    while (this.running < MAX_CONCURRENT) {
      const next = this.waitingLogins.shift() ?? this.waitingOther.shift();
      if (next === undefined) return;
      this.running++;
      next();
    }
  }

  /**
   * Runs one hash within the limit. A login check goes before every waiting new-password hash (registration,
   * password change), so a burst of registrations makes a login wait at most for a hash already running.
   */
  private async limited<T>(login: boolean, work: () => Promise<T>): Promise<T> {
    await new Promise<void>((resolve) => {
      (login ? this.waitingLogins : this.waitingOther).push(resolve);
      this.dispatch();
    });
    try {
      return await work();
    } finally {
      this.running--;
      this.dispatch();
    }
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.limited(false, () =>
      derive(password, salt, scryptOptions(this.logN, BLOCK_SIZE, PARALLEL)),
    );
    return ['scrypt', this.logN, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [logN, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    if (![logN, r, p].every((n) => Number.isInteger(n) && n >= 1) || logN > 20 || r > 32 || p > 16)
      return false;
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    if (expected.length !== KEY_BYTES) return false;
    const key = await this.limited(true, () => derive(password, salt, scryptOptions(logN, r, p)));
    return timingSafeEqual(key, expected);
  }

  /** Spends the same work as a real check, for logins with an unknown e-mail. */
  async burn(password: string): Promise<void> {
    const salt = randomBytes(SALT_BYTES);
    await this.limited(true, () => derive(password, salt, scryptOptions(this.logN, BLOCK_SIZE, PARALLEL)));
  }
}
