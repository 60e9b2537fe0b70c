import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isSuccess } from '../core/api';
import { updatePassword } from '../protocol/profil';
import { requireString } from '../core/json';
import { useOnePress } from '../core/buttons';
import { showMessage } from '../core/messages';
import { useBackInterceptor, usePage } from '../core/navigation';
import { rem } from '../core/theme';

export const MIN_PASSWORD_LENGTH = 6;

export interface UbahPasswordDialogProps {
  /** The `email` of the loaded profile (not the stored one): it names the account whose password changes. */
  email: unknown;
  onClose: () => void;
}

/**
 * The change-password dialog. The opener mounts it for one opening and unmounts it on close, so the
 * field starts empty every time.
 */
export function UbahPasswordDialog({ email, onClose }: UbahPasswordDialogProps) {
  const page = usePage();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const stillOpen = () => open.current && page.stillShown();

  // While a save runs nothing closes the dialog: its outcome is shown in it or right after it.
  const cancel = () => {
    if (!busy) onClose();
  };
  useBackInterceptor(true, cancel);

  const save = async () => {
    // Counted in characters as typed, the way the backend counts them; spaces count too.
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      showMessage('Password minimal 6 karakter');
      return;
    }
    setBusy(true);
    try {
      const reply = await updatePassword(requireString(email), password);
      if (isSuccess(reply)) {
        if (stillOpen()) {
          onClose();
          showMessage('Password berhasil diubah');
        }
      } else {
        const message = requireString(reply.message);
        if (stillOpen()) showMessage(message);
      }
    } catch {
      if (stillOpen()) showMessage('Gagal mengubah password');
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const pressSave = useOnePress(save);

  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      onClose={(_e, reason) => {
        // A tap outside must not throw away a typed password.
        if (reason !== 'backdropClick') cancel();
      }}
      aria-labelledby="ubah-password-title"
    >
      <DialogTitle id="ubah-password-title">Ubah Password</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: rem(13) }}>Masukkan password baru Anda di bawah ini:</Typography>
        <TextField
          label="Password Baru"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel} disabled={busy}>
          Batal
        </Button>
        <Button variant="contained" onClick={pressSave} disabled={busy} sx={{ minWidth: 88 }}>
          {busy ? <CircularProgress size={20} color="inherit" aria-label="Menyimpan" /> : 'Simpan'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
