import { PASIEN_FIELDS, type Pasien } from '../core/fields';
import { FormPage, useFormSave } from '../core/FormPage';
import { useFormTexts } from '../core/forms';
import { isJsonObject, textOf } from '../core/json';
import { usePage } from '../core/navigation';
import type { PickedImage } from '../core/platform';
import { failureText, PasienFields, SAVE_FAILED_MESSAGE, textsToSend, type PasienInputs } from './pasienForm';
import { readPasien, updatePasien } from '../protocol/pasien';

export interface EditPasienScreenProps {
  /** The patient as the detail page shows it. */
  pasien: Pasien;
  /** The photo the camera took while a restart of the app lost the form's earlier state. */
  restoredImage?: PickedImage;
}

/** Changes a patient's data and photo; closes with the patient as the backend stored it. */
export function EditPasienScreen({ pasien, restoredImage }: EditPasienScreenProps) {
  const page = usePage();
  // Filled once from the patient; an age sent as a number opens as its digits.
  const inputs: PasienInputs = useFormTexts(PASIEN_FIELDS, (key) => textOf(pasien[key]));
  const form = useFormSave(restoredImage, SAVE_FAILED_MESSAGE);

  const updateData = async () => {
    const current = textsToSend(inputs);
    if (current === null) return;
    // Without a new photo no file part goes out, and the backend keeps the stored one.
    await form.send(() => updatePasien(textOf(pasien.id), current, form.image), {
      saved: (reply) => page.close(isJsonObject(reply.data) ? readPasien(reply.data) : undefined),
      // A failed save is never silent, also when the backend gives no reason.
      refused: (reply) => failureText(reply.message, SAVE_FAILED_MESSAGE),
    });
  };

  const camera = {
    form: 'edit-pasien',
    pasienId: textOf(pasien.id),
    nomorRm: textOf(pasien.nomor_rm),
  } as const;
  return (
    <FormPage title="Edit Data Pasien" form={form} camera={camera} onSave={updateData}>
      <PasienFields inputs={inputs} form="edit" />
    </FormPage>
  );
}
