import { timingSafeEqual } from 'node:crypto';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance } from 'fastify';
import { JsonText, type Action, type Deps, type Endpoint } from '../endpoints/actions.js';
import { authEndpoint } from '../endpoints/auth.js';
import { laporanEndpoint } from '../endpoints/laporan.js';
import { pasienEndpoint } from '../endpoints/pasien.js';
import { profilEndpoint } from '../endpoints/profil.js';
import { rekamMedisEndpoint } from '../endpoints/rekam_medis.js';
import type { SessionUser } from '../security/sessions.js';
import {
  ApiError,
  MAX_FORM_BYTES,
  MAX_PHOTO_BYTES,
  MSG,
  readBody,
  type Fields,
  type UploadBudget,
} from './body.js';
import { clientAddress } from './clientAddress.js';
import type { Log } from './log.js';
import { closeAfterReply } from './slowClients.js';
import type { IndexSender } from './static.js';
import { CommitUnknownError } from '../storage/storage.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The browser policy of everything served. Scripts, workers, fonts and connections only from this origin,
 * no inline script; styles also inline (MUI's emotion writes <style> elements); images also from blob: (the
 * report preview's pages) and data: (small images in the styles); no framing anywhere.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Maps anything thrown while handling a request to a status and an Indonesian message (never a stack). */
function describeError(err: FastifyError | ApiError): { code: number; message: string } {
  if (err instanceof ApiError) return { code: err.statusCode, message: err.message };
  // The database lost the connection after the change's COMMIT was sent: it may have been saved.
  if (err instanceof CommitUnknownError) return { code: 503, message: MSG.commitUnknown };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return { code: 413, message: MSG.tooLarge };
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return { code: 415, message: MSG.badMediaType };
  const status = err.statusCode ?? 500;
  if (status === 413) return { code: 413, message: MSG.tooLarge };
  // The static files answer 403 for a folder: to a visitor that is simply nothing there.
  if (status === 403 || status === 404) return { code: 404, message: MSG.notFound };
  if (status >= 400 && status < 500) return { code: 400, message: MSG.badRequest };
  return { code: 500, message: MSG.server };
}

/** The check of a request's API key, in constant time. */
function apiKeyCheck(apiKey: string): (key: string | undefined) => boolean {
  // Both buffers are made once: a presented key of the right length is copied into `presented` and compared
  // in constant time; a key of another length is wrong whatever it says.
  const apiKeyBytes = Buffer.from(apiKey, 'utf8');
  const presented = Buffer.alloc(apiKeyBytes.length);
  return (key) => {
    if (key === undefined || Buffer.byteLength(key, 'utf8') !== apiKeyBytes.length) return false;
    presented.write(key, 'utf8');
    return timingSafeEqual(presented, apiKeyBytes);
  };
}

/** Every reply's security headers; a reply given before its body was read closes the connection. */
function secureReplies(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    // Answered before its body was read (a wrong key, too much text, a photo that could not be stored):
    // the rest of the body is not read, and the connection closes after the reply instead of waiting for
    // bytes that nobody will consume.
    if (request.raw.complete === false) closeAfterReply(request.raw, reply);
    done(null, payload);
  });
}

/**
 * The five API endpoints at /api/<name>.php: the body read (form or multipart with one photo), the key and the
 * session checked, the action run, every failure answered with a status and an Indonesian message.
 */
export async function registerApi(
  app: FastifyInstance,
  deps: Deps,
  apiKey: string,
  log: Log,
  budget: UploadBudget,
): Promise<void> {
  // Only the two encodings the client uses; anything else (JSON, plain text) is refused with 415.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: MAX_FORM_BYTES });
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES } });
  secureReplies(app);
  app.setErrorHandler<FastifyError | ApiError>((err, request, reply) => {
    const { code, message } = describeError(err);
    if (code >= 500) log.requestFault(request, code, err);
    return reply.code(code).send({ status: 'error', message });
  });
  const keyMatches = apiKeyCheck(apiKey);
  const endpoints: Record<string, Endpoint> = {
    'auth.php': authEndpoint(deps),
    'pasien.php': pasienEndpoint(deps),
    'rekam_medis.php': rekamMedisEndpoint(deps),
    'laporan.php': laporanEndpoint(deps),
    'profil.php': profilEndpoint(deps),
  };
  for (const [name, endpoint] of Object.entries(endpoints)) {
    app.post(`/api/${name}`, async (request, reply) => {
      // The action and its session, checked once: before a photo part is received, else after the body.
      let checked: { action: Action; session: SessionUser | null } | null = null;
      const check = async (fields: Fields) => {
        if (checked !== null) return checked;
        const actionName = fields.action ?? '';
        const action = Object.hasOwn(endpoint, actionName) ? endpoint[actionName] : undefined;
        if (action === undefined) throw new ApiError(400, MSG.badAction);
        const session = action.public ? null : await deps.sessions.lookup(request.headers.authorization);
        if (!action.public && session === null) throw new ApiError(401, MSG.badSession);
        return (checked = { action, session });
      };
      const body = await readBody(request, deps.photos.receive, keyMatches, { beforePhoto: check, budget });
      try {
        const { action, session } = await check(body.fields);
        const { fields, file } = body;
        const result = await action.run({ fields, file, ip: clientAddress(request), session });
        if (result instanceof JsonText) return reply.code(200).type(JSON_TYPE).send(result.text);
        return reply.code(200).send(result);
      } finally {
        // A photo the action did not keep (refused request, failed change) leaves no file behind.
        body.release();
      }
    });
  }
}

/** Anything else: a page of the web client (its index) where one is served, else 404. */
export function setNotFound(app: FastifyInstance, sendIndex: IndexSender | null): void {
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(url) &&
      !url.startsWith('/uploads/') &&
      !url.startsWith('/assets/');
    if (sendIndex !== null && isPage) return sendIndex(request, reply);
    return reply.code(404).send({ status: 'error', message: MSG.notFound });
  });
}
