import { useState } from 'react';
import Box from '@mui/material/Box';
import { isSuccess, postMultipart } from '../core/api';
import { SaveButton } from '../core/buttons';
import { isJsonObject, textOf, type Pasien } from '../core/json';
import { showMessage } from '../core/messages';
import { usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PhotoPicker } from '../core/PhotoPicker';
import type { PickedImage } from '../core/platform';
import {
  failureText,
  PasienField,
  pasienWireFields,
  REQUIRED_MESSAGE,
  requiredMissing,
  SAVE_FAILED_MESSAGE,
} from './pasienForm';

export interface EditPasienScreenProps {
  /** The patient as the detail page shows it. */
  pasien: Pasien;
}

/** Changes a patient's data and photo; closes with the patient as the backend stored it. */
export function EditPasienScreen({ pasien }: EditPasienScreenProps) {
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
  const [_image, setImage] = useState<PickedImage | null>(null);
  const [_isLoading, setIsLoading] = useState(false);

  const _updateData = async () => {
    if (requiredMissing({ nama: _namaController, umur_daftar: _umurController })) {
      showMessage(REQUIRED_MESSAGE);
      return;
    }
    setIsLoading(true);
    const fields = [
      ['id_pasien', textOf(pasien.id)] as const,
      ...pasienWireFields({
        nama: _namaController,
        umur_daftar: _umurController,
        alamat: _alamatController,
        golongan_darah: _golonganDarahController,
        alergi: _alergiController,
        nomor_hp: _nomorHpController,
        penanggung_jawab: _penanggungJawabController,
        nik: _nikController,
        asuransi: _asuransiController,
        catatan: _catatanController,
      }),
    ];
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
        <PasienField label="Nama Lengkap *" value={_namaController} onChange={setNama} />
        <PasienField
          label="Umur Sekarang (Tahun) *"
          value={_umurController}
          onChange={setUmur}
          keyboard="number"
        />
        <PasienField label="Alamat *" value={_alamatController} onChange={setAlamat} />
        <PasienField label="Nomor HP" value={_nomorHpController} onChange={setNomorHp} keyboard="phone" />
        <PasienField
          label="Gol. Darah"
          hint="A/B/AB/O"
          value={_golonganDarahController}
          onChange={setGolonganDarah}
        />
        <PasienField label="Alergi Obat/Makanan" value={_alergiController} onChange={setAlergi} />
        <PasienField
          label="Penanggung Jawab"
          value={_penanggungJawabController}
          onChange={setPenanggungJawab}
        />
        <PasienField label="NIK (Sesuai KTP)" value={_nikController} onChange={setNik} keyboard="number" />
        <PasienField label="Asuransi / BPJS" value={_asuransiController} onChange={setAsuransi} />
        <PasienField
          label="Catatan Medis Tambahan"
          value={_catatanController}
          onChange={setCatatan}
          twoLines
        />
        <PhotoPicker
          buttonLabel="Ganti Foto"
          emptyText="Biarkan kosong jika tidak diganti"
          readyText="Foto baru disiapkan"
          small
          image={_image}
          onImage={setImage}
        />
        <SaveButton label="Simpan Perubahan" busy={_isLoading} dark onClick={() => void _updateData()} />
      </Box>
    </PageScaffold>
  );
}
