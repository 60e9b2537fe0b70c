import { platform } from './platform';

/** The three settings fixed when the app is built. */
export interface Settings {
  apiBaseUrl: string;
  apiKey: string;
  productWebAddress: string;
}

export class InsecureBaseUrlError extends Error {}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Accepts an HTTPS address, or plain HTTP only on this device's loopback; gives it without trailing slash. */
export function checkBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new InsecureBaseUrlError(`Alamat server tidak valid: ${raw}`);
  }
  const loopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new InsecureBaseUrlError(`Alamat server harus memakai HTTPS: ${url.origin}`);
  }
  return url.origin;
}

let cached: Settings | null = null;

/** Reads the build's settings; the web build served by the reference backend takes its origin and key from the page. */
export function getSettings(): Settings {
  if (cached) return cached;
  const env = import.meta.env;
  // Inside the Android app the page's own origin is the app itself, never the backend.
  if (!env.VITE_API_BASE_URL && platform().kind === 'native') {
    throw new InsecureBaseUrlError('Alamat server belum diatur (VITE_API_BASE_URL).');
  }
  const apiBaseUrl = checkBaseUrl(env.VITE_API_BASE_URL || window.location.origin);
  const metaKey = document.querySelector<HTMLMetaElement>('meta[name="rme-api-key"]')?.content ?? '';
  cached = {
    apiBaseUrl,
    apiKey: env.VITE_API_KEY || metaKey,
    productWebAddress: env.VITE_PRODUCT_WEB_ADDRESS || apiBaseUrl,
  };
  return cached;
}

export function setSettingsForTests(s: Settings | null): void {
  cached = s;
}

export type PhotoFolder = 'pasien' | 'rekam_medis' | 'user';

/** The address of an uploaded photo, or null when the object has none (absent, null or empty `foto`). */
export function photoUrl(folder: PhotoFolder, foto: unknown): string | null {
  if (foto === null || foto === undefined) return null;
  const name = typeof foto === 'string' ? foto : JSON.stringify(foto);
  if (name === '') return null;
  return `${getSettings().apiBaseUrl}/uploads/${folder}/${name}`;
}
