import { platform } from './platform';

export type SessionKey = 'email' | 'nama' | 'token' | 'kamera';

/**
 * The only state kept on the device: the logged-in practitioner's e-mail, name and session token, and while
 * the camera is open, which form asked for it ("kamera", see cameraReturn.ts).
 */
// Values read once are kept in memory: every request reads the token, and the device store is slow on a phone.
const known = new Map<SessionKey, string | null>();

export const SessionStore = {
  /** The value as read before, without waiting; undefined when it has not been read yet. */
  known(key: SessionKey): string | null | undefined {
    return known.has(key) ? (known.get(key) ?? null) : undefined;
  },
  async get(key: SessionKey): Promise<string | null> {
    if (known.has(key)) return known.get(key) ?? null;
    const value = await platform().store.get(key);
    known.set(key, value);
    return value;
  },
  async set(key: SessionKey, value: string): Promise<void> {
    known.delete(key);
    await platform().store.set(key, value);
    known.set(key, value);
  },
  async clear(): Promise<void> {
    known.clear();
    await platform().store.clear();
    known.clear();
  },
};

/** For tests that change the device store behind the session's back. */
export function forgetSessionCacheForTests(): void {
  known.clear();
}

/** The stored e-mail, or the empty text when there is none (how every page but the gate reads it). */
export async function sessionEmail(): Promise<string> {
  return (await SessionStore.get('email')) ?? '';
}
