import { DiskPhotoStore } from './disk.js';
import { s3Settings, S3PhotoStore, type S3PhotoSettings } from './s3.js';
import type { PhotoStore } from './store.js';

/** Photos as files under the data folder (`PHOTO_STORE=disk`, the default). */
export interface DiskPhotoSettings {
  kind: 'disk';
}

/** Where the photos are kept, as the settings choose it at start. */
export type PhotoStoreSettings = DiskPhotoSettings | S3PhotoSettings;

/**
 * The photo store the environment chooses: an S3-compatible bucket when `S3_BUCKET` is set, else files in the
 * data folder (`PHOTO_STORE` names one outright: `disk` or `s3`); throws on a setting it cannot use.
 */
export function photoStoreSettings(env: NodeJS.ProcessEnv): PhotoStoreSettings {
  const s3 = s3Settings(env);
  const kind = (env.PHOTO_STORE ?? '').trim() || (s3 === null ? 'disk' : 's3');
  if (kind === 'disk' && s3 === null) return { kind };
  if (kind === 's3' && s3 !== null) return s3;
  if (kind === 's3') throw new Error('PHOTO_STORE=s3 membutuhkan S3_BUCKET');
  if (kind === 'disk') throw new Error('PHOTO_STORE=disk dan S3_BUCKET tidak dapat dipakai bersama');
  throw new Error(`PHOTO_STORE tidak valid: ${kind}`);
}

/**
 * Opens the chosen photo store. `dataDir` is the data folder (the disk store keeps the photos there).
 * `durable: false` only to measure what flushing every upload costs. An object store is checked first: a
 * bucket it cannot reach is refused with a line saying why.
 */
export function openPhotoStore(
  settings: PhotoStoreSettings,
  dataDir: string,
  durable = true,
): Promise<PhotoStore> {
  switch (settings.kind) {
    case 'disk':
      return Promise.resolve(new DiskPhotoStore(dataDir, durable));
    case 's3':
      return S3PhotoStore.open(settings);
  }
}
