import { ApiError, MSG, requireField, type Fields, type UploadedFile } from '../http/body.js';
import type { PasswordHasher } from '../security/passwords.js';
import type { LoginLimiter } from '../security/rate-limit.js';
import type { SessionUser, Sessions } from '../security/sessions.js';
import { RoomyBytes, type Actor, type Storage } from '../storage/storage.js';
import type { PhotoStore } from '../photos/store.js';

/** The JSON envelope of every API reply. */
export interface ApiReply {
  status: 'success' | 'error';
  message: string;
  data?: unknown;
  total?: number;
}

/**
 * A reply already serialised to JSON: text, or UTF-8 bytes as a read thread made them (sent as they are,
 * never decoded on the request loop).
 */
export class JsonText {
  constructor(readonly text: string | Uint8Array) {}

  /**
   * The reply `head` + `json` + `tail`, where `json` is the JSON of a read as text or as UTF-8 bytes. Bytes
   * from a read thread have room around them: the head and tail are written there, and the reply is sent
   * from the read's own memory (a year's report is not copied on the request loop).
   */
  static around(head: string, json: string | Uint8Array, tail: string): JsonText {
    if (typeof json === 'string') return new JsonText(head + json + tail);
    if (json instanceof RoomyBytes) {
      const headBytes = Buffer.byteLength(head);
      const tailBytes = Buffer.byteLength(tail);
      const start = json.byteOffset - headBytes;
      const end = json.byteOffset + json.byteLength + tailBytes;
      if (start >= 0 && end <= json.buffer.byteLength) {
        const whole = Buffer.from(json.buffer, start, end - start);
        whole.write(head, 0);
        whole.write(tail, whole.length - tailBytes);
        return new JsonText(whole);
      }
    }
    return new JsonText(Buffer.concat([Buffer.from(head), json, Buffer.from(tail)]));
  }
}

export interface ActionContext {
  fields: Fields;
  file: UploadedFile | null;
  /** The client's address (see clientAddress). */
  ip: string;
  /** The token's practitioner; null only for the actions that need no session. */
  session: SessionUser | null;
}

export interface Action {
  /** Login and registration run without a session; every other action needs one. */
  public?: boolean;
  run(ctx: ActionContext): ApiReply | JsonText | Promise<ApiReply | JsonText>;
}

export type Endpoint = Record<string, Action>;

/** What the endpoints share; built once per server. */
export interface Deps {
  /** Everything kept, whichever database engine runs. */
  storage: Storage;
  sessions: Sessions;
  hasher: PasswordHasher;
  photos: PhotoStore;
  clock: () => string;
  loginLimits: LoginLimiter;
}

export function success(message: string, data?: unknown): ApiReply {
  return data === undefined ? { status: 'success', message } : { status: 'success', message, data };
}

/** The session's practitioner (protected actions are only reached with one). */
export function me(ctx: ActionContext): SessionUser {
  if (ctx.session === null) throw new ApiError(401, MSG.badSession);
  return ctx.session;
}

/** The session's practitioner as the author of a change, with the address its audit entry records. */
export function actorOf(ctx: ActionContext, user: SessionUser = me(ctx)): Actor {
  return { id: user.id, email: user.email, address: ctx.ip };
}

/** Refuses a request whose e-mail field names someone other than the token's practitioner. */
export function requireOwnEmail(ctx: ActionContext, field: string): SessionUser {
  const user = me(ctx);
  const email = requireField(ctx.fields, field);
  if (email.trim().toLowerCase() !== user.emailKey) throw new ApiError(403, MSG.forbidden);
  return user;
}

/** An optional text field: its text when sent, else `fallback`. */
export function optional<T>(fields: Fields, name: string, fallback: T): string | T {
  const value = fields[name];
  return value === undefined ? fallback : value;
}
