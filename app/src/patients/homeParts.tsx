import { memo, useCallback, useId, useState, useSyncExternalStore, type MouseEvent } from 'react';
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
import type { Pasien } from '../core/fields';
import { LoadFailed } from '../core/LoadFailed';
import { push, useBackInterceptor } from '../core/navigation';
import { createStore } from '../core/store';
import { ListBusy, PasienRow, PasienRowStyles, rowKey } from './PasienRow';
import { EksportScreen, LaporanKeuanganScreen, ProfileScreen, TentangScreen } from '../pages';

// The parts of the home page: the app bar's actions and menu, the search field and the list area.

const MENU_PAGES = [
  ['Laporan Keuangan', () => <LaporanKeuanganScreen />],
  ['Eksport XLS', () => <EksportScreen />],
  ['Profil', () => <ProfileScreen />],
  ['Tentang', () => <TentangScreen />],
] as const;

export interface ListState {
  pasienList: Pasien[];
  isLoading: boolean;
  /** The latest load failed (no connection, an unreadable reply or a refusal). */
  failed: boolean;
}

/**
 * The list and the busy flag of one home page. Only the list area subscribes, so a load redraws the list and
 * not the app bar, the menu or the search field.
 */
export function listStore() {
  const store = createStore<ListState>({ pasienList: [], isLoading: false, failed: false });
  return {
    get: store.get,
    set: (change: Partial<ListState>) => store.set({ ...store.get(), ...change }),
    subscribe: store.subscribe,
  };
}
export type ListStore = ReturnType<typeof listStore>;

export const HomeActions = memo(function HomeActions({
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
export const SearchField = memo(function SearchField({ onChange }: { onChange: (text: string) => void }) {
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

export const LOAD_FAILED = 'Gagal memuat data';

const EMPTY_SX = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 } as const;

/**
 * The area under the search field. While a load is outstanding the busy indicator covers the rows, which stay
 * as they are underneath (none can be seen or tapped, and they are hidden from assistive technology): starting a
 * load changes nothing in the list, and its reply only updates the rows that changed.
 */
export function ListArea({
  store,
  onOpen,
  onRetry,
}: {
  store: ListStore;
  onOpen: (pasien: Pasien) => void;
  onRetry: () => void;
}) {
  const { pasienList, isLoading, failed } = useSyncExternalStore(store.subscribe, store.get);
  // A tap that reaches a row during a load (a keyboard's Enter on a row that kept the focus) opens nothing.
  const openIfIdle = useCallback(
    (pasien: Pasien) => {
      if (!store.get().isLoading) onOpen(pasien);
    },
    [store, onOpen],
  );
  return (
    <div className="rme-home-area">
      <PasienRowStyles />
      <div className="rme-home-scroll" aria-hidden={isLoading || undefined}>
        {/* "No patients" only after a successful reply with no rows, never after a failure. */}
        {!isLoading && pasienList.length === 0 && failed && (
          <LoadFailed text={LOAD_FAILED} onRetry={onRetry} />
        )}
        {!isLoading && pasienList.length === 0 && !failed && (
          <Box sx={EMPTY_SX}>
            <Typography color="text.secondary">Belum ada data pasien</Typography>
          </Box>
        )}
        {pasienList.length > 0 && <PasienList list={pasienList} onOpen={openIfIdle} />}
      </div>
      {isLoading && (
        <div className="rme-home-busy">
          <ListBusy />
        </div>
      )}
    </div>
  );
}
