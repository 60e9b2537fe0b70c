// profil.php: the practitioner's own profile and password.
import type { ApiResponse } from '../core/api';
import {
  keysOf,
  PROFIL_FIELDS,
  PROFIL_OWN_KEYS,
  recordOf,
  wireFieldsOf,
  type Profil,
  type ProfilTexts,
} from '../core/fields';
import { requireObject } from '../core/json';
import type { PickedImage } from '../core/platform';
import { sendForm, sendMultipart, type Actions } from './send';

export type ProfilAction = Actions['profil.php'];

export function getProfil(email: string): Promise<ApiResponse> {
  return sendForm('profil.php', 'get', [['email', email]]);
}

const PROFIL_KEYS = [...keysOf(PROFIL_FIELDS), ...PROFIL_OWN_KEYS];

/** The profile a reply's `data` holds; anything but an object is a broken reply. */
export function readProfil(data: unknown): Profil {
  return recordOf(PROFIL_KEYS, requireObject(data));
}

/** The changed profile, with the new photo when one was picked (multipart). */
export function updateProfil(
  email: string,
  texts: ProfilTexts,
  foto: PickedImage | null,
): Promise<ApiResponse> {
  return sendMultipart(
    'profil.php',
    'update_profil',
    [['email', email], ...wireFieldsOf(PROFIL_FIELDS, texts)],
    foto,
  );
}

export function updatePassword(email: string, newPassword: string): Promise<ApiResponse> {
  return sendForm('profil.php', 'update_password', [
    ['email', email],
    ['new_password', newPassword],
  ]);
}
