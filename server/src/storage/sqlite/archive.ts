import type { AuditTrail } from './audit.js';
import { crashPoint } from '../../crash.js';
import type { Db } from './schema.js';
import type { PhotoFolder, PhotoStore } from '../../photos/store.js';
import { columnList, PASIEN_STORED_COLUMNS, REKAM_MEDIS_STORED_COLUMNS } from '../fields.js';
import { ArchiveError, type ArchivedPasien, type ArchivedVisit, type PurgedRecord } from '../archive.js';
import { movesOf, PhotoMoves, sweepUploads, type ListedArea, type ListedMove } from '../photoMoves.js';

/**
 * The photo moves of the SQLite engine: listed in its `photo_moves` table, carried out by PhotoMoves.
 */
export class SqlitePhotoMoves {
  private readonly insert;
  private readonly pendingName;
  private readonly liveName: Record<PhotoFolder, { get(name: string): unknown }>;
  private readonly archivedName: Record<PhotoFolder, { get(name: string): unknown } | null>;
  private readonly runner: PhotoMoves;

  constructor(
    db: Db,
    private readonly photos: PhotoStore,
  ) {
    this.insert = db.prepare<[string, string, string, string]>(
      'INSERT INTO photo_moves (folder, name, source, target) VALUES (?, ?, ?, ?)',
    );
    const pending = db.prepare<[], ListedMove>(
      'SELECT id, folder, name, source, target FROM photo_moves ORDER BY id',
    );
    const done = db.prepare<[number]>('DELETE FROM photo_moves WHERE id = ?');
    this.pendingName = db.prepare<[string, string], 1>(
      'SELECT 1 FROM photo_moves WHERE folder = ? AND name = ?',
    );
    const one = (sql: string) => db.prepare<[string], 1>(sql).pluck();
    this.liveName = {
      pasien: one('SELECT 1 FROM pasien WHERE foto = ?'),
      rekam_medis: one('SELECT 1 FROM rekam_medis WHERE foto = ?'),
      user: one('SELECT 1 FROM users WHERE foto = ?'),
    };
    this.archivedName = {
      pasien: one('SELECT 1 FROM pasien_archive WHERE foto = ?'),
      rekam_medis: one('SELECT 1 FROM rekam_medis_archive WHERE foto = ?'),
      user: null,
    };
    this.runner = new PhotoMoves(photos, {
      pending: () => Promise.resolve(pending.all()),
      // IMMEDIATE, as every change: the write lock first (see Archive).
      forget: (ids) => {
        db.transaction(() => {
          for (const id of ids) done.run(id);
        }).immediate();
        return Promise.resolve();
      },
    });
  }

  /** Lists moves of stored photos; call inside the transaction of the change that makes them due. */
  schedule(
    folder: PhotoFolder,
    names: ReadonlyArray<string | null | undefined>,
    source: ListedArea,
    target: ListedArea,
  ): void {
    for (const move of movesOf(folder, names, source, target)) this.insert.run(...move);
  }

  /** True while a row of the live tables names the photo: only then is it served. */
  isLive(folder: PhotoFolder, name: string): boolean {
    return this.liveName[folder].get(name) !== undefined;
  }

  /** Carries out every listed move (see PhotoMoves); returns how many were done. */
  finish(): Promise<number> {
    return this.runner.finish();
  }

  /** At start, after `finish`: see sweepUploads. */
  sweepUploads(): Promise<string[]> {
    return sweepUploads(this.photos, {
      isLive: (folder, name) => Promise.resolve(this.isLive(folder, name)),
      isListed: (folder, name) => Promise.resolve(this.pendingName.get(folder, name) !== undefined),
      isArchived: (folder, name) => Promise.resolve(this.archivedName[folder]?.get(name) !== undefined),
    });
  }
}

/** The columns a patient and a visit keep in the archive, as in the live tables (computed columns aside). */
const PASIEN_BASE = columnList(PASIEN_STORED_COLUMNS);
const VISIT_BASE = columnList(REKAM_MEDIS_STORED_COLUMNS);

/**
 * Deleted patients and visits: moved, with the time of deletion, to the archive tables and their photos to
 * `<DATA_DIR>/archive/`, from where they can be brought back under their old ids and numbers (numbers are
 * never given out again) or, once past the retention period, purged.
 */
export class Archive {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly moves: SqlitePhotoMoves,
    private readonly audit: AuditTrail,
    private readonly clock: () => string,
  ) {
    const p = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
    this.s = {
      archivePasien: p(
        `INSERT INTO pasien_archive (${PASIEN_BASE}, deleted_at) SELECT ${PASIEN_BASE}, ? FROM pasien WHERE id = ?`,
      ),
      archivePasienVisits: p(
        `INSERT INTO rekam_medis_archive (${VISIT_BASE}, deleted_at, with_pasien)
         SELECT ${VISIT_BASE}, ?, 1 FROM rekam_medis WHERE pasien_id = ?`,
      ),
      archiveVisit: p(
        `INSERT INTO rekam_medis_archive (${VISIT_BASE}, deleted_at, with_pasien)
         SELECT ${VISIT_BASE}, ?, 0 FROM rekam_medis WHERE id = ?`,
      ),
      deletePasien: p('DELETE FROM pasien WHERE id = ?'),
      deleteVisit: p('DELETE FROM rekam_medis WHERE id = ?'),
      user: p<{ id: number; email: string }>('SELECT id, email FROM users WHERE email_key = ?'),
      listPasien: p<ArchivedPasien>(
        `SELECT a.id, a.nomor_rm, a.nama, a.tanggal_daftar, a.deleted_at,
           (SELECT count(*) FROM rekam_medis_archive v WHERE v.pasien_id = a.id) AS visits,
           (SELECT max(tanggal) FROM rekam_medis_archive v WHERE v.pasien_id = a.id) AS last_visit
         FROM pasien_archive a WHERE a.user_id = ? ORDER BY a.nomor_rm`,
      ),
      listVisits: p<ArchivedVisit>(
        `SELECT v.id, v.nomor_referensi, p.nomor_rm, v.tanggal, v.deleted_at
         FROM rekam_medis_archive v JOIN pasien p ON p.id = v.pasien_id
         WHERE v.user_id = ? ORDER BY v.nomor_referensi`,
      ),
      archivedPasien: p<{ id: number; foto: string | null }>(
        'SELECT id, foto FROM pasien_archive WHERE user_id = ? AND nomor_rm = ?',
      ),
      livePasien: p<{ id: number }>('SELECT id FROM pasien WHERE user_id = ? AND nomor_rm = ?'),
      archivedVisit: p<{ id: number; pasien_id: number; foto: string | null }>(
        'SELECT id, pasien_id, foto FROM rekam_medis_archive WHERE user_id = ? AND nomor_referensi = ?',
      ),
      pasienById: p<{ id: number; nomor_rm: string }>('SELECT id, nomor_rm FROM pasien WHERE id = ?'),
      archivedPasienById: p<{ nomor_rm: string }>('SELECT nomor_rm FROM pasien_archive WHERE id = ?'),
      comingBackVisits: p<{ id: number; nomor_referensi: string; foto: string | null }>(
        'SELECT id, nomor_referensi, foto FROM rekam_medis_archive WHERE pasien_id = ? AND with_pasien = 1',
      ),
      restorePasien: p(
        `INSERT INTO pasien (${PASIEN_BASE}) SELECT ${PASIEN_BASE} FROM pasien_archive WHERE id = ?`,
      ),
      restorePasienVisits: p(
        `INSERT INTO rekam_medis (${VISIT_BASE})
         SELECT ${VISIT_BASE} FROM rekam_medis_archive WHERE pasien_id = ? AND with_pasien = 1`,
      ),
      restoreVisit: p(
        `INSERT INTO rekam_medis (${VISIT_BASE}) SELECT ${VISIT_BASE} FROM rekam_medis_archive WHERE id = ?`,
      ),
      dropArchivedPasien: p('DELETE FROM pasien_archive WHERE id = ?'),
      dropArchivedPasienVisits: p('DELETE FROM rekam_medis_archive WHERE pasien_id = ? AND with_pasien = 1'),
      dropArchivedVisit: p('DELETE FROM rekam_medis_archive WHERE id = ?'),
      // A patient's last visit is the latest of its archived visits (all of them are archived with it), or
      // its registration without visits.
      purgeablePasien: p<{ id: number; nomor_rm: string; email: string; last: string }>(
        `SELECT a.id, a.nomor_rm, u.email,
           coalesce((SELECT max(tanggal) FROM rekam_medis_archive v WHERE v.pasien_id = a.id), a.tanggal_daftar)
             AS last
         FROM pasien_archive a JOIN users u ON u.id = a.user_id WHERE last < ? ORDER BY a.id`,
      ),
      // A visit deleted on its own from a patient still kept: due when that patient's last visit is.
      purgeableVisits: p<{ id: number; nomor_referensi: string; email: string; last: string }>(
        `SELECT v.id, v.nomor_referensi, u.email,
           max(p.tanggal_daftar,
               coalesce((SELECT max(tanggal) FROM rekam_medis r WHERE r.pasien_id = v.pasien_id), ''),
               coalesce((SELECT max(tanggal) FROM rekam_medis_archive o WHERE o.pasien_id = v.pasien_id), ''))
             AS last
         FROM rekam_medis_archive v JOIN pasien p ON p.id = v.pasien_id JOIN users u ON u.id = v.user_id
         WHERE last < ? ORDER BY v.id`,
      ),
      visitPhotosOf: p<{ foto: string }>(
        'SELECT foto FROM rekam_medis_archive WHERE pasien_id = ? AND foto IS NOT NULL',
      ),
      archivedVisitPhoto: p<{ foto: string | null }>('SELECT foto FROM rekam_medis_archive WHERE id = ?'),
      archivedPasienPhoto: p<{ foto: string | null }>('SELECT foto FROM pasien_archive WHERE id = ?'),
      dropAllArchivedVisitsOf: p('DELETE FROM rekam_medis_archive WHERE pasien_id = ?'),
    };
  }

  /**
   * Moves a patient, its visits and their photos to the archive; call inside the transaction that records the
   * deletion. The rows leave the live tables at once; the photo files follow after the commit.
   */
  archivePasien(id: number, foto: string | null, visitPhotos: readonly string[]): void {
    const now = this.clock();
    this.s.archivePasien.run(now, id);
    this.s.archivePasienVisits.run(now, id);
    this.moves.schedule('pasien', [foto], 'uploads', 'archive');
    this.moves.schedule('rekam_medis', visitPhotos, 'uploads', 'archive');
    // The visits go with the patient (ON DELETE CASCADE).
    this.s.deletePasien.run(id);
  }

  /** Moves one visit and its photo to the archive; call inside the transaction that records the deletion. */
  archiveVisit(id: number, foto: string | null): void {
    this.s.archiveVisit.run(this.clock(), id);
    this.moves.schedule('rekam_medis', [foto], 'uploads', 'archive');
    this.s.deleteVisit.run(id);
  }

  /**
   * Runs one change of restore or purge. These run beside the server's processes, so the transaction is
   * IMMEDIATE, as every other change: it takes the write lock before its first read. A deferred one would
   * read a snapshot that another process's commit can make stale before it writes, and then fail at once
   * (SQLITE_BUSY_SNAPSHOT, which no busy timeout waits out).
   */
  private change<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  private practitioner(email: string): { id: number; email: string } {
    const user = this.s.user.get(email.trim().toLowerCase());
    if (user === undefined) throw new ArchiveError(`no practitioner with the e-mail ${email}`);
    return user;
  }

  list(email: string): { pasien: ArchivedPasien[]; rekam_medis: ArchivedVisit[] } {
    const user = this.practitioner(email);
    return { pasien: this.s.listPasien.all(user.id), rekam_medis: this.s.listVisits.all(user.id) };
  }

  /** Brings an archived patient back, with the visits archived with it, under its old id and number. */
  async restorePasien(email: string, nomorRm: string): Promise<{ nomor_rm: string; visits: number }> {
    const user = this.practitioner(email);
    const visits = this.change(() => {
      const row = this.s.archivedPasien.get(user.id, nomorRm);
      if (row === undefined) {
        if (this.s.livePasien.get(user.id, nomorRm) !== undefined)
          throw new ArchiveError(`patient ${nomorRm} is not archived (it was never deleted)`);
        throw new ArchiveError(`no archived patient ${nomorRm} for ${user.email}`);
      }
      const visits = this.s.comingBackVisits.all(row.id);
      this.s.restorePasien.run(row.id);
      this.s.restorePasienVisits.run(row.id);
      this.s.dropArchivedPasienVisits.run(row.id);
      this.s.dropArchivedPasien.run(row.id);
      this.moves.schedule('pasien', [row.foto], 'archive', 'uploads');
      this.moves.schedule(
        'rekam_medis',
        visits.map((v) => v.foto),
        'archive',
        'uploads',
      );
      this.audit.record({ email: user.email, event: 'archive.restore', id: row.id, number: nomorRm });
      return visits.length;
    });
    crashPoint('archive_restore.after_commit');
    await this.moves.finish();
    return { nomor_rm: nomorRm, visits };
  }

  /** Brings one archived visit back to its (live) patient under its old id and number. */
  async restoreVisit(email: string, ref: string): Promise<{ nomor_referensi: string; nomor_rm: string }> {
    const user = this.practitioner(email);
    const nomorRm = this.change(() => {
      const row = this.s.archivedVisit.get(user.id, ref);
      if (row === undefined) throw new ArchiveError(`no archived visit ${ref} for ${user.email}`);
      const pasien = this.s.pasienById.get(row.pasien_id);
      if (pasien === undefined) {
        const archived = this.s.archivedPasienById.get(row.pasien_id);
        throw new ArchiveError(
          `the patient of visit ${ref} (${archived?.nomor_rm ?? '?'}) is archived too: restore it first with --nomor-rm`,
        );
      }
      this.s.restoreVisit.run(row.id);
      this.s.dropArchivedVisit.run(row.id);
      this.moves.schedule('rekam_medis', [row.foto], 'archive', 'uploads');
      this.audit.record({ email: user.email, event: 'archive.restore', id: row.id, number: ref });
      return pasien.nomor_rm;
    });
    crashPoint('archive_restore.after_commit');
    await this.moves.finish();
    return { nomor_referensi: ref, nomor_rm: nomorRm };
  }

  /**
   * Removes for good the archived records whose last visit (without visits: registration) is before `cutoff`
   * ("YYYY-MM-DD HH:MM:SS", local time), with their photos; returns what was removed.
   */
  async purge(cutoff: string): Promise<PurgedRecord[]> {
    const removed = this.change(() => {
      const out: PurgedRecord[] = [];
      for (const row of this.s.purgeablePasien.all(cutoff)) {
        const foto = this.s.archivedPasienPhoto.get(row.id)?.foto ?? null;
        const visitPhotos = this.s.visitPhotosOf.all(row.id).map((v) => v.foto);
        this.moves.schedule('pasien', [foto], 'archive', 'gone');
        this.moves.schedule('rekam_medis', visitPhotos, 'archive', 'gone');
        this.s.dropAllArchivedVisitsOf.run(row.id);
        this.s.dropArchivedPasien.run(row.id);
        this.audit.record({ email: row.email, event: 'archive.purge', id: row.id, number: row.nomor_rm });
        const photos = visitPhotos.length + (foto === null ? 0 : 1);
        out.push({
          email: row.email,
          kind: 'pasien',
          id: row.id,
          number: row.nomor_rm,
          last: row.last,
          photos,
        });
      }
      for (const row of this.s.purgeableVisits.all(cutoff)) {
        const foto = this.s.archivedVisitPhoto.get(row.id)?.foto ?? null;
        this.moves.schedule('rekam_medis', [foto], 'archive', 'gone');
        this.s.dropArchivedVisit.run(row.id);
        this.audit.record({
          email: row.email,
          event: 'archive.purge',
          id: row.id,
          number: row.nomor_referensi,
        });
        out.push({
          email: row.email,
          kind: 'rekam_medis',
          id: row.id,
          number: row.nomor_referensi,
          last: row.last,
          photos: foto === null ? 0 : 1,
        });
      }
      return out;
    });
    await this.moves.finish();
    return removed;
  }
}
