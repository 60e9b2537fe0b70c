import { crashPoint } from '../crash.js';
import type { AuditEntry } from './audit.js';
import { movesOf, type MoveToList } from './photoMoves.js';
import type { Plan } from './plan.js';

export interface ArchivedPasien {
  id: number;
  nomor_rm: string;
  nama: string;
  tanggal_daftar: string;
  deleted_at: string;
  visits: number;
  last_visit: string | null;
}

export interface ArchivedVisit {
  id: number;
  nomor_referensi: string;
  nomor_rm: string;
  tanggal: string;
  deleted_at: string;
}

export interface PurgedRecord {
  email: string;
  kind: 'pasien' | 'rekam_medis';
  id: number;
  number: string;
  last: string;
  photos: number;
}

/** A refusal of an archive command, with the text shown to the operator. */
export class ArchiveError extends Error {}

/** A practitioner as the archive commands name them. */
export interface Practitioner {
  id: number;
  email: string;
}

/** An archived record due for a purge, with its photo. */
export interface Purgeable {
  id: number;
  number: string;
  email: string;
  /** The last visit (without visits: registration) that makes it due. */
  last: string;
  foto: string | null;
}

/** The statements of the archive commands, as each engine writes them (inside the command's transaction). */
export interface ArchiveSql {
  audit(entry: AuditEntry): Plan<void>;
  listMoves(moves: readonly MoveToList[]): Plan<void>;
  practitioner(emailKey: string): Plan<Practitioner | undefined>;
  archivedPasienOf(userId: number): Plan<ArchivedPasien[]>;
  archivedVisitsOf(userId: number): Plan<ArchivedVisit[]>;
  /** An archived patient by number, locked for the change. */
  archivedPasien(userId: number, nomorRm: string): Plan<{ id: number; foto: string | null } | undefined>;
  livePasienNumbered(userId: number, nomorRm: string): Plan<boolean>;
  /** The photos of the visits archived with the patient (and coming back with it), oldest first. */
  visitPhotosComingBack(pasienId: number): Plan<Array<string | null>>;
  /** Moves the archived patient and the visits archived with it back to the live tables. */
  restorePasienRows(pasienId: number): Plan<void>;
  /** An archived visit by number, locked for the change. */
  archivedVisit(
    userId: number,
    ref: string,
  ): Plan<{ id: number; pasien_id: number; foto: string | null } | undefined>;
  /** A live patient's number; it then stays until the commit. */
  livePasienNumber(id: number): Plan<string | undefined>;
  archivedPasienNumber(id: number): Plan<string | undefined>;
  /** Moves the archived visit back to the live table. */
  restoreVisitRow(id: number): Plan<void>;
  /** The archived patients whose last visit (without visits: registration) is before `cutoff`, by id. */
  purgeablePasien(cutoff: string): Plan<Purgeable[]>;
  /** The photos of every archived visit of a patient, oldest first. */
  archivedVisitPhotos(pasienId: number): Plan<string[]>;
  /** Removes an archived patient with all its archived visits. */
  dropArchivedPasien(id: number): Plan<void>;
  /**
   * The visits deleted on their own from a patient still kept, due when that patient's last visit is before
   * `cutoff`, by id.
   */
  purgeableVisits(cutoff: string): Plan<Purgeable[]>;
  dropArchivedVisit(id: number): Plan<void>;
}

function* practitionerOf(sql: ArchiveSql, email: string): Plan<Practitioner> {
  const user = yield* sql.practitioner(email.trim().toLowerCase());
  if (user === undefined) throw new ArchiveError(`no practitioner with the e-mail ${email}`);
  return user;
}

/** The archive commands, written once; `run` runs a plan as one change of the engine, `read` outside one. */
export interface ArchiveEngine {
  run<T>(plan: (sql: ArchiveSql) => Plan<T>): Promise<T>;
  read<T>(plan: (sql: ArchiveSql) => Plan<T>): Promise<T>;
  /** Carries out the listed photo moves. */
  finishPhotoMoves(): Promise<number>;
}

export function archiveList(
  engine: ArchiveEngine,
  email: string,
): Promise<{ pasien: ArchivedPasien[]; rekam_medis: ArchivedVisit[] }> {
  return engine.read(function* (sql) {
    const user = yield* practitionerOf(sql, email);
    return {
      pasien: yield* sql.archivedPasienOf(user.id),
      rekam_medis: yield* sql.archivedVisitsOf(user.id),
    };
  });
}

/** Brings an archived patient back, with the visits archived with it, under its old id and number. */
export async function archiveRestorePasien(
  engine: ArchiveEngine,
  email: string,
  nomorRm: string,
): Promise<{ nomor_rm: string; visits: number }> {
  const user = await engine.read((sql) => practitionerOf(sql, email));
  const visits = await engine.run(function* (sql) {
    const row = yield* sql.archivedPasien(user.id, nomorRm);
    if (row === undefined) {
      if (yield* sql.livePasienNumbered(user.id, nomorRm))
        throw new ArchiveError(`patient ${nomorRm} is not archived (it was never deleted)`);
      throw new ArchiveError(`no archived patient ${nomorRm} for ${user.email}`);
    }
    const photos = yield* sql.visitPhotosComingBack(row.id);
    yield* sql.restorePasienRows(row.id);
    yield* sql.listMoves([
      ...movesOf('pasien', [row.foto], 'archive', 'uploads'),
      ...movesOf('rekam_medis', photos, 'archive', 'uploads'),
    ]);
    yield* sql.audit({ email: user.email, event: 'archive.restore', id: row.id, number: nomorRm });
    return photos.length;
  });
  crashPoint('archive_restore.after_commit');
  await engine.finishPhotoMoves();
  return { nomor_rm: nomorRm, visits };
}

/** Brings one archived visit back to its (live) patient under its old id and number. */
export async function archiveRestoreVisit(
  engine: ArchiveEngine,
  email: string,
  ref: string,
): Promise<{ nomor_referensi: string; nomor_rm: string }> {
  const user = await engine.read((sql) => practitionerOf(sql, email));
  const nomorRm = await engine.run(function* (sql) {
    const row = yield* sql.archivedVisit(user.id, ref);
    if (row === undefined) throw new ArchiveError(`no archived visit ${ref} for ${user.email}`);
    const pasien = yield* sql.livePasienNumber(row.pasien_id);
    if (pasien === undefined) {
      const archived = yield* sql.archivedPasienNumber(row.pasien_id);
      throw new ArchiveError(
        `the patient of visit ${ref} (${archived ?? '?'}) is archived too: restore it first with --nomor-rm`,
      );
    }
    yield* sql.restoreVisitRow(row.id);
    yield* sql.listMoves(movesOf('rekam_medis', [row.foto], 'archive', 'uploads'));
    yield* sql.audit({ email: user.email, event: 'archive.restore', id: row.id, number: ref });
    return pasien;
  });
  crashPoint('archive_restore.after_commit');
  await engine.finishPhotoMoves();
  return { nomor_referensi: ref, nomor_rm: nomorRm };
}

function* purgeRecord(
  sql: ArchiveSql,
  kind: PurgedRecord['kind'],
  row: Purgeable,
  visitPhotos: readonly string[],
): Plan<PurgedRecord> {
  yield* sql.listMoves([
    ...movesOf(kind, [row.foto], 'archive', 'gone'),
    ...movesOf('rekam_medis', visitPhotos, 'archive', 'gone'),
  ]);
  if (kind === 'pasien') yield* sql.dropArchivedPasien(row.id);
  else yield* sql.dropArchivedVisit(row.id);
  yield* sql.audit({ email: row.email, event: 'archive.purge', id: row.id, number: row.number });
  const photos = visitPhotos.length + (row.foto === null ? 0 : 1);
  return { email: row.email, kind, id: row.id, number: row.number, last: row.last, photos };
}

/**
 * Removes for good the archived records whose last visit (without visits: registration) is before `cutoff`
 * ("YYYY-MM-DD HH:MM:SS", local time), with their photos; returns what was removed.
 */
export async function archivePurge(engine: ArchiveEngine, cutoff: string): Promise<PurgedRecord[]> {
  const removed = await engine.run(function* (sql) {
    const out: PurgedRecord[] = [];
    for (const row of yield* sql.purgeablePasien(cutoff))
      out.push(yield* purgeRecord(sql, 'pasien', row, yield* sql.archivedVisitPhotos(row.id)));
    for (const row of yield* sql.purgeableVisits(cutoff))
      out.push(yield* purgeRecord(sql, 'rekam_medis', row, []));
    return out;
  });
  await engine.finishPhotoMoves();
  return removed;
}
