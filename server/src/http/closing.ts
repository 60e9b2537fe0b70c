import type { FastifyInstance } from 'fastify';

/**
 * Lets a closing server end: Node closes the connections that are idle when the server is asked to close,
 * but a keep-alive connection whose reply was still going out then (a streamed photo, a large reply sent in
 * pieces: the client may have every byte before the reply has finished on the server's side) would be left
 * open until its keep-alive timeout, and the close would wait for it. Once closing, every connection is
 * closed as soon as its reply has finished.
 */
export function closeConnectionsWhenDone(app: FastifyInstance): void {
  let closing = false;
  const closeIdle = (): void => {
    // After the reply's own bookkeeping, which marks its connection idle.
    if (closing) setImmediate(() => app.server.closeIdleConnections());
  };
  app.server.on('request', (_req, res) => res.once('finish', closeIdle));
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
}
