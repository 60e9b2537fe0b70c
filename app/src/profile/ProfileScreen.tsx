import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import EditIcon from '@mui/icons-material/Edit';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { endSession, isSuccess } from '../core/api';
import type { FormResume } from '../core/cameraReturn';
import { CenteredProgress } from '../core/buttons';
import { LoadFailed } from '../core/LoadFailed';
import type { Profil } from '../core/fields';
import { hasText, isJsonObject, textOf } from '../core/json';
import { showMessage } from '../core/messages';
import { push, pushAndRemoveAll, useBackInterceptor, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import type { PickedImage } from '../core/platform';
import { sessionEmail } from '../core/session';
import { NetImage } from '../core/NetImage';
import { photoUrl } from '../core/settings';
import { UbahPasswordDialog } from './UbahPasswordDialog';
import { EditProfileScreen, LoginScreen } from '../pages';
import { getProfil, readProfil } from '../protocol/profil';
import { rem } from '../core/theme';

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
function LoadedProfile({ profile }: { profile: Profil }) {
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

/** The practitioner's own account as the backend holds it, with edit, password change and logout. */
export interface ProfileScreenProps {
  /** The edit form to open again with its photo once the profile has loaded, after a restart of the app. */
  resume?: Extract<FormResume, { form: 'edit-profil' }>;
}

export function ProfileScreen({ resume }: ProfileScreenProps) {
  const page = usePage();
  // The profile as the backend last gave it; null until a load has succeeded.
  const [_profileData, setProfileData] = useState<Profil | null>(null);
  const [_isLoading, setIsLoading] = useState(true);
  const [passwordDialogOpen, setPasswordDialogOpen] = useState(false);
  const [logoutDialogOpen, setLogoutDialogOpen] = useState(false);
  const started = useRef(false);

  const closeLogoutDialog = () => setLogoutDialogOpen(false);
  useBackInterceptor(logoutDialogOpen, closeLogoutDialog);

  const _fetchProfile = async () => {
    setIsLoading(true);
    try {
      const email = await sessionEmail();
      const reply = await getProfil(email);
      const data = isSuccess(reply) ? readProfil(reply.data) : null;
      if (!page.stillShown()) return;
      // A refusal shows the failure view without a message bar.
      if (data !== null) setProfileData(data);
      setIsLoading(false);
      if (data !== null && resume) void _editProfil(data, resume.image);
    } catch {
      if (!page.stillShown()) return;
      setIsLoading(false);
      showMessage('Gagal memuat profil');
    }
  };

  const loadOnOpen = useEffectEvent(() => void _fetchProfile());
  useEffect(() => {
    // Once per page, also under the development double run of effects.
    if (started.current) return;
    started.current = true;
    loadOnOpen();
  }, []);

  const _editProfil = async (profileData: Profil, restoredImage?: PickedImage) => {
    const result = await push(<EditProfileScreen profileData={profileData} restoredImage={restoredImage} />);
    // The form hands back the backend's changed profile; going back hands back nothing.
    if (page.stillShown() && isJsonObject(result)) setProfileData(result);
  };

  const _showUbahPasswordDialog = () => setPasswordDialogOpen(true);

  const _logout = async () => {
    await endSession().catch(() => undefined);
    if (page.stillShown()) void pushAndRemoveAll(<LoginScreen />);
  };

  if (_isLoading) {
    return (
      <PageScaffold title="Profil Saya" bodySx={{ display: 'flex' }}>
        <CenteredProgress />
      </PageScaffold>
    );
  }

  // Edit and password change wait for a loaded profile: they work on its e-mail and values.
  const loaded = _profileData;
  return (
    <PageScaffold
      title="Profil Saya"
      actions={
        <Tooltip title="Edit Profil">
          {/* A disabled button takes no events: the tooltip hangs on a span around it. */}
          <span>
            <IconButton
              color="inherit"
              aria-label="Edit Profil"
              disabled={loaded === null}
              onClick={() => loaded !== null && void _editProfil(loaded)}
            >
              <EditIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {loaded === null ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 240 }}>
          <LoadFailed text="Gagal memuat profil" onRetry={() => void _fetchProfile()} />
        </Box>
      ) : (
        <LoadedProfile profile={loaded} />
      )}

      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<LockIcon />}
          disabled={loaded === null}
          onClick={_showUbahPasswordDialog}
          sx={{ py: 1.25, fontSize: rem(16) }}
        >
          Ubah Password
        </Button>
        <Button
          fullWidth
          variant="contained"
          color="error"
          startIcon={<LogoutIcon />}
          onClick={() => setLogoutDialogOpen(true)}
          sx={{ py: 1.25, fontSize: rem(16) }}
        >
          Keluar (Logout)
        </Button>
      </Box>

      {passwordDialogOpen && loaded !== null && (
        <UbahPasswordDialog email={loaded.email} onClose={() => setPasswordDialogOpen(false)} />
      )}

      <Dialog open={logoutDialogOpen} onClose={closeLogoutDialog} aria-labelledby="logout-title">
        <DialogTitle id="logout-title">Konfirmasi Logout</DialogTitle>
        <DialogContent>
          <DialogContentText>Apakah Anda yakin ingin keluar dari aplikasi?</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={closeLogoutDialog}>Batal</Button>
          <Button
            color="error"
            onClick={() => {
              closeLogoutDialog();
              void _logout();
            }}
          >
            Keluar
          </Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}
