import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const NO_CACHE = new Set(['sw.js', 'manifest.webmanifest', 'index.html']);
const NO_CACHE_RULE = 'no-cache';
// Vite puts a content hash into every name under assets/, so a name never changes its content.
const IMMUTABLE_RULE = 'public, max-age=31536000, immutable';
const HTML_TYPE = 'text/html; charset=utf-8';

/** Text files worth compressing, with the type they are served as; images and fonts are compressed already. */
const COMPRESSIBLE: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': HTML_TYPE,
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** True when the request's Accept-Encoding allows gzip (by name or `*`, with a weight above zero). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  let allowed = false;
  for (const item of text.split(',')) {
    const [name, ...params] = item.split(';');
    const coding = name.trim().toLowerCase();
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    // An explicit gzip entry decides over the wildcard.
    if (coding === '*') allowed ||= weight > 0;
    else return weight > 0;
  }
  return allowed;
}

/** A file's bytes as sent: plain and gzip-compressed once (level 9), with its validator. */
interface Prepared {
  plain: Buffer;
  gzip: Buffer | null;
  etag: string;
}

function prepare(plain: Buffer): Prepared {
  const gzip = gzipSync(plain, { level: constants.Z_BEST_COMPRESSION });
  const etag = `"${createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`;
  return { plain, gzip: gzip.length < plain.length ? gzip : null, etag };
}

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  file: Prepared,
  type: string,
  cacheRule: string,
): FastifyReply {
  reply.code(200).header('Content-Type', type).header('Cache-Control', cacheRule).header('ETag', file.etag);
  if (file.gzip !== null) reply.header('Vary', 'Accept-Encoding');
  if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  const gzip = file.gzip !== null && acceptsGzip(request.headers['accept-encoding']);
  const body = gzip ? file.gzip! : file.plain;
  if (gzip) reply.header('Content-Encoding', 'gzip');
  return reply.header('Content-Length', body.length).send(body);
}

/** Every file under `dir` whose type is worth compressing, as paths relative to it (dot files left out). */
function compressibleFiles(dir: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || (entry.isDirectory() && !SAFE_NAME.test(entry.name))) continue;
    const relative = prefix + entry.name;
    if (entry.isDirectory()) found.push(...compressibleFiles(path.join(dir, entry.name), relative + '/'));
    // Only plain names become routes of their own (a ':' or '*' would mean a route parameter).
    else if (
      entry.isFile() &&
      SAFE_NAME.test(entry.name) &&
      Object.hasOwn(COMPRESSIBLE, path.extname(entry.name))
    )
      found.push(relative);
  }
  return found;
}

/** Sends the client's index.html with the API key the web build reads from its meta tag. */
export type IndexSender = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

/** A file of `root` kept in memory, prepared, and re-read when its modification time changes. */
function fileCache(
  root: string,
  relative: string,
  transform?: (text: string) => string,
): () => Prepared | null {
  const file = path.join(root, relative);
  let cached: { mtimeMs: number; prepared: Prepared } | null = null;
  return () => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(file).mtimeMs;
    } catch {
      return null;
    }
    if (cached?.mtimeMs !== mtimeMs) {
      const bytes = readFileSync(file);
      const plain = transform ? Buffer.from(transform(bytes.toString('utf8'))) : bytes;
      cached = { mtimeMs, prepared: prepare(plain) };
    }
    return cached.prepared;
  };
}

/** Routes of their own for the compressed files (index.html aside): they take precedence over the static plugin's wildcard. */
function routeCompressedFiles(app: FastifyInstance, root: string): void {
  for (const relative of compressibleFiles(root)) {
    if (relative === 'index.html') continue;
    const type = COMPRESSIBLE[path.extname(relative)];
    const isRoot = !relative.includes('/');
    const cacheRule =
      isRoot && NO_CACHE.has(relative)
        ? NO_CACHE_RULE
        : relative.startsWith('assets/')
          ? IMMUTABLE_RULE
          : null;
    let current: () => Prepared | null;
    if (isRoot && NO_CACHE.has(relative)) {
      current = fileCache(root, relative);
    } else {
      const prepared = prepare(readFileSync(path.join(root, relative)));
      current = () => prepared;
    }
    if (current() === null) continue;
    app.get(`/${relative}`, (request, reply) => {
      const file = current();
      if (file === null) return reply.callNotFound();
      return send(request, reply, file, type, cacheRule ?? 'public, max-age=0');
    });
  }
}

/**
 * Serves the built client from `staticDir` at "/" when that folder exists; returns the index sender used
 * for "/" and as the fallback of unknown page addresses, or null without a client.
 *
 * The text files found at start are read and gzip-compressed once, in memory, and sent compressed to every
 * browser that accepts it. The three files that are not cached (index.html, sw.js, the manifest) are checked
 * for a rebuild of the client on each request; files under assets/ never change under their names, and ones
 * added by a later rebuild are served uncompressed from disk.
 */
export async function registerStaticClient(
  app: FastifyInstance,
  staticDir: string,
  apiKey: string,
): Promise<IndexSender | null> {
  if (!existsSync(staticDir)) return null;
  const root = path.resolve(staticDir);
  const meta = `<meta name="rme-api-key" content="${escapeAttribute(apiKey)}">`;
  const withKey = (html: string): string => {
    const at = html.indexOf('</head>');
    return at < 0 ? meta + html : html.slice(0, at) + meta + html.slice(at);
  };

  const indexFile = fileCache(root, 'index.html', withKey);
  // Prepared now, so that the first visitor does not wait for the compression.
  indexFile();
  const sendIndex: IndexSender = (request, reply) => {
    const file = indexFile();
    if (file === null) return reply.code(404).send({ status: 'error', message: 'Aplikasi belum dibangun' });
    return send(request, reply, file, HTML_TYPE, NO_CACHE_RULE);
  };

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    list: false,
    dotfiles: 'ignore',
    setHeaders(res, filePath) {
      const relative = path.relative(root, filePath);
      const name = path.basename(filePath);
      if (NO_CACHE.has(name) && !relative.includes(path.sep)) {
        res.header('Cache-Control', NO_CACHE_RULE);
        if (name === 'manifest.webmanifest') res.header('Content-Type', 'application/manifest+json');
      } else if (relative.startsWith('assets' + path.sep)) {
        res.header('Cache-Control', IMMUTABLE_RULE);
      }
    },
  });

  routeCompressedFiles(app, root);

  app.get('/', (request, reply) => sendIndex(request, reply));
  app.get('/index.html', (request, reply) => sendIndex(request, reply));
  return sendIndex;
}
