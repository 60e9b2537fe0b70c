import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How slow a client may be before its connection is closed. */
export interface SlowClientLimits {
  /** The request line and headers must have arrived within this (ms). */
  headersMs: number;
  /** A body is not judged before this much time since its request began (ms). */
  bodyGraceMs: number;
  /** After the grace time, a body arriving slower than this on average (bytes/s, from its start) is cut. */
  minBodyBytesPerSecond: number;
  /** How often the clock is checked (ms). */
  checkEveryMs: number;
}

export const SLOW_CLIENT_LIMITS: SlowClientLimits = {
  headersMs: 30_000,
  bodyGraceMs: 10_000,
  minBodyBytesPerSecond: 1000,
  checkEveryMs: 1000,
};

/** True when a body that has brought `bytes` in `elapsedMs` since its request began is too slow. */
export function bodyTooSlow(bytes: number, elapsedMs: number, limits: SlowClientLimits): boolean {
  return elapsedMs > limits.bodyGraceMs && bytes < (limits.minBodyBytesPerSecond * elapsedMs) / 1000;
}

interface Watched {
  startedAt: number;
  bytesAtStart: number;
}

/**
 * Closes the connections of clients that hold the server with a trickle: Node's own header timeout for the
 * headers, and a check of each request whose body is still arriving, every `checkEveryMs`. Only the bytes
 * read from the connection are counted, never the body itself.
 */
export function guardSlowClients(app: FastifyInstance, limits: SlowClientLimits): void {
  app.server.headersTimeout = limits.headersMs;
  const watched = new Map<IncomingMessage, Watched>();
  let timer: NodeJS.Timeout | null = null;

  const check = (): void => {
    const now = performance.now();
    for (const [raw, w] of watched) {
      const socket = raw.socket;
      if (raw.complete || socket === null || socket.destroyed) {
        watched.delete(raw);
        continue;
      }
      if (bodyTooSlow(socket.bytesRead - w.bytesAtStart, now - w.startedAt, limits)) {
        watched.delete(raw);
        socket.destroy();
      }
    }
    if (watched.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };

  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const socket = raw.socket as { bytesRead?: unknown } | null;
    // Requests injected without a connection (tests) have no byte count and no one to wait for.
    if (!raw.complete && socket !== null && typeof socket.bytesRead === 'number') {
      watched.set(raw, { startedAt: performance.now(), bytesAtStart: socket.bytesRead });
      raw.once('end', () => watched.delete(raw));
      raw.once('close', () => watched.delete(raw));
      if (timer === null) {
        timer = setInterval(check, limits.checkEveryMs);
        timer.unref();
      }
    }
    done();
  });
  app.addHook('onClose', (_app, done) => {
    if (timer !== null) clearInterval(timer);
    watched.clear();
    done();
  });
}

/** How long a connection answered before its body was read stays open for the client to read the reply. */
const LINGER_MS = 2000;

/**
 * Ends the connection once the reply to a request whose body was not read has gone out. Tearing it down
 * at once would reset it under a client still sending, which could then lose the reply; so the server
 * half-closes it and keeps it a moment (unread bytes are dropped or left unread), then closes it for good.
 */
export function closeAfterReply(
  raw: IncomingMessage,
  reply: { header(name: string, value: string): unknown },
) {
  reply.header('Connection', 'close');
  const socket = raw.socket as (Socket & { destroySoon?: () => void }) | null;
  if (socket === null || typeof socket.destroySoon !== 'function') return;
  socket.destroySoon = () => {
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
}
