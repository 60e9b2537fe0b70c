import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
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

/** How long a closing server waits for the photos it is sending (ms). */
const CLOSE_GRACE_MS = 2000;

/** A live photo opened for sending: its type, its size, and its bytes, the first of them already read. */
interface LivePhoto {
  type: string;
  size: number;
  body: Readable;
}

/**
 * The bytes of an opened photo as they are read, checked against its size: a body that ends short or runs
 * long fails, so the reply, whose length went out with its headers, is cut rather than passed off as whole.
 */
async function* checkedBytes(
  first: IteratorResult<Buffer>,
  rest: AsyncIterator<Buffer>,
  size: number,
): AsyncGenerator<Buffer> {
  let sent = 0;
  for (let next = first; next.done !== true; next = await rest.next()) {
    sent += next.value.length;
    if (sent > size) throw new Error(`photo longer than its ${size} bytes`);
    yield next.value;
  }
  if (sent !== size) throw new Error(`photo ended after ${sent} of its ${size} bytes`);
}

/**
 * A live photo opened, with its first bytes read before the reply starts: a photo that is not there, or that
 * cannot be opened or read at all, is null (a 404, never a cut reply). What is sent then streams from the
 * store as the client takes it, so a reply holds a few pieces in memory, never the whole photo.
 */
async function openLive(photos: PhotoStore, folder: PhotoFolder, name: string): Promise<LivePhoto | null> {
  let photo: OpenedPhoto | null;
  try {
    photo = await photos.open('live', folder, name);
  } catch {
    return null;
  }
  if (photo === null) return null;
  const bytes = (photo.body as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let first: IteratorResult<Buffer>;
  try {
    first = await bytes.next();
  } catch {
    photo.body.destroy();
    return null;
  }
  const body = Readable.from(checkedBytes(first, bytes, photo.size), { objectMode: false });
  // However the reply ends (sent, failed, client gone, server closing), the store's read ends with it: its
  // file or its connection to the store is released.
  const source = photo.body;
  body.once('close', () => source.destroy());
  return { type: photo.type, size: photo.size, body };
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
  const sending = new Set<Readable>();
  // A closing server lets the photos being sent finish for a moment, then cuts the rest (their clients see
  // a failed reply, never a short photo), so that a slow phone never holds a shutdown.
  app.addHook('preClose', async () => {
    if (sending.size === 0) return;
    const ended = Promise.all([...sending].map((body) => finished(body).catch(() => undefined)));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([ended, new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)))]);
    clearTimeout(timer);
    for (const body of sending) body.destroy();
  });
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
    }
    if (photo === null && (await bringBack(photos, folder as PhotoFolder, name)))
      photo = await openLive(photos, folder as PhotoFolder, name);
    if (photo === null) return reply.callNotFound();
    const body = photo.body;
    sending.add(body);
    body.once('close', () => sending.delete(body));
    // Medical photos stay off the device: no browser or proxy keeps a copy, also after logout.
    return reply
      .header('Content-Type', photo.type)
      .header('Content-Length', String(photo.size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .send(photo.body);
  });
}
