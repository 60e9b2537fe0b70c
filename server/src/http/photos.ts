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

async function openLive(photos: PhotoStore, folder: PhotoFolder, name: string): Promise<OpenedPhoto | null> {
  try {
    return await photos.open('live', folder, name);
  } catch {
    return null;
  }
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
    let photo = await openLive(photos, folder as PhotoFolder, name);
    if (photo === null) {
      // A live photo not yet back in place: a move interrupted by a crash is finished now.
      try {
        await guard.finish();
      } catch {
        return reply.callNotFound();
      }
      photo = await openLive(photos, folder as PhotoFolder, name);
      if (photo === null) return reply.callNotFound();
    }
    return reply
      .header('Content-Type', photo.type)
      .header('Content-Length', photo.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=86400')
      .send(photo.body);
  });
}
