// Where the test servers keep their photos: files in the data folder, or, in the suite's object-store pass
// (RME_TEST_PHOTOS=s3, TEST_S3_ENV naming the file scripts/object-store.sh wrote), a bucket of each data
// folder's own in that store. The tests look behind the API through these helpers, whichever it is.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  CopyObjectCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3PhotoSettings } from '../src/photos/s3.js';
import { areaPrefix, type PhotoArea, type PhotoFolder } from '../src/photos/store.js';

/** True in the pass of the suite against an object store. */
export const onS3 = process.env.RME_TEST_PHOTOS === 's3';
/** For the tests of what only photo files in the data folder have (temporary files, folders). */
export const diskOnly = { skip: onS3 };
/** For the tests of what only an object store has. */
export const s3Only = { skip: !onS3 };

interface StoreAccess {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

let access: StoreAccess | null = null;
/** The object store's address and credentials, from the file TEST_S3_ENV names. */
export function storeAccess(): StoreAccess {
  if (access !== null) return access;
  const file = process.env.TEST_S3_ENV;
  if (file === undefined || file === '') throw new Error('RME_TEST_PHOTOS=s3 needs TEST_S3_ENV');
  const env = Object.fromEntries(
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1).trim()]),
  );
  access = {
    endpoint: env.S3_ENDPOINT,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.AWS_ACCESS_KEY_ID,
    secretAccessKey: env.AWS_SECRET_ACCESS_KEY,
  };
  return access;
}

// The pinned SDK release works on Node 20; its warning about later releases is not the tests' concern.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

let client: S3Client | null = null;
function s3(): S3Client {
  const a = storeAccess();
  client ??= new S3Client({
    endpoint: a.endpoint,
    region: a.region,
    forcePathStyle: true,
    credentials: { accessKeyId: a.accessKeyId, secretAccessKey: a.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  return client;
}

/** The bucket of a data folder: named after the folder, so a child process started on it finds the same one. */
export function bucketOf(dataDir: string): string {
  return 'rme-t-' + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);
}

const created = new Set<string>();
/** Creates the data folder's bucket unless this process already did. */
export async function ensureBucket(dataDir: string): Promise<void> {
  if (!onS3) return;
  const bucket = bucketOf(dataDir);
  if (created.has(bucket)) return;
  try {
    await s3().send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (err) {
    const name = (err as { name?: string }).name;
    if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw err;
  }
  created.add(bucket);
}

/** The photo settings of a test server on `dataDir`: undefined (files) or its bucket, created when new. */
export async function photoSettingsOf(dataDir: string): Promise<S3PhotoSettings | undefined> {
  if (!onS3) return undefined;
  await ensureBucket(dataDir);
  const a = storeAccess();
  return {
    kind: 's3',
    bucket: bucketOf(dataDir),
    endpoint: a.endpoint,
    region: a.region,
    credentials: { accessKeyId: a.accessKeyId, secretAccessKey: a.secretAccessKey },
  };
}

/** The settings that point a child process (server or admin command) at the data folder's photos. */
export function photoEnvOf(dataDir: string): Record<string, string> {
  if (!onS3) return {};
  const a = storeAccess();
  return {
    S3_BUCKET: bucketOf(dataDir),
    S3_ENDPOINT: a.endpoint,
    S3_REGION: a.region,
    AWS_ACCESS_KEY_ID: a.accessKeyId,
    AWS_SECRET_ACCESS_KEY: a.secretAccessKey,
  };
}

async function keys(bucket: string, prefix: string, delimiter?: string): Promise<string[]> {
  const out: string[] = [];
  let token: string | undefined;
  do {
    const page = await s3().send(
      new ListObjectsV2Command({
        Bucket: bucket,
        Prefix: prefix,
        Delimiter: delimiter,
        ContinuationToken: token,
      }),
    );
    for (const o of page.Contents ?? []) if (o.Key !== undefined) out.push(o.Key);
    token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
  } while (token !== undefined);
  return out;
}

/** The photo names stored in an area's folder. */
export async function photosIn(dataDir: string, area: PhotoArea, folder: PhotoFolder): Promise<string[]> {
  const prefix = areaPrefix(area, folder);
  if (onS3) return (await keys(bucketOf(dataDir), prefix, '/')).map((k) => k.slice(prefix.length)).sort();
  const dir = path.join(dataDir, ...prefix.split('/'));
  return existsSync(dir)
    ? readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort()
    : [];
}

/** True when the photo is stored in the area's folder. */
export async function hasPhoto(
  dataDir: string,
  area: PhotoArea,
  folder: PhotoFolder,
  name: string,
): Promise<boolean> {
  return (await photosIn(dataDir, area, folder)).includes(name);
}

/**
 * Everything stored for photos: on the disk every file under the upload folders (temporary ones and those
 * being received included), in an object store every key of the bucket.
 */
export async function storedPhotoFiles(dataDir: string): Promise<string[]> {
  if (onS3) return (await keys(bucketOf(dataDir), '')).sort();
  const root = path.join(dataDir, 'uploads');
  return ['pasien', 'rekam_medis', 'user', 'incoming'].flatMap((folder) =>
    readdirSync(path.join(root, folder)).map((name) => `${folder}/${name}`),
  );
}

/** Stores a photo behind the server's back (as a crash of an older version could have left it). */
export async function writePhoto(
  dataDir: string,
  area: PhotoArea,
  folder: PhotoFolder,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const key = areaPrefix(area, folder) + name;
  if (onS3) {
    await s3().send(new PutObjectCommand({ Bucket: bucketOf(dataDir), Key: key, Body: bytes }));
    return;
  }
  writeFileSync(path.join(dataDir, ...key.split('/')), bytes);
}

/** Moves a stored photo from one area to another behind the server's back. */
export async function movePhoto(
  dataDir: string,
  folder: PhotoFolder,
  name: string,
  from: PhotoArea,
  to: PhotoArea,
): Promise<void> {
  const source = areaPrefix(from, folder) + name;
  const target = areaPrefix(to, folder) + name;
  if (onS3) {
    const bucket = bucketOf(dataDir);
    await s3().send(
      new CopyObjectCommand({ Bucket: bucket, Key: target, CopySource: `${bucket}/${source}` }),
    );
    await s3().send(new DeleteObjectCommand({ Bucket: bucket, Key: source }));
    return;
  }
  renameSync(path.join(dataDir, ...source.split('/')), path.join(dataDir, ...target.split('/')));
}

/** A stored photo's bytes. */
export async function readPhoto(
  dataDir: string,
  area: PhotoArea,
  folder: PhotoFolder,
  name: string,
): Promise<Buffer> {
  const key = areaPrefix(area, folder) + name;
  if (!onS3) return readFileSync(path.join(dataDir, ...key.split('/')));
  const got = await s3().send(new GetObjectCommand({ Bucket: bucketOf(dataDir), Key: key }));
  return Buffer.from(await got.Body!.transformToByteArray());
}
