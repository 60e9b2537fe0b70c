import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
export const MAX_FORM_BYTES = 2 * 1024 * 1024;
const MAX_FIELD_BYTES = 1024 * 1024;
/** Parts of a multipart body: the largest form has under twenty fields and a photo. */
export const MAX_PARTS = 40;
/**
 * A multipart body announced larger than this is refused before any of it is read: twice a full photo and
 * all the text, far beyond anything the app sends. A photo just over its limit is still read to the end, so
 * that the client surely gets the photo's own message.
 */
const MAX_MULTIPART_BYTES = 2 * (MAX_PHOTO_BYTES + MAX_FORM_BYTES);

/** A refusal with its HTTP status and the Indonesian text shown to the user. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
}

export const MSG = {
  badApiKey: 'API key tidak valid',
  badAction: 'Action tidak valid',
  badSession: 'Sesi tidak valid. Silakan login kembali.',
  forbidden: 'Akses ditolak',
  badRequest: 'Data permintaan tidak valid',
  tooLarge: 'Ukuran data terlalu besar',
  photoTooLarge: 'Ukuran foto maksimal 20 MB',
  badMediaType: 'Format permintaan tidak didukung',
  badPhoto: 'Format foto tidak didukung',
  onePhoto: 'Hanya satu foto yang boleh dikirim',
  notFound: 'Alamat tidak ditemukan',
  nulByte: 'Teks tidak boleh berisi karakter NUL',
  busy: 'Server sedang sibuk. Coba lagi sebentar.',
  server: 'Terjadi kesalahan pada server',
  commitUnknown:
    'Koneksi ke database terputus saat menyimpan. Periksa apakah data sudah tersimpan, lalu coba lagi bila belum.',
} as const;

/** A request's text fields by name; a field the request did not carry is missing. */
export type Fields = Partial<Record<string, string>>;

/** The photo part of a request, received to a temporary file while the body was read. */
export interface UploadedFile {
  /** Bytes received. */
  readonly size: number;
  /** The image type read from the first bytes, or null when it is not a supported one (nothing is kept then). */
  readonly ext: string | null;
  /** Where the bytes wait under a temporary name; null when nothing was kept. */
  readonly tempPath: string | null;
  /** Removes the temporary file unless it was moved to its final name; safe to call more than once. */
  release(): void;
}

/** Receives a photo part's bytes (a busboy file stream, `truncated` once it passed the size limit). */
export type PhotoReceiver = (stream: Readable & { truncated?: boolean }) => Promise<UploadedFile>;

/** Checks the request's `api_key` text (undefined when the body has none). */
export type KeyCheck = (key: string | undefined) => boolean;

export interface RequestBody {
  fields: Fields;
  file: UploadedFile | null;
  /** Once the request is done: removes the photo's temporary file and gives its bytes back to the budget. */
  release(): void;
}

/**
 * The bytes of photos being received, not yet kept or dropped, across the requests of this process: an upload
 * that would take them past `maxBytes` is refused (503), so that connections holding parts of uploads cannot
 * fill the disk.
 */
export class UploadBudget {
  private held = 0;

  constructor(readonly maxBytes: number) {}

  /** The photo stream counted against the budget; the bytes it took are given back by `give`. */
  counted(
    stream: Readable & { truncated?: boolean },
    taken: { bytes: number },
  ): Readable & { truncated?: boolean } {
    const counting = Readable.from(this.count(stream, taken), { objectMode: false }) as Readable & {
      truncated?: boolean;
    };
    Object.defineProperty(counting, 'truncated', { get: () => stream.truncated });
    return counting;
  }

  private async *count(stream: Readable, taken: { bytes: number }): AsyncGenerator<Buffer> {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (this.held + chunk.length > this.maxBytes) {
        stream.resume();
        throw new ApiError(503, MSG.busy);
      }
      this.held += chunk.length;
      taken.bytes += chunk.length;
      yield chunk;
    }
  }

  give(taken: { bytes: number }): void {
    this.held -= taken.bytes;
    taken.bytes = 0;
  }
}

/** What reading a multipart body needs besides the request. */
export interface PhotoGate {
  /** Checks, before the first byte of a photo is written, that the request may go on (action, session). */
  beforePhoto(fields: Fields): Promise<unknown>;
  budget: UploadBudget;
}

/**
 * True when a text carries a NUL byte. No field of this system holds one, PostgreSQL cannot store one in a
 * text at all, and SQLite would cut a text at it in some functions: every request with one is refused alike
 * (400), on both engines, before any action sees it.
 */
function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

function formFields(body: unknown): Fields {
  const fields: Fields = Object.create(null) as Fields;
  if (body === null || typeof body !== 'object') return fields;
  for (const [name, value] of Object.entries(body as Record<string, unknown>)) {
    // A repeated name arrives as a list; the first occurrence counts, as in multipart bodies.
    const first: unknown = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') fields[name] = first;
  }
  return fields;
}

function multipartError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const code = (err as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, MSG.photoTooLarge);
  if (code === 'FST_FILES_LIMIT') return new ApiError(400, MSG.onePhoto);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new ApiError(413, MSG.tooLarge);
  return new ApiError(400, MSG.badRequest);
}

async function readMultipart(
  request: FastifyRequest,
  receive: PhotoReceiver,
  keyMatches: KeyCheck,
  gate: PhotoGate,
): Promise<RequestBody> {
  const taken = { bytes: 0 };
  const release = (file: UploadedFile | null): void => {
    file?.release();
    gate.budget.give(taken);
  };
  const fields: Fields = Object.create(null) as Fields;
  let file: UploadedFile | null = null;
  let textBytes = 0;
  let keyChecked = false;
  let nul = false;
  // A photo refusal found part-way is kept while the rest of the body is read (it is at most the photo
  // limit), so that the client gets the reply instead of a connection torn down under its upload. A wrong
  // key and too much text are answered at once: the rest of the body is never read (the connection closes).
  let refusal: ApiError | null = null;
  if (Number(request.headers['content-length']) > MAX_MULTIPART_BYTES) throw new ApiError(413, MSG.tooLarge);
  try {
    const parts = request.parts({
      limits: {
        fileSize: MAX_PHOTO_BYTES,
        files: 2,
        fields: MAX_PARTS,
        parts: MAX_PARTS,
        fieldSize: MAX_FIELD_BYTES,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (refusal !== null || file !== null || part.fieldname !== 'foto') {
          refusal ??= new ApiError(400, MSG.onePhoto);
          part.file.resume();
          continue;
        }
        // Nothing of a photo is written before the key, the action and (where it needs one) the session
        // have been checked: the client sends them first, and a body that does not is refused at once.
        if (!keyChecked) throw new ApiError(400, MSG.badRequest);
        await gate.beforePhoto(fields);
        // Streamed to a temporary file: uploads never sit whole in memory.
        const received = await receive(gate.budget.counted(part.file, taken));
        // An HTML file input left empty still sends a nameless, empty part: that is "no photo".
        if (received.size > 0 || part.filename !== '') file = received;
        else received.release();
        continue;
      }
      if (part.valueTruncated || part.fieldnameTruncated) throw new ApiError(413, MSG.tooLarge);
      const value = typeof part.value === 'string' ? part.value : '';
      // Refused once the key has been checked (a wrong key is answered 401 whatever the texts hold).
      if (hasNul(part.fieldname) || hasNul(value)) nul = true;
      // All text parts together stay within the form limit.
      textBytes += Buffer.byteLength(part.fieldname) + Buffer.byteLength(value);
      if (textBytes > MAX_FORM_BYTES) throw new ApiError(413, MSG.tooLarge);
      if (part.fieldname in fields || typeof part.value !== 'string') continue;
      fields[part.fieldname] = value;
      if (part.fieldname === 'api_key') {
        keyChecked = true;
        if (!keyMatches(value)) throw new ApiError(401, MSG.badApiKey);
      }
    }
  } catch (err) {
    release(file);
    throw multipartError(err);
  }
  if (!keyChecked && !keyMatches(undefined)) {
    release(file);
    throw new ApiError(401, MSG.badApiKey);
  }
  if (refusal !== null) {
    release(file);
    throw refusal;
  }
  if (nul) {
    release(file);
    throw new ApiError(400, MSG.nulByte);
  }
  return { fields, file, release: () => release(file) };
}

/**
 * Reads a form or multipart body into its text fields and the optional photo part `foto`, and checks its
 * `api_key` (401 when wrong or missing); in a multipart body the key is checked as soon as its part has
 * arrived, and a photo part is received only after the key and the gate's checks. The caller releases the
 * body once the request is done.
 */
export async function readBody(
  request: FastifyRequest,
  receive: PhotoReceiver,
  keyMatches: KeyCheck,
  gate: PhotoGate,
): Promise<RequestBody> {
  if (request.isMultipart()) return readMultipart(request, receive, keyMatches, gate);
  const fields = formFields(request.body);
  if (!keyMatches(fields.api_key)) throw new ApiError(401, MSG.badApiKey);
  for (const [name, value] of Object.entries(fields))
    if (hasNul(name) || hasNul(value!)) throw new ApiError(400, MSG.nulByte);
  return { fields, file: null, release: () => undefined };
}

/** The field's text, or a 400 refusal when the request does not carry it at all. */
export function requireField(fields: Fields, name: string): string {
  const value = fields[name];
  if (value === undefined) throw new ApiError(400, `Data tidak lengkap: ${name}`);
  return value;
}

/** A positive whole-number id given as text; anything else is refused with `message`. */
export function parseId(fields: Fields, name: string, message: string): number {
  const text = requireField(fields, name).trim();
  if (!/^\d{1,15}$/.test(text)) throw new ApiError(400, message);
  const id = Number(text);
  if (id < 1) throw new ApiError(400, message);
  return id;
}
