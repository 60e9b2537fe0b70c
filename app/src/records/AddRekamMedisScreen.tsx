import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { isSuccess, postMultipartStatus, type ApiResponse } from '../core/api';
import { SaveButton } from '../core/buttons';
import { textOf, type Pasien } from '../core/json';
import { showMessage } from '../core/messages';
import { feeToWire } from '../core/money';
import { usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PhotoPicker } from '../core/PhotoPicker';
import type { PickedImage } from '../core/platform';
import { sessionEmail } from '../core/session';
import { FeeField } from './FeeField';

export interface AddRekamMedisScreenProps {
  /** The patient the visit belongs to. */
  pasien: Pasien;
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

/** Multi-line text fields of the visit forms: up to two lines shown, longer text scrolls inside. */
export function VisitTextField(props: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      multiline
      maxRows={2}
    />
  );
}

/** Records a new visit of a patient; closes with true once the backend has stored it. */
export function AddRekamMedisScreen({ pasien }: AddRekamMedisScreenProps) {
  const page = usePage();
  const [_keluhanController, setKeluhan] = useState('');
  const [_pemeriksaanController, setPemeriksaan] = useState('');
  const [_diagnosaController, setDiagnosa] = useState('');
  const [_tindakanController, setTindakan] = useState('');
  const [_catatanController, setCatatan] = useState('');
  const [_biayaController, setBiaya] = useState('');
  const [_image, setImage] = useState<PickedImage | null>(null);
  const [_isLoading, setIsLoading] = useState(false);

  const _submitData = async () => {
    if (_keluhanController === '' || _diagnosaController === '') {
      showMessage('Keluhan dan Diagnosa wajib diisi!');
      return;
    }
    setIsLoading(true);
    try {
      // A store that cannot be read counts as no stored e-mail.
      const userEmail = await sessionEmail().catch(() => '');
      const { httpStatus, reply } = await postMultipartStatus(
        'rekam_medis.php',
        'add',
        [
          ['pasien_id', textOf(pasien.id)],
          ['user_email', userEmail],
          ['keluhan', _keluhanController],
          ['pemeriksaan', _pemeriksaanController],
          ['diagnosa', _diagnosaController],
          ['tindakan', _tindakanController],
          ['catatan', _catatanController],
          ['biaya', feeToWire(_biayaController)],
        ],
        _image,
      );
      if (!page.stillShown()) return;
      const refusal = httpStatus === 200 ? refusalOf(reply) : SAVE_FAILED;
      if (refusal === null) {
        page.close(true);
      } else {
        showMessage(refusal);
      }
    } catch {
      if (page.stillShown()) showMessage('Terjadi kesalahan koneksi');
    } finally {
      if (page.stillShown()) setIsLoading(false);
    }
  };

  return (
    <PageScaffold title={`Input Rekam Medis: ${textOf(pasien.nama)}`}>
      <Box sx={{ p: 2 }}>
        <VisitTextField label="Keluhan *" value={_keluhanController} onChange={setKeluhan} />
        <VisitTextField label="Pemeriksaan" value={_pemeriksaanController} onChange={setPemeriksaan} />
        <VisitTextField label="Diagnosa *" value={_diagnosaController} onChange={setDiagnosa} />
        <VisitTextField label="Tindakan" value={_tindakanController} onChange={setTindakan} />
        <VisitTextField label="Catatan (Opsional)" value={_catatanController} onChange={setCatatan} />
        <FeeField value={_biayaController} onChange={setBiaya} />
        <PhotoPicker
          buttonLabel="Lampirkan Foto"
          emptyText="Tidak ada foto"
          readyText="Foto siap diunggah"
          image={_image}
          onImage={setImage}
        />
        <SaveButton label="Simpan Rekam Medis" busy={_isLoading} dark onClick={() => void _submitData()} />
      </Box>
    </PageScaffold>
  );
}
