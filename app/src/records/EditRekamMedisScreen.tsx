import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { blue, blueGrey } from '@mui/material/colors';
import { isSuccess } from '../core/api';
import { VISIT_FIELDS } from '../core/fields';
import { useFormTexts } from '../core/forms';
import { SaveButton } from '../core/buttons';
import type { Pasien, RekamMedis } from '../core/fields';
import { requireString, textOf } from '../core/json';
import { showMessage } from '../core/messages';
import { feePrefill } from '../core/money';
import { usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PhotoPicker, useFormImage } from '../core/PhotoPicker';
import type { PickedImage } from '../core/platform';
import { updateRekamMedis } from '../protocol/rekamMedis';
import { textsToSend, VisitFields, type VisitInputs } from './visitForm';

export interface EditRekamMedisScreenProps {
  /** The visit to change. */
  rekamMedis: RekamMedis;
  /** The patient the visit belongs to; only its name is shown. */
  pasien: Pasien;
  /** The photo the camera took while a restart of the app lost the form's earlier state. */
  restoredImage?: PickedImage;
}

/** Changes a stored visit; closes with true once the backend reports success. */
export function EditRekamMedisScreen({ rekamMedis, pasien, restoredImage }: EditRekamMedisScreenProps) {
  const page = usePage();
  // The fields start from the visit as the page opened; the fee goes in grouped, past the field's input rules.
  const inputs: VisitInputs = useFormTexts(VISIT_FIELDS, (key) =>
    key === 'biaya' ? feePrefill(rekamMedis.biaya) : textOf(rekamMedis[key]),
  );
  const [_image, setImage] = useFormImage(restoredImage);
  const [_isLoading, setIsLoading] = useState(false);

  const _updateData = async () => {
    const texts = textsToSend(inputs);
    if (texts === null) return;
    setIsLoading(true);
    try {
      const reply = await updateRekamMedis(textOf(rekamMedis.id), texts, _image);
      if (isSuccess(reply)) {
        if (page.stillShown()) page.close(true);
      } else {
        const message = requireString(reply.message);
        if (page.stillShown()) showMessage(message);
      }
    } catch {
      if (page.stillShown()) showMessage('Terjadi kesalahan koneksi.');
    } finally {
      if (page.stillShown()) setIsLoading(false);
    }
  };

  return (
    <PageScaffold title={`Edit Rekam Medis: ${textOf(pasien.nama)}`}>
      <Box sx={{ p: 2 }}>
        <Box
          sx={{ bgcolor: blue[50], borderRadius: 2, px: 2, py: 1.5, mb: 1 }}
          data-testid="rekam-medis-header"
        >
          <Typography sx={{ fontWeight: 700, color: blueGrey[700] }}>
            No. Ref: {textOf(rekamMedis.nomor_referensi)}
          </Typography>
          <Typography sx={{ fontWeight: 700, color: blueGrey[700] }}>
            Tanggal: {textOf(rekamMedis.tanggal)}
          </Typography>
        </Box>
        <VisitFields inputs={inputs} />
        <PhotoPicker
          buttonLabel="Ganti Lampiran"
          emptyText="Biarkan kosong jika tidak diganti"
          readyText="Lampiran siap diunggah"
          small
          image={_image}
          onImage={setImage}
          cameraReturn={{
            form: 'edit-rekam-medis',
            pasienId: textOf(pasien.id),
            nomorRm: textOf(pasien.nomor_rm),
            rekamMedisId: textOf(rekamMedis.id),
          }}
        />
        <SaveButton label="Simpan Perubahan" busy={_isLoading} dark onClick={_updateData} />
      </Box>
    </PageScaffold>
  );
}
