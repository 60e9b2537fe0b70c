import { availableParallelism } from 'node:os';
import { describe, expect, test } from 'vitest';
import { parseTrustProxy } from '../src/http/clientAddress.js';
import { photoStoreSettings } from '../src/photos/open.js';
import { parseReadWorkers } from '../src/storage/sqlite/readPool.js';
import { parseSessionIdleDays } from '../src/security/sessions.js';
import { call, newPractitioner, startServer, useServer, type CallResult } from './helpers.js';

const TOO_MANY = {
  status: 'error',
  message: 'Terlalu banyak percobaan login. Coba lagi dalam beberapa menit.',
};

const s = useServer();

function login(email: string, password: string, ip: string, headers?: Record<string, string>) {
  return call(s.app, 'auth.php', 'login', { email, password }, { ip, headers });
}

function counts(results: CallResult[]): {
  checked: number;
  wrong: number;
  blocked: number;
  success: number;
} {
  return {
    checked: results.filter((r) => r.statusCode !== 429).length,
    wrong: results.filter((r) => r.statusCode === 400).length,
    blocked: results.filter((r) => r.statusCode === 429).length,
    success: results.filter((r) => r.json.status === 'success').length,
  };
}

describe('login limits under concurrent guesses', () => {
  test.each([
    ['past the limit', 150, 0],
    ['within the limit', 4, 1],
  ])(
    '200 guesses at once: at most ten wrong ones are checked; the right password %s logs in only then',
    async (_what, rightAt, successes) => {
      const who = await newPractitioner(s.app);
      const guesses = Array.from({ length: 200 }, (_, i) =>
        login(who.email, i === rightAt ? who.password : `tebakan-${i}`, `10.20.${rightAt}.1`),
      );
      const result = counts(await Promise.all(guesses));
      // A success takes its own attempt back, so a guess counted after it may still be checked: the
      // limit is on wrong passwords.
      expect(result.wrong).toBeLessThanOrEqual(10);
      expect(result.checked).toBeLessThanOrEqual(10 + successes);
      expect(result.checked + result.blocked).toBe(200);
      expect(result.success).toBe(successes);
    },
  );
});

describe('lockout of the owner', () => {
  test("the owner's success takes back only its own attempt: the address still stops at ten wrong passwords", async () => {
    const who = await newPractitioner(s.app);
    const ip = '10.21.0.1';
    for (let i = 0; i < 9; i++) expect((await login(who.email, 'salah', ip)).statusCode).toBe(400);
    expect((await login(who.email, who.password, ip)).json.status).toBe('success');
    expect((await login(who.email, 'salah', ip)).statusCode).toBe(400);
    for (const password of ['salah', who.password])
      expect((await login(who.email, password, ip)).json).toEqual(TOO_MANY);
  });

  test('failures from many addresses block the account for everyone only past a hundred', async () => {
    const who = await newPractitioner(s.app);
    // 99 failures, each address under its own limit.
    for (let i = 0; i < 99; i++) {
      const res = await login(who.email, 'salah', `10.30.${Math.floor(i / 9)}.${i % 9}`);
      expect(res.statusCode).toBe(400);
    }
    expect((await login(who.email, who.password, '10.31.0.1')).json.status).toBe('success');
    // A success takes back only its own attempt: the strangers' failures still count.
    await login(who.email, 'salah', '10.30.99.1');
    await login(who.email, 'salah', '10.30.99.2');
    const blocked = await login(who.email, who.password, '10.31.0.2');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json).toEqual(TOO_MANY);
  });

  test('behind a trusted proxy each client is counted by its X-Forwarded-For address', async () => {
    const proxied = await startServer({ trustProxy: ['10.40.0.1'] });
    try {
      const who = await newPractitioner(proxied.app);
      const via = (client: string, peer = '10.40.0.1', password = 'salah') =>
        call(
          proxied.app,
          'auth.php',
          'login',
          { email: who.email, password },
          { ip: peer, headers: { 'x-forwarded-for': client } },
        );
      for (let i = 0; i < 10; i++) expect((await via('203.0.113.7')).statusCode).toBe(400);
      expect((await via('203.0.113.7')).statusCode).toBe(429);
      // The owner behind the same proxy is another address.
      expect((await via('198.51.100.2', '10.40.0.1', who.password)).json.status).toBe('success');
      // A peer that is not a trusted proxy is the client itself, whatever the header claims.
      for (let i = 0; i < 10; i++) await via(`192.0.2.${i}`, '10.40.0.9');
      expect((await via('192.0.2.200', '10.40.0.9', who.password)).statusCode).toBe(429);
    } finally {
      await proxied.close();
    }
  });

  test('without TRUST_PROXY the header is ignored', async () => {
    const who = await newPractitioner(s.app);
    for (let i = 0; i < 10; i++)
      await login(who.email, 'salah', '10.50.0.1', { 'x-forwarded-for': `198.51.100.${i}` });
    const res = await login(who.email, who.password, '10.50.0.1', { 'x-forwarded-for': '198.51.100.99' });
    expect(res.statusCode).toBe(429);
  });
});

describe('registration limit', () => {
  test('five registrations per address in 15 minutes, then 429 until the window has passed', async () => {
    let now = Date.parse('2026-01-05T08:00:00Z');
    const limited = await startServer({ loginLimits: { registrations: 5 }, now: () => now });
    try {
      const register = (i: number, ip: string) =>
        call(
          limited.app,
          'auth.php',
          'register',
          { nama: `Dokter ${i}`, email: `daftar${i}@contoh.id`, password: 'rahasia1' },
          { ip },
        );
      for (let i = 0; i < 5; i++) expect((await register(i, '10.60.0.1')).statusCode).toBe(200);
      const refused = await register(5, '10.60.0.1');
      expect(refused.statusCode).toBe(429);
      expect(refused.json).toEqual(TOO_MANY);
      expect((await register(6, '10.60.0.2')).statusCode).toBe(200);
      now += 15 * 60 * 1000;
      expect((await register(7, '10.60.0.1')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  test('30 registrations at once do not hold a correct login up for more than 3 s', async () => {
    // The real cost: each hash takes a few hundred milliseconds and two run at a time.
    const real = await startServer({ scryptCost: 17 });
    try {
      const who = await newPractitioner(real.app);
      const registrations = Array.from({ length: 30 }, (_, i) =>
        call(
          real.app,
          'auth.php',
          'register',
          { nama: `Dokter ${i}`, email: `antre${i}@contoh.id`, password: 'rahasia1' },
          { ip: `10.70.${i}.1` },
        ),
      );
      // Let the registrations reach the hasher first.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = performance.now();
      const res = await call(
        real.app,
        'auth.php',
        'login',
        { email: who.email, password: who.password },
        { ip: '10.71.0.1' },
      );
      const waited = performance.now() - started;
      expect(res.json.status).toBe('success');
      expect(waited).toBeLessThan(3000);
      for (const r of await Promise.all(registrations)) expect(r.statusCode).toBe(200);
    } finally {
      await real.close();
    }
  }, 60_000);
});

describe('settings', () => {
  test.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 127.0.0.1 , ::1 ', ['127.0.0.1', '::1']],
    ['10.0.0.0/8,fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
  ])('TRUST_PROXY %j is %j', (text, list) => {
    expect(parseTrustProxy(text)).toEqual(list);
  });

  test.each(['true', 'proxy.lokal', '10.0.0.1/33', '10.0.0/8', '::1/129'])(
    'TRUST_PROXY %j is refused',
    (text) => {
      expect(() => parseTrustProxy(text)).toThrow('TRUST_PROXY tidak valid');
    },
  );

  test.each([
    [undefined, 30],
    ['', 30],
    ['7', 7],
    ['0.5', 0.5],
  ])('SESSION_IDLE_DAYS %j is %d days', (text, days) => {
    expect(parseSessionIdleDays(text)).toBe(days);
  });

  test.each([
    [undefined, 'disk'],
    ['', 'disk'],
    [' disk ', 'disk'],
    ['s4', null],
    ['DISK', null],
  ])('PHOTO_STORE %j chooses %s', (text, kind) => {
    const env = text === undefined ? {} : { PHOTO_STORE: text };
    if (kind === null)
      expect(() => photoStoreSettings(env)).toThrow(`PHOTO_STORE tidak valid: ${text.trim()}`);
    else expect(photoStoreSettings(env).kind).toBe(kind);
  });

  test.each(['0', '-1', 'tiga', '1e3'])('SESSION_IDLE_DAYS %j is refused', (text) => {
    expect(() => parseSessionIdleDays(text)).toThrow('SESSION_IDLE_DAYS tidak valid');
  });

  test.each([
    ['0', 0],
    ['6', 6],
  ])('READ_WORKERS %j is %d', (text, n) => {
    expect(parseReadWorkers(text)).toBe(n);
  });

  test('READ_WORKERS defaults to the cores less one, 1 to 4; nonsense is refused', () => {
    expect(parseReadWorkers(undefined)).toBe(Math.max(1, Math.min(4, availableParallelism() - 1)));
    // Several serving processes share what their request loops leave of the cores; none once they fill them.
    const cores = availableParallelism();
    expect(parseReadWorkers(undefined, cores)).toBe(0);
    for (const processes of [2, 4].filter((n) => n < cores)) {
      // The threads of all processes cover the cores the request loops leave (up to 4 a process), to
      // within half a thread a process.
      const threads = parseReadWorkers(undefined, processes) * processes;
      const left = cores - processes;
      if (threads < 4 * processes) expect(Math.abs(threads - left)).toBeLessThanOrEqual(processes / 2);
      else expect(left).toBeGreaterThanOrEqual(3.5 * processes);
    }
    expect(parseReadWorkers('3', cores)).toBe(3);
    for (const bad of ['-1', 'x', '65', '2.5']) expect(() => parseReadWorkers(bad)).toThrow('READ_WORKERS');
  });
});
