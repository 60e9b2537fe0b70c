import { type Deps, type Endpoint, JsonText, actorOf, me, requireOwnEmail, success } from './actions.js';
import { ApiError, parseId, type Fields } from '../http/body.js';
import { PASIEN_TEXT_FIELDS, searchKey, textsFrom } from '../storage/fields.js';
import { withPhoto } from '../photos/store.js';

export { searchKey };

export const PASIEN_NOT_FOUND = 'Pasien tidak ditemukan';
const BAD_PASIEN_ID = 'ID pasien tidak valid';
const REQUIRED = 'Nama dan Umur wajib diisi!';
const BAD_LIMIT = 'Limit tidak valid';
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

export function pasienEndpoint(deps: Deps): Endpoint {
  const { storage, photos, clock } = deps;

  return {
    get: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'user_email');
        const limit = parseLimit(ctx.fields);
        const text = searchKey((ctx.fields.search ?? '').trim());
        const joined = await storage.listPasien(user.id, text, limit);
        return JsonText.around(LIST_REPLY_HEAD, joined, LIST_REPLY_TAIL);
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
