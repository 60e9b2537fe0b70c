import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { endSession } from '../core/api';
import { replace } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { LoginScreen } from '../account/LoginScreen';

/** The main page: the practitioner's patients. */
export function HomeScreen() {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const _logout = async () => {
    await endSession().catch(() => undefined);
    void replace(<LoginScreen />);
  };

  return (
    <PageScaffold
      title="Daftar Pasien"
      actions={
        <>
          <IconButton color="inherit" aria-label="Menu" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                void _logout();
              }}
            >
              Keluar
            </MenuItem>
          </Menu>
        </>
      }
    />
  );
}
