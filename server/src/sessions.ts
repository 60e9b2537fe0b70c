import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';

/** The practitioner a request acts for, as proven by its bearer token. */
export interface SessionUser {
  id: number;
  email: string;
  nama: string;
  tokenHash: Buffer;
}

const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})$/i;

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** Session tokens: 256 random bits handed to the client once; only their SHA-256 is kept. */
export class Sessions {
  private readonly insert;
  private readonly find;
  private readonly deleteOne;
  private readonly deleteOthers;

  constructor(
    db: Db,
    private readonly clock: () => string,
  ) {
    this.insert = db.prepare<[number, Buffer, string]>(
      'INSERT INTO sessions (user_id, token_hash, created_at) VALUES (?, ?, ?)',
    );
    this.find = db.prepare<[Buffer], { id: number; email: string; nama: string }>(
      `SELECT u.id, u.email, u.nama FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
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
    const row = this.find.get(tokenHash);
    return row === undefined ? null : { ...row, tokenHash };
  }

  revoke(user: SessionUser): void {
    this.deleteOne.run(user.tokenHash);
  }

  revokeOthers(user: SessionUser): void {
    this.deleteOthers.run(user.id, user.tokenHash);
  }
}
