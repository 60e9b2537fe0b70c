// rekam_medis.php: the visits. The visit fields go out as the field table orders them.
import type { ApiResponse } from '../core/api';
import {
  keysOf,
  recordOf,
  VISIT_FIELDS,
  VISIT_OWN_KEYS,
  wireFieldsOf,
  type RekamMedis,
  type VisitTexts,
} from '../core/fields';
import { requireList, requireObject } from '../core/json';
import type { PickedImage } from '../core/platform';
import { sendForm, sendMultipart, sendMultipartStatus, type Actions } from './send';

export type RekamMedisAction = Actions['rekam_medis.php'];

const VISIT_KEYS = [...keysOf(VISIT_FIELDS), ...VISIT_OWN_KEYS];

/** The visits of a list reply's `data`; a list holding anything but visits is a broken reply. */
export function readRekamMedisList(data: unknown): RekamMedis[] {
  return requireList(data).map((item) => recordOf(VISIT_KEYS, requireObject(item)));
}

/** One patient's visits, newest first. */
export function getRekamMedis(pasienId: string): Promise<ApiResponse> {
  return sendForm('rekam_medis.php', 'get', [['pasien_id', pasienId]]);
}

/** Every visit of the practitioner, each with its patient's number and name. */
export function getAllRekamMedis(userEmail: string): Promise<ApiResponse> {
  return sendForm('rekam_medis.php', 'get_all', [['user_email', userEmail]]);
}

/**
 * A new visit, with the photo when one was picked (multipart). Judged by its HTTP status: the reply body
 * comes back parsed when it is JSON, otherwise null.
 */
export function addRekamMedis(
  pasienId: string,
  userEmail: string,
  texts: VisitTexts,
  foto: PickedImage | null,
): Promise<{ httpStatus: number; reply: ApiResponse | null }> {
  return sendMultipartStatus(
    'rekam_medis.php',
    'add',
    [['pasien_id', pasienId], ['user_email', userEmail], ...wireFieldsOf(VISIT_FIELDS, texts)],
    foto,
  );
}

/** A visit's changed data; without a new photo the stored one stays. */
export function updateRekamMedis(
  id: string,
  texts: VisitTexts,
  foto: PickedImage | null,
): Promise<ApiResponse> {
  return sendMultipart(
    'rekam_medis.php',
    'update',
    [['id_rm', id], ...wireFieldsOf(VISIT_FIELDS, texts)],
    foto,
  );
}

export function deleteRekamMedis(id: string): Promise<ApiResponse> {
  return sendForm('rekam_medis.php', 'delete', [['id_rm', id]]);
}
