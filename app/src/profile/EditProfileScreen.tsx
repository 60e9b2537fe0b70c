import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { isSuccess } from '../core/api';
import { SaveButton } from '../core/buttons';
import type { Profil } from '../core/fields';
import { isJsonObject, requireString, textOf } from '../core/json';
import { showMessage } from '../core/messages';
import { usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PhotoPicker, useFormImage } from '../core/PhotoPicker';
import type { PickedImage } from '../core/platform';
import { SessionStore } from '../core/session';
import { readProfil, updateProfil } from '../protocol/profil';

export interface EditProfileScreenProps {
  /** The profile the profile page shows; its `email` names the account in the request. */
  profileData: Profil;
  /** The photo the camera took while a restart of the app lost the form's earlier state. */
  restoredImage?: PickedImage;
}

/** Changes the practitioner's name, phone, address and photo; closes with the backend's changed profile. */
export function EditProfileScreen({ profileData, restoredImage }: EditProfileScreenProps) {
  const page = usePage();
  const [_namaController, setNama] = useState(() => textOf(profileData.nama));
  const [_nomorHpController, setNomorHp] = useState(() => textOf(profileData.nomor_hp));
  const [_alamatController, setAlamat] = useState(() => textOf(profileData.alamat));
  const [_image, setImage] = useFormImage(restoredImage);
  const [_isLoading, setIsLoading] = useState(false);

  const _updateProfil = async () => {
    if (_namaController === '') {
      showMessage('Nama tidak boleh kosong!');
      return;
    }
    setIsLoading(true);
    try {
      const reply = await updateProfil(
        requireString(profileData.email),
        { nama: _namaController, nomor_hp: _nomorHpController, alamat: _alamatController },
        _image,
      );
      if (isSuccess(reply)) {
        // The report PDF signs with the stored name, which is the name as typed here. The profile is
        // already saved, so a store that cannot be written must not turn this into a failure.
        await SessionStore.set('nama', _namaController).catch(() => undefined);
        if (page.stillShown()) {
          page.close(isJsonObject(reply.data) ? readProfil(reply.data) : undefined);
          showMessage('Profil berhasil diperbarui');
        }
      } else if (page.stillShown()) {
        showMessage('Gagal memperbarui profil');
      }
    } catch {
      if (page.stillShown()) showMessage('Terjadi kesalahan koneksi');
    } finally {
      if (page.stillShown()) setIsLoading(false);
    }
  };

  return (
    <PageScaffold title="Edit Profil Dokter">
      <Box sx={{ p: 2 }}>
        <TextField label="Nama Lengkap *" value={_namaController} onChange={(e) => setNama(e.target.value)} />
        <TextField
          label="Nomor HP"
          value={_nomorHpController}
          onChange={(e) => setNomorHp(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
        />
        <TextField
          label="Alamat Praktek"
          value={_alamatController}
          onChange={(e) => setAlamat(e.target.value)}
          multiline
          maxRows={2}
        />
        <PhotoPicker
          buttonLabel="Ubah Foto Profil"
          emptyText="Biarkan kosong jika tidak diganti"
          readyText="Foto baru disiapkan"
          small
          image={_image}
          onImage={setImage}
          cameraReturn={{ form: 'edit-profil' }}
        />
        <SaveButton label="Simpan Profil" busy={_isLoading} dark onClick={_updateProfil} />
      </Box>
    </PageScaffold>
  );
}
