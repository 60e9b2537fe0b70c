import { platform } from './platform';

export type SessionKey = 'email' | 'nama' | 'token';

/** The only state kept on the device: the logged-in practitioner's e-mail, name and session token. */
export const SessionStore = {
  async get(key: SessionKey): Promise<string | null> {
    return platform().store.get(key);
  },
  async set(key: SessionKey, value: string): Promise<void> {
    await platform().store.set(key, value);
  },
  async clear(): Promise<void> {
    await platform().store.clear();
  },
};

/** The stored e-mail, or the empty text when there is none (how every page but the gate reads it). */
export async function sessionEmail(): Promise<string> {
  return (await SessionStore.get('email')) ?? '';
}
