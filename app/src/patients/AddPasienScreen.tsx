import { useState } from 'react';
import Box from '@mui/material/Box';
import { isSuccess, postMultipart } from '../core/api';
import { SaveButton } from '../core/buttons';
import { isJsonObject } from '../core/json';
import { showMessage } from '../core/messages';
import { replace, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PhotoPicker } from '../core/PhotoPicker';
import type { PickedImage } from '../core/platform';
import { sessionEmail } from '../core/session';
import {
  failureText,
  PasienField,
  pasienWireFields,
  REQUIRED_MESSAGE,
  requiredMissing,
  SAVE_FAILED_MESSAGE,
  SectionHeading,
} from './pasienForm';
import { PatientDetailScreen } from '../pages';

/** The new-patient form; a stored patient replaces it with that patient's detail page. */
export function AddPasienScreen() {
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
  const [_image, setImage] = useState<PickedImage | null>(null);
  const [_isLoading, setIsLoading] = useState(false);

  const _submitData = async () => {
    if (requiredMissing({ nama: _namaController, umur_daftar: _umurController })) {
      showMessage(REQUIRED_MESSAGE);
      return;
    }
    setIsLoading(true);
    // The request carries the texts as they stand now; later typing is not sent.
    const texts = pasienWireFields({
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
    });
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
        <SectionHeading>Informasi Wajib</SectionHeading>
        <PasienField label="Nama Lengkap *" value={_namaController} onChange={setNama} />
        <PasienField
          label="Umur Sekarang (Tahun) *"
          value={_umurController}
          onChange={setUmur}
          keyboard="number"
        />
        <PasienField label="Alamat *" value={_alamatController} onChange={setAlamat} />
        <SectionHeading>Informasi Opsional</SectionHeading>
        <PasienField label="Nomor HP" value={_nomorHpController} onChange={setNomorHp} keyboard="phone" />
        <PasienField
          label="Gol. Darah"
          hint="A/B/AB/O"
          value={_golonganDarahController}
          onChange={setGolonganDarah}
        />
        <PasienField label="Alergi Obat/Makanan" value={_alergiController} onChange={setAlergi} />
        <PasienField
          label="Penanggung Jawab (Keluarga/Wali)"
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
          buttonLabel="Foto Pasien"
          emptyText="Tidak ada foto (Opsional)"
          readyText="Foto siap diunggah"
          image={_image}
          onImage={setImage}
        />
        <SaveButton label="Simpan Data Pasien" busy={_isLoading} dark onClick={() => void _submitData()} />
      </Box>
    </PageScaffold>
  );
}
