import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import { endSession, isSuccess, postForm } from '../core/api';
import { CenteredProgress } from '../core/buttons';
import { requireList, requireObject, type Pasien } from '../core/json';
import { push, replace, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { sessionEmail } from '../core/session';
import { PasienRow } from './PasienRow';
import {
  AddPasienScreen,
  EksportScreen,
  LaporanKeuanganScreen,
  LoginScreen,
  PatientDetailScreen,
  ProfileScreen,
  TentangScreen,
} from '../pages';

const MENU_PAGES = [
  ['Laporan Keuangan', () => <LaporanKeuanganScreen />],
  ['Eksport XLS', () => <EksportScreen />],
  ['Profil', () => <ProfileScreen />],
  ['Tentang', () => <TentangScreen />],
] as const;

const PasienList = memo(function PasienList({
  list,
  onOpen,
}: {
  list: Pasien[];
  onOpen: (pasien: Pasien) => void;
}) {
  return (
    <Box component="ul" aria-label="Daftar pasien" sx={{ listStyle: 'none', m: 0, px: 1.5, pt: 0.5, pb: 2 }}>
      {list.map((p, i) => (
        <PasienRow key={i} pasien={p} onOpen={onOpen} />
      ))}
    </Box>
  );
});

/** The main page: the practitioner's patients, the search, the new-patient action and the menu. */
export function HomeScreen() {
  const page = usePage();
  const { stillShown } = page;
  // Read once when the page opens; sent with every load.
  const _userEmail = useRef('');
  const [_searchQuery, setSearchQuery] = useState('');
  const searchRef = useRef('');
  const [_pasienList, setPasienList] = useState<Pasien[]>([]);
  const [_isLoading, setIsLoading] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Replies may come back in any order; only the latest load may write the list and end the busy state.
  const latestLoad = useRef(0);
  const started = useRef(false);

  const _fetchPasien = useCallback(async () => {
    const load = ++latestLoad.current;
    setIsLoading(true);
    try {
      const reply = await postForm('pasien.php', 'get', [
        ['user_email', _userEmail.current],
        ['limit', '50'],
        ['search', searchRef.current],
      ]);
      if (load !== latestLoad.current || !stillShown()) return;
      // Any other status keeps the list of the previous load, silently.
      if (isSuccess(reply)) setPasienList(requireList(reply.data).map(requireObject));
    } catch {
      // No connection or an unreadable reply: the previous list stays, without a message.
    } finally {
      if (load === latestLoad.current && stillShown()) setIsLoading(false);
    }
  }, [stillShown]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const _loadUserAndData = async () => {
      const email = await sessionEmail().catch(() => '');
      if (!stillShown()) return;
      _userEmail.current = email;
      void _fetchPasien();
    };
    void _loadUserAndData();
  }, [_fetchPasien, stillShown]);

  const _onSearchChanged = (text: string) => {
    searchRef.current = text;
    setSearchQuery(text);
    void _fetchPasien();
  };

  // Whatever the detail page or the form returns, the list may have changed there.
  const _openAndReload = useCallback(
    async (opened: Promise<unknown>) => {
      await opened;
      if (stillShown()) void _fetchPasien();
    },
    [_fetchPasien, stillShown],
  );

  const _openPasien = useCallback(
    (pasien: Pasien) => void _openAndReload(push(<PatientDetailScreen pasien={pasien} />)),
    [_openAndReload],
  );

  const _logout = async () => {
    await endSession().catch(() => undefined);
    if (stillShown()) void replace(<LoginScreen />);
  };

  return (
    <PageScaffold
      title="Daftar Pasien"
      bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}
      actions={
        <>
          <IconButton
            color="inherit"
            aria-label="Tambah Pasien"
            title="Tambah Pasien"
            onClick={() => void _openAndReload(push(<AddPasienScreen />))}
          >
            <PersonAddIcon />
          </IconButton>
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Menu"
            aria-haspopup="menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {MENU_PAGES.map(([label, open]) => (
              <MenuItem
                key={label}
                onClick={() => {
                  setMenuAnchor(null);
                  void push(open());
                }}
              >
                {label}
              </MenuItem>
            ))}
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
    >
      <Box sx={{ px: 1.5, pt: 1.5, pb: 1 }}>
        <TextField
          variant="outlined"
          margin="none"
          label="Cari Nama / No RM"
          value={_searchQuery}
          onChange={(e) => _onSearchChanged(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { autoComplete: 'off' },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {_isLoading ? (
          <CenteredProgress />
        ) : _pasienList.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography color="text.secondary">Belum ada data pasien</Typography>
          </Box>
        ) : (
          <PasienList list={_pasienList} onOpen={_openPasien} />
        )}
      </Box>
    </PageScaffold>
  );
}
