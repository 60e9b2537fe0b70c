import { Capacitor } from '@capacitor/core';

/**
 * Registers the web app's service worker (built from public/sw.ts), which keeps the application shell so
 * that the installed app opens without a network. Only for the production web build: the Android app has
 * its pages on the device already, and the development server has no sw.js. (The build mode, not PROD,
 * tells a build from the development server: a build made while NODE_ENV is "test" is not PROD.)
 */
export function registerServiceWorker(): void {
  if (import.meta.env.MODE === 'development' || Capacitor.isNativePlatform()) return;
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base, updateViaCache: 'none' })
      .catch((e: unknown) => console.warn('Service worker not registered', e));
  };
  // After the first page is up, so that caching the shell never competes with the start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
