import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { isSuccess, type ApiResponse } from './api';
import { SaveButton } from './buttons';
import type { CameraReturn } from './cameraReturn';
import { showMessage } from './messages';
import { usePage } from './navigation';
import { PageScaffold } from './PageScaffold';
import { PhotoPicker, useFormImage } from './PhotoPicker';
import type { PickedImage } from './platform';

/** What every form with a photo keeps besides its texts: the photo picked and whether its save runs. */
export interface FormSave {
  /** The photo picked last, or null. */
  image: PickedImage | null;
  setImage: (image: PickedImage) => void;
  busy: boolean;
  /**
   * Runs a save: busy until it ends while the page is shown. A throw (no connection, a broken reply) says
   * the form's failure text in a bar; what the save answered is for `work` to show.
   */
  run: (work: () => Promise<void>) => Promise<void>;
  /**
   * A save of one request judged by the reply's `status`: while the page is shown, `saved` follows a
   * success, and the text `refused` gives for any other reply is shown in a bar.
   */
  send: (
    request: () => Promise<ApiResponse>,
    outcome: { saved: (reply: ApiResponse) => void; refused: (reply: ApiResponse) => string },
  ) => Promise<void>;
}

/**
 * The photo and the save flow of a form. The photo starts with the one a restarted app brought back from
 * the camera.
 */
export function useFormSave(restoredImage: PickedImage | undefined, failure: string): FormSave {
  const { stillShown } = usePage();
  const [image, setImage] = useFormImage(restoredImage);
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch {
      if (stillShown()) showMessage(failure);
    } finally {
      if (stillShown()) setBusy(false);
    }
  };
  const send: FormSave['send'] = (request, { saved, refused }) =>
    run(async () => {
      const reply = await request();
      if (!stillShown()) return;
      if (isSuccess(reply)) saved(reply);
      else showMessage(refused(reply));
    });
  return { image, setImage, busy, run, send };
}

interface FormLook {
  /** The photo row's button, its status without a photo and with one; small status text. */
  photo: { buttonLabel: string; emptyText: string; readyText: string; small?: boolean };
  saveLabel: string;
  /** Dark blue save button (the record forms) rather than the primary colour. */
  dark?: boolean;
  /** Room below the save button, so that it can be scrolled clear of a message bar. */
  roomBelow?: boolean;
}

const DARK: Pick<FormLook, 'dark' | 'roomBelow'> = { dark: true };
const DARK_ROOMY = { dark: true, roomBelow: true };
/** A new record's form: the status says the photo is ready to be sent. */
const add = (buttonLabel: string, emptyText: string, saveLabel: string, more = DARK): FormLook => ({
  photo: { buttonLabel, emptyText, readyText: 'Foto siap diunggah' },
  saveLabel,
  ...more,
});
/** A stored record's form: without a new photo the stored one stays; a smaller status. */
const edit = (buttonLabel: string, readyText: string, saveLabel: string, more = DARK): FormLook => ({
  photo: { buttonLabel, emptyText: 'Biarkan kosong jika tidak diganti', readyText, small: true },
  saveLabel,
  ...more,
});

/** The forms with a photo, by the name under which a restarted app opens them again. */
const FORMS: Record<CameraReturn['form'], FormLook> = {
  register: add('Foto Profil', 'Belum ada foto', 'Daftar Sekarang', {}),
  'add-pasien': add('Foto Pasien', 'Tidak ada foto (Opsional)', 'Simpan Data Pasien', DARK_ROOMY),
  'edit-pasien': edit('Ganti Foto', 'Foto baru disiapkan', 'Simpan Perubahan', DARK_ROOMY),
  'add-rekam-medis': add('Lampirkan Foto', 'Tidak ada foto', 'Simpan Rekam Medis'),
  'edit-rekam-medis': edit('Ganti Lampiran', 'Lampiran siap diunggah', 'Simpan Perubahan'),
  'edit-profil': edit('Ubah Foto Profil', 'Foto baru disiapkan', 'Simpan Profil'),
};

export interface FormPageProps {
  title: string;
  form: FormSave;
  /** Which form this is, with the records it edits: a restart while the camera is open opens it again. */
  camera: CameraReturn;
  onSave: () => Promise<void>;
  /** The form's fields, above the photo row. */
  children: ReactNode;
}

/** A form's page: its fields, the photo row and the save button, which gives way to a busy indicator. */
export function FormPage({ title, form, camera, onSave, children }: FormPageProps) {
  const look = FORMS[camera.form];
  return (
    <PageScaffold title={title}>
      <Box sx={look.roomBelow ? { p: 2, pb: 11 } : { p: 2 }}>
        {children}
        <PhotoPicker {...look.photo} image={form.image} onImage={form.setImage} cameraReturn={camera} />
        <SaveButton label={look.saveLabel} busy={form.busy} dark={look.dark} onClick={onSave} />
      </Box>
    </PageScaffold>
  );
}
