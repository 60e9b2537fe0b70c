import { isSuccess, type ApiResponse } from '../core/api';
import { VISIT_FIELDS, type Pasien } from '../core/fields';
import { FormPage, useFormSave } from '../core/FormPage';
import { useFormTexts } from '../core/forms';
import { textOf } from '../core/json';
import { showMessage } from '../core/messages';
import { usePage } from '../core/navigation';
import type { PickedImage } from '../core/platform';
import { sessionEmail } from '../core/session';
import { addRekamMedis } from '../protocol/rekamMedis';
import { textsToSend, VisitFields, type VisitInputs } from './visitForm';

export interface AddRekamMedisScreenProps {
  /** The patient the visit belongs to. */
  pasien: Pasien;
  /** The photo the camera took while a restart of the app lost the form's earlier state. */
  restoredImage?: PickedImage;
}

const SAVE_FAILED = 'Gagal menyimpan data ke server';

/**
 * What a save attempt answered with HTTP 200 means. A JSON envelope that names a `status` other than
 * "success" is a refusal, so the visit is not reported as saved when the backend did not store it; any
 * other body (empty, not JSON, JSON without `status`) counts as stored.
 */
export function refusalOf(reply: ApiResponse | null): string | null {
  if (reply === null || !('status' in reply) || isSuccess(reply)) return null;
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : SAVE_FAILED;
}

/** Records a new visit of a patient; closes with true once the backend has stored it. */
export function AddRekamMedisScreen({ pasien, restoredImage }: AddRekamMedisScreenProps) {
  const page = usePage();
  const inputs: VisitInputs = useFormTexts(VISIT_FIELDS);
  const form = useFormSave(restoredImage, 'Terjadi kesalahan koneksi');

  const submitData = async () => {
    const texts = textsToSend(inputs);
    if (texts === null) return;
    await form.run(async () => {
      // A store that cannot be read counts as no stored e-mail.
      const userEmail = await sessionEmail().catch(() => '');
      const { httpStatus, reply } = await addRekamMedis(textOf(pasien.id), userEmail, texts, form.image);
      if (!page.stillShown()) return;
      const refusal = httpStatus === 200 ? refusalOf(reply) : SAVE_FAILED;
      if (refusal === null) page.close(true);
      else showMessage(refusal);
    });
  };

  const camera = {
    form: 'add-rekam-medis',
    pasienId: textOf(pasien.id),
    nomorRm: textOf(pasien.nomor_rm),
  } as const;
  return (
    <FormPage
      title={`Input Rekam Medis: ${textOf(pasien.nama)}`}
      form={form}
      camera={camera}
      onSave={submitData}
    >
      <VisitFields inputs={inputs} />
    </FormPage>
  );
}
