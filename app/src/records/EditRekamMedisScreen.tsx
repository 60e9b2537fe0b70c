import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { blue, blueGrey } from '@mui/material/colors';
import { VISIT_FIELDS, type Pasien, type RekamMedis } from '../core/fields';
import { FormPage, useFormSave } from '../core/FormPage';
import { useFormTexts } from '../core/forms';
import { requireString, textOf } from '../core/json';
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
    await form.send(() => updateRekamMedis(textOf(rekamMedis.id), texts, form.image), {
      saved: () => page.close(true),
      // A refusal without a text of its own is a broken reply.
      refused: (reply) => requireString(reply.message),
    });
  };

  const camera = {
    form: 'edit-rekam-medis',
    pasienId: textOf(pasien.id),
    nomorRm: textOf(pasien.nomor_rm),
    rekamMedisId: textOf(rekamMedis.id),
  } as const;
  return (
    <FormPage
      title={`Edit Rekam Medis: ${textOf(pasien.nama)}`}
      form={form}
      camera={camera}
      onSave={updateData}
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
