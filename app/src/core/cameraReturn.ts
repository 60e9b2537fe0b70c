import type { Pasien, RekamMedis } from './fields';
import type { PickedImage } from './platform';
import { SessionStore } from './session';

/**
 * The form whose camera is open, as far as a restarted app needs it to open that form again: the form and
 * the ids of the records it edits, with the patient's record number, by which the patient's search finds
 * the patient. No text of a record is kept; the records are loaded again by id.
 */
export type CameraReturn =
  | { form: 'register' }
  | { form: 'add-pasien' }
  | { form: 'edit-pasien'; pasienId: string; nomorRm: string }
  | { form: 'add-rekam-medis'; pasienId: string; nomorRm: string }
  | { form: 'edit-rekam-medis'; pasienId: string; nomorRm: string; rekamMedisId: string }
  | { form: 'edit-profil' };

/** A form opened again after a restart, with its records loaded again and the photo the camera took. */
export type FormResume =
  | { form: 'register'; image: PickedImage }
  | { form: 'add-pasien'; image: PickedImage }
  | { form: 'edit-pasien'; pasien: Pasien; image: PickedImage }
  | { form: 'add-rekam-medis'; pasien: Pasien; image: PickedImage }
  | { form: 'edit-rekam-medis'; pasien: Pasien; rekamMedis: RekamMedis; image: PickedImage }
  | { form: 'edit-profil'; image: PickedImage };

/** Shown when a form opens again with the photo: what was typed lived only in memory. */
export const PHOTO_RESTORED_MESSAGE = 'Foto tersimpan; isi kembali data formulir';
/** Shown when the form could not be opened again (its record could not be loaded). */
export const PHOTO_LOST_MESSAGE = 'Formulir tidak dapat dibuka kembali; silakan ambil foto lagi';

const KEY = 'kamera';

/** Notes the form before its camera opens, so that a restart can open it again. */
export async function rememberCameraOpen(target: CameraReturn): Promise<void> {
  await SessionStore.set(KEY, JSON.stringify(target));
}

/** The camera returned to the form itself: nothing to open again. */
export async function forgetCameraOpen(): Promise<void> {
  await SessionStore.set(KEY, '');
}

const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';
// A note written before the record number was noted has none: the search then lists the newest patients.
const numberOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function parse(text: string | null): CameraReturn | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  switch (o.form) {
    case 'register':
    case 'add-pasien':
    case 'edit-profil':
      return { form: o.form };
    case 'edit-pasien':
    case 'add-rekam-medis':
      return isId(o.pasienId) ? { form: o.form, pasienId: o.pasienId, nomorRm: numberOf(o.nomorRm) } : null;
    case 'edit-rekam-medis':
      return isId(o.pasienId) && isId(o.rekamMedisId)
        ? { form: o.form, pasienId: o.pasienId, nomorRm: numberOf(o.nomorRm), rekamMedisId: o.rekamMedisId }
        : null;
    default:
      return null;
  }
}

/** The form noted before the camera opened, if any; the note is cleared, so it is used at most once. */
export async function takeCameraReturn(): Promise<CameraReturn | null> {
  const target = parse(await SessionStore.get(KEY));
  if (target) await forgetCameraOpen();
  return target;
}
