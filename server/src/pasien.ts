import { type Deps, type Endpoint, JsonText, me, optional, requireOwnEmail, success } from './actions.js';
import { auditAddress } from './audit.js';
import { crashPoint } from './crash.js';
import { ApiError, parseId, type Fields } from './http.js';
import { withPhoto } from './uploads.js';
import type Database from 'better-sqlite3';

export const PASIEN_NOT_FOUND = 'Pasien tidak ditemukan';
const BAD_PASIEN_ID = 'ID pasien tidak valid';
const REQUIRED = 'Nama dan Umur wajib diisi!';
const BAD_LIMIT = 'Limit tidak valid';
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 10000;
/** Lists longer than this are read on the read pool. */
const POOLED_LIST_LIMIT = 500;

type Statement = Database.Statement<unknown[], unknown>;

const OPTIONAL_FIELDS = [
  'alamat',
  'golongan_darah',
  'alergi',
  'nomor_hp',
  'penanggung_jawab',
  'nik',
  'asuransi',
  'catatan',
] as const;

/** The columns of a patient in reply order. */
export const PASIEN_COLUMNS = `id, nomor_rm, nama, umur_daftar, alamat, golongan_darah, alergi, nomor_hp,
  penanggung_jawab, nik, asuransi, catatan, foto, tanggal_daftar`;

const LIST_REPLY_HEAD = '{"status":"success","message":"Data pasien berhasil dimuat","data":[';
const LIST_REPLY_TAIL = ']}';
/** A folded search text that could occur inside a record number ("rm-00042"). */
const RECORD_NUMBER_TEXT = /^[-rm0-9]+$/;

export interface PasienRow {
  id: number;
  nomor_rm: string;
  nama: string;
  umur_daftar: string;
  alamat: string;
  golongan_darah: string;
  alergi: string;
  nomor_hp: string;
  penanggung_jawab: string;
  nik: string;
  asuransi: string;
  catatan: string;
  foto: string | null;
  tanggal_daftar: string;
}

/** Lower-cased the same way for stored names and search texts, so matching ignores case beyond ASCII too. */
export function searchKey(text: string): string {
  return text.toLowerCase();
}

/**
 * Blank text gives 50, and "20000" is cut to 10000 rather than refused. "-1", "1.5" or ten digits
 * get a 400, while "0" passes as 0.
 */
function parseLimit(fields: Fields): number {
  const text = (fields.limit ?? '').trim();
  if (text === '') return DEFAULT_LIMIT;
  if (!/^\d{1,9}$/.test(text)) throw new ApiError(400, BAD_LIMIT);
  return Math.min(Number(text), MAX_LIMIT);
}

function requiredTexts(fields: Fields): { nama: string; umur: string } {
  const nama = fields.nama ?? '';
  const umur = fields.umur_daftar ?? '';
  if (nama === '' || umur === '') throw new ApiError(400, REQUIRED);
  return { nama, umur };
}

export function pasienEndpoint(deps: Deps): Endpoint {
  const { db, photos, clock, nextNumber, reads, audit, moves, archive } = deps;
  // Each row's reply JSON is stored with the row (column reply_json), so a list is one join of stored texts.
  // The texts come out in the statement's order and are joined here: an ordered group_concat() would copy
  // them all through a sorter first.
  const list = db
    .prepare<[number, number], string>(
      'SELECT reply_json FROM pasien WHERE user_id = ? ORDER BY id DESC LIMIT ?',
    )
    .pluck();
  // instr() instead of LIKE: the search text is matched literally, so % _ \ and quotes are plain characters.
  const search = db
    .prepare<[number, string, string, number], string>(
      `SELECT reply_json FROM pasien
       WHERE user_id = ? AND (instr(nama_key, ?) > 0 OR instr(nomor_rm_key, ?) > 0)
       ORDER BY id DESC LIMIT ?`,
    )
    .pluck();
  // A record number is always "rm-" and digits once folded: a text with any other character can only be in
  // a name, and the scan then skips the second comparison on every patient it passes.
  const searchName = db
    .prepare<[number, string, number], string>(
      `SELECT reply_json FROM pasien WHERE user_id = ? AND instr(nama_key, ?) > 0 ORDER BY id DESC LIMIT ?`,
    )
    .pluck();
  const byId = db.prepare<[number, number], PasienRow>(
    `SELECT ${PASIEN_COLUMNS} FROM pasien WHERE id = ? AND user_id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO pasien (user_id, nomor_rm, nama, nama_key, umur_daftar, alamat, golongan_darah, alergi,
       nomor_hp, penanggung_jawab, nik, asuransi, catatan, foto, tanggal_daftar)
     VALUES (@user_id, @nomor_rm, @nama, @nama_key, @umur_daftar, @alamat, @golongan_darah, @alergi,
       @nomor_hp, @penanggung_jawab, @nik, @asuransi, @catatan, @foto, @tanggal_daftar)
     RETURNING ${PASIEN_COLUMNS}`,
  );
  // A field left out of the request keeps its value; a field sent empty becomes empty.
  const update = db.prepare(
    `UPDATE pasien SET nama = @nama, nama_key = @nama_key, umur_daftar = @umur_daftar,
       ${OPTIONAL_FIELDS.map((f) => `${f} = coalesce(@${f}, ${f})`).join(', ')},
       foto = coalesce(@foto, foto)
     WHERE id = @id AND user_id = @user_id
     RETURNING ${PASIEN_COLUMNS}`,
  );
  const visitsOf = db.prepare<[number], { foto: string | null }>(
    `SELECT id, tanggal, nomor_referensi, keluhan, pemeriksaan, diagnosa, tindakan, catatan, biaya, foto
     FROM rekam_medis WHERE pasien_id = ? ORDER BY id`,
  );

  return {
    get: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'user_email');
        const limit = parseLimit(ctx.fields);
        const text = searchKey((ctx.fields.search ?? '').trim());
        const [statement, args]: [Statement, unknown[]] =
          text === ''
            ? [list, [user.id, limit]]
            : RECORD_NUMBER_TEXT.test(text)
              ? [search, [user.id, text, text, limit]]
              : [searchName, [user.id, text, limit]];
        // A long list (the export asks for everyone) is read on the read pool; a page of the home list is
        // cheaper here than the hop to a worker.
        const joined =
          limit > POOLED_LIST_LIMIT
            ? await reads.joined(statement, args)
            : (statement.all(...args) as string[]).join(',');
        return new JsonText(LIST_REPLY_HEAD + joined + LIST_REPLY_TAIL);
      },
    },

    add: {
      async run(ctx) {
        const user = requireOwnEmail(ctx, 'user_email');
        const { nama, umur } = requiredTexts(ctx.fields);
        const photo = await photos.stage('pasien', ctx.file);
        const row = withPhoto(photo, () =>
          db.transaction(() => {
            const values: Record<string, unknown> = {
              user_id: user.id,
              nomor_rm: 'RM-' + String(nextNumber(user.id, 'nomor_rm')).padStart(5, '0'),
              nama,
              nama_key: searchKey(nama),
              umur_daftar: umur,
              foto: photo?.name ?? null,
              tanggal_daftar: clock(),
            };
            for (const f of OPTIONAL_FIELDS) values[f] = optional(ctx.fields, f, '');
            const inserted = insert.get(values) as PasienRow;
            audit.record({
              email: user.email,
              event: 'pasien.add',
              id: inserted.id,
              number: inserted.nomor_rm,
              address: auditAddress(ctx),
            });
            return inserted;
          })(),
        );
        return success('Data pasien berhasil ditambahkan', row);
      },
    },

    update: {
      async run(ctx) {
        const user = me(ctx);
        const id = parseId(ctx.fields, 'id_pasien', BAD_PASIEN_ID);
        const { nama, umur } = requiredTexts(ctx.fields);
        if (byId.get(id, user.id) === undefined) throw new ApiError(404, PASIEN_NOT_FOUND);
        const photo = await photos.stage('pasien', ctx.file);
        const row = withPhoto(photo, () =>
          db.transaction(() => {
            const before = byId.get(id, user.id);
            if (before === undefined) throw new ApiError(404, PASIEN_NOT_FOUND);
            const oldPhoto = before.foto;
            const values: Record<string, unknown> = {
              id,
              user_id: user.id,
              nama,
              nama_key: searchKey(nama),
              umur_daftar: umur,
              foto: photo?.name ?? null,
            };
            for (const f of OPTIONAL_FIELDS) values[f] = optional(ctx.fields, f, null);
            const updated = update.get(values) as PasienRow;
            audit.record({
              email: user.email,
              event: 'pasien.update',
              id,
              number: before.nomor_rm,
              address: auditAddress(ctx),
              before,
            });
            // The replaced photo is kept aside, as the trail's earlier values name it.
            if (photo !== null) moves.schedule('pasien', [oldPhoto], 'uploads', 'replaced');
            return updated;
          })(),
        );
        if (photo !== null) moves.finish();
        return success('Data pasien berhasil diperbarui', row);
      },
    },

    delete: {
      run(ctx) {
        const user = me(ctx);
        const id = parseId(ctx.fields, 'id_pasien', BAD_PASIEN_ID);
        // The patient, its visits and their photos go to the archive: the rows in this one transaction, which
        // also lists the photo files to move; the files follow after the commit (or at the next start).
        db.transaction(() => {
          const before = byId.get(id, user.id);
          if (before === undefined) throw new ApiError(404, PASIEN_NOT_FOUND);
          const visits = visitsOf.all(id);
          const visitPhotos = visits.flatMap((v) => (v.foto === null ? [] : [v.foto]));
          archive.archivePasien(id, before.foto, visitPhotos);
          audit.record({
            email: user.email,
            event: 'pasien.delete',
            id,
            number: before.nomor_rm,
            address: auditAddress(ctx),
            before: { ...before, rekam_medis: visits },
          });
          crashPoint('delete.before_commit');
        })();
        crashPoint('delete.after_commit');
        moves.finish();
        return success('Data pasien berhasil dihapus');
      },
    },
  };
}
