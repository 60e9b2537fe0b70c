import { type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import type { Profil } from '../core/fields';
import { hasText, textOf } from '../core/json';
import { ConfirmDialog } from '../core/ConfirmDialog';
import { NetImage } from '../core/NetImage';
import { photoUrl } from '../core/settings';
import { rem } from '../core/theme';

// The parts of the profile page: the loaded profile, the logout button and its confirmation.

/** Shown when the profile carries no e-mail at all (a failed load, or a reply without the key). */
export const EMAIL_PLACEHOLDER = 'email@contoh.com';

const PHOTO_SIZE = 120;
const RING = 4;

function shownOr(value: unknown, fallback: string): string {
  return hasText(value) ? textOf(value) : fallback;
}

function PersonPlaceholder() {
  return <PersonIcon data-testid="profile-photo-placeholder" sx={{ fontSize: 72, color: grey[500] }} />;
}

function ProfilePhoto({ foto }: { foto: unknown }) {
  const src = photoUrl('user', foto);
  const ring = {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    boxSizing: 'content-box',
    border: `${RING}px solid #fff`,
    borderRadius: '50%',
    bgcolor: grey[200],
  } as const;
  if (src === null) {
    return (
      <Box
        sx={{ ...ring, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        data-testid="profile-photo"
      >
        <PersonPlaceholder />
      </Box>
    );
  }
  return (
    <Box data-testid="profile-photo" sx={{ ...ring, overflow: 'hidden' }}>
      <NetImage
        src={src}
        alt="Foto profil"
        fit="cover"
        loading={<CircularProgress size={32} aria-label="Memuat foto" />}
        error={<PersonPlaceholder />}
        sx={{ width: PHOTO_SIZE, height: PHOTO_SIZE }}
      />
    </Box>
  );
}

function InfoEntry({ icon, title, value }: { icon: ReactNode; title: string; value: unknown }) {
  return (
    // A line under each entry, drawn by the entry itself: a list holds only its items.
    <ListItem divider>
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: blue[50], color: blue[800] }}>{icon}</Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={title}
        secondary={shownOr(value, 'Belum diatur')}
        slotProps={{
          primary: { sx: { fontWeight: 600 } },
          secondary: { sx: { wordBreak: 'break-word', whiteSpace: 'pre-line' } },
        }}
      />
    </ListItem>
  );
}

/** What a loaded profile shows: photo, name and e-mail, phone and address. */
export function LoadedProfile({ profile }: { profile: Profil }) {
  const email = profile.email;
  return (
    <>
      <Box
        sx={{
          bgcolor: 'primary.main',
          color: '#fff',
          borderBottomLeftRadius: 30,
          borderBottomRightRadius: 30,
          pt: 3,
          pb: 4,
          px: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <ProfilePhoto foto={profile.foto} />
        <Typography
          component="h2"
          sx={{ mt: 1.5, fontSize: rem(24), fontWeight: 700, wordBreak: 'break-word' }}
          data-testid="profile-nama"
        >
          {shownOr(profile.nama, 'Nama Dokter')}
        </Typography>
        <Typography
          sx={{ fontSize: rem(16), opacity: 0.85, wordBreak: 'break-all' }}
          data-testid="profile-email"
        >
          {email === null || email === undefined ? EMAIL_PLACEHOLDER : textOf(email)}
        </Typography>
      </Box>

      <List sx={{ mt: 1 }}>
        <InfoEntry icon={<PhoneIcon />} title="Nomor HP" value={profile.nomor_hp} />
        <InfoEntry icon={<LocationOnIcon />} title="Alamat Praktek" value={profile.alamat} />
      </List>
    </>
  );
}

/** The red logout button at the foot of the page. */
export function LogoutButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="contained"
      color="error"
      startIcon={<LogoutIcon />}
      onClick={onClick}
      sx={{ py: 1.25, fontSize: rem(16) }}
    >
      Keluar (Logout)
    </Button>
  );
}

/** The question before logging out; "Keluar" calls `onLogout`. */
export function LogoutDialog({
  open,
  onClose,
  onLogout,
}: {
  open: boolean;
  onClose: () => void;
  onLogout: () => void;
}) {
  return (
    <ConfirmDialog
      open={open}
      titleId="logout-title"
      title="Konfirmasi Logout"
      question="Apakah Anda yakin ingin keluar dari aplikasi?"
      confirmLabel="Keluar"
      onClose={onClose}
      onConfirm={onLogout}
    />
  );
}
