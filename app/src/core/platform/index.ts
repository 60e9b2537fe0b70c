import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';

let current: Platform | null = null;

/** Chooses the web or the native facilities once, at start. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    current = await createNativePlatform();
  } else {
    current = createWebPlatform();
  }
  return current;
}

/** The facilities chosen at start (the web ones when start-up has not chosen yet, as in unit tests). */
export function platform(): Platform {
  current ??= createWebPlatform();
  return current;
}

/** Lets tests put fakes in place of the device's facilities. */
export function setPlatformForTests(p: Platform | null): void {
  current = p;
}
