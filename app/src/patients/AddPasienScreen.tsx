import { isSuccess } from '../core/api';
import { PASIEN_FIELDS } from '../core/fields';
import { FormPage, useFormSave } from '../core/FormPage';
import { useFormTexts } from '../core/forms';
import { isJsonObject } from '../core/json';
import { showMessage } from '../core/messages';
import { replace, usePage } from '../core/navigation';
import type { PickedImage } from '../core/platform';
import { sessionEmail } from '../core/session';
import { failureText, PasienFields, SAVE_FAILED_MESSAGE, textsToSend, type PasienInputs } from './pasienForm';
import { PatientDetailScreen } from '../pages';
import { addPasien, readPasien } from '../protocol/pasien';

export interface AddPasienScreenProps {
  /** The photo the camera took while a restart of the app lost the form's earlier state. */
  restoredImage?: PickedImage;
}

/** The new-patient form; a stored patient replaces it with that patient's detail page. */
export function AddPasienScreen({ restoredImage }: AddPasienScreenProps) {
  const page = usePage();
  const inputs: PasienInputs = useFormTexts(PASIEN_FIELDS);
  const form = useFormSave(restoredImage, SAVE_FAILED_MESSAGE);

  const submitData = async () => {
    // The request carries the texts as they stand now; later typing is not sent.
    const current = textsToSend(inputs);
    if (current === null) return;
    const image = form.image;
    await form.run(async () => {
      const email = await sessionEmail().catch(() => '');
      const reply = await addPasien(email, current, image);
      if (!page.stillShown()) return;
      if (!isSuccess(reply)) showMessage(failureText(reply.message, 'Gagal menyimpan data'));
      else if (isJsonObject(reply.data))
        void replace(<PatientDetailScreen pasien={readPasien(reply.data)} />);
      // Stored, but the reply does not say as what: the home list (which reloads now) shows it.
      else page.close();
    });
  };

  return (
    <FormPage
      title="Tambah Pasien Baru"
      form={form}
      photo={{
        buttonLabel: 'Foto Pasien',
        emptyText: 'Tidak ada foto (Opsional)',
        readyText: 'Foto siap diunggah',
        cameraReturn: { form: 'add-pasien' },
      }}
      saveLabel="Simpan Data Pasien"
      onSave={submitData}
      dark
      roomBelow
    >
      <PasienFields inputs={inputs} form="add" />
    </FormPage>
  );
}
