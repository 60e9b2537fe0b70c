import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { blue, green } from '@mui/material/colors';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import PaymentsIcon from '@mui/icons-material/Payments';
import PrintIcon from '@mui/icons-material/Print';
import ShareIcon from '@mui/icons-material/Share';
import { CenteredProgress } from '../core/buttons';
import { formatDateForUI } from '../core/dates';
import type { LaporanRow } from '../core/fields';
import { datePart, textOf } from '../core/json';
import { LoadFailed } from '../core/LoadFailed';
import { formatRupiah } from '../core/money';
import { rem } from '../core/theme';
import type { DayRange } from './DateRangeDialog';

// The parts of the financial report's page, top to bottom: the period, the total and the rows.

export const LOAD_FAILED = 'Gagal memuat laporan';

const NO_BREAK = { whiteSpace: 'nowrap' } as const;
// A band across the page whose items wrap onto a second line at a large text size.
const BAR = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 2 } as const;

/** The app bar's print and share buttons. */
export function ReportActions({ onHandOver }: { onHandOver: (to: 'print' | 'share') => void }) {
  return (
    <>
      <Tooltip title="Cetak Laporan">
        <IconButton color="inherit" aria-label="Cetak Laporan" onClick={() => onHandOver('print')}>
          <PrintIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Bagikan (Share)">
        <IconButton color="inherit" aria-label="Bagikan (Share)" onClick={() => onHandOver('share')}>
          <ShareIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}

/** The period shown and the button that picks another. */
export function PeriodBar({ period, onChange }: { period: DayRange; onChange: () => void }) {
  return (
    // At a large text size the button moves under the period rather than over it.
    <Box sx={{ ...BAR, py: 1.5, bgcolor: blue[50] }}>
      <Box sx={{ flex: '1 1 12rem', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>Periode Laporan:</Typography>
        {/* A date never breaks at its dashes; the period breaks at a space if it must. */}
        <Typography data-testid="laporan-periode">
          <span style={NO_BREAK}>{formatDateForUI(period.start)}</span> s/d{' '}
          <span style={NO_BREAK}>{formatDateForUI(period.end)}</span>
        </Typography>
      </Box>
      <Button variant="contained" startIcon={<CalendarMonthIcon />} onClick={onChange} sx={{ flexShrink: 0 }}>
        Ubah Tanggal
      </Button>
    </Box>
  );
}

/** The period's total income, or "-" while none is known. */
export function TotalBar({ total }: { total: number | null }) {
  return (
    <Box
      sx={{
        ...BAR,
        justifyContent: 'space-between',
        py: 2,
        bgcolor: green[50],
        borderBottom: 1,
        borderColor: green[100],
      }}
    >
      <Typography sx={{ fontWeight: 'bold' }}>TOTAL PENDAPATAN</Typography>
      <Typography
        data-testid="laporan-total"
        sx={{
          fontWeight: 'bold',
          fontSize: rem(20),
          color: green[800],
          textAlign: 'right',
          ml: 'auto',
          overflowWrap: 'anywhere',
        }}
      >
        {total !== null ? formatRupiah(total) : '-'}
      </Typography>
    </Box>
  );
}

const SCROLL_SX = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
} as const;

/**
 * The period's rows: the busy indicator while loading, the failure with "Coba Lagi" while no figures are
 * known, or the rows. They scroll on their own; the area takes the focus so that a keyboard can scroll them.
 */
export function TransaksiArea({
  loading,
  rows,
  onRetry,
}: {
  loading: boolean;
  rows: readonly LaporanRow[] | null;
  onRetry: () => void;
}) {
  let content;
  if (loading) content = <CenteredProgress />;
  else if (rows === null) content = <LoadFailed text={LOAD_FAILED} onRetry={onRetry} />;
  else if (rows.length === 0) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ fontStyle: 'italic', textAlign: 'center', color: 'text.secondary' }}>
          Tidak ada transaksi pada periode ini
        </Typography>
      </Box>
    );
  } else {
    content = (
      <Box component="ul" aria-label="Transaksi" sx={{ listStyle: 'none', m: 0, p: 1 }}>
        {rows.map((row, i) => (
          <LaporanRowCard key={i} row={row} />
        ))}
      </Box>
    );
  }
  return (
    <Box role="region" aria-label="Transaksi" tabIndex={0} sx={SCROLL_SX}>
      {content}
    </Box>
  );
}

function LaporanRowCard({ row }: { row: LaporanRow }) {
  return (
    <Card
      component="li"
      variant="outlined"
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1 }}
    >
      <Avatar sx={{ bgcolor: green[100], color: green[800] }}>
        <PaymentsIcon sx={{ fontSize: 24 }} />
      </Avatar>
      {/* The texts keep a width in which words stay whole; at a large text size the amount moves under them. */}
      <Box sx={{ flex: '1 1 0', minWidth: '8rem' }}>
        <Typography sx={{ fontWeight: 'bold', overflowWrap: 'break-word' }}>{textOf(row.nama)}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'break-word' }}>
          {`RM: ${textOf(row.nomor_rm)} | Tindakan: ${textOf(row.tindakan)}`}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0, ml: 'auto' }}>
        <Typography sx={{ fontWeight: 'bold', whiteSpace: 'nowrap' }}>{formatRupiah(row.biaya)}</Typography>
        <Typography variant="caption" color="text.secondary">
          {datePart(row.tanggal)}
        </Typography>
      </Box>
    </Card>
  );
}
