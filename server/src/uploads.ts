import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiError, MSG, type UploadedFile } from './http.js';

export type PhotoFolder = 'pasien' | 'rekam_medis' | 'user';
const FOLDERS: readonly PhotoFolder[] = ['pasien', 'rekam_medis', 'user'];

interface ImageType {
  ext: string;
  mime: string;
}

const TYPES: Record<string, ImageType> = {
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  gif: { ext: 'gif', mime: 'image/gif' },
  webp: { ext: 'webp', mime: 'image/webp' },
  heic: { ext: 'heic', mime: 'image/heic' },
  heif: { ext: 'heif', mime: 'image/heif' },
};

// Only names this server generates are ever served or deleted, which also rules out any path in a name.
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif)$/;
const TEMP_SUFFIX = '.part';

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/** The image type recognised from the file's first bytes, or null when it is not a supported image. */
export function detectImage(data: Buffer): ImageType | null {
  const ascii = (start: number, end: number): string => data.toString('latin1', start, end);
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return TYPES.jpg;
  if (
    data.length >= 8 &&
    data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return TYPES.png;
  if (data.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return TYPES.gif;
  if (data.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return TYPES.webp;
  if (data.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return TYPES.heic;
    if (HEIF_BRANDS.has(brand)) return TYPES.heif;
  }
  return null;
}

/** A photo written under a temporary name, waiting for the database change that refers to it. */
export interface StagedPhoto {
  readonly name: string;
  /** Gives the file its final name; call as the last step inside the database transaction. */
  commit(): void;
  /** Removes whatever was written, under either name. */
  discard(): void;
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

export class PhotoStore {
  constructor(private readonly root: string) {
    for (const folder of FOLDERS) {
      const dir = this.dir(folder);
      mkdirSync(dir, { recursive: true });
      // Leftovers of uploads interrupted by a crash before their transaction committed.
      for (const name of readdirSync(dir))
        if (name.endsWith(TEMP_SUFFIX)) unlinkQuietly(path.join(dir, name));
    }
  }

  dir(folder: PhotoFolder): string {
    return path.join(this.root, folder);
  }

  /** Checks the upload's type from its bytes and writes it under a temporary name (415 when not an image). */
  async stage(folder: PhotoFolder, file: UploadedFile | null): Promise<StagedPhoto | null> {
    if (file === null) return null;
    const type = detectImage(file.data);
    if (type === null) throw new ApiError(415, MSG.badPhoto);
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const finalPath = path.join(this.dir(folder), name);
    const tempPath = finalPath + TEMP_SUFFIX;
    try {
      await writeFile(tempPath, file.data, { flag: 'wx', mode: 0o644 });
    } catch (err) {
      unlinkQuietly(tempPath);
      throw err;
    }
    return {
      name,
      commit: () => renameSync(tempPath, finalPath),
      discard: () => {
        unlinkQuietly(tempPath);
        unlinkQuietly(finalPath);
      },
    };
  }

  /** Deletes stored photos that the database no longer refers to; names not made by this server are ignored. */
  remove(folder: PhotoFolder, names: ReadonlyArray<string | null | undefined>): void {
    for (const name of names) {
      if (name && STORED_NAME.test(name)) unlinkQuietly(path.join(this.dir(folder), name));
    }
  }

  /** Serves GET /uploads/<folder>/<name> for generated names only; everything else is 404. */
  registerRoutes(app: FastifyInstance): void {
    app.get<{ Params: { folder: string; name: string } }>(
      '/uploads/:folder/:name',
      async (request, reply) => {
        const { folder, name } = request.params;
        const match = STORED_NAME.exec(name);
        if (!FOLDERS.includes(folder as PhotoFolder) || match === null) return reply.callNotFound();
        let data: Buffer;
        try {
          data = await readFile(path.join(this.dir(folder as PhotoFolder), name));
        } catch {
          return reply.callNotFound();
        }
        return reply
          .header('Content-Type', TYPES[match[1]].mime)
          .header('X-Content-Type-Options', 'nosniff')
          .header('Cache-Control', 'private, max-age=86400')
          .send(data);
      },
    );
  }
}

/**
 * Runs `change` (a database transaction) so that the photo's file exists exactly when the change committed:
 * on any failure the staged file is removed and the error goes on.
 */
export function withPhoto<T>(photo: StagedPhoto | null, change: () => T): T {
  try {
    return change();
  } catch (err) {
    photo?.discard();
    throw err;
  }
}
