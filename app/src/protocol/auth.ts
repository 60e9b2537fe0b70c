// auth.php: logging in and registering. (Logging out is part of ending the session, in core/api.)
import type { ApiResponse } from '../core/api';
import type { PickedImage } from '../core/platform';
import { sendForm, sendMultipart, type Actions } from './send';

export type AuthAction = Actions['auth.php'];

export function login(email: string, password: string): Promise<ApiResponse> {
  return sendForm('auth.php', 'login', [
    ['email', email],
    ['password', password],
  ]);
}

export interface Registration {
  nama: string;
  email: string;
  password: string;
  nomor_hp: string;
  alamat: string;
}

/** A new practitioner's account, with the profile photo when one was picked (multipart). */
export function register(r: Registration, foto: PickedImage | null): Promise<ApiResponse> {
  return sendMultipart(
    'auth.php',
    'register',
    [
      ['nama', r.nama],
      ['email', r.email],
      ['password', r.password],
      ['nomor_hp', r.nomor_hp],
      ['alamat', r.alamat],
    ],
    foto,
  );
}
