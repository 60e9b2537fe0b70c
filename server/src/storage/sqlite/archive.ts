import type { ArchivedPasien, ArchivedVisit, ArchiveSql, Practitioner, Purgeable } from '../archive.js';
import { COLUMN_LISTS } from '../fields.js';
import { step, type Plan } from '../plan.js';
import type { AuditTrail } from './audit.js';
import { SqliteChangeBase } from './changes.js';
import type { SqlitePhotoMoves } from './photoMoves.js';
import type { Db } from './schema.js';

/** The columns a patient and a visit keep in the archive, as in the live tables (computed columns aside). */
const PASIEN_BASE = COLUMN_LISTS.pasienStored;
const VISIT_BASE = COLUMN_LISTS.visitStored;

function statements(db: Db) {
  const p = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
  return {
    user: p<Practitioner>('SELECT id, email FROM users WHERE email_key = ?'),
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
    pasienById: p<{ nomor_rm: string }>('SELECT nomor_rm FROM pasien WHERE id = ?'),
    archivedPasienById: p<{ nomor_rm: string }>('SELECT nomor_rm FROM pasien_archive WHERE id = ?'),
    comingBackVisits: p<{ foto: string | null }>(
      'SELECT foto FROM rekam_medis_archive WHERE pasien_id = ? AND with_pasien = 1 ORDER BY id',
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
    purgeablePasien: p<Purgeable>(
      `SELECT a.id, a.nomor_rm AS number, a.foto, u.email,
         coalesce((SELECT max(tanggal) FROM rekam_medis_archive v WHERE v.pasien_id = a.id), a.tanggal_daftar)
           AS last
       FROM pasien_archive a JOIN users u ON u.id = a.user_id WHERE last < ? ORDER BY a.id`,
    ),
    // A visit deleted on its own from a patient still kept: due when that patient's last visit is.
    purgeableVisits: p<Purgeable>(
      `SELECT v.id, v.nomor_referensi AS number, v.foto, u.email,
         max(p.tanggal_daftar,
             coalesce((SELECT max(tanggal) FROM rekam_medis r WHERE r.pasien_id = v.pasien_id), ''),
             coalesce((SELECT max(tanggal) FROM rekam_medis_archive o WHERE o.pasien_id = v.pasien_id), ''))
           AS last
       FROM rekam_medis_archive v JOIN pasien p ON p.id = v.pasien_id JOIN users u ON u.id = v.user_id
       WHERE last < ? ORDER BY v.id`,
    ),
    visitPhotosOf: p<{ foto: string }>(
      'SELECT foto FROM rekam_medis_archive WHERE pasien_id = ? AND foto IS NOT NULL ORDER BY id',
    ),
    dropAllArchivedVisitsOf: p('DELETE FROM rekam_medis_archive WHERE pasien_id = ?'),
  };
}

/**
 * The statements of the archive commands on SQLite. The commands run beside the server's processes, so each
 * of their changes is IMMEDIATE, as every other change: it takes the write lock before its first read. A
 * deferred one would read a snapshot that another process's commit can make stale before it writes, and then
 * fail at once (SQLITE_BUSY_SNAPSHOT, which no busy timeout waits out).
 */
export class SqliteArchiveSql extends SqliteChangeBase implements ArchiveSql {
  private readonly s;

  constructor(db: Db, trail: AuditTrail, moves: SqlitePhotoMoves) {
    super(trail, moves);
    this.s = statements(db);
  }

  practitioner(emailKey: string): Plan<Practitioner | undefined> {
    return step(this.s.user.get(emailKey));
  }

  archivedPasienOf(userId: number): Plan<ArchivedPasien[]> {
    return step(this.s.listPasien.all(userId));
  }

  archivedVisitsOf(userId: number): Plan<ArchivedVisit[]> {
    return step(this.s.listVisits.all(userId));
  }

  archivedPasien(userId: number, nomorRm: string): Plan<{ id: number; foto: string | null } | undefined> {
    return step(this.s.archivedPasien.get(userId, nomorRm));
  }

  livePasienNumbered(userId: number, nomorRm: string): Plan<boolean> {
    return step(this.s.livePasien.get(userId, nomorRm) !== undefined);
  }

  visitPhotosComingBack(pasienId: number): Plan<Array<string | null>> {
    return step(this.s.comingBackVisits.all(pasienId).map((v) => v.foto));
  }

  restorePasienRows(pasienId: number): Plan<void> {
    this.s.restorePasien.run(pasienId);
    this.s.restorePasienVisits.run(pasienId);
    this.s.dropArchivedPasienVisits.run(pasienId);
    this.s.dropArchivedPasien.run(pasienId);
    return step(undefined);
  }

  archivedVisit(
    userId: number,
    ref: string,
  ): Plan<{ id: number; pasien_id: number; foto: string | null } | undefined> {
    return step(this.s.archivedVisit.get(userId, ref));
  }

  livePasienNumber(id: number): Plan<string | undefined> {
    return step(this.s.pasienById.get(id)?.nomor_rm);
  }

  archivedPasienNumber(id: number): Plan<string | undefined> {
    return step(this.s.archivedPasienById.get(id)?.nomor_rm);
  }

  restoreVisitRow(id: number): Plan<void> {
    this.s.restoreVisit.run(id);
    this.s.dropArchivedVisit.run(id);
    return step(undefined);
  }

  purgeablePasien(cutoff: string): Plan<Purgeable[]> {
    return step(this.s.purgeablePasien.all(cutoff));
  }

  archivedVisitPhotos(pasienId: number): Plan<string[]> {
    return step(this.s.visitPhotosOf.all(pasienId).map((v) => v.foto));
  }

  dropArchivedPasien(id: number): Plan<void> {
    this.s.dropAllArchivedVisitsOf.run(id);
    this.s.dropArchivedPasien.run(id);
    return step(undefined);
  }

  purgeableVisits(cutoff: string): Plan<Purgeable[]> {
    return step(this.s.purgeableVisits.all(cutoff));
  }

  dropArchivedVisit(id: number): Plan<void> {
    this.s.dropArchivedVisit.run(id);
    return step(undefined);
  }
}
