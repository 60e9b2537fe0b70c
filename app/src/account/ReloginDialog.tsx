import { useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isSuccess, type SessionRenewal } from '../core/api';
import { useOnePress } from '../core/buttons';
import { requireObject, requireString } from '../core/json';
import { showMessage } from '../core/messages';
import { useBackInterceptor } from '../core/navigation';
import { SessionStore } from '../core/session';
import { createStore } from '../core/store';
import { rem } from '../core/theme';
import { login } from '../protocol/auth';

const asked = createStore<{ email: string; answer: (outcome: SessionRenewal) => void } | null>(null);

/**
 * Asks the practitioner to log in again over the page that is showing, its form and everything typed in it
 * kept. A login of the same practitioner stores the new session ("same"); one of another practitioner
 * stores theirs instead ("other"; the caller leaves the page for their home page); "Batal" gives "ended".
 */
export async function askToLogInAgain(): Promise<SessionRenewal> {
  const email = (await SessionStore.get('email').catch(() => null)) ?? '';
  return new Promise((resolve) => asked.set({ email, answer: resolve }));
}

/** The login dialog over the pages while a practitioner is asked to log in again. */
export function ReloginHost() {
  const question = useSyncExternalStore(asked.subscribe, asked.get);
  if (question === null) return null;
  const done = (outcome: SessionRenewal) => {
    asked.set(null);
    question.answer(outcome);
  };
  return <ReloginDialog key={question.email} storedEmail={question.email} onDone={done} />;
}

function ReloginDialog({
  storedEmail,
  onDone,
}: {
  storedEmail: string;
  onDone: (o: SessionRenewal) => void;
}) {
  const [email, setEmail] = useState(storedEmail);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Back must not throw the form away: only "Batal" does.
  useBackInterceptor(true, () => undefined);

  const submit = async () => {
    setBusy(true);
    try {
      const reply = await login(email, password);
      if (!isSuccess(reply)) {
        showMessage(requireString(reply.message));
        setBusy(false);
        return;
      }
      const data = requireObject(reply.data);
      const loggedIn = requireString(data.email);
      const same = loggedIn.toLowerCase() === storedEmail.toLowerCase();
      // Another practitioner's session replaces the whole store, as a logout and a login would.
      if (!same) await SessionStore.clear();
      await SessionStore.set('email', loggedIn);
      await SessionStore.set('nama', requireString(data.nama));
      if (typeof data.token === 'string' && data.token !== '') await SessionStore.set('token', data.token);
      onDone(same ? 'same' : 'other');
    } catch {
      showMessage('Terjadi kesalahan koneksi');
      setBusy(false);
    }
  };
  const pressLogin = useOnePress(submit);

  return (
    <Dialog open fullWidth maxWidth="xs" aria-labelledby="relogin-title">
      <DialogTitle id="relogin-title">Sesi Anda telah berakhir</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: rem(13) }}>
          Login kembali untuk melanjutkan. Isian formulir Anda tidak hilang.
        </Typography>
        <TextField
          label="Email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { autoComplete: 'username' } }}
        />
        <TextField
          label="Password"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { autoComplete: 'current-password' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone('ended')} disabled={busy}>
          Batal
        </Button>
        <Button variant="contained" onClick={pressLogin} disabled={busy} sx={{ minWidth: 88 }}>
          {busy ? <CircularProgress size={20} color="inherit" aria-label="Memuat" /> : 'Login'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
