import type { FastifyRequest } from 'fastify';

/** Where the server's log lines go: one JSON text per call, without the line break. */
export type LogSink = (line: string) => void;

export const stderrSink: LogSink = (line) => {
  process.stderr.write(line + '\n');
};

/** What an error may tell in the log: its kind and text, never the request that met it. */
function describeFault(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const fault: Record<string, unknown> = { name: err.name, message: err.message };
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' || typeof code === 'number') fault.code = code;
  if (err.stack !== undefined)
    fault.stack = err.stack
      .split('\n')
      .slice(1, 8)
      .map((l) => l.trim());
  if (err.cause !== undefined) fault.cause = describeFault(err.cause);
  return fault;
}

/**
 * The server's log: server faults and start-up work, each one JSON line. A request is named by its id, method
 * and path only; the query string, headers and body (keys, tokens, passwords, field values) never appear.
 */
export class Log {
  constructor(
    private readonly sink: LogSink,
    private readonly now: () => number = Date.now,
  ) {}

  private write(entry: Record<string, unknown>): void {
    try {
      this.sink(JSON.stringify({ time: new Date(this.now()).toISOString(), ...entry }));
    } catch {
      // A log that cannot be written must not turn into a failure of the request.
    }
  }

  /** A request answered with a 5xx status because of `err`. */
  requestFault(request: FastifyRequest, status: number, err: unknown): void {
    const url = request.raw.url ?? request.url;
    const at = url.search(/[?#]/);
    this.write({
      level: 'error',
      event: 'request_failed',
      requestId: request.id,
      method: request.method,
      path: at < 0 ? url : url.slice(0, at),
      status,
      error: describeFault(err),
    });
  }

  /** Start-up clean-up or another event of the server itself, with counts and folder names only. */
  event(event: string, details: Record<string, unknown> = {}): void {
    this.write({ level: 'info', event, ...details });
  }

  /** A fault outside any request (e.g. a worker thread that stopped). */
  fault(event: string, err: unknown): void {
    this.write({ level: 'error', event, error: describeFault(err) });
  }
}
