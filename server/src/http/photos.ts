import type { FastifyInstance } from 'fastify';
import {
  PHOTO_FOLDERS,
  STORED_NAME,
  type OpenedPhoto,
  type PhotoFolder,
  type PhotoStore,
} from '../photos/store.js';

/** Decides whether a stored photo may be served: only while a live row names it. */
export interface PhotoGuard {
  isLive(folder: PhotoFolder, name: string): Promise<boolean>;
  /** Completes interrupted photo moves, e.g. of a photo brought back from the archive. */
  finish(): Promise<unknown>;
}

/**
 * A live photo's type and bytes, read whole before the reply starts (as a file read was): a reply is then
 * complete when it is sent, and a photo that cannot be read is a 404, never a cut reply. Null when it is not
 * there or cannot be read.
 */
async function readLive(
  photos: PhotoStore,
  folder: PhotoFolder,
  name: string,
): Promise<{ type: string; data: Buffer } | null> {
  let photo: OpenedPhoto | null;
  try {
    photo = await photos.open('live', folder, name);
  } catch {
    return null;
  }
  if (photo === null) return null;
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of photo.body as AsyncIterable<Buffer>) chunks.push(chunk);
    return { type: photo.type, data: Buffer.concat(chunks) };
  } catch {
    return null;
  } finally {
    photo.body.destroy();
  }
}

/**
 * Moves a photo that a live row names back to the live area from wherever it is (archived, replaced, put
 * aside): the state a database restored from a dump older than the photo store leaves, where a photo has
 * moved since the dump. True when it is back.
 */
async function bringBack(photos: PhotoStore, folder: PhotoFolder, name: string): Promise<boolean> {
  for (const area of ['archive', 'replaced', 'orphans'] as const) {
    try {
      if (await photos.move(folder, name, area, 'live')) {
        await photos.flush();
        return true;
      }
    } catch {
      return false;
    }
  }
  return false;
}

/**
 * Serves GET /uploads/<folder>/<name> for generated names only, and only while a live row names the photo;
 * everything else is 404.
 */
export function registerPhotoRoutes(app: FastifyInstance, photos: PhotoStore, guard: PhotoGuard): void {
  app.get<{ Params: { folder: string; name: string } }>('/uploads/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params;
    if (!PHOTO_FOLDERS.includes(folder as PhotoFolder) || !STORED_NAME.test(name))
      return reply.callNotFound();
    if (!(await guard.isLive(folder as PhotoFolder, name))) return reply.callNotFound();
    let photo = await readLive(photos, folder as PhotoFolder, name);
    if (photo === null) {
      // A live photo not yet back in place: a move interrupted by a crash is finished now.
      try {
        await guard.finish();
      } catch {
        return reply.callNotFound();
      }
      photo = await readLive(photos, folder as PhotoFolder, name);
    }
    if (photo === null && (await bringBack(photos, folder as PhotoFolder, name)))
      photo = await readLive(photos, folder as PhotoFolder, name);
    if (photo === null) return reply.callNotFound();
    // Medical photos stay off the device: no browser or proxy keeps a copy, also after logout.
    return reply
      .header('Content-Type', photo.type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .send(photo.data);
  });
}
