import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, test, vi } from 'vitest';

// Records whether the native module is ever loaded; on the web it must not be.
const loaded = vi.hoisted(() => ({ native: 0, created: 0 }));
vi.mock('./native', () => {
  loaded.native += 1;
  return {
    createNativePlatform: () => {
      loaded.created += 1;
      return Promise.resolve({ kind: 'native' });
    },
  };
});

import { initPlatform, platform, setPlatformForTests } from './index';
import { webHttp, webStore } from './web';

afterEach(() => {
  setPlatformForTests(null);
  vi.restoreAllMocks();
  loaded.native = 0;
  loaded.created = 0;
});

describe('the choice of facilities at start', () => {
  test('outside the Android app the web facilities are chosen and the native module is never loaded', async () => {
    expect(Capacitor.isNativePlatform()).toBe(false);
    const p = await initPlatform();
    expect(p.kind).toBe('web');
    expect(p.store).toBe(webStore);
    expect(p.http).toBe(webHttp);
    expect(platform()).toBe(p);
    expect(loaded.native).toBe(0);
    expect(loaded.created).toBe(0);
  });

  test('inside the Android app the native facilities are chosen, once', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const p = await initPlatform();
    expect(p.kind).toBe('native');
    await initPlatform();
    expect(loaded.created).toBe(1);
    expect(platform()).toBe(p);
  });
});
