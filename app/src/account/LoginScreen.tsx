import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LocalHospitalIcon from '@mui/icons-material/LocalHospital';
import { isSuccess } from '../core/api';
import type { PickedImage } from '../core/platform';
import { SaveButton } from '../core/buttons';
import { requireObject, requireString } from '../core/json';
import { showMessage } from '../core/messages';
import { push, replace, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { PlainTextField } from '../core/PlainTextField';
import { SessionStore } from '../core/session';
import { HomeScreen, RegisterScreen } from '../lazyPages';
import { login } from '../protocol/auth';

export interface LoginScreenProps {
  /** The registration form's photo, when a restart of the app is to open that form again. */
  restoredRegistrationImage?: PickedImage;
}

/** Sign-in with e-mail and password; a successful login stores the session and opens the home page. */
export function LoginScreen({ restoredRegistrationImage }: LoginScreenProps) {
  const page = usePage();
  const resumed = useRef(false);
  useEffect(() => {
    if (!restoredRegistrationImage || resumed.current) return;
    resumed.current = true;
    void push(<RegisterScreen restoredImage={restoredRegistrationImage} />);
  }, [restoredRegistrationImage]);
  const [typedEmail, setEmail] = useState('');
  const [typedPassword, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);

  const submitLogin = async () => {
    setIsLoading(true);
    // Fetch the home page's code while the backend checks the password.
    HomeScreen.preload().catch(() => undefined);
    try {
      const reply = await login(typedEmail, typedPassword);
      if (isSuccess(reply)) {
        const data = requireObject(reply.data);
        const email = requireString(data.email);
        const nama = requireString(data.nama);
        await SessionStore.set('email', email);
        await SessionStore.set('nama', nama);
        if (typeof data.token === 'string' && data.token !== '') {
          await SessionStore.set('token', data.token);
        }
        if (page.stillShown()) void replace(<HomeScreen />);
      } else {
        const message = requireString(reply.message);
        if (page.stillShown()) showMessage(message);
      }
    } catch {
      if (page.stillShown()) showMessage('Terjadi kesalahan koneksi');
    } finally {
      if (page.stillShown()) setIsLoading(false);
    }
  };

  return (
    <PageScaffold title="Login Rekam Medis" bodySx={{ display: 'flex' }}>
      <Box
        sx={{
          m: 2,
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
        }}
      >
        <LocalHospitalIcon color="primary" sx={{ fontSize: 80, alignSelf: 'center', mb: 2 }} />
        <PlainTextField
          label="Email"
          value={typedEmail}
          onChange={(e) => setEmail(e.target.value)}
          htmlInput={{ inputMode: 'email', autoComplete: 'username', autoCapitalize: 'none' }}
        />
        <PlainTextField
          label="Password"
          type="password"
          value={typedPassword}
          onChange={(e) => setPassword(e.target.value)}
          htmlInput={{ autoComplete: 'current-password' }}
        />
        <SaveButton label="Login" busy={isLoading} onClick={submitLogin} />
        <Button sx={{ mt: 1 }} onClick={() => void push(<RegisterScreen />)}>
          Belum punya akun? Daftar di sini
        </Button>
      </Box>
    </PageScaffold>
  );
}
