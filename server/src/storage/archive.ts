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
