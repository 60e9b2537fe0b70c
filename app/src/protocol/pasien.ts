// pasien.php: the practitioner's patients. The patient fields go out as the field table orders them.
import type { ApiResponse } from '../core/api';
import {
  keysOf,
  PASIEN_FIELDS,
  PASIEN_OWN_KEYS,
  recordOf,
  wireFieldsOf,
  type Pasien,
  type PasienTexts,
} from '../core/fields';
import { requireList, requireObject } from '../core/json';
import type { PickedImage } from '../core/platform';
import { sendForm, sendMultipart, type Actions } from './send';

export type PasienAction = Actions['pasien.php'];

export interface PasienQuery {
  userEmail: string;
  /** A whole number as text; the backend caps it. */
  limit: string;
  /** Matched in name and medical record number; empty lists everyone. */
  search: string;
}

const PASIEN_KEYS = [...keysOf(PASIEN_FIELDS), ...PASIEN_OWN_KEYS];

/** A patient as a reply holds it; anything but an object is a broken reply. */
export function readPasien(value: unknown): Pasien {
  return recordOf(PASIEN_KEYS, requireObject(value));
}

/** The patients of a list reply's `data`; a list holding anything but patients is a broken reply. */
export function readPasienList(data: unknown): Pasien[] {
  return requireList(data).map(readPasien);
}

/** The patients, newest first. */
export function getPasien(q: PasienQuery): Promise<ApiResponse> {
  return sendForm('pasien.php', 'get', [
    ['user_email', q.userEmail],
    ['limit', q.limit],
    ['search', q.search],
  ]);
}

/** A new patient, with the photo when one was picked (multipart). */
export function addPasien(
  userEmail: string,
  texts: PasienTexts,
  foto: PickedImage | null,
): Promise<ApiResponse> {
  return sendMultipart(
    'pasien.php',
    'add',
    [['user_email', userEmail], ...wireFieldsOf(PASIEN_FIELDS, texts)],
    foto,
  );
}

/** A patient's changed data; without a new photo no file part goes out and the stored one stays. */
export function updatePasien(id: string, texts: PasienTexts, foto: PickedImage | null): Promise<ApiResponse> {
  return sendMultipart(
    'pasien.php',
    'update',
    [['id_pasien', id], ...wireFieldsOf(PASIEN_FIELDS, texts)],
    foto,
  );
}

/** Deletes a patient with its visits. */
export function deletePasien(id: string): Promise<ApiResponse> {
  return sendForm('pasien.php', 'delete', [['id_pasien', id]]);
}
