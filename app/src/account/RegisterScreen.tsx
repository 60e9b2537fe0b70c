import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { isSuccess } from '../core/api';
import { SaveButton } from '../core/buttons';
import { SectionHeading } from '../core/forms';
import { requireString } from '../core/json';
import { showMessage } from '../core/messages';
import { usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PhotoPicker, useFormImage } from '../core/PhotoPicker';
import type { PickedImage } from '../core/platform';
import { register } from '../protocol/auth';

export interface RegisterScreenProps {
  /** The photo the camera took while a restart of the app lost the form's earlier state. */
  restoredImage?: PickedImage;
}

/** Creates a practitioner account; on success the login page is shown again with a message. */
export function RegisterScreen({ restoredImage }: RegisterScreenProps) {
  const page = usePage();
  const [_namaController, setNama] = useState('');
  const [_emailController, setEmail] = useState('');
  const [_passwordController, setPassword] = useState('');
  const [_nomorHpController, setNomorHp] = useState('');
  const [_alamatController, setAlamat] = useState('');
  const [_image, setImage] = useFormImage(restoredImage);
  const [_isLoading, setIsLoading] = useState(false);

  const _register = async () => {
    if (_namaController === '' || _emailController === '' || _passwordController === '') {
      showMessage('Nama, Email, dan Password wajib diisi!');
      return;
    }
    setIsLoading(true);
    try {
      const reply = await register(
        {
          nama: _namaController,
          email: _emailController,
          password: _passwordController,
          nomor_hp: _nomorHpController,
          alamat: _alamatController,
        },
        _image,
      );
      if (isSuccess(reply)) {
        if (page.stillShown()) {
          showMessage('Pendaftaran berhasil! Silakan login.');
          page.close();
        }
      } else {
        const message = requireString(reply.message);
        if (page.stillShown()) showMessage(message);
      }
    } catch {
      if (page.stillShown()) showMessage('Terjadi kesalahan saat mendaftar');
    } finally {
      if (page.stillShown()) setIsLoading(false);
    }
  };

  return (
    <PageScaffold title="Daftar Akun">
      <Box sx={{ p: 2 }}>
        <SectionHeading>Informasi Wajib</SectionHeading>
        <TextField label="Nama Lengkap *" value={_namaController} onChange={(e) => setNama(e.target.value)} />
        <TextField
          label="Email *"
          value={_emailController}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' } }}
        />
        <TextField
          label="Password *"
          type="password"
          value={_passwordController}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
        />
        <SectionHeading>Informasi Opsional</SectionHeading>
        <TextField
          label="Nomor HP"
          value={_nomorHpController}
          onChange={(e) => setNomorHp(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
        />
        <TextField
          label="Alamat Praktek / Klinik"
          value={_alamatController}
          onChange={(e) => setAlamat(e.target.value)}
          multiline
          rows={2}
        />
        <PhotoPicker
          buttonLabel="Foto Profil"
          emptyText="Belum ada foto"
          readyText="Foto siap diunggah"
          image={_image}
          onImage={setImage}
          cameraReturn={{ form: 'register' }}
        />
        <SaveButton label="Daftar Sekarang" busy={_isLoading} onClick={_register} />
      </Box>
    </PageScaffold>
  );
}
