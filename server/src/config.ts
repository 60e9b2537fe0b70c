import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { mkdirPrivate } from './privateFiles.js';

const KEY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const KEY_LENGTH = 25;
// Largest multiple of the alphabet size below 256: bytes at or above it are dropped so that every
// character is equally likely.
const UNBIASED_LIMIT = 256 - (256 % KEY_ALPHABET.length);

/** A fresh API key: 25 characters of [a-z0-9], drawn from the system's cryptographic randomness. */
export function generateApiKey(): string {
  let key = '';
  while (key.length < KEY_LENGTH) {
    for (const byte of randomBytes(32)) {
      if (byte < UNBIASED_LIMIT && key.length < KEY_LENGTH) key += KEY_ALPHABET[byte % KEY_ALPHABET.length];
    }
  }
  return key;
}

function readKeyFile(file: string): string | null {
  try {
    const key = readFileSync(file, 'utf8').trim();
    return key === '' ? null : key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * The API key to accept: the one given by the environment, else the one kept in the data folder, else a new
 * one that is written there (readable by the owner only) so that it survives restarts.
 */
export function loadOrCreateApiKey(dataDir: string, envKey?: string): string {
  if (envKey !== undefined && envKey.trim() !== '') return envKey.trim();
  mkdirPrivate(dataDir);
  const file = path.join(dataDir, 'api_key');
  const existing = readKeyFile(file);
  if (existing !== null) return existing;
  const key = generateApiKey();
  try {
    writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Another process created it first (or left an empty file): use what is there, else take over.
    const raced = readKeyFile(file);
    if (raced !== null) return raced;
    writeFileSync(file, key + '\n', { mode: 0o600 });
  }
  return key;
}
