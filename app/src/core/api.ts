import { platform, type HttpResponse, type PickedImage } from './platform';
import { SessionStore } from './session';
import { ExchangeError, SessionExpiredError } from './errors';
import { getSettings } from './settings';

export type Endpoint = 'auth.php' | 'pasien.php' | 'rekam_medis.php' | 'laporan.php' | 'profil.php';
/** Request fields in the order they are sent; every field is always sent, empty or not. */
export type Fields = ReadonlyArray<readonly [string, string]>;

/** The reply envelope: `status`, `message`, `data` and, for the report, `total`. */
export interface ApiResponse {
  status?: unknown;
  message?: unknown;
  data?: unknown;
  total?: unknown;
  [key: string]: unknown;
}

export { ExchangeError, SessionExpiredError } from './errors';

const FORM_TIMEOUT_MS = 60_000;
const MULTIPART_TIMEOUT_MS = 180_000;

/** application/x-www-form-urlencoded in the given order, UTF-8, a space as "+". */
export function encodeForm(fields: Fields): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}

export interface MultipartBody {
  contentType: string;
  bytes: Uint8Array;
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return '----RmeBoundary' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// As browsers do for form uploads: quotes and line breaks in a name cannot break out of the header.
function headerValue(s: string): string {
  return s.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The last segment of a device path, which becomes the upload's file name. */
export function lastPathSegment(path: string): string {
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1] || 'foto';
}

/** multipart/form-data: the text parts in order, then at most one file part "foto". */
export async function encodeMultipart(
  fields: Fields,
  file: PickedImage | null,
  boundary: string = randomBoundary(),
): Promise<MultipartBody> {
  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    chunks.push(
      enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${headerValue(name)}"\r\n\r\n`),
      enc.encode(value),
      enc.encode('\r\n'),
    );
  }
  if (file) {
    const content = await file.read();
    chunks.push(
      enc.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="${headerValue(
          lastPathSegment(file.path),
        )}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      content,
      enc.encode('\r\n'),
    );
  }
  chunks.push(enc.encode(`--${boundary}--\r\n`));
  const size = chunks.reduce((n, c) => n + c.length, 0);
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}

/** Decodes a reply as UTF-8 unless its Content-Type names another charset that the platform knows. */
export function decodeReply(body: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch {
      // An unknown label: fall back to UTF-8 rather than fail the whole reply.
    }
  }
  return new TextDecoder('utf-8').decode(body);
}

/** Parses a reply body into the envelope; a body that is not a JSON object is an exchange failure. */
export function parseReply(text: string): ApiResponse {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ExchangeError('reply is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ExchangeError('reply is not a JSON object');
  }
  return value as ApiResponse;
}

let sessionExpiredHandler: (() => void) | null = null;
let lastExpiry = 0;

/**
 * Called once at start: what the app does when the backend answers 401 to a request that carried the
 * session token (back to the login page).
 */
export function onSessionExpired(handler: () => void): void {
  sessionExpiredHandler = handler;
}

/**
 * How a practitioner asked to log in again over the page ended: the same practitioner is back (the request
 * goes on under the new session), another one logged in (the app has left the page for theirs), or the
 * practitioner declined (the session ends as it would have).
 */
export type SessionRenewal = 'same' | 'other' | 'ended';

let renewalHandler: (() => Promise<SessionRenewal>) | null = null;
// One question at a time, whatever the number of requests refused meanwhile.
let renewing: Promise<SessionRenewal> | null = null;

/**
 * Called once at start: how the practitioner logs in again over the page when a save meets the end of the
 * session, so that nothing typed is lost.
 */
export function onSessionRenewal(handler: (() => Promise<SessionRenewal>) | null): void {
  renewalHandler = handler;
}

/** Reads, not saves: a read refused for the session goes back to the login page, losing nothing typed. */
const READS = new Set(['get', 'get_all']);

type RawReply = HttpResponse;

/** A reply's body as text: as the transport read it, or decoded from its bytes. */
function replyText(reply: RawReply): string {
  return reply.text ?? decodeReply(reply.body, reply.contentType);
}

async function send(
  endpoint: Endpoint,
  action: string,
  fields: Fields,
  encoding: 'form' | 'multipart',
  file: PickedImage | null,
  token?: string | null,
): Promise<RawReply> {
  const { apiBaseUrl, apiKey } = getSettings();
  const all: Fields = [['api_key', apiKey], ['action', action], ...fields];
  const headers: Record<string, string> = {};
  let body: Uint8Array;
  if (encoding === 'form') {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
    body = new TextEncoder().encode(encodeForm(all));
  } else {
    let encoded: MultipartBody;
    try {
      encoded = await encodeMultipart(all, file);
    } catch {
      throw new ExchangeError('photo file cannot be read');
    }
    headers['Content-Type'] = encoded.contentType;
    body = encoded.bytes;
  }
  // A token read before is taken without waiting, so that a request leaves in the same turn as the change
  // that asked for it, before the page redraws for it.
  const known = token === undefined ? SessionStore.known('token') : token;
  const bearer = known === undefined ? await SessionStore.get('token').catch(() => null) : known;
  if (bearer) headers['Authorization'] = `Bearer ${bearer}`;
  let reply: RawReply;
  try {
    reply = await platform().http.post({
      url: `${apiBaseUrl}/api/${endpoint}`,
      headers,
      body,
      timeoutMs: encoding === 'form' ? FORM_TIMEOUT_MS : MULTIPART_TIMEOUT_MS,
    });
  } catch {
    throw new ExchangeError('no connection');
  }
  const isLogin = endpoint === 'auth.php' && (action === 'login' || action === 'logout');
  // Only a refused session token ends the session. A backend that gave no token at login answers 401 for
  // other reasons too (a changed API key); that reply is judged like any other, its message shown.
  if (reply.status === 401 && bearer && !isLogin) {
    // A save (or any request while the practitioner is being asked) waits for the login over the page;
    // the backend refused it before doing anything, so it is simply sent again under the new session.
    if (renewalHandler !== null && (!READS.has(action) || renewing !== null)) {
      const handler = renewalHandler;
      renewing ??= handler().finally(() => {
        renewing = null;
      });
      const outcome = await renewing;
      if (outcome === 'same') return send(endpoint, action, fields, encoding, file);
      if (outcome === 'other') throw new SessionExpiredError('another practitioner logged in');
    }
    const now = Date.now();
    // Several requests in flight may all be refused; go back to the login page once.
    if (sessionExpiredHandler && now - lastExpiry > 2000) {
      lastExpiry = now;
      sessionExpiredHandler();
    }
    throw new SessionExpiredError('session ended');
  }
  return reply;
}

/** Sends a form request and reads its reply envelope (any HTTP status; the page judges by `status`). */
export async function postForm(endpoint: Endpoint, action: string, fields: Fields): Promise<ApiResponse> {
  const reply = await send(endpoint, action, fields, 'form', null);
  return parseReply(replyText(reply));
}

/** Sends a multipart request, with the photo part when one was picked, and reads its reply envelope. */
export async function postMultipart(
  endpoint: Endpoint,
  action: string,
  fields: Fields,
  file: PickedImage | null,
): Promise<ApiResponse> {
  const reply = await send(endpoint, action, fields, 'multipart', file);
  return parseReply(replyText(reply));
}

/** A multipart request whose outcome is judged by its HTTP status; the body is parsed when it is JSON. */
export async function postMultipartStatus(
  endpoint: Endpoint,
  action: string,
  fields: Fields,
  file: PickedImage | null,
): Promise<{ httpStatus: number; reply: ApiResponse | null }> {
  const raw = await send(endpoint, action, fields, 'multipart', file);
  let reply: ApiResponse | null;
  try {
    reply = parseReply(replyText(raw));
  } catch {
    reply = null;
  }
  return { httpStatus: raw.status, reply };
}

/** True when the envelope reports success; nothing else counts. */
export function isSuccess(reply: ApiResponse): boolean {
  return reply.status === 'success';
}

/**
 * Ends the session on this device: tells the backend to revoke the token (without waiting for it) and
 * clears the whole store.
 */
export async function endSession(): Promise<void> {
  const token = await SessionStore.get('token').catch(() => null);
  if (token) {
    send('auth.php', 'logout', [], 'form', null, token).catch(() => undefined);
  }
  await SessionStore.clear();
}
