import { useState } from 'react';
import Box from '@mui/material/Box';
import { isSuccess, postMultipart } from '../core/api';
import { SaveButton } from '../core/buttons';
import { isJsonObject } from '../core/json';
import { showMessage } from '../core/messages';
import { replace, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PhotoPicker, useFormImage } from '../core/PhotoPicker';
import type { PickedImage } from '../core/platform';
import { sessionEmail } from '../core/session';
import {
  failureText,
  PasienFields,
  pasienWireFields,
  SAVE_FAILED_MESSAGE,
  textsToSend,
  type PasienInputs,
} from './pasienForm';
import { PatientDetailScreen } from '../pages';

export interface AddPasienScreenProps {
  /** The photo the camera took while a restart of the app lost the form's earlier state. */
  restoredImage?: PickedImage;
}

/** The new-patient form; a stored patient replaces it with that patient's detail page. */
export function AddPasienScreen({ restoredImage }: AddPasienScreenProps) {
  const page = usePage();
  const [_namaController, setNama] = useState('');
  const [_umurController, setUmur] = useState('');
  const [_alamatController, setAlamat] = useState('');
  const [_golonganDarahController, setGolonganDarah] = useState('');
  const [_alergiController, setAlergi] = useState('');
  const [_nomorHpController, setNomorHp] = useState('');
  const [_penanggungJawabController, setPenanggungJawab] = useState('');
  const [_nikController, setNik] = useState('');
  const [_asuransiController, setAsuransi] = useState('');
  const [_catatanController, setCatatan] = useState('');
  const [_image, setImage] = useFormImage(restoredImage);
  const [_isLoading, setIsLoading] = useState(false);
  const inputs: PasienInputs = {
    nama: [_namaController, setNama],
    umur_daftar: [_umurController, setUmur],
    alamat: [_alamatController, setAlamat],
    golongan_darah: [_golonganDarahController, setGolonganDarah],
    alergi: [_alergiController, setAlergi],
    nomor_hp: [_nomorHpController, setNomorHp],
    penanggung_jawab: [_penanggungJawabController, setPenanggungJawab],
    nik: [_nikController, setNik],
    asuransi: [_asuransiController, setAsuransi],
    catatan: [_catatanController, setCatatan],
  };

  const _submitData = async () => {
    // The request carries the texts as they stand now; later typing is not sent.
    const current = textsToSend(inputs);
    if (current === null) return;
    setIsLoading(true);
    const texts = pasienWireFields(current);
    const image = _image;
    try {
      const email = await sessionEmail().catch(() => '');
      const reply = await postMultipart('pasien.php', 'add', [['user_email', email], ...texts], image);
      if (!page.stillShown()) return;
      if (isSuccess(reply)) {
        if (isJsonObject(reply.data)) {
          void replace(<PatientDetailScreen pasien={reply.data} />);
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
        <PasienFields inputs={inputs} sections penanggungJawabLabel="Penanggung Jawab (Keluarga/Wali)" />
        <PhotoPicker
          buttonLabel="Foto Pasien"
          emptyText="Tidak ada foto (Opsional)"
          readyText="Foto siap diunggah"
          image={_image}
          onImage={setImage}
          cameraReturn={{ form: 'add-pasien' }}
        />
        <SaveButton label="Simpan Data Pasien" busy={_isLoading} dark onClick={() => void _submitData()} />
      </Box>
    </PageScaffold>
  );
}
