import { useState } from 'react';
import Box from '@mui/material/Box';
import { isSuccess } from '../core/api';
import { PASIEN_FIELDS } from '../core/fields';
import { useFormTexts } from '../core/forms';
import { SaveButton } from '../core/buttons';
import { isJsonObject } from '../core/json';
import { showMessage } from '../core/messages';
import { replace, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PhotoPicker, useFormImage } from '../core/PhotoPicker';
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
  const [_image, setImage] = useFormImage(restoredImage);
  const [_isLoading, setIsLoading] = useState(false);

  const _submitData = async () => {
    // The request carries the texts as they stand now; later typing is not sent.
    const current = textsToSend(inputs);
    if (current === null) return;
    setIsLoading(true);
    const image = _image;
    try {
      const email = await sessionEmail().catch(() => '');
      const reply = await addPasien(email, current, image);
      if (!page.stillShown()) return;
      if (isSuccess(reply)) {
        if (isJsonObject(reply.data)) {
          void replace(<PatientDetailScreen pasien={readPasien(reply.data)} />);
        } else {
          // Stored, but the reply does not say as what: the home list (which reloads now) shows it.
          page.close();
        }
      } else {
        showMessage(failureText(reply.message, 'Gagal menyimpan data'));
      }
    } catch {
      if (page.stillShown()) showMessage(SAVE_FAILED_MESSAGE);
    } finally {
      if (page.stillShown()) setIsLoading(false);
    }
  };

  return (
    <PageScaffold title="Tambah Pasien Baru">
      {/* Room below the save button, so it can be scrolled clear of a message bar. */}
      <Box sx={{ p: 2, pb: 11 }}>
        <PasienFields inputs={inputs} form="add" />
        <PhotoPicker
          buttonLabel="Foto Pasien"
          emptyText="Tidak ada foto (Opsional)"
          readyText="Foto siap diunggah"
          image={_image}
          onImage={setImage}
          cameraReturn={{ form: 'add-pasien' }}
        />
        <SaveButton label="Simpan Data Pasien" busy={_isLoading} dark onClick={_submitData} />
      </Box>
    </PageScaffold>
  );
}
