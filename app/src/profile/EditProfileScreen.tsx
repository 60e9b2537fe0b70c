import { isSuccess } from '../core/api';
import { PROFIL_FIELDS, type Profil } from '../core/fields';
import { FormPage, useFormSave } from '../core/FormPage';
import { textsOf, useFormTexts } from '../core/forms';
import { isJsonObject, requireString, textOf } from '../core/json';
import { showMessage } from '../core/messages';
import { usePage } from '../core/navigation';
import type { PickedImage } from '../core/platform';
import { ProfilField } from '../core/ProfilField';
import { SessionStore } from '../core/session';
import { readProfil, updateProfil } from '../protocol/profil';

export interface EditProfileScreenProps {
  /** The profile the profile page shows; its `email` names the account in the request. */
  profileData: Profil;
  /** The photo the camera took while a restart of the app lost the form's earlier state. */
  restoredImage?: PickedImage;
}

/** Changes the practitioner's name, phone, address and photo; closes with the backend's changed profile. */
export function EditProfileScreen({ profileData, restoredImage }: EditProfileScreenProps) {
  const page = usePage();
  const inputs = useFormTexts(PROFIL_FIELDS, (key) => textOf(profileData[key]));
  const form = useFormSave(restoredImage, 'Terjadi kesalahan koneksi');

  const updateData = async () => {
    const texts = textsOf(inputs);
    if (texts.nama === '') {
      showMessage('Nama tidak boleh kosong!');
      return;
    }
    await form.send(
      async () => {
        const reply = await updateProfil(requireString(profileData.email), texts, form.image);
        // The report PDF signs with the stored name, which is the name as typed here. The profile is
        // already saved, so a store that cannot be written must not turn this into a failure.
        if (isSuccess(reply)) await SessionStore.set('nama', texts.nama).catch(() => undefined);
        return reply;
      },
      {
        saved: (reply) => {
          page.close(isJsonObject(reply.data) ? readProfil(reply.data) : undefined);
          showMessage('Profil berhasil diperbarui');
        },
        refused: () => 'Gagal memperbarui profil',
      },
    );
  };

  return (
    <FormPage title="Edit Profil Dokter" form={form} camera={{ form: 'edit-profil' }} onSave={updateData}>
      {PROFIL_FIELDS.map((spec) => (
        <ProfilField key={spec.key} spec={spec} form="edit" input={inputs[spec.key]} />
      ))}
    </FormPage>
  );
}
