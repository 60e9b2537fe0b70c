import { DiskPhotoStore } from './disk.js';
import type { PhotoStore } from './store.js';

/** Photos as files under the data folder (`PHOTO_STORE=disk`, the default). */
export interface DiskPhotoSettings {
  kind: 'disk';
}

/** Where the photos are kept, as the settings choose it at start. */
export type PhotoStoreSettings = DiskPhotoSettings;

/** The photo store the environment chooses (`PHOTO_STORE`, default `disk`); throws on a setting it cannot use. */
export function photoStoreSettings(env: NodeJS.ProcessEnv): PhotoStoreSettings {
  const kind = (env.PHOTO_STORE ?? '').trim() || 'disk';
  if (kind === 'disk') return { kind };
  throw new Error(`PHOTO_STORE tidak valid: ${kind}`);
}

/**
 * Opens the chosen photo store. `dataDir` is the data folder (the disk store keeps the photos there; any
 * store receives uploads there). `durable: false` only to measure what flushing every upload costs.
 */
export function openPhotoStore(
  settings: PhotoStoreSettings,
  dataDir: string,
  durable = true,
): Promise<PhotoStore> {
  switch (settings.kind) {
    case 'disk':
      return Promise.resolve(new DiskPhotoStore(dataDir, durable));
  }
}
