import { memo, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { blue } from '@mui/material/colors';
import type { Pasien } from '../core/fields';
import { textOf } from '../core/json';
import { photoUrl } from '../core/settings';

// The rows are plain elements sharing one stylesheet: up to 50 of them mount after every keystroke, and
// per-row toolkit components (each computing its own styles) made typing visibly slow on phones. Every row is
// drawn whole when it appears: skipping the insides of rows off screen (content-visibility) drew each new row
// as an empty card for one frame, since the renderer decides what is on screen a frame late.
// A card clips nothing (no overflow: hidden; the button and the photo carry the rounded corners themselves):
// a clip makes every card a paint layer of its own, with a rounded clip to apply when it is drawn.
// The MuiListItemText-* class names are kept as the stable hooks that tests and tools read the texts by.

// The toolkit's person icon (the same drawing), for the placeholder of a patient without a photo.
const personSvg = (color: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="${color}">` +
  '<path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4"/>' +
  '</svg>';

/** The list area of the home page and its busy indicator. */
const areaStyles = (theme: Theme) => ({
  // The list area of the home page: the scrolling list, and the busy indicator over it during a load.
  '.rme-home-area': { flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' },
  '.rme-home-scroll': { flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' },
  // Laid over the rows, in the page's own colour: the rows stay as they are under it (nothing in the list is
  // restyled, laid out or drawn again for a load) and can be neither seen nor tapped.
  '.rme-home-busy': {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    backgroundColor: theme.palette.background.default,
  },
  // The busy indicator: a circle's arc turning. Only its transform is animated, which the compositor does
  // on its own, so a load asks nothing of the page's thread after its first frame; the turning starts a
  // moment after it appears (most loads have ended by then, and a starting animation takes a frame of the
  // page's thread).
  '.rme-home-spinner': {
    display: 'block',
    width: 40,
    height: 40,
    margin: 'auto',
    color: theme.palette.primary.main,
    animation: 'rme-spin 1.4s linear 0.25s infinite',
  },
  '.rme-home-spinner > svg': { display: 'block', width: '100%', height: '100%' },
  '.rme-home-spinner circle': { stroke: 'currentColor', strokeDasharray: '80px, 200px', strokeDashoffset: 0 },
  '@keyframes rme-spin': { from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } },
});

/** The rows: a card per patient holding one button, its photo circle and its texts. */
const cardStyles = (theme: Theme) => ({
  '.rme-pasien-list': { listStyle: 'none', margin: 0, padding: '4px 12px 16px' },
  '.rme-pasien-card': {
    marginBottom: 8,
    borderRadius: 8,
    backgroundColor: theme.palette.background.paper,
    boxShadow: theme.shadows[1],
  },
  '.rme-pasien-button': {
    display: 'flex',
    alignItems: 'center',
    // The circle's 66 px column of a list row, then the texts.
    gap: 20,
    width: '100%',
    margin: 0,
    border: 0,
    borderRadius: 'inherit',
    padding: '10px 16px',
    background: 'none',
    color: 'inherit',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
    '&:hover, &:active': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': { outline: 'none', backgroundColor: theme.palette.action.focus },
  },
  '.rme-pasien-circle': {
    width: 50,
    height: 50,
    borderRadius: '50%',
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: blue[100],
    color: theme.palette.primary.main,
  },
  // The person placeholder is drawn as the circle's background: no icon elements per row.
  '.rme-pasien-person': {
    backgroundImage: `url("data:image/svg+xml,${encodeURIComponent(personSvg(theme.palette.primary.main))}")`,
    backgroundRepeat: 'no-repeat',
    backgroundPosition: 'center',
    backgroundSize: 24,
  },
  // A photo: the image laid over the circle, the loading indicator or the broken-image mark under it.
  '.rme-pasien-photo': { position: 'relative', backgroundColor: 'transparent' },
  '.rme-pasien-photo > img': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    borderRadius: '50%',
    objectFit: 'cover',
  },
  '.rme-pasien-circle > svg': { width: '1em', height: '1em', fontSize: '1.5rem', fill: 'currentColor' },
  '.rme-pasien-text': { flex: '1 1 auto', minWidth: 0, margin: '6px 0' },
  '.rme-pasien-text > .MuiListItemText-primary': {
    ...theme.typography.body1,
    display: 'block',
    fontWeight: 700,
    overflowWrap: 'anywhere',
  },
  '.rme-pasien-text > .MuiListItemText-secondary': {
    ...theme.typography.body2,
    display: 'block',
    color: theme.palette.text.secondary,
    overflowWrap: 'anywhere',
  },
});

const rowStyles = (theme: Theme) => ({ ...areaStyles(theme), ...cardStyles(theme) });

/** The stylesheet of the home list's area, its busy indicator and its rows; rendered once by the home page. */
export const PasienRowStyles = memo(function PasienRowStyles() {
  return <GlobalStyles styles={rowStyles} />;
});

/** The busy indicator of the home list (see `.rme-home-spinner`). */
export function ListBusy() {
  return (
    <span className="rme-home-spinner" role="progressbar" aria-label="Memuat">
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

function PersonPlaceholder() {
  return <span className="rme-pasien-circle rme-pasien-person" data-testid="PersonIcon" />;
}

/**
 * The 50 × 50 circle of a list row: the photo, or the person placeholder when the patient has none. While the
 * photo loads a small busy indicator takes its place (the image keeps its box, only transparent: a lazily
 * loaded image without a box never starts loading in Chromium-based WebViews); a photo that cannot be loaded
 * shows the broken-image placeholder.
 */
function RowPhoto({ foto }: { foto: unknown }) {
  const src = photoUrl('pasien', foto);
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'error' }>({
    src: src ?? '',
    phase: 'loading',
  });
  if (!src) return <PersonPlaceholder />;
  // A new address starts loading afresh.
  const phase = state.src === src ? state.phase : 'loading';
  if (phase === 'error') {
    return (
      <span className="rme-pasien-circle">
        <BrokenImageIcon data-testid="BrokenImageIcon" />
      </span>
    );
  }
  return (
    <span className="rme-pasien-circle rme-pasien-photo">
      {/* 20 px with a 2 px stroke (MUI's thickness is in units of its 44-unit drawing). */}
      {phase === 'loading' && <CircularProgress size={20} thickness={4.4} aria-label="Memuat foto" />}
      <img
        src={src}
        // The row's button reads the name from its text; the photo beside it adds nothing to say.
        alt=""
        decoding="async"
        loading="lazy"
        onLoad={() => setState({ src, phase: 'loaded' })}
        onError={() => setState({ src, phase: 'error' })}
        aria-hidden={phase === 'loaded' ? undefined : true}
        style={phase === 'loaded' ? undefined : TRANSPARENT}
      />
    </span>
  );
}

const TRANSPARENT = { opacity: 0 } as const;

export interface PasienRowProps {
  pasien: Pasien;
}

/**
 * One card of the home list. A tap is handled by the list (one handler for all rows, which looks the patient
 * up by the row's position in the current list), so a row depends only on what it shows: a row whose patient
 * stays in a new list keeps its element, wherever it moves.
 */
export const PasienRow = memo(
  function PasienRow({ pasien }: PasienRowProps) {
    const nama = textOf(pasien.nama);
    return (
      <li className="rme-pasien-card">
        <button type="button" className="rme-pasien-button">
          <RowPhoto foto={pasien.foto} />
          <span className="rme-pasien-text">
            <span className="MuiListItemText-primary">{nama}</span>
            <span className="MuiListItemText-secondary">{`${textOf(pasien.nomor_rm)} | ${textOf(pasien.alamat)}`}</span>
          </span>
        </button>
      </li>
    );
  },
  (a, b) =>
    a.pasien === b.pasien ||
    (a.pasien.foto === b.pasien.foto &&
      a.pasien.nama === b.pasien.nama &&
      a.pasien.nomor_rm === b.pasien.nomor_rm &&
      a.pasien.alamat === b.pasien.alamat),
);

/** The key of a row: the patient's id, or its position for a patient without one. */
export function rowKey(pasien: Pasien, index: number): string {
  const id = pasien.id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? `id:${id}` : `at:${index}`;
}
