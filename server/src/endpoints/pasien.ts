import { type Deps, type Endpoint, JsonText, actorOf, me, requireOwnEmail, success } from './actions.js';
import { ApiError, MSG, parseId, type Fields } from '../http/body.js';
import { PASIEN_TEXT_FIELDS, searchKey, textsFrom } from '../storage/fields.js';
import { withPhoto } from '../photos/store.js';
import { Turns } from '../turns.js';

export { searchKey };

export const PASIEN_NOT_FOUND = 'Pasien tidak ditemukan';
const BAD_PASIEN_ID = 'ID pasien tidak valid';
const REQUIRED = 'Nama dan Umur wajib diisi!';
const BAD_LIMIT = 'Limit tidak valid';
const LIST_TOO_LARGE = 'Daftar pasien terlalu besar untuk dikirim sekaligus. Minta lebih sedikit pasien.';
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 10000;

const LIST_REPLY_HEAD = '{"status":"success","message":"Data pasien berhasil dimuat","data":[';
const LIST_REPLY_TAIL = ']}';

function parseLimit(fields: Fields): number {
  const text = (fields.limit ?? '').trim();
  if (text === '') return DEFAULT_LIMIT;
  if (!/^\d{1,9}$/.test(text)) throw new ApiError(400, BAD_LIMIT);
  return Math.min(Number(text), MAX_LIMIT);
}

/** Refuses a request whose required texts (name, age) are missing or empty. */
function requireTexts(fields: Fields): void {
  for (const f of PASIEN_TEXT_FIELDS)
    if (f.required && (fields[f.name] ?? '') === '') throw new ApiError(400, REQUIRED);
}

/**
 * Lists being built at once, in this process. A list can be up to the list bound, and building one holds its
 * rows and its text at the same time: so many requests for large lists at once cannot each hold that much
 * before the replies' own bound refuses them. A list of ordinary patients takes a few milliseconds of its turn.
 */
const LISTS_AT_ONCE = 2;

export function pasienEndpoint(deps: Deps): Endpoint {
  const { storage, photos, clock, maxListBytes, replyRoom } = deps;
  const listTurns = new Turns(LISTS_AT_ONCE);

  return {
    get: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'user_email');
        const limit = parseLimit(ctx.fields);
        const text = searchKey((ctx.fields.search ?? '').trim());
        return listTurns.run(async () => {
          const joined = await storage.listPasien(user.id, text, limit);
          // The protocol has no paging: a list too large for one reply is refused whole (a list cut short
          // would look like patients gone), with a message that asks for fewer rows.
          const bytes = typeof joined === 'string' ? Buffer.byteLength(joined) : joined.byteLength;
          if (bytes > maxListBytes) throw new ApiError(413, LIST_TOO_LARGE);
          // Refused before a reply is made of it when the replies waiting for their clients leave no room.
          if (!replyRoom(bytes)) throw new ApiError(503, MSG.busy);
          return JsonText.around(LIST_REPLY_HEAD, joined, LIST_REPLY_TAIL);
        });
      },
    },

    add: {
      async run(ctx) {
        const actor = actorOf(ctx, requireOwnEmail(ctx, 'user_email'));
        requireTexts(ctx.fields);
        const texts = textsFrom(ctx.fields, PASIEN_TEXT_FIELDS, '');
        const photo = await photos.put('pasien', ctx.file);
        const row = await withPhoto(photo, () =>
          storage.addPasien(actor, texts, photo?.name ?? null, clock()),
        );
        return success('Data pasien berhasil ditambahkan', row);
      },
    },

    update: {
      async run(ctx) {
        const actor = actorOf(ctx);
        const id = parseId(ctx.fields, 'id_pasien', BAD_PASIEN_ID);
        requireTexts(ctx.fields);
        const texts = textsFrom(ctx.fields, PASIEN_TEXT_FIELDS, null);
        if (!(await storage.pasienExists(actor.id, id))) throw new ApiError(404, PASIEN_NOT_FOUND);
        const photo = await photos.put('pasien', ctx.file);
        const row = await withPhoto(photo, async () => {
          const updated = await storage.updatePasien(actor, id, texts, photo?.name ?? null);
          if (updated === undefined) throw new ApiError(404, PASIEN_NOT_FOUND);
          return updated;
        });
        return success('Data pasien berhasil diperbarui', row);
      },
    },

    delete: {
      async run(ctx) {
        const actor = actorOf(ctx, me(ctx));
        const id = parseId(ctx.fields, 'id_pasien', BAD_PASIEN_ID);
        if (!(await storage.deletePasien(actor, id))) throw new ApiError(404, PASIEN_NOT_FOUND);
        return success('Data pasien berhasil dihapus');
      },
    },
  };
}
