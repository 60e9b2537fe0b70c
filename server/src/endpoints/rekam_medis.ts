import {
  type Deps,
  type Endpoint,
  JsonText,
  actorOf,
  me,
  optional,
  requireOwnEmail,
  success,
} from './actions.js';
import { ApiError, parseId, type Fields } from '../http/body.js';
import { PASIEN_NOT_FOUND } from './pasien.js';
import { REKAM_MEDIS_TEXT_FIELDS, textsFrom } from '../storage/fields.js';
import { withPhoto } from '../photos/store.js';

const NOT_FOUND = 'Rekam medis tidak ditemukan';
const BAD_ID = 'ID rekam medis tidak valid';
const BAD_PASIEN_ID = 'ID pasien tidak valid';
const REQUIRED = 'Keluhan dan Diagnosa wajib diisi!';
const BAD_BIAYA = 'Biaya tidak valid';
const VISITS_REPLY_HEAD = '{"status":"success","message":"Data rekam medis berhasil dimuat","data":';

/**
 * The fee as sent by the visit forms: whole rupiah digits, optionally with up to two decimals. The empty
 * text means no fee. Fifteen digits keep every amount exact as a JSON number.
 */
export function parseBiaya(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^\d{1,15}(\.\d{1,2})?$/.test(trimmed)) throw new ApiError(400, BAD_BIAYA);
  return Number(trimmed);
}

/** Refuses a request whose required texts (complaint, diagnosis) are missing or empty. */
function requireTexts(fields: Fields): void {
  for (const f of REKAM_MEDIS_TEXT_FIELDS)
    if (f.required && (fields[f.name] ?? '') === '') throw new ApiError(400, REQUIRED);
}

export function rekamMedisEndpoint(deps: Deps): Endpoint {
  const { storage, photos, clock } = deps;

  return {
    get: {
      async run(ctx) {
        const user = me(ctx);
        const pasienId = parseId(ctx.fields, 'pasien_id', BAD_PASIEN_ID);
        const visits = await storage.visitsJson(user.id, pasienId);
        if (visits === undefined) throw new ApiError(404, PASIEN_NOT_FOUND);
        return JsonText.around(VISITS_REPLY_HEAD, visits, '}');
      },
    },

    get_all: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'user_email');
        // Every visit of the practitioner (the export), read and serialised off the request loop.
        const json = await storage.allVisits(user.id);
        return JsonText.around(VISITS_REPLY_HEAD, json, '}');
      },
    },

    add: {
      async run(ctx) {
        const actor = actorOf(ctx, requireOwnEmail(ctx, 'user_email'));
        const pasienId = parseId(ctx.fields, 'pasien_id', BAD_PASIEN_ID);
        requireTexts(ctx.fields);
        const texts = textsFrom(ctx.fields, REKAM_MEDIS_TEXT_FIELDS, '');
        const biaya = parseBiaya(optional(ctx.fields, 'biaya', ''));
        if (!(await storage.pasienExists(actor.id, pasienId))) throw new ApiError(404, PASIEN_NOT_FOUND);
        const photo = await photos.put('rekam_medis', ctx.file);
        const row = await withPhoto(photo, async () => {
          const inserted = await storage.addVisit(
            actor,
            pasienId,
            texts,
            biaya,
            photo?.name ?? null,
            clock(),
          );
          if (inserted === undefined) throw new ApiError(404, PASIEN_NOT_FOUND);
          return inserted;
        });
        return success('Rekam medis berhasil ditambahkan', row);
      },
    },

    update: {
      async run(ctx) {
        const actor = actorOf(ctx);
        const id = parseId(ctx.fields, 'id_rm', BAD_ID);
        requireTexts(ctx.fields);
        const texts = textsFrom(ctx.fields, REKAM_MEDIS_TEXT_FIELDS, null);
        const biayaText = ctx.fields.biaya;
        const biaya = biayaText === undefined ? undefined : parseBiaya(biayaText);
        if (!(await storage.visitExists(actor.id, id))) throw new ApiError(404, NOT_FOUND);
        const photo = await photos.put('rekam_medis', ctx.file);
        const row = await withPhoto(photo, async () => {
          const updated = await storage.updateVisit(actor, id, texts, biaya, photo?.name ?? null);
          if (updated === undefined) throw new ApiError(404, NOT_FOUND);
          return updated;
        });
        return success('Rekam medis berhasil diperbarui', row);
      },
    },

    delete: {
      async run(ctx) {
        const actor = actorOf(ctx);
        const id = parseId(ctx.fields, 'id_rm', BAD_ID);
        if (!(await storage.deleteVisit(actor, id))) throw new ApiError(404, NOT_FOUND);
        return success('Rekam medis berhasil dihapus');
      },
    },
  };
}
