import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { ApiError, MAX_PHOTO_BYTES, MSG, type UploadedFile } from '../http/body.js';
import { detectImage, randomName, storageFault, type ImageType } from './receive.js';
import {
  areaPrefix,
  PHOTO_AREAS,
  PHOTO_FOLDERS,
  PHOTO_TYPES,
  STORED_NAME,
  type OpenedPhoto,
  type PhotoArea,
  type PhotoFolder,
  type PhotoStore,
  type StagedPhoto,
} from './store.js';

/** Photos as objects in an S3-compatible bucket (`S3_BUCKET`). */
export interface S3PhotoSettings {
  kind: 's3';
  bucket: string;
  /** A store other than AWS's (`S3_ENDPOINT`); addressed path-style. */
  endpoint?: string;
  /** `S3_REGION`, default us-east-1. */
  region: string;
  /** The longest wait for one request to the store, retries included (`S3_TIMEOUT_MS`, default 20 s). */
  timeoutMs?: number;
  /** Credentials for tests; otherwise the SDK's chain (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, profiles). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

const DEFAULT_TIMEOUT_MS = 20_000;
/**
 * Connections to the store for writes, moves and listings, and, apart, for photos being read: a photo is
 * streamed from the store as its client takes it, so a slow phone holds its connection for as long, and many
 * of them never leave the writes waiting for a connection.
 */
const WRITE_SOCKETS = 50;
const READ_SOCKETS = 200;
/** The most bytes detectImage looks at. */
const SIGNATURE_BYTES = 12;

/** The settings from the environment, or null when `S3_BUCKET` is not set; throws on one it cannot use. */
export function s3Settings(env: NodeJS.ProcessEnv): S3PhotoSettings | null {
  const bucket = (env.S3_BUCKET ?? '').trim();
  if (bucket === '') return null;
  // Bucket names as S3 allows them (3-63 lower-case letters, digits, dots, hyphens).
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error(`S3_BUCKET tidak valid: ${bucket}`);
  const endpoint = (env.S3_ENDPOINT ?? '').trim();
  if (endpoint !== '') {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new Error('S3_ENDPOINT tidak valid: http(s)://host[:port] diharapkan');
    }
    if (!/^https?:$/.test(url.protocol) || url.username !== '' || url.password !== '')
      throw new Error('S3_ENDPOINT tidak valid: http(s)://host[:port] tanpa nama pengguna diharapkan');
  }
  const region = (env.S3_REGION ?? '').trim() || 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region)) throw new Error(`S3_REGION tidak valid: ${region}`);
  const timeoutText = (env.S3_TIMEOUT_MS ?? '').trim();
  const timeoutMs = timeoutText === '' ? DEFAULT_TIMEOUT_MS : Number(timeoutText);
  if (!/^\d{1,6}$/.test(timeoutText || '0') || timeoutMs < 100)
    throw new Error(`S3_TIMEOUT_MS tidak valid: ${timeoutText}`);
  return { kind: 's3', bucket, endpoint: endpoint === '' ? undefined : endpoint, region, timeoutMs };
}

function statusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
}

function isMissing(err: unknown): boolean {
  const name = (err as { name?: string }).name;
  return name === 'NoSuchKey' || name === 'NotFound' || statusOf(err) === 404;
}

/** Why the bucket cannot be used, in a line for the operator (never a credential). */
function bucketProblem(err: unknown, bucket: string, where: string): string {
  const status = statusOf(err);
  if (status === 404) return `bucket ${bucket} tidak ada di ${where}`;
  if (status === 403 || status === 401)
    return `akses ke bucket ${bucket} di ${where} ditolak: kunci (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY) salah atau tanpa izin`;
  const name = (err as { name?: string }).name ?? '';
  if (name === 'CredentialsProviderError')
    return `tidak ada kunci untuk bucket ${bucket}: isi AWS_ACCESS_KEY_ID dan AWS_SECRET_ACCESS_KEY`;
  if (name === 'TimeoutError' || name === 'AbortError')
    return `penyimpanan foto di ${where} tidak menjawab (bucket ${bucket})`;
  const code = (err as { code?: string }).code;
  const reason = err instanceof S3ServiceException ? `${status ?? ''} ${err.name}`.trim() : (code ?? name);
  return `penyimpanan foto di ${where} tidak dapat dijangkau (bucket ${bucket}): ${reason}`;
}

/** The bytes of a received photo, held in memory until `put` sends them (no photo touches the disk). */
const received = new WeakMap<UploadedFile, { name: string; body: Buffer | null }>();

/**
 * The photos as objects of one bucket, each area's folder a key prefix (`uploads/pasien/…`,
 * `archive/pasien/…`, `archive/replaced/…`, `archive/orphans/…`). A photo is received into memory (at most the
 * size limit) and sent whole by `put`, with its MD5 for the store to check, before the transaction that names
 * it: a refused request never reaches the store. A stored object is durable once the store has answered, so
 * `flush` has nothing to do; a move is a copy, then the removal of the source, each safe to repeat. Every
 * request to the store has a bounded wait; a failure is the server's fault (500), never a hung request.
 */
export class S3PhotoStore implements PhotoStore {
  private readonly timeoutMs: number;
  readonly receive = (stream: Readable & { truncated?: boolean }): Promise<UploadedFile> =>
    receiveToMemory(stream);

  private constructor(
    private readonly client: S3Client,
    /** Photos being read (served, backed up): their connections, held while a client takes its photo. */
    private readonly reader: S3Client,
    private readonly bucket: string,
    timeoutMs: number,
  ) {
    this.timeoutMs = timeoutMs;
  }

  /** Opens the store and checks that the bucket answers; throws with a line for the operator when not. */
  static async open(settings: S3PhotoSettings): Promise<S3PhotoStore> {
    // The SDK warns on every start that its later releases want Node 22; this pinned release works on 20.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
    const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const newClient = (maxSockets: number): S3Client =>
      new S3Client({
        region: settings.region,
        endpoint: settings.endpoint,
        forcePathStyle: settings.endpoint !== undefined,
        credentials: settings.credentials,
        // Stores other than AWS's (Swift among them) refuse aws-chunked bodies with trailing checksums.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        maxAttempts: 2,
        requestHandler: {
          connectionTimeout: Math.min(3000, timeoutMs),
          requestTimeout: timeoutMs,
          httpAgent: { maxSockets },
          httpsAgent: { maxSockets },
        },
      });
    const client = newClient(WRITE_SOCKETS);
    const store = new S3PhotoStore(client, newClient(READ_SOCKETS), settings.bucket, timeoutMs);
    const where =
      settings.endpoint === undefined ? `S3 ${settings.region}` : new URL(settings.endpoint).origin;
    try {
      await client.send(new HeadBucketCommand({ Bucket: settings.bucket }), store.wait());
    } catch (err) {
      await store.close();
      throw new Error(bucketProblem(err, settings.bucket, where), { cause: err });
    }
    return store;
  }

  /** A bounded wait for one request to the store, its retries included. */
  private wait(): { abortSignal: AbortSignal } {
    return { abortSignal: AbortSignal.timeout(this.timeoutMs) };
  }

  private key(area: PhotoArea, folder: PhotoFolder, name: string): string {
    if (!STORED_NAME.test(name) || !PHOTO_FOLDERS.includes(folder))
      throw new Error(`not a stored photo: ${folder}/${name}`);
    return areaPrefix(area, folder) + name;
  }

  removeUnfinished(): Promise<Array<{ folder: string; removed: number }>> {
    // Photos being received are held in memory: a crash leaves nothing half-written in the store.
    return Promise.resolve([]);
  }

  async put(folder: PhotoFolder, file: UploadedFile | null): Promise<StagedPhoto | null> {
    if (file === null) return null;
    const held = received.get(file);
    if (file.ext === null || held === undefined || held.body === null) throw new ApiError(415, MSG.badPhoto);
    const name = `${held.name}.${file.ext}`;
    const key = this.key('live', folder, name);
    const body = held.body;
    held.body = null;
    const discard = async (): Promise<void> => {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }), this.wait());
    };
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Body: body,
          ContentLength: body.length,
          ContentType: PHOTO_TYPES[file.ext],
          ContentMD5: createHash('md5').update(body).digest('base64'),
        }),
        this.wait(),
      );
    } catch (err) {
      // A put that timed out may still have landed: the name is never used again either way.
      await discard().catch(() => undefined);
      throw storageFault(err);
    }
    return { name, discard };
  }

  private async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }), this.wait());
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async move(folder: PhotoFolder, name: string, from: PhotoArea, to: PhotoArea): Promise<boolean> {
    const source = this.key(from, folder, name);
    const target = this.key(to, folder, name);
    try {
      await this.client.send(
        new CopyObjectCommand({
          Bucket: this.bucket,
          Key: target,
          CopySource: encodeURI(`${this.bucket}/${source}`),
        }),
        this.wait(),
      );
    } catch (err) {
      // Already moved by an earlier, interrupted run (or by another server finishing the same list).
      if (!isMissing(err)) throw err;
      return this.exists(target);
    }
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: source }), this.wait());
    return true;
  }

  async remove(area: PhotoArea, folder: PhotoFolder, name: string): Promise<void> {
    // Removing a key that is not there succeeds.
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(area, folder, name) }),
      this.wait(),
    );
  }

  flush(): Promise<void> {
    // The store answers a write once it is durable.
    return Promise.resolve();
  }

  /** The keys under a prefix, a page at a time; with `delimiter` only those directly under it. */
  private async *keys(prefix: string, delimiter?: string): AsyncGenerator<{ key: string; modified: number }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: prefix,
          Delimiter: delimiter,
          ContinuationToken: token,
        }),
        this.wait(),
      );
      for (const object of page.Contents ?? [])
        if (object.Key !== undefined)
          yield { key: object.Key, modified: object.LastModified?.getTime() ?? 0 };
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  async list(area: PhotoArea, folder: PhotoFolder, opts: { writtenBefore?: number } = {}): Promise<string[]> {
    const prefix = areaPrefix(area, folder);
    const names: string[] = [];
    for await (const { key, modified } of this.keys(prefix, '/')) {
      const name = key.slice(prefix.length);
      if (!STORED_NAME.test(name)) continue;
      if (opts.writtenBefore !== undefined && modified >= opts.writtenBefore) continue;
      names.push(name);
    }
    return names;
  }

  async open(area: PhotoArea, folder: PhotoFolder, name: string): Promise<OpenedPhoto | null> {
    const match = STORED_NAME.exec(name);
    if (match === null || !PHOTO_FOLDERS.includes(folder)) return null;
    let object;
    // The wait for the reply's head is bounded; its body, streamed on to a phone that may be slow, only by the
    // connection's idle limit.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      object = await this.reader.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key(area, folder, name) }),
        { abortSignal: controller.signal },
      );
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    } finally {
      clearTimeout(timer);
    }
    return {
      size: object.ContentLength ?? 0,
      type: PHOTO_TYPES[match[1]],
      modifiedMs: object.LastModified?.getTime() ?? 0,
      body: object.Body as Readable,
    };
  }

  async place(area: PhotoArea, folder: PhotoFolder, name: string, file: string): Promise<void> {
    const body = await readFile(file);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(area, folder, name),
        Body: body,
        ContentLength: body.length,
        ContentType: PHOTO_TYPES[name.slice(name.lastIndexOf('.') + 1)],
        ContentMD5: createHash('md5').update(body).digest('base64'),
      }),
      this.wait(),
    );
  }

  async setAsideAll(label: string): Promise<void> {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(label)) throw new Error(`bad label ${label}`);
    const roots = [...new Set(PHOTO_AREAS.map((area) => areaPrefix(area, 'pasien').split('/')[0] + '/'))];
    for (const root of roots) {
      for await (const { key } of this.keys(root)) {
        await this.client.send(
          new CopyObjectCommand({
            Bucket: this.bucket,
            Key: `${label}/${key}`,
            CopySource: encodeURI(`${this.bucket}/${key}`),
          }),
          this.wait(),
        );
        await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }), this.wait());
      }
    }
  }

  close(): Promise<void> {
    this.client.destroy();
    this.reader.destroy();
    return Promise.resolve();
  }
}

/**
 * Reads a photo part into memory, reading its type from the first bytes; a part that is not a supported image
 * is drained without being kept. A part cut at the size limit is refused with 413.
 */
async function receiveToMemory(stream: Readable & { truncated?: boolean }): Promise<UploadedFile> {
  const chunks: Buffer[] = [];
  let size = 0;
  let type: ImageType | null = null;
  let decided = false;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (!decided) {
      chunks.push(chunk);
      if (size >= SIGNATURE_BYTES) {
        decided = true;
        type = detectImage(Buffer.concat(chunks));
        if (type === null) chunks.length = 0;
      }
    } else if (type !== null) chunks.push(chunk);
  }
  if (!decided) {
    type = detectImage(Buffer.concat(chunks));
    if (type === null) chunks.length = 0;
  }
  if (stream.truncated === true || size > MAX_PHOTO_BYTES) throw new ApiError(413, MSG.photoTooLarge);
  const held = { name: randomName(), body: type === null ? null : Buffer.concat(chunks, size) };
  const file: UploadedFile = {
    size,
    ext: type?.ext ?? null,
    tempPath: null,
    release: () => {
      held.body = null;
    },
  };
  received.set(file, held);
  return file;
}
