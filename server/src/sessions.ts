import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

/** The practitioner a request acts for, as proven by its bearer token. */
export interface SessionUser {
  id: number;
  email: string;
  /** The e-mail lower-cased once, for the per-request "is this me" check. */
  emailKey: string;
  tokenHash: Buffer;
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
 */
export class Sessions {
  private readonly insert;
  private readonly find;
  private readonly deleteOne;
  private readonly deleteOthers;
  private readonly cache = new Map<string, SessionUser>();

  constructor(
    db: Db,
    private readonly clock: () => string,
  ) {
    this.insert = db.prepare<[number, Buffer, string]>(
      'INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)',
    );
    this.find = db.prepare<[Buffer], { id: number; email: string }>(
      `SELECT u.id, u.email FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    );
    this.deleteOne = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteOthers = db.prepare<[number, Buffer]>(
      'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
    );
  }

  create(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.insert.run(userId, hashToken(token), this.clock());
    return token;
  }

  /** The session named by an `Authorization: Bearer` header, or null when there is none or it is unknown. */
  lookup(header: string | undefined): SessionUser | null {
    if (header === undefined) return null;
    const match = BEARER.exec(header.trim());
    if (match === null) return null;
    const tokenHash = hashToken(match[1]);
    const key = tokenHash.toString('latin1');
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const row = this.find.get(tokenHash);
    if (row === undefined) return null;
    const user: SessionUser = { id: row.id, email: row.email, emailKey: row.email.toLowerCase(), tokenHash };
    if (this.cache.size >= CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, user);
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
