import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

/** How slow a client may be before its connection is closed. */
export interface SlowClientLimits {
  /** The request line and headers must have arrived within this (ms). */
  headersMs: number;
  /** A body (or a reply) is not judged before this much time since it began (ms). */
  bodyGraceMs: number;
  /** After the grace time, a body bringing fewer bytes than this a second over the last window is cut. */
  minBodyBytesPerSecond: number;
  /** After the grace time, a reply taken slower than this over the last window is cut (bytes/s). */
  minReplyBytesPerSecond: number;
  /** The window over which progress is judged (ms): a burst long ago does not pay for silence now. */
  windowMs: number;
  /** Every request must have arrived, and its reply have been taken, within this (ms). */
  requestMs: number;
  /** How often the clock is checked (ms). */
  checkEveryMs: number;
}

export const SLOW_CLIENT_LIMITS: SlowClientLimits = {
  headersMs: 30_000,
  bodyGraceMs: 10_000,
  minBodyBytesPerSecond: 1000,
  minReplyBytesPerSecond: 1000,
  windowMs: 10_000,
  requestMs: 15 * 60_000,
  checkEveryMs: 1000,
};

/** How much memory replies may hold while they wait for their clients, and how large a list reply may be. */
export interface ReplyLimits {
  /** The reply bytes of one process not yet taken by the clients' connections, all replies together. */
  maxInFlightBytes: number;
  /** The patient list's reply; a larger one asks the client for fewer rows. */
  maxListBytes: number;
}

export const REPLY_LIMITS: ReplyLimits = {
  maxInFlightBytes: 128 * 1024 * 1024,
  maxListBytes: 32 * 1024 * 1024,
};

export const BUSY_MESSAGE = 'Server sedang sibuk. Coba lagi sebentar.';

/**
 * The progress of a transfer judged over a sliding window: the byte counts seen at each check are kept for
 * `windowMs`, and once the grace time has passed the bytes brought in the last window (or since the start,
 * when that is shorter) must reach the minimum rate.
 */
export class WindowProgress {
  private readonly samples: Array<{ at: number; bytes: number }>;

  constructor(
    private readonly startedAt: number,
    startBytes: number,
  ) {
    this.samples = [{ at: startedAt, bytes: startBytes }];
  }

  /** Records the count at `now`; true when the transfer is too slow. */
  tooSlow(now: number, bytes: number, minBytesPerSecond: number, limits: SlowClientLimits): boolean {
    this.samples.push({ at: now, bytes });
    // Keeps the newest sample at or before the window's start, as the window's base.
    while (this.samples.length > 2 && this.samples[1].at <= now - limits.windowMs) this.samples.shift();
    if (now - this.startedAt <= limits.bodyGraceMs) return false;
    const base = this.samples[0];
    const spanMs = Math.min(now - base.at, limits.windowMs);
    return bytes - base.bytes < (minBytesPerSecond * spanMs) / 1000;
  }
}

interface Watched {
  progress: WindowProgress;
  startedAt: number;
  /** True once the reply is being sent: then the bytes written count, not the bytes read. */
  replying: boolean;
}

/** Where the sent bytes of a big reply are counted: its connection's total minus what waits in Node. */
function sentBytes(socket: Socket): number {
  return socket.bytesWritten - socket.writableLength;
}

/** A reply of more than this is written in pieces of this size, as the connection takes them. */
const PIECE_BYTES = 64 * 1024;

/**
 * Closes the connections of clients that hold the server: Node's own header timeout for the headers, an
 * overall deadline for receiving each request, and a check every `checkEveryMs` of each body still arriving
 * and each large reply still being sent, judged over a sliding window (a burst followed by silence is cut
 * once the window has passed). Only the bytes that moved on the connection are counted. The reply bytes
 * waiting for slow connections are bounded across the process: a reply that would go past the bound is
 * answered 503 instead, until the others have been taken or their connections closed.
 */
export function guardSlowClients(
  app: FastifyInstance,
  limits: SlowClientLimits,
  replyLimits: ReplyLimits,
): { replyRoom: (bytes: number) => boolean } {
  app.server.headersTimeout = limits.headersMs;
  app.server.requestTimeout = limits.requestMs;
  const watched = new Map<IncomingMessage | ServerResponse, Watched>();
  let inFlightBytes = 0;
  let timer: NodeJS.Timeout | null = null;

  const check = (): void => {
    const now = performance.now();
    for (const [item, w] of watched) {
      const socket = item.socket;
      const done = w.replying
        ? (item as ServerResponse).writableFinished
        : (item as IncomingMessage).complete;
      if (done || socket === null || socket.destroyed) {
        watched.delete(item);
        continue;
      }
      const bytes = w.replying ? sentBytes(socket) : socket.bytesRead;
      const rate = w.replying ? limits.minReplyBytesPerSecond : limits.minBodyBytesPerSecond;
      if (now - w.startedAt > limits.requestMs || w.progress.tooSlow(now, bytes, rate, limits)) {
        watched.delete(item);
        socket.destroy();
      }
    }
    if (watched.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
  const watch = (item: IncomingMessage | ServerResponse, replying: boolean, bytes: number, at: number) => {
    watched.set(item, { progress: new WindowProgress(at, bytes), startedAt: at, replying });
    if (timer === null) {
      timer = setInterval(check, limits.checkEveryMs);
      timer.unref();
    }
  };

  const startedAt = new WeakMap<IncomingMessage, number>();
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const socket = raw.socket as { bytesRead?: unknown } | null;
    const now = performance.now();
    startedAt.set(raw, now);
    // Requests injected without a connection (tests) have no byte count and no one to wait for.
    if (!raw.complete && socket !== null && typeof socket.bytesRead === 'number') {
      watch(raw, false, socket.bytesRead, now);
      raw.once('end', () => watched.delete(raw));
      raw.once('close', () => watched.delete(raw));
    }
    done();
  });

  /** Judges a reply's progress until it has been taken or its connection is gone. */
  const watchReply = (request: { raw: IncomingMessage }, res: ServerResponse, release?: () => void): void => {
    const forget = (): void => {
      release?.();
      watched.delete(res);
    };
    res.once('finish', forget);
    res.once('close', forget);
    const socket = res.socket;
    if (socket !== null && typeof socket.bytesWritten === 'number')
      watch(res, true, sentBytes(socket), startedAt.get(request.raw) ?? performance.now());
  };

  app.addHook('onSend', (request, reply, payload, done) => {
    // A streamed reply (a photo) holds only a few pieces while its client is slow, but its source (a file, a
    // connection to the photo store) stays open: it is judged like a large reply, and cut when too slow.
    if (payload instanceof Readable) {
      watchReply(request, reply.raw);
      return done(null, payload);
    }
    const bytes =
      typeof payload === 'string'
        ? Buffer.byteLength(payload)
        : Buffer.isBuffer(payload)
          ? payload.length
          : 0;
    if (bytes <= PIECE_BYTES) return done(null, payload);
    if (inFlightBytes > 0 && inFlightBytes + bytes > replyLimits.maxInFlightBytes) {
      reply.code(503).header('content-type', 'application/json; charset=utf-8');
      return done(null, JSON.stringify({ status: 'error', message: BUSY_MESSAGE }));
    }
    inFlightBytes += bytes;
    const res = reply.raw;
    let counted = true;
    watchReply(request, res, () => {
      if (!counted) return;
      counted = false;
      inFlightBytes -= bytes;
    });
    // In pieces, as the connection takes them: what is sent shows on the connection's byte count, and
    // nothing is copied.
    const whole = typeof payload === 'string' ? Buffer.from(payload) : (payload as Buffer);
    reply.header('content-length', String(whole.length));
    done(null, Readable.from(pieces(whole), { objectMode: false }));
  });

  app.addHook('onClose', (_app, done) => {
    if (timer !== null) clearInterval(timer);
    watched.clear();
    done();
  });
  return {
    replyRoom: (bytes) =>
      bytes <= PIECE_BYTES || inFlightBytes === 0 || inFlightBytes + bytes <= replyLimits.maxInFlightBytes,
  };
}

function* pieces(whole: Buffer): Generator<Buffer> {
  for (let at = 0; at < whole.length; at += PIECE_BYTES) yield whole.subarray(at, at + PIECE_BYTES);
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
