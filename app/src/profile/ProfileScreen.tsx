import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import { endSession, isSuccess } from '../core/api';
import type { FormResume } from '../core/cameraReturn';
import { CenteredProgress } from '../core/buttons';
import type { Profil } from '../core/fields';
import { isJsonObject } from '../core/json';
import { useLoad, useOnOpen } from '../core/load';
import { LoadFailed } from '../core/LoadFailed';
import { showMessage } from '../core/messages';
import { push, pushAndRemoveAll, useBackInterceptor, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import type { PickedImage } from '../core/platform';
import { sessionEmail } from '../core/session';
import { rem } from '../core/theme';
import { LoadedProfile, LogoutButton, LogoutDialog } from './profileParts';
import { UbahPasswordDialog } from './UbahPasswordDialog';
import { EditProfileScreen, LoginScreen } from '../pages';
import { getProfil, readProfil } from '../protocol/profil';

/** The practitioner's own account as the backend holds it, with edit, password change and logout. */
export interface ProfileScreenProps {
  /** The edit form to open again with its photo once the profile has loaded, after a restart of the app. */
  resume?: Extract<FormResume, { form: 'edit-profil' }>;
}

export function ProfileScreen({ resume }: ProfileScreenProps) {
  const page = usePage();
  // The profile as the backend last gave it; null until a load has succeeded.
  const [profileData, setProfileData] = useState<Profil | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const logout = useLogoutDialog();

  const editProfil = async (profile: Profil, restoredImage?: PickedImage) => {
    const result = await push(<EditProfileScreen profileData={profile} restoredImage={restoredImage} />);
    // The form hands back the backend's changed profile; going back hands back nothing.
    if (page.stillShown() && isJsonObject(result)) setProfileData(result);
  };

  const fetchProfile = useLoad({
    load: async () => {
      const reply = await getProfil(await sessionEmail());
      return isSuccess(reply) ? readProfil(reply.data) : null;
    },
    // A refusal shows the failure view without a message bar.
    loaded: (data: Profil | null) => {
      if (data === null) return;
      setProfileData(data);
      if (resume) void editProfil(data, resume.image);
    },
    failed: () => showMessage('Gagal memuat profil'),
    busy: setIsLoading,
  });

  useOnOpen(() => void fetchProfile());

  if (isLoading) {
    return (
      <PageScaffold title="Profil Saya" bodySx={{ display: 'flex' }}>
        <CenteredProgress />
      </PageScaffold>
    );
  }

  if (profileData === null) return <FailedProfile onRetry={() => void fetchProfile()} logout={logout} />;

  return (
    <PageScaffold
      title="Profil Saya"
      actions={
        <Tooltip title="Edit Profil">
          <IconButton color="inherit" aria-label="Edit Profil" onClick={() => void editProfil(profileData)}>
            <EditIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <LoadedProfile profile={profileData} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <PasswordChange email={profileData.email} />
        <LogoutButton onClick={logout.ask} />
      </Box>
      {logout.dialog}
    </PageScaffold>
  );
}

/**
 * A profile that failed to load: nothing passes for the practitioner's data, the page says so and offers to
 * try again. Edit and password change wait for a loaded profile (they work on its e-mail and values); logout
 * does not.
 */
function FailedProfile({ onRetry, logout }: { onRetry: () => void; logout: LogoutDialog }) {
  return (
    <PageScaffold
      title="Profil Saya"
      actions={
        <IconButton color="inherit" aria-label="Edit Profil" disabled>
          <EditIcon />
        </IconButton>
      }
      bodySx={{ display: 'flex', flexDirection: 'column' }}
    >
      <LoadFailed text="Gagal memuat profil" onRetry={onRetry} />
      <Box sx={{ p: 2 }}>
        <LogoutButton onClick={logout.ask} />
      </Box>
      {logout.dialog}
    </PageScaffold>
  );
}

/** The "Ubah Password" button and the dialog it opens. */
function PasswordChange({ email }: { email: Profil['email'] }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<LockIcon />}
        onClick={() => setOpen(true)}
        sx={{ py: 1.25, fontSize: rem(16) }}
      >
        Ubah Password
      </Button>
      {open && <UbahPasswordDialog email={email} onClose={() => setOpen(false)} />}
    </>
  );
}

interface LogoutDialog {
  ask: () => void;
  dialog: ReactNode;
}

/** The logout button's question: `ask` opens it, and its "Keluar" ends the session for the login page. */
function useLogoutDialog(): LogoutDialog {
  const page = usePage();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  useBackInterceptor(open, close);
  const logout = async () => {
    await endSession().catch(() => undefined);
    if (page.stillShown()) void pushAndRemoveAll(<LoginScreen />);
  };
  return {
    ask: () => setOpen(true),
    dialog: <LogoutDialog open={open} onClose={close} onLogout={() => void logout()} />,
  };
}
