// profil.php: the practitioner's own profile and password.
import type { ApiResponse } from '../core/api';
import type { PickedImage } from '../core/platform';
import { sendForm, sendMultipart, type Actions } from './send';

export type ProfilAction = Actions['profil.php'];

export function getProfil(email: string): Promise<ApiResponse> {
  return sendForm('profil.php', 'get', [['email', email]]);
}

export interface ProfilTexts {
  nama: string;
  nomor_hp: string;
  alamat: string;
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
    [
      ['email', email],
      ['nama', texts.nama],
      ['nomor_hp', texts.nomor_hp],
      ['alamat', texts.alamat],
    ],
    foto,
  );
}

export function updatePassword(email: string, newPassword: string): Promise<ApiResponse> {
  return sendForm('profil.php', 'update_password', [
    ['email', email],
    ['new_password', newPassword],
  ]);
}
