import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { PROFIL_FIELDS } from '../core/fields';
import { FormPage, useFormSave } from '../core/FormPage';
import { SectionHeading, textsOf, useFormTexts } from '../core/forms';
import { requireString } from '../core/json';
import { showMessage } from '../core/messages';
import { usePage } from '../core/navigation';
import type { PickedImage } from '../core/platform';
import { ProfilField } from '../core/ProfilField';
import { register } from '../protocol/auth';

export interface RegisterScreenProps {
  /** The photo the camera took while a restart of the app lost the form's earlier state. */
  restoredImage?: PickedImage;
}

const [NAMA, ...OPTIONAL] = PROFIL_FIELDS;

/** Creates a practitioner account; on success the login page is shown again with a message. */
export function RegisterScreen({ restoredImage }: RegisterScreenProps) {
  const page = usePage();
  const inputs = useFormTexts(PROFIL_FIELDS);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const form = useFormSave(restoredImage, 'Terjadi kesalahan saat mendaftar');

  const registerAccount = async () => {
    const texts = textsOf(inputs);
    if (texts.nama === '' || email === '' || password === '') {
      showMessage('Nama, Email, dan Password wajib diisi!');
      return;
    }
    await form.send(() => register({ ...texts, email, password }, form.image), {
      saved: () => {
        showMessage('Pendaftaran berhasil! Silakan login.');
        page.close();
      },
      // A refusal without a text of its own is a broken reply.
      refused: (reply) => requireString(reply.message),
    });
  };

  const field = (spec: (typeof PROFIL_FIELDS)[number]) => (
    <ProfilField key={spec.key} spec={spec} form="add" input={inputs[spec.key]} />
  );
  return (
    <FormPage title="Daftar Akun" form={form} camera={{ form: 'register' }} onSave={registerAccount}>
      <SectionHeading>Informasi Wajib</SectionHeading>
      {field(NAMA)}
      <TextField
        label="Email *"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none' } }}
      />
      <TextField
        label="Password *"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
      />
      <SectionHeading>Informasi Opsional</SectionHeading>
      {OPTIONAL.map(field)}
    </FormPage>
  );
}
