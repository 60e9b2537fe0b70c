import { useState } from 'react';
import Box from '@mui/material/Box';
import { isSuccess } from '../core/api';
import { PASIEN_FIELDS } from '../core/fields';
import { useFormTexts } from '../core/forms';
import { SaveButton } from '../core/buttons';
import type { Pasien } from '../core/fields';
import { isJsonObject, textOf } from '../core/json';
import { showMessage } from '../core/messages';
import { usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PhotoPicker, useFormImage } from '../core/PhotoPicker';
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
  const [_image, setImage] = useFormImage(restoredImage);
  const [_isLoading, setIsLoading] = useState(false);

  const _updateData = async () => {
    const current = textsToSend(inputs);
    if (current === null) return;
    setIsLoading(true);
    try {
      // Without a new photo no file part goes out, and the backend keeps the stored one.
      const reply = await updatePasien(textOf(pasien.id), current, _image);
      if (!page.stillShown()) return;
      if (isSuccess(reply)) {
        page.close(isJsonObject(reply.data) ? readPasien(reply.data) : undefined);
      } else {
        // A failed save is never silent, also when the backend gives no reason.
        showMessage(failureText(reply.message, SAVE_FAILED_MESSAGE));
      }
    } catch {
      if (page.stillShown()) showMessage(SAVE_FAILED_MESSAGE);
    } finally {
      if (page.stillShown()) setIsLoading(false);
    }
  };

  return (
    <PageScaffold title="Edit Data Pasien">
      {/* Room below the save button, so it can be scrolled clear of a message bar. */}
      <Box sx={{ p: 2, pb: 11 }}>
        <PasienFields inputs={inputs} form="edit" />
        <PhotoPicker
          buttonLabel="Ganti Foto"
          emptyText="Biarkan kosong jika tidak diganti"
          readyText="Foto baru disiapkan"
          small
          image={_image}
          onImage={setImage}
          cameraReturn={{
            form: 'edit-pasien',
            pasienId: textOf(pasien.id),
            nomorRm: textOf(pasien.nomor_rm),
          }}
        />
        <SaveButton label="Simpan Perubahan" busy={_isLoading} dark onClick={_updateData} />
      </Box>
    </PageScaffold>
  );
}
