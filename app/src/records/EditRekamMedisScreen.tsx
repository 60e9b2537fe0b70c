import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { blue, blueGrey } from '@mui/material/colors';
import { isSuccess } from '../core/api';
import { VISIT_FIELDS, type Pasien, type RekamMedis } from '../core/fields';
import { FormPage, useFormSave } from '../core/FormPage';
import { useFormTexts } from '../core/forms';
import { requireString, textOf } from '../core/json';
import { showMessage } from '../core/messages';
import { feePrefill } from '../core/money';
import { usePage } from '../core/navigation';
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
  const form = useFormSave(restoredImage, 'Terjadi kesalahan koneksi.');

  const updateData = async () => {
    const texts = textsToSend(inputs);
    if (texts === null) return;
    await form.run(async () => {
      const reply = await updateRekamMedis(textOf(rekamMedis.id), texts, form.image);
      // A refusal without a text of its own is a broken reply.
      const message = isSuccess(reply) ? null : requireString(reply.message);
      if (!page.stillShown()) return;
      if (message === null) page.close(true);
      else showMessage(message);
    });
  };

  return (
    <FormPage
      title={`Edit Rekam Medis: ${textOf(pasien.nama)}`}
      form={form}
      photo={{
        buttonLabel: 'Ganti Lampiran',
        emptyText: 'Biarkan kosong jika tidak diganti',
        readyText: 'Lampiran siap diunggah',
        small: true,
        cameraReturn: {
          form: 'edit-rekam-medis',
          pasienId: textOf(pasien.id),
          nomorRm: textOf(pasien.nomor_rm),
          rekamMedisId: textOf(rekamMedis.id),
        },
      }}
      saveLabel="Simpan Perubahan"
      onSave={updateData}
      dark
    >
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
    </FormPage>
  );
}
