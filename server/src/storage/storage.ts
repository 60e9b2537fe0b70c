import type { ArchivedPasien, ArchivedVisit, PurgedRecord } from './archive.js';
import type { AuditEvent, AuditLine, ChainReport } from './audit.js';
import type { AttemptStore } from '../security/rate-limit.js';
import type { PhotoFolder } from '../photos/store.js';
import type { PasienTextName, RekamMedisTextName, Texts } from './fields.js';

/** A long read's JSON bytes with room around them for the reply's envelope (see JsonText.around). */
export { RoomyBytes } from './roomy.js';

export interface PasienRow extends Record<PasienTextName, string> {
  id: number;
  nomor_rm: string;
  foto: string | null;
  tanggal_daftar: string;
}

export interface RekamMedisRow extends Record<RekamMedisTextName, string> {
  id: number;
  tanggal: string;
  nomor_referensi: string;
  biaya: number | null;
  foto: string | null;
}

export interface Profile {
  nama: string;
  email: string;
  nomor_hp: string;
  alamat: string;
  foto: string | null;
}

export interface Account {
  id: number;
  email: string;
  nama: string;
  password_hash: string;
}

export interface NewAccount {
  nama: string;
  email: string;
  passwordHash: string;
  nomorHp: string;
  alamat: string;
  foto: string | null;
  createdAt: string;
}

/** The practitioner a change acts for, and the client address its audit entry records. */
export interface Actor {
  id: number;
  email: string;
  address: string;
}

export interface SessionRow {
  id: number;
  email: string;
  /** Seconds since the epoch. */
  last_used: number;
}

export interface ReportResult {
  /** The rows as a JSON array: text, or its UTF-8 bytes (from a read thread). */
  json: string | Uint8Array;
  /** The sum of the fees (a missing fee counts 0). */
  sum: number;
}

/**
 * Everything the endpoints keep, behind one interface with an implementation per database engine. Each
 * change is one transaction that also writes its audit entry, takes its numbers and lists its photo moves,
 * so that none of them exists without the others; the photo files follow with `finishPhotoMoves` after the
 * change has committed. Nothing here keeps state in the process's memory that another process would need.
 */
export interface Storage extends AttemptStore {
  readonly engine: 'sqlite' | 'postgres';

  findAccount(emailKey: string): Promise<Account | undefined>;
  emailTaken(emailKey: string): Promise<boolean>;
  /** Registers a practitioner; false when the e-mail is taken (a race the early check did not see). */
  addAccount(account: NewAccount, address: string): Promise<boolean>;
  /** Appends an audit entry that belongs to no change (a failed login). */
  recordEvent(email: string | null, event: AuditEvent, id: number | null, address: string): Promise<void>;

  /** Stores a new session (its token's hash) and the login's audit entry. */
  openSession(actor: Actor, tokenHash: Buffer, createdAt: string, nowSeconds: number): Promise<void>;
  findSession(tokenHash: Buffer): Promise<SessionRow | undefined>;
  touchSession(tokenHash: Buffer, nowSeconds: number): Promise<void>;
  /** Deletes a session; with `actor`, also records the logout. */
  closeSession(tokenHash: Buffer, actor?: Actor): Promise<void>;

  profile(userId: number): Promise<Profile | undefined>;
  /** Null texts and photo keep their values; the replaced photo is put aside. */
  updateProfile(
    actor: Actor,
    nama: string,
    nomorHp: string | null,
    alamat: string | null,
    foto: string | null,
  ): Promise<Profile | undefined>;
  /** Sets the password hash and signs out every other session of the practitioner. */
  setPassword(actor: Actor, keptTokenHash: Buffer, passwordHash: string): Promise<void>;

  /**
   * The reply JSON texts of the practitioner's newest patients, joined by commas (as text, or as its UTF-8
   * bytes from a read thread); `search` is folded.
   */
  listPasien(userId: number, search: string, limit: number): Promise<string | Uint8Array>;
  pasienExists(userId: number, id: number): Promise<boolean>;
  addPasien(actor: Actor, texts: Texts<PasienTextName>, foto: string | null, now: string): Promise<PasienRow>;
  /** Undefined when the patient is not the practitioner's. */
  updatePasien(
    actor: Actor,
    id: number,
    texts: Texts<PasienTextName>,
    foto: string | null,
  ): Promise<PasienRow | undefined>;
  /** Moves the patient with its visits to the archive; false when it is not the practitioner's. */
  deletePasien(actor: Actor, id: number): Promise<boolean>;

  visitExists(userId: number, id: number): Promise<boolean>;
  /** The patient's visits, newest first; undefined when the patient is not the practitioner's. */
  visitsOf(userId: number, pasienId: number): Promise<RekamMedisRow[] | undefined>;
  /** The same visits as a JSON array (text, or its UTF-8 bytes from a read thread). */
  visitsJson(userId: number, pasienId: number): Promise<string | Uint8Array | undefined>;
  /** Every visit of the practitioner with its patient's number and name, as a JSON array (text or bytes). */
  allVisits(userId: number): Promise<string | Uint8Array>;
  /** Undefined when the patient is not the practitioner's. */
  addVisit(
    actor: Actor,
    pasienId: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null,
    foto: string | null,
    now: string,
  ): Promise<RekamMedisRow | undefined>;
  /** `biaya` undefined keeps the fee. Undefined when the visit is not the practitioner's. */
  updateVisit(
    actor: Actor,
    id: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null | undefined,
    foto: string | null,
  ): Promise<RekamMedisRow | undefined>;
  deleteVisit(actor: Actor, id: number): Promise<boolean>;

  /** Visits from `from` to `to` ("YYYY-MM-DD HH:MM:SS", both included) with patient number and name. */
  report(userId: number, from: string, to: string): Promise<ReportResult>;

  /** True while a live row names the photo: only then is it served. */
  photoIsLive(folder: PhotoFolder, name: string): Promise<boolean>;
  /** Carries out the listed photo file moves; returns how many were done. */
  finishPhotoMoves(): Promise<number>;

  /**
   * At start, after `finishPhotoMoves`: puts aside the files in the upload folders that no row names; returns
   * them.
   */
  sweepUploads(): Promise<string[]>;

  auditOf(email: string, since?: string): Promise<AuditLine[]>;
  /** Walks the whole audit chain, oldest entry first, recomputing every hash (`admin audit verify`). */
  verifyAudit(): Promise<ChainReport>;
  /** The stored hash of audit entry `id`; null when there is none. */
  auditHashOf(id: number): Promise<string | null>;

  // The archive, as `admin archive` works on it; an ArchiveError for a refusal the operator is shown.

  /** A practitioner's archived patients and visits. */
  archiveList(email: string): Promise<{ pasien: ArchivedPasien[]; rekam_medis: ArchivedVisit[] }>;
  /** Brings an archived patient back, with the visits archived with it, under its old id and number. */
  archiveRestorePasien(email: string, nomorRm: string): Promise<{ nomor_rm: string; visits: number }>;
  /** Brings one archived visit back to its (live) patient under its old id and number. */
  archiveRestoreVisit(email: string, ref: string): Promise<{ nomor_referensi: string; nomor_rm: string }>;
  /**
   * Removes for good the archived records whose last visit (without visits: registration) is before `cutoff`
   * ("YYYY-MM-DD HH:MM:SS", local time), with their photos; returns what was removed.
   */
  archivePurge(cutoff: string): Promise<PurgedRecord[]>;

  close(): Promise<void>;
}

/**
 * A change whose COMMIT was sent and never confirmed (the database's connection was lost meanwhile): it may
 * have happened or not. It is never tried again blindly; the user is asked to look and try again, and a photo
 * it named is kept (if the change did not happen, the start-up sweep puts the photo aside).
 */
export class CommitUnknownError extends Error {
  constructor(readonly lastError: unknown) {
    super(`commit not confirmed: ${(lastError as Error)?.message ?? String(lastError)}`);
  }
}
