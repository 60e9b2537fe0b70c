import { type Deps, type Endpoint, JsonText, me, optional, requireOwnEmail, success } from './actions.js';
import { auditAddress } from './audit.js';
import { crashPoint } from './crash.js';
import { ApiError, parseId, type Fields } from './http.js';
import { PASIEN_NOT_FOUND } from './pasien.js';
import { withPhoto } from './uploads.js';

const NOT_FOUND = 'Rekam medis tidak ditemukan';
const BAD_ID = 'ID rekam medis tidak valid';
const BAD_PASIEN_ID = 'ID pasien tidak valid';
const REQUIRED = 'Keluhan dan Diagnosa wajib diisi!';
const BAD_BIAYA = 'Biaya tidak valid';

const OPTIONAL_FIELDS = ['pemeriksaan', 'tindakan', 'catatan'] as const;

const COLUMNS =
  'id, tanggal, nomor_referensi, keluhan, pemeriksaan, diagnosa, tindakan, catatan, biaya, foto';
const COLUMNS_R = COLUMNS.split(', ')
  .map((c) => 'r.' + c)
  .join(', ');

interface RekamMedisRow {
  id: number;
  tanggal: string;
  nomor_referensi: string;
  keluhan: string;
  pemeriksaan: string;
  diagnosa: string;
  tindakan: string;
  catatan: string;
  biaya: number | null;
  foto: string | null;
}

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

function requiredTexts(fields: Fields): { keluhan: string; diagnosa: string } {
  const keluhan = fields.keluhan ?? '';
  const diagnosa = fields.diagnosa ?? '';
  if (keluhan === '' || diagnosa === '') throw new ApiError(400, REQUIRED);
  return { keluhan, diagnosa };
}

export function rekamMedisEndpoint(deps: Deps): Endpoint {
  const { db, photos, clock, nextNumber, reads, audit, moves, archive } = deps;
  const pasienExists = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM pasien WHERE id = ? AND user_id = ?',
  );
  const byPasien = db.prepare<[number], RekamMedisRow>(
    `SELECT ${COLUMNS} FROM rekam_medis WHERE pasien_id = ? ORDER BY tanggal DESC, id DESC`,
  );
  const byUser = db.prepare<[number], RekamMedisRow & { nomor_rm: string; nama_pasien: string }>(
    `SELECT ${COLUMNS_R}, p.nomor_rm, p.nama AS nama_pasien
     FROM rekam_medis r JOIN pasien p ON p.id = r.pasien_id
     WHERE r.user_id = ? ORDER BY r.tanggal DESC, r.id DESC`,
  );
  const byId = db.prepare<[number, number], RekamMedisRow>(
    `SELECT ${COLUMNS} FROM rekam_medis WHERE id = ? AND user_id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO rekam_medis (pasien_id, user_id, tanggal, nomor_referensi, keluhan, pemeriksaan, diagnosa,
       tindakan, catatan, biaya, foto)
     VALUES (@pasien_id, @user_id, @tanggal, @nomor_referensi, @keluhan, @pemeriksaan, @diagnosa,
       @tindakan, @catatan, @biaya, @foto)
     RETURNING ${COLUMNS}`,
  );
  // A field left out of the request keeps its value; a field sent empty becomes empty (the fee: no fee).
  const update = db.prepare(
    `UPDATE rekam_medis SET keluhan = @keluhan, diagnosa = @diagnosa,
       ${OPTIONAL_FIELDS.map((f) => `${f} = coalesce(@${f}, ${f})`).join(', ')},
       biaya = CASE WHEN @biaya_sent THEN @biaya ELSE biaya END,
       foto = coalesce(@foto, foto)
     WHERE id = @id AND user_id = @user_id
     RETURNING ${COLUMNS}`,
  );
  const withPasien = db.prepare<[number, number], RekamMedisRow & { pasien_id: number }>(
    `SELECT pasien_id, ${COLUMNS} FROM rekam_medis WHERE id = ? AND user_id = ?`,
  );

  return {
    get: {
      run(ctx) {
        const user = me(ctx);
        const pasienId = parseId(ctx.fields, 'pasien_id', BAD_PASIEN_ID);
        if (pasienExists.get(pasienId, user.id) === undefined) throw new ApiError(404, PASIEN_NOT_FOUND);
        return success('Data rekam medis berhasil dimuat', byPasien.all(pasienId));
      },
    },

    get_all: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'user_email');
        // Every visit of the practitioner (the export): read and serialised on the read pool.
        const { json } = await reads.all(byUser, [user.id]);
        return new JsonText(
          `{"status":"success","message":"Data rekam medis berhasil dimuat","data":${json}}`,
        );
      },
    },

    add: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'user_email');
        const pasienId = parseId(ctx.fields, 'pasien_id', BAD_PASIEN_ID);
        const { keluhan, diagnosa } = requiredTexts(ctx.fields);
        const biaya = parseBiaya(optional(ctx.fields, 'biaya', ''));
        if (pasienExists.get(pasienId, user.id) === undefined) throw new ApiError(404, PASIEN_NOT_FOUND);
        const photo = await photos.stage('rekam_medis', ctx.file);
        const row = withPhoto(photo, () =>
          db.transaction(() => {
            if (pasienExists.get(pasienId, user.id) === undefined) throw new ApiError(404, PASIEN_NOT_FOUND);
            const tanggal = clock();
            const day = tanggal.slice(0, 10).replaceAll('-', '');
            const sequence = nextNumber(user.id, 'ref:' + day);
            const values: Record<string, unknown> = {
              pasien_id: pasienId,
              user_id: user.id,
              tanggal,
              nomor_referensi: `REF-${day}-${String(sequence).padStart(4, '0')}`,
              keluhan,
              diagnosa,
              biaya,
              foto: photo?.name ?? null,
            };
            for (const f of OPTIONAL_FIELDS) values[f] = optional(ctx.fields, f, '');
            const inserted = insert.get(values) as RekamMedisRow;
            audit.record({
              email: user.email,
              event: 'rekam_medis.add',
              id: inserted.id,
              number: inserted.nomor_referensi,
              address: auditAddress(ctx),
            });
            crashPoint('add.before_commit');
            return inserted;
          })(),
        );
        return success('Rekam medis berhasil ditambahkan', row);
      },
    },

    update: {
      async run(ctx) {
        const user = me(ctx);
        const id = parseId(ctx.fields, 'id_rm', BAD_ID);
        const { keluhan, diagnosa } = requiredTexts(ctx.fields);
        const biayaText = ctx.fields.biaya;
        const biaya = biayaText === undefined ? null : parseBiaya(biayaText);
        if (byId.get(id, user.id) === undefined) throw new ApiError(404, NOT_FOUND);
        const photo = await photos.stage('rekam_medis', ctx.file);
        const row = withPhoto(photo, () =>
          db.transaction(() => {
            const before = withPasien.get(id, user.id);
            if (before === undefined) throw new ApiError(404, NOT_FOUND);
            const oldPhoto = before.foto;
            const values: Record<string, unknown> = {
              id,
              user_id: user.id,
              keluhan,
              diagnosa,
              biaya,
              biaya_sent: biayaText === undefined ? 0 : 1,
              foto: photo?.name ?? null,
            };
            for (const f of OPTIONAL_FIELDS) values[f] = optional(ctx.fields, f, null);
            const updated = update.get(values) as RekamMedisRow;
            audit.record({
              email: user.email,
              event: 'rekam_medis.update',
              id,
              number: before.nomor_referensi,
              address: auditAddress(ctx),
              before,
            });
            // The replaced photo is kept aside, as the trail's earlier values name it.
            if (photo !== null) moves.schedule('rekam_medis', [oldPhoto], 'uploads', 'replaced');
            return updated;
          })(),
        );
        if (photo !== null) moves.finish();
        return success('Rekam medis berhasil diperbarui', row);
      },
    },

    delete: {
      run(ctx) {
        const user = me(ctx);
        const id = parseId(ctx.fields, 'id_rm', BAD_ID);
        // The visit and its photo go to the archive: the row in this transaction, which also lists the file to
        // move; the file follows after the commit (or at the next start).
        db.transaction(() => {
          const before = withPasien.get(id, user.id);
          if (before === undefined) throw new ApiError(404, NOT_FOUND);
          archive.archiveVisit(id, before.foto);
          audit.record({
            email: user.email,
            event: 'rekam_medis.delete',
            id,
            number: before.nomor_referensi,
            address: auditAddress(ctx),
            before,
          });
          crashPoint('delete.before_commit');
        })();
        crashPoint('delete.after_commit');
        moves.finish();
        return success('Rekam medis berhasil dihapus');
      },
    },
  };
}
