import { PASIEN_FIELDS } from '../core/fields';
import { FormPage, useFormSave } from '../core/FormPage';
import { useFormTexts } from '../core/forms';
import { isJsonObject } from '../core/json';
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
    await form.send(async () => addPasien(await sessionEmail().catch(() => ''), current, image), {
      // Stored, but a reply that does not say as what leaves for the home list (which reloads now).
      saved: (reply) =>
        isJsonObject(reply.data)
          ? void replace(<PatientDetailScreen pasien={readPasien(reply.data)} />)
          : page.close(),
      refused: (reply) => failureText(reply.message, 'Gagal menyimpan data'),
    });
  };

  return (
    <FormPage title="Tambah Pasien Baru" form={form} camera={{ form: 'add-pasien' }} onSave={submitData}>
      <PasienFields inputs={inputs} form="add" />
    </FormPage>
  );
}
