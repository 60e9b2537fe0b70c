import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const NO_CACHE = new Set(['sw.js', 'manifest.webmanifest', 'index.html']);

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Sends the client's index.html with the API key the web build reads from its meta tag. */
export type IndexSender = (reply: FastifyReply) => FastifyReply;

/**
 * Serves the built client from `staticDir` at "/" when that folder exists; returns the index sender used
 * for "/" and as the fallback of unknown page addresses, or null without a client.
 */
export async function registerStaticClient(
  app: FastifyInstance,
  staticDir: string,
  apiKey: string,
): Promise<IndexSender | null> {
  if (!existsSync(staticDir)) return null;
  const root = path.resolve(staticDir);
  const indexFile = path.join(root, 'index.html');
  const meta = `<meta name="rme-api-key" content="${escapeAttribute(apiKey)}">`;
  let cached: { mtimeMs: number; html: string } | null = null;

  // Re-read after a rebuild of the client while the server runs.
  const indexHtml = (): string | null => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(indexFile).mtimeMs;
    } catch {
      return null;
    }
    if (cached?.mtimeMs !== mtimeMs) {
      const html = readFileSync(indexFile, 'utf8');
      const at = html.indexOf('</head>');
      cached = { mtimeMs, html: at < 0 ? meta + html : html.slice(0, at) + meta + html.slice(at) };
    }
    return cached.html;
  };

  const sendIndex: IndexSender = (reply) => {
    const html = indexHtml();
    if (html === null) return reply.code(404).send({ status: 'error', message: 'Aplikasi belum dibangun' });
    return reply
      .code(200)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(html);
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
        res.header('Cache-Control', 'no-cache');
        if (name === 'manifest.webmanifest') res.header('Content-Type', 'application/manifest+json');
      } else if (relative.startsWith('assets' + path.sep)) {
        // Vite puts a content hash into every name under assets/, so a name never changes its content.
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
  app.get('/', (_request, reply) => sendIndex(reply));
  app.get('/index.html', (_request, reply) => sendIndex(reply));
  return sendIndex;
}
