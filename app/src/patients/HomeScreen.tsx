import {
  memo,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
} from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import { endSession, isSuccess, SessionExpiredError } from '../core/api';
import type { FormResume } from '../core/cameraReturn';
import { LoadFailed } from '../core/LoadFailed';
import { showMessage } from '../core/messages';
import type { Pasien } from '../core/fields';
import { push, replace, useBackInterceptor, useLatestLoad, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { getPasien, readPasienList } from '../protocol/pasien';
import { sessionEmail } from '../core/session';
import { createStore } from '../core/store';
import { ListBusy, PasienRow, PasienRowStyles, rowKey } from './PasienRow';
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

interface ListState {
  _pasienList: Pasien[];
  _isLoading: boolean;
  /** The latest load failed (no connection, an unreadable reply or a refusal). */
  failed: boolean;
}

/**
 * The list and the busy flag of one home page. Only the list area subscribes, so a load redraws the list and
 * not the app bar, the menu or the search field.
 */
function listStore() {
  const store = createStore<ListState>({ _pasienList: [], _isLoading: false, failed: false });
  return {
    get: store.get,
    set: (change: Partial<ListState>) => store.set({ ...store.get(), ...change }),
    subscribe: store.subscribe,
  };
}
type ListStore = ReturnType<typeof listStore>;

const HomeActions = memo(function HomeActions({
  onAdd,
  onLogout,
}: {
  onAdd: () => void;
  onLogout: () => void;
}) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useBackInterceptor(menuAnchor !== null, () => setMenuAnchor(null));
  return (
    <>
      <IconButton color="inherit" aria-label="Tambah Pasien" title="Tambah Pasien" onClick={onAdd}>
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
      {/* Kept inside the app bar, so that the menu belongs to the page's banner like the button opening it. */}
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        disablePortal
      >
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
            onLogout();
          }}
        >
          Keluar
        </MenuItem>
      </Menu>
    </>
  );
});

const SEARCH_LABEL = 'Cari Nama / No RM';
const SEARCH_ADORNMENT = (
  <InputAdornment position="start">
    <SearchIcon />
  </InputAdornment>
);
// Names and record numbers: no autofill and no spelling check.
const SEARCH_INPUT_PROPS = { autoComplete: 'off', spellCheck: false };
// The parts laid out as the toolkit's form control lays them out; the label takes the primary colour while
// the field has the focus.
const SEARCH_SX = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
  '& > label': { position: 'absolute', left: 0, top: 0 },
  '&:focus-within > label': { color: 'primary.main' },
} as const;

/**
 * The search field: the toolkit's outlined text field with a search icon in front, so its label always sits
 * raised on the border. Its text lives in the input itself, and it is built from the field's parts without a
 * form control, whose state (empty or filled) redraws the whole field at the first character typed and at
 * the last one erased: typing redraws nothing but the list.
 */
const SearchField = memo(function SearchField({ onChange }: { onChange: (text: string) => void }) {
  const id = useId();
  return (
    <Box sx={{ px: 1.5, pt: 1.5, pb: 1 }}>
      <Box className="MuiTextField-root" sx={SEARCH_SX}>
        <InputLabel htmlFor={id} variant="outlined" shrink>
          {SEARCH_LABEL}
        </InputLabel>
        <OutlinedInput
          id={id}
          label={SEARCH_LABEL}
          defaultValue=""
          fullWidth
          onChange={(e) => onChange(e.target.value)}
          startAdornment={SEARCH_ADORNMENT}
          inputProps={SEARCH_INPUT_PROPS}
        />
      </Box>
    </Box>
  );
});

const PasienList = memo(function PasienList({
  list,
  onOpen,
}: {
  list: Pasien[];
  /** Called for a tapped row; the caller ignores taps while a load is outstanding. */
  onOpen: (pasien: Pasien) => void;
}) {
  // One handler for every row: the patient is looked up by the row's position in the list shown now, never
  // in an older one.
  const onClick = (e: MouseEvent<HTMLUListElement>) => {
    const row = (e.target as Element).closest('li');
    const pasien = row ? list[Array.prototype.indexOf.call(e.currentTarget.children, row)] : undefined;
    if (pasien) onOpen(pasien);
  };
  return (
    <ul className="rme-pasien-list" aria-label="Daftar pasien" onClick={onClick}>
      {list.map((p, i) => (
        <PasienRow key={rowKey(p, i)} pasien={p} />
      ))}
    </ul>
  );
});

const LOAD_FAILED = 'Gagal memuat data';

const EMPTY_SX = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 } as const;

/**
 * The area under the search field. While a load is outstanding the busy indicator covers the rows, which stay
 * as they are underneath (none can be seen or tapped, and they are hidden from assistive technology): starting a
 * load changes nothing in the list, and its reply only updates the rows that changed.
 */
function ListArea({
  store,
  onOpen,
  onRetry,
}: {
  store: ListStore;
  onOpen: (pasien: Pasien) => void;
  onRetry: () => void;
}) {
  const { _pasienList, _isLoading, failed } = useSyncExternalStore(store.subscribe, store.get);
  // A tap that reaches a row during a load (a keyboard's Enter on a row that kept the focus) opens nothing.
  const openIfIdle = useCallback(
    (pasien: Pasien) => {
      if (!store.get()._isLoading) onOpen(pasien);
    },
    [store, onOpen],
  );
  return (
    <div className="rme-home-area">
      <PasienRowStyles />
      <div className="rme-home-scroll" aria-hidden={_isLoading || undefined}>
        {/* "No patients" only after a successful reply with no rows, never after a failure. */}
        {!_isLoading && _pasienList.length === 0 && failed && (
          <LoadFailed text={LOAD_FAILED} onRetry={onRetry} />
        )}
        {!_isLoading && _pasienList.length === 0 && !failed && (
          <Box sx={EMPTY_SX}>
            <Typography color="text.secondary">Belum ada data pasien</Typography>
          </Box>
        )}
        {_pasienList.length > 0 && <PasienList list={_pasienList} onOpen={openIfIdle} />}
      </div>
      {_isLoading && (
        <div className="rme-home-busy">
          <ListBusy />
        </div>
      )}
    </div>
  );
}

const BODY_SX = { display: 'flex', flexDirection: 'column', overflowY: 'hidden' } as const;

/** The main page: the practitioner's patients, the search, the new-patient action and the menu. */
export interface HomeScreenProps {
  /** A patient form to open again with its photo, after a restart of the app. */
  resume?: Exclude<FormResume, { form: 'register' }>;
}

export function HomeScreen({ resume }: HomeScreenProps) {
  const page = usePage();
  const { stillShown } = page;
  // Read once when the page opens; sent with every load.
  const _userEmail = useRef('');
  // The text of the search field as last changed (the field itself holds what is shown).
  const _searchQuery = useRef('');
  const [store] = useState(listStore);
  // Only the latest load may write the list and end the busy state.
  const startLoad = useLatestLoad();
  const started = useRef(false);

  const _fetchPasien = useCallback(async () => {
    const latest = startLoad();
    store.set({ _isLoading: true });
    try {
      const reply = await getPasien({
        userEmail: _userEmail.current,
        limit: '50',
        search: _searchQuery.current,
      });
      if (!latest()) return;
      if (!isSuccess(reply)) throw new Error('refused');
      store.set({
        _pasienList: readPasienList(reply.data),
        _isLoading: false,
        failed: false,
      });
    } catch (e) {
      // No connection, an unreadable reply or a refusal: the previous list stays. With rows on the page
      // a message bar says they are not the answer to this load; without, the list area says so. A
      // session that ended has already gone back to the login page.
      if (latest() && !(e instanceof SessionExpiredError) && stillShown()) {
        store.set({ failed: true });
        if (store.get()._pasienList.length > 0) showMessage(LOAD_FAILED);
      }
    } finally {
      if (latest() && store.get()._isLoading) {
        store.set({ _isLoading: false });
      }
    }
  }, [startLoad, store, stillShown]);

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

  const _onSearchChanged = useCallback(
    (text: string) => {
      _searchQuery.current = text;
      void _fetchPasien();
    },
    [_fetchPasien],
  );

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

  const _retry = useCallback(() => void _fetchPasien(), [_fetchPasien]);

  const _openAddPasien = useCallback(() => void _openAndReload(push(<AddPasienScreen />)), [_openAndReload]);

  // A restarted app opens the form again that the practitioner had open, through the pages it lies on.
  const resumed = useRef(false);
  useEffect(() => {
    if (!resume || resumed.current) return;
    resumed.current = true;
    if (resume.form === 'edit-profil') void push(<ProfileScreen resume={resume} />);
    else if (resume.form === 'add-pasien')
      void _openAndReload(push(<AddPasienScreen restoredImage={resume.image} />));
    else void _openAndReload(push(<PatientDetailScreen pasien={resume.pasien} resume={resume} />));
  }, [resume, _openAndReload]);

  const _logout = useCallback(() => {
    void (async () => {
      await endSession().catch(() => undefined);
      if (stillShown()) void replace(<LoginScreen />);
    })();
  }, [stillShown]);

  return (
    <PageScaffold
      title="Daftar Pasien"
      bodySx={BODY_SX}
      actions={<HomeActions onAdd={_openAddPasien} onLogout={_logout} />}
    >
      <SearchField onChange={_onSearchChanged} />
      <ListArea store={store} onOpen={_openPasien} onRetry={_retry} />
    </PageScaffold>
  );
}
