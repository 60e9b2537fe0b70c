import { crashPoint } from '../crash.js';
import type { LimitCheck } from '../security/rate-limit.js';
import {
  archiveList,
  archivePurge,
  archiveRestorePasien,
  archiveRestoreVisit,
  type ArchivedPasien,
  type ArchivedVisit,
  type ArchiveEngine,
  type ArchiveSql,
  type PurgedRecord,
} from './archive.js';
import { Changes, type ChangeSql } from './changes.js';
import type { PasienTextName, RekamMedisTextName, Texts } from './fields.js';
import type { Plan } from './plan.js';
import type { Actor, NewAccount, PasienRow, Profile, RekamMedisRow } from './storage.js';

/**
 * What both engines share: every change, and the archive commands, as the plans of changes.ts and archive.ts
 * run by the engine's own transactions. After a change that lists photo moves has committed, its moves are
 * carried out here.
 */
export abstract class EngineStorage {
  private readonly changes: Changes;
  private readonly archive: ArchiveEngine;

  constructor(clock: () => string) {
    this.changes = new Changes(clock);
    this.archive = {
      run: (plan) => this.archiveChange(plan),
      read: (plan) => this.archiveRead(plan),
      finishPhotoMoves: () => this.finishPhotoMoves(),
    };
  }

  /** Runs a plan as one change (one transaction, committed before the promise resolves). */
  protected abstract change<T>(plan: (sql: ChangeSql) => Plan<T>): Promise<T>;
  /** Runs a plan of the archive commands as one change. */
  protected abstract archiveChange<T>(plan: (sql: ArchiveSql) => Plan<T>): Promise<T>;
  /** Runs a plan of the archive commands that only reads. */
  protected abstract archiveRead<T>(plan: (sql: ArchiveSql) => Plan<T>): Promise<T>;
  abstract finishPhotoMoves(): Promise<number>;

  /**
   * Carries out the moves a committed change listed. The change is done and answered as done whatever
   * happens here: a move that cannot be made now stays listed and is made by the next run.
   */
  private async movePhotos(): Promise<void> {
    try {
      await this.finishPhotoMoves();
    } catch (err) {
      process.stderr.write(
        JSON.stringify({ event: 'photo_move_failed', error: (err as Error).message }) + '\n',
      );
    }
  }

  /** After a delete: its rows are archived; the photos follow. */
  private async afterDelete(done: boolean): Promise<boolean> {
    if (done) {
      crashPoint('delete.after_commit');
      await this.movePhotos();
    }
    return done;
  }

  takeAttempt(checks: readonly LimitCheck[], windowMs: number, nowMs: number): Promise<number[] | null> {
    return this.change((sql) => this.changes.takeAttempt(sql, checks, windowMs, nowMs));
  }

  withdrawAttempts(ids: readonly number[], clearKeys: readonly string[]): Promise<void> {
    return this.change((sql) => sql.dropHits(ids, clearKeys));
  }

  addAccount(account: NewAccount, address: string): Promise<boolean> {
    return this.change((sql) => this.changes.addAccount(sql, account, address));
  }

  openSession(actor: Actor, tokenHash: Buffer, createdAt: string, nowSeconds: number): Promise<void> {
    return this.change((sql) => this.changes.openSession(sql, actor, tokenHash, createdAt, nowSeconds));
  }

  closeSession(tokenHash: Buffer, actor?: Actor): Promise<void> {
    return this.change((sql) => this.changes.closeSession(sql, tokenHash, actor));
  }

  async updateProfile(
    actor: Actor,
    nama: string,
    nomorHp: string | null,
    alamat: string | null,
    foto: string | null,
  ): Promise<Profile | undefined> {
    const row = await this.change((sql) =>
      this.changes.updateProfile(sql, actor, nama, nomorHp, alamat, foto),
    );
    if (foto !== null) await this.movePhotos();
    return row;
  }

  setPassword(actor: Actor, keptTokenHash: Buffer, passwordHash: string): Promise<void> {
    return this.change((sql) => this.changes.setPassword(sql, actor, keptTokenHash, passwordHash));
  }

  addPasien(
    actor: Actor,
    texts: Texts<PasienTextName>,
    foto: string | null,
    now: string,
  ): Promise<PasienRow> {
    return this.change((sql) => this.changes.addPasien(sql, actor, texts, foto, now));
  }

  async updatePasien(
    actor: Actor,
    id: number,
    texts: Texts<PasienTextName>,
    foto: string | null,
  ): Promise<PasienRow | undefined> {
    const row = await this.change((sql) => this.changes.updatePasien(sql, actor, id, texts, foto));
    if (row !== undefined && foto !== null) await this.movePhotos();
    return row;
  }

  async deletePasien(actor: Actor, id: number): Promise<boolean> {
    return this.afterDelete(await this.change((sql) => this.changes.deletePasien(sql, actor, id)));
  }

  addVisit(
    actor: Actor,
    pasienId: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null,
    foto: string | null,
    now: string,
  ): Promise<RekamMedisRow | undefined> {
    return this.change((sql) => this.changes.addVisit(sql, actor, pasienId, texts, biaya, foto, now));
  }

  async updateVisit(
    actor: Actor,
    id: number,
    texts: Texts<RekamMedisTextName>,
    biaya: number | null | undefined,
    foto: string | null,
  ): Promise<RekamMedisRow | undefined> {
    const row = await this.change((sql) => this.changes.updateVisit(sql, actor, id, texts, biaya, foto));
    if (row !== undefined && foto !== null) await this.movePhotos();
    return row;
  }

  async deleteVisit(actor: Actor, id: number): Promise<boolean> {
    return this.afterDelete(await this.change((sql) => this.changes.deleteVisit(sql, actor, id)));
  }

  archiveList(email: string): Promise<{ pasien: ArchivedPasien[]; rekam_medis: ArchivedVisit[] }> {
    return archiveList(this.archive, email);
  }

  archiveRestorePasien(email: string, nomorRm: string): Promise<{ nomor_rm: string; visits: number }> {
    return archiveRestorePasien(this.archive, email, nomorRm);
  }

  archiveRestoreVisit(email: string, ref: string): Promise<{ nomor_referensi: string; nomor_rm: string }> {
    return archiveRestoreVisit(this.archive, email, ref);
  }

  archivePurge(cutoff: string): Promise<PurgedRecord[]> {
    return archivePurge(this.archive, cutoff);
  }
}
