import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

/** The practitioner a request acts for, as proven by its bearer token. */
export interface SessionUser {
  id: number;
  email: string;
  /** The e-mail lower-cased once, for the per-request "is this me" check. */
  emailKey: string;
  tokenHash: Buffer;
  /** When the token was last used as recorded in the database (ms since the epoch, to the second). */
  lastUsedMs: number;
}

export interface SessionOptions {
  /** A token unused for this long is expired (ms). */
  idleMs: number;
  /** The recorded last use is brought up to date at most this often per token (ms). */
  touchEveryMs?: number;
  now?: () => number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_SESSION_IDLE_DAYS = 30;
const TOUCH_EVERY_MS = 60 * 60 * 1000;

/** Reads the `SESSION_IDLE_DAYS` setting: a positive number of days (decimals allowed), default 30. */
export function parseSessionIdleDays(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_SESSION_IDLE_DAYS;
  const days = Number(text.trim());
  if (!/^\d+(\.\d+)?$/.test(text.trim()) || !(days > 0))
    throw new Error(`SESSION_IDLE_DAYS tidak valid: ${text}`);
  return days;
}

export function daysToMs(days: number): number {
  return days * DAY_MS;
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})$/i;
/** Sessions remembered in memory; beyond this the oldest are dropped and read from the database again. */
const CACHE_LIMIT = 10_000;

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/**
 * Session tokens: 256 random bits handed to the client once; only their SHA-256 is kept. Known sessions are
 * also held in memory (by token hash) so that a request costs no database read; every revocation goes through
 * this class and drops the memory entry in the same step, so a revoked token is refused at once. This relies
 * on one server process per data folder.
 *
 * A token unused for `idleMs` expires: it is refused and deleted like a revoked one. Its last use is kept in
 * the database to the second, but written at most once per `touchEveryMs` (an hour) per token, so reads
 * cost no write; a token therefore expires between `idleMs` and `idleMs` plus an hour after its last use.
 */
export class Sessions {
  private readonly insert;
  private readonly find;
  private readonly deleteOne;
  private readonly deleteOthers;
  private readonly touch;
  private readonly cache = new Map<string, SessionUser>();
  private readonly idleMs: number;
  private readonly touchEveryMs: number;
  private readonly now: () => number;

  constructor(
    db: Db,
    private readonly clock: () => string,
    options: SessionOptions = { idleMs: daysToMs(DEFAULT_SESSION_IDLE_DAYS) },
  ) {
    this.idleMs = options.idleMs;
    this.touchEveryMs = Math.min(options.touchEveryMs ?? TOUCH_EVERY_MS, options.idleMs / 2);
    this.now = options.now ?? Date.now;
    this.insert = db.prepare<[number, Buffer, string, number]>(
      'INSERT INTO sessions (user_id, token_hash, created_at, last_used) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare<[Buffer], { id: number; email: string; last_used: number }>(
      `SELECT u.id, u.email, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ?`,
    );
    this.touch = db.prepare<[number, Buffer]>('UPDATE sessions SET last_used = ? WHERE token_hash = ?');
    this.deleteOne = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteOthers = db.prepare<[number, Buffer]>(
      'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
    );
  }

  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.insert.run(userId, hashToken(token), this.clock(), Math.floor(this.now() / 1000));
    return token;
  }

  /** The session named by an `Authorization: Bearer` header, or null when there is none or it is unknown. */
  lookup(header: string | undefined): SessionUser | null {
    if (header === undefined) return null;
    const match = BEARER.exec(header.trim());
    if (match === null) return null;
    const tokenHash = hashToken(match[1]);
    const key = tokenHash.toString('latin1');
    let user = this.cache.get(key);
    if (user === undefined) {
      const row = this.find.get(tokenHash);
      if (row === undefined) return null;
      user = {
        id: row.id,
        email: row.email,
        emailKey: row.email.toLowerCase(),
        tokenHash,
        lastUsedMs: row.last_used * 1000,
      };
      if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(key, user);
    }
    const now = this.now();
    if (now - user.lastUsedMs > this.idleMs) {
      this.revoke(user);
      return null;
    }
    if (now - user.lastUsedMs >= this.touchEveryMs) {
      const seconds = Math.floor(now / 1000);
      this.touch.run(seconds, tokenHash);
      user.lastUsedMs = seconds * 1000;
    }
    return user;
  }

  revoke(user: SessionUser): void {
    this.deleteOne.run(user.tokenHash);
    this.cache.delete(user.tokenHash.toString('latin1'));
  }

  /** Revokes every session of the practitioner except the presented one. */
  revokeOthers(user: SessionUser): void {
    this.deleteOthers.run(user.id, user.tokenHash);
    for (const [key, cached] of this.cache) {
      if (cached.id === user.id && !cached.tokenHash.equals(user.tokenHash)) this.cache.delete(key);
    }
  }
}
