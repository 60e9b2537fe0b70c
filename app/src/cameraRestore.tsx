import { sessionGatePassed } from './AuthCheck';
import { isSuccess, SessionExpiredError } from './core/api';
import {
  PHOTO_LOST_MESSAGE,
  takeCameraReturn,
  type CameraReturn,
  type FormResume,
} from './core/cameraReturn';
import type { Pasien, RekamMedis } from './core/fields';
import { isJsonObject, textOf, type JsonObject } from './core/json';
import { showMessage } from './core/messages';
import { pushAndRemoveAll } from './core/navigation';
import { platform, type PickedImage } from './core/platform';
import { SessionStore, sessionEmail } from './core/session';
import { HomeScreen, LoginScreen } from './pages';

/** The entry of a list reply whose `id` has the given text form, or null. */
async function findById(reply: Promise<{ status?: unknown; data?: unknown }>, id: string) {
  const r = await reply;
  if (!isSuccess(r) || !Array.isArray(r.data)) return null;
  const found: unknown = r.data.find((o: unknown) => isJsonObject(o) && textOf(o.id) === id);
  return isJsonObject(found) ? found : null;
}

/** As many patients as the search by a record number may list: that patient and any whose number holds it. */
const SEARCH_LIMIT = '50';

// The two protocol modules (and the field tables they send by) are fetched only when a photo comes back to
// a restarted app, so that they do not weigh on the start.

/**
 * The patient by id, among the patients that the search by the patient's record number lists (the protocol
 * has no request for one patient).
 */
async function loadPasien(id: string, nomorRm: string): Promise<Pasien | null> {
  const [email, { getPasien, readPasien }] = await Promise.all([sessionEmail(), import('./protocol/pasien')]);
  const found = await findById(getPasien({ userEmail: email, limit: SEARCH_LIMIT, search: nomorRm }), id);
  return found && readPasien(found);
}

async function loadRekamMedis(pasienId: string, id: string): Promise<RekamMedis | null> {
  const { getRekamMedis, readRekamMedisList } = await import('./protocol/rekamMedis');
  const found: JsonObject | null = await findById(getRekamMedis(pasienId), id);
  return found && (readRekamMedisList([found])[0] ?? null);
}

/** The form with its records loaded again by id; null when a record cannot be loaded. */
async function resumeOf(target: CameraReturn, image: PickedImage): Promise<FormResume | null> {
  switch (target.form) {
    case 'register':
    case 'add-pasien':
    case 'edit-profil':
      // The profile page loads the profile itself before it opens its form.
      return { form: target.form, image };
    case 'edit-pasien':
    case 'add-rekam-medis': {
      const pasien = await loadPasien(target.pasienId, target.nomorRm);
      return pasien ? { form: target.form, pasien, image } : null;
    }
    case 'edit-rekam-medis': {
      const [pasien, rekamMedis] = await Promise.all([
        loadPasien(target.pasienId, target.nomorRm),
        loadRekamMedis(target.pasienId, target.rekamMedisId),
      ]);
      return pasien && rekamMedis ? { form: target.form, pasien, rekamMedis, image } : null;
    }
  }
}

/**
 * A camera photo that reached the restarted app: the form noted before the camera opened is opened again,
 * on the pages it lay on, with the photo picked. Without such a note (or for a cancelled camera) nothing
 * happens; the note is used once.
 */
export async function restoreCameraPhoto(picked: PickedImage | null): Promise<void> {
  const target = await takeCameraReturn().catch(() => null);
  if (!target || !picked) return;
  await sessionGatePassed;
  const loggedIn = ((await SessionStore.get('email').catch(() => null)) ?? '') !== '';
  // A form of the other side of the login (the session ended meanwhile) is not opened.
  if ((target.form === 'register') === loggedIn) return;
  let resume: FormResume | null;
  try {
    resume = await resumeOf(target, picked);
  } catch (e) {
    // An ended session has already gone back to the login page with its own message.
    if (e instanceof SessionExpiredError) return;
    resume = null;
  }
  if (!resume) {
    showMessage(PHOTO_LOST_MESSAGE);
    return;
  }
  if (resume.form === 'register')
    void pushAndRemoveAll(<LoginScreen restoredRegistrationImage={resume.image} />);
  else void pushAndRemoveAll(<HomeScreen resume={resume} />);
}

/** Called once at start, before the first page shows. */
export function listenForRestoredCamera(): void {
  platform().imagePicker.onRestored((picked) => void restoreCameraPhoto(picked));
}
