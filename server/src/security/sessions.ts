import { hash, randomBytes } from 'node:crypto';
import type { Actor, Storage } from '../storage/storage.js';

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

/** The SHA-256 of a token: all that is kept of it. */
export function hashToken(token: string): Buffer {
  return hash('sha256', token, 'buffer');
}

/**
 * Session tokens: 256 random bits handed to the client once; only their SHA-256 is kept. Every request finds
 * its session through the storage, which answers as the database stands (the SQLite storage keeps what it
 * found only until anything is written), so a revocation or a password change made by any process is refused
 * by every process at once.
 *
 * A token unused for `idleMs` expires: it is refused and deleted like a revoked one. Its last use is kept in
 * the database to the second, but written at most once per `touchEveryMs` (an hour) per token, so reads
 * cost no write; a token therefore expires between `idleMs` and `idleMs` plus an hour after its last use.
 */
export class Sessions {
  private readonly idleMs: number;
  private readonly touchEveryMs: number;
  private readonly now: () => number;

  constructor(
    private readonly storage: Storage,
    private readonly clock: () => string,
    options: SessionOptions = { idleMs: daysToMs(DEFAULT_SESSION_IDLE_DAYS) },
  ) {
    this.idleMs = options.idleMs;
    this.touchEveryMs = Math.min(options.touchEveryMs ?? TOUCH_EVERY_MS, options.idleMs / 2);
    this.now = options.now ?? Date.now;
  }

  /** Opens a session for the practitioner (recording the login) and returns its token. */
  async create(actor: Actor): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.storage.openSession(actor, hashToken(token), this.clock(), Math.floor(this.now() / 1000));
    return token;
  }

  /** The session named by an `Authorization: Bearer` header, or null when there is none or it is unknown. */
  async lookup(header: string | undefined): Promise<SessionUser | null> {
    if (header === undefined) return null;
    const match = BEARER.exec(header.trim());
    if (match === null) return null;
    const tokenHash = hashToken(match[1]);
    const row = await this.storage.findSession(tokenHash);
    if (row === undefined) return null;
    const user: SessionUser = {
      id: row.id,
      email: row.email,
      emailKey: row.email.toLowerCase(),
      tokenHash,
      lastUsedMs: row.last_used * 1000,
    };
    const now = this.now();
    if (now - user.lastUsedMs > this.idleMs) {
      await this.storage.closeSession(tokenHash);
      return null;
    }
    if (now - user.lastUsedMs >= this.touchEveryMs) {
      const seconds = Math.floor(now / 1000);
      await this.storage.touchSession(tokenHash, seconds);
      user.lastUsedMs = seconds * 1000;
    }
    return user;
  }
}
