import type * as Crypto from 'node:crypto';
import { expect, test, vi } from 'vitest';

const flight = vi.hoisted(() => ({ now: 0, max: 0 }));

vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof Crypto>();
  const scrypt = (...args: unknown[]): void => {
    const callback = args.pop() as (err: Error | null, key: Buffer) => void;
    flight.now++;
    flight.max = Math.max(flight.max, flight.now);
    (real.scrypt as (...a: unknown[]) => void)(...args, (err: Error | null, key: Buffer) => {
      flight.now--;
      callback(err, key);
    });
  };
  return { ...real, scrypt };
});

const { PasswordHasher } = await import('../src/security/passwords.js');

test('at most two hashes run at once, however many logins arrive together', async () => {
  const hasher = new PasswordHasher(12);
  const stored = await hasher.hash('rahasia');
  flight.max = 0;
  const results = await Promise.all([
    ...Array.from({ length: 4 }, () => hasher.verify('rahasia', stored)),
    ...Array.from({ length: 4 }, () => hasher.verify('salah', stored)),
    hasher.burn('apa saja'),
    hasher.hash('lain'),
  ]);
  expect(results.slice(0, 8)).toEqual([true, true, true, true, false, false, false, false]);
  expect(flight.max).toBe(2);
  expect(flight.now).toBe(0);
});

test.each([
  ['a different scheme', (h: string) => h.replace('scrypt$', 'bcrypt$')],
  ['a cut-off key', (h: string) => h.slice(0, -8)],
  ['an absurd cost', (h: string) => h.replace(/^scrypt\$\d+/, 'scrypt$40')],
  ['an empty text', () => ''],
])('a stored hash with %s never verifies', async (_what, damage) => {
  const hasher = new PasswordHasher(10);
  const stored = await hasher.hash('rahasia');
  expect(await hasher.verify('rahasia', damage(stored))).toBe(false);
});
