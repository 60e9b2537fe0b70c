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
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly logN: number) {
    if (!Number.isInteger(logN) || logN < 1 || logN > 20) throw new RangeError('scryptCost must be 1..20');
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    // A finishing hash hands its slot straight to the next waiter, so no newcomer can slip in between.
    if (this.running >= MAX_CONCURRENT) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.limited(() =>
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
    const key = await this.limited(() => derive(password, salt, scryptOptions(logN, r, p)));
    return timingSafeEqual(key, expected);
  }

  /** Spends the same work as a real check, for logins with an unknown e-mail. */
  async burn(password: string): Promise<void> {
    const salt = randomBytes(SALT_BYTES);
    await this.limited(() => derive(password, salt, scryptOptions(this.logN, BLOCK_SIZE, PARALLEL)));
  }
}
