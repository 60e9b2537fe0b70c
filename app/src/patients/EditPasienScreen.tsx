import { useState } from 'react';
import Box from '@mui/material/Box';
import { isSuccess, postMultipart } from '../core/api';
import { SaveButton } from '../core/buttons';
import { isJsonObject, textOf, type Pasien } from '../core/json';
import { showMessage } from '../core/messages';
import { usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PhotoPicker, useFormImage } from '../core/PhotoPicker';
import type { PickedImage } from '../core/platform';
import {
  failureText,
  PasienFields,
  pasienWireFields,
  SAVE_FAILED_MESSAGE,
  textsToSend,
  type PasienInputs,
} from './pasienForm';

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
  const [_namaController, setNama] = useState(() => textOf(pasien.nama));
  const [_umurController, setUmur] = useState(() => textOf(pasien.umur_daftar));
  const [_alamatController, setAlamat] = useState(() => textOf(pasien.alamat));
  const [_golonganDarahController, setGolonganDarah] = useState(() => textOf(pasien.golongan_darah));
  const [_alergiController, setAlergi] = useState(() => textOf(pasien.alergi));
  const [_nomorHpController, setNomorHp] = useState(() => textOf(pasien.nomor_hp));
  const [_penanggungJawabController, setPenanggungJawab] = useState(() => textOf(pasien.penanggung_jawab));
  const [_nikController, setNik] = useState(() => textOf(pasien.nik));
  const [_asuransiController, setAsuransi] = useState(() => textOf(pasien.asuransi));
  const [_catatanController, setCatatan] = useState(() => textOf(pasien.catatan));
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

  const _updateData = async () => {
    const current = textsToSend(inputs);
    if (current === null) return;
    setIsLoading(true);
    const fields = [['id_pasien', textOf(pasien.id)] as const, ...pasienWireFields(current)];
    try {
      // Without a new photo no file part goes out, and the backend keeps the stored one.
      const reply = await postMultipart('pasien.php', 'update', fields, _image);
      if (!page.stillShown()) return;
      if (isSuccess(reply)) {
        page.close(isJsonObject(reply.data) ? reply.data : undefined);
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
        <PasienFields inputs={inputs} penanggungJawabLabel="Penanggung Jawab" />
        <PhotoPicker
          buttonLabel="Ganti Foto"
          emptyText="Biarkan kosong jika tidak diganti"
          readyText="Foto baru disiapkan"
          small
          image={_image}
          onImage={setImage}
          cameraReturn={{ form: 'edit-pasien', pasienId: textOf(pasien.id) }}
        />
        <SaveButton label="Simpan Perubahan" busy={_isLoading} dark onClick={() => void _updateData()} />
      </Box>
    </PageScaffold>
  );
}
