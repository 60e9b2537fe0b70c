import type { ArchivedPasien, ArchivedVisit, ArchiveSql, Practitioner, Purgeable } from '../archive.js';
import { COLUMN_LISTS } from '../fields.js';
import { step, type Plan } from '../plan.js';
import { one, PostgresChangeBase, type Client } from './changes.js';

const PASIEN_BASE = COLUMN_LISTS.pasienStored;
const VISIT_BASE = COLUMN_LISTS.visitStored;

/** The rows of a statement. */
async function rows<T extends object>(c: Client, sql: string, params: unknown[]): Promise<T[]> {
  return (await c.query<T & Record<string, unknown>>(sql, params)).rows;
}

/**
 * The statements of the archive commands on PostgreSQL, on the connection of one transaction (or the pool,
 * for the reads outside one). The archived row a command changes is locked first.
 */
export class PostgresArchiveSql extends PostgresChangeBase implements ArchiveSql {
  practitioner(emailKey: string): Plan<Practitioner | undefined> {
    return step(one<Practitioner>(this.c, 'SELECT id, email FROM users WHERE email_key = $1', [emailKey]));
  }

  archivedPasienOf(userId: number): Plan<ArchivedPasien[]> {
    return step(
      rows<ArchivedPasien>(
        this.c,
        `SELECT a.id, a.nomor_rm, a.nama, a.tanggal_daftar, a.deleted_at,
           (SELECT count(*)::integer FROM rekam_medis_archive v WHERE v.pasien_id = a.id) AS visits,
           (SELECT max(tanggal) FROM rekam_medis_archive v WHERE v.pasien_id = a.id) AS last_visit
         FROM pasien_archive a WHERE a.user_id = $1 ORDER BY a.nomor_rm`,
        [userId],
      ),
    );
  }

  archivedVisitsOf(userId: number): Plan<ArchivedVisit[]> {
    return step(
      rows<ArchivedVisit>(
        this.c,
        `SELECT v.id, v.nomor_referensi, p.nomor_rm, v.tanggal, v.deleted_at
         FROM rekam_medis_archive v JOIN pasien p ON p.id = v.pasien_id
         WHERE v.user_id = $1 ORDER BY v.nomor_referensi`,
        [userId],
      ),
    );
  }

  archivedPasien(userId: number, nomorRm: string): Plan<{ id: number; foto: string | null } | undefined> {
    return step(
      one<{ id: number; foto: string | null }>(
        this.c,
        'SELECT id, foto FROM pasien_archive WHERE user_id = $1 AND nomor_rm = $2 FOR UPDATE',
        [userId, nomorRm],
      ),
    );
  }

  livePasienNumbered(userId: number, nomorRm: string): Plan<boolean> {
    return step(
      one(this.c, 'SELECT 1 FROM pasien WHERE user_id = $1 AND nomor_rm = $2', [userId, nomorRm]).then(
        (row) => row !== undefined,
      ),
    );
  }

  visitPhotosComingBack(pasienId: number): Plan<Array<string | null>> {
    return step(
      rows<{ foto: string | null }>(
        this.c,
        'SELECT foto FROM rekam_medis_archive WHERE pasien_id = $1 AND with_pasien = 1 ORDER BY id',
        [pasienId],
      ).then((visits) => visits.map((v) => v.foto)),
    );
  }

  *restorePasienRows(pasienId: number): Plan<void> {
    const params = [pasienId];
    yield* step(
      this.c.query(
        `INSERT INTO pasien (${PASIEN_BASE}) SELECT ${PASIEN_BASE} FROM pasien_archive WHERE id = $1`,
        params,
      ),
    );
    yield* step(
      this.c.query(
        `INSERT INTO rekam_medis (${VISIT_BASE})
         SELECT ${VISIT_BASE} FROM rekam_medis_archive WHERE pasien_id = $1 AND with_pasien = 1`,
        params,
      ),
    );
    yield* step(
      this.c.query('DELETE FROM rekam_medis_archive WHERE pasien_id = $1 AND with_pasien = 1', params),
    );
    yield* step(this.c.query('DELETE FROM pasien_archive WHERE id = $1', params));
  }

  archivedVisit(
    userId: number,
    ref: string,
  ): Plan<{ id: number; pasien_id: number; foto: string | null } | undefined> {
    return step(
      one<{ id: number; pasien_id: number; foto: string | null }>(
        this.c,
        'SELECT id, pasien_id, foto FROM rekam_medis_archive WHERE user_id = $1 AND nomor_referensi = $2 FOR UPDATE',
        [userId, ref],
      ),
    );
  }

  livePasienNumber(id: number): Plan<string | undefined> {
    return step(
      one<{ nomor_rm: string }>(this.c, 'SELECT nomor_rm FROM pasien WHERE id = $1 FOR SHARE', [id]).then(
        (row) => row?.nomor_rm,
      ),
    );
  }

  archivedPasienNumber(id: number): Plan<string | undefined> {
    return step(
      one<{ nomor_rm: string }>(this.c, 'SELECT nomor_rm FROM pasien_archive WHERE id = $1', [id]).then(
        (row) => row?.nomor_rm,
      ),
    );
  }

  *restoreVisitRow(id: number): Plan<void> {
    yield* step(
      this.c.query(
        `INSERT INTO rekam_medis (${VISIT_BASE}) SELECT ${VISIT_BASE} FROM rekam_medis_archive WHERE id = $1`,
        [id],
      ),
    );
    yield* step(this.c.query('DELETE FROM rekam_medis_archive WHERE id = $1', [id]));
  }

  purgeablePasien(cutoff: string): Plan<Purgeable[]> {
    // A patient's last visit is the latest of its archived visits (all of them are archived with it), or
    // its registration without visits.
    return step(
      rows<Purgeable>(
        this.c,
        `SELECT * FROM (
           SELECT a.id, a.nomor_rm AS number, a.foto, u.email,
             coalesce((SELECT max(tanggal) FROM rekam_medis_archive v WHERE v.pasien_id = a.id), a.tanggal_daftar)
               AS last
           FROM pasien_archive a JOIN users u ON u.id = a.user_id) t
         WHERE last < $1 ORDER BY id`,
        [cutoff],
      ),
    );
  }

  archivedVisitPhotos(pasienId: number): Plan<string[]> {
    return step(
      rows<{ foto: string }>(
        this.c,
        'SELECT foto FROM rekam_medis_archive WHERE pasien_id = $1 AND foto IS NOT NULL ORDER BY id',
        [pasienId],
      ).then((visits) => visits.map((v) => v.foto)),
    );
  }

  *dropArchivedPasien(id: number): Plan<void> {
    yield* step(this.c.query('DELETE FROM rekam_medis_archive WHERE pasien_id = $1', [id]));
    yield* step(this.c.query('DELETE FROM pasien_archive WHERE id = $1', [id]));
  }

  purgeableVisits(cutoff: string): Plan<Purgeable[]> {
    // A visit deleted on its own from a patient still kept: due when that patient's last visit is.
    return step(
      rows<Purgeable>(
        this.c,
        `SELECT * FROM (
           SELECT v.id, v.nomor_referensi AS number, v.foto, u.email,
             greatest(p.tanggal_daftar,
               coalesce((SELECT max(tanggal) FROM rekam_medis r WHERE r.pasien_id = v.pasien_id), ''),
               coalesce((SELECT max(tanggal) FROM rekam_medis_archive o WHERE o.pasien_id = v.pasien_id), ''))
               AS last
           FROM rekam_medis_archive v JOIN pasien p ON p.id = v.pasien_id JOIN users u ON u.id = v.user_id) t
         WHERE last < $1 ORDER BY id`,
        [cutoff],
      ),
    );
  }

  dropArchivedVisit(id: number): Plan<void> {
    return step(this.c.query('DELETE FROM rekam_medis_archive WHERE id = $1', [id]).then(() => undefined));
  }
}
