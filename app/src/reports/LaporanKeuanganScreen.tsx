import { useEffect, useEffectEvent, useRef, useState } from 'react';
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
import { isSuccess, SessionExpiredError } from '../core/api';
import { LoadFailed } from '../core/LoadFailed';
import { CenteredProgress } from '../core/buttons';
import { formatDateForApi, formatDateForUI } from '../core/dates';
import { datePart, isJsonObject, requireList, textOf, type JsonObject } from '../core/json';
import { showMessage } from '../core/messages';
import { formatRupiah } from '../core/money';
import { useLatestLoad, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { platform } from '../core/platform';
import { SessionStore, sessionEmail } from '../core/session';
import { DateRangeDialog, type DayRange } from './DateRangeDialog';
import { parseTotal } from './laporanData';
import { getLaporan } from '../protocol/laporan';
import { rem } from '../core/theme';

const _formatDateForUI = formatDateForUI;
const _formatDateForApi = formatDateForApi;

const NO_FIELDS: JsonObject = {};
const LOAD_FAILED = 'Gagal memuat laporan';

const NO_BREAK = { whiteSpace: 'nowrap' } as const;

/** The practitioner's income over a date range: the backend's visits of the period and its total. */
export function LaporanKeuanganScreen() {
  const page = usePage();
  const [_startDate, setStartDate] = useState(() => new Date());
  const [_endDate, setEndDate] = useState(() => _startDate);
  const [_laporanList, setLaporanList] = useState<unknown[]>([]);
  const [_totalPendapatan, setTotalPendapatan] = useState(0);
  const [_isLoading, setIsLoading] = useState(false);
  // Whether a load has succeeded yet, and whether the latest one failed: until a successful reply the page
  // knows no amount, and a failure with no rows to show is never shown as an empty period.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Replies are not ordered: only the reply of the latest load is applied, and only its end clears the
  // busy indicator, so an older period answered late never shows under the new period line.
  const startLoad = useLatestLoad();
  // No amount before a successful load, nor after a failure that left no rows on the page.
  const totalKnown = loaded && !(failed && _laporanList.length === 0);
  const pickerResult = useRef<((range: DayRange | null) => void) | null>(null);

  const _fetchLaporan = async (start: Date, end: Date): Promise<void> => {
    const latest = startLoad();
    setIsLoading(true);
    try {
      const email = await sessionEmail();
      const reply = await getLaporan(email, _formatDateForApi(start), _formatDateForApi(end));
      if (!isSuccess(reply)) throw new Error('refused');
      // Both read before either is shown: rows and total change together or not at all.
      const list = requireList(reply.data);
      const total = parseTotal(reply.total);
      if (latest()) {
        setLaporanList(list);
        setTotalPendapatan(total);
        setLoaded(true);
        setFailed(false);
      }
    } catch (e) {
      // The rows and total shown stay; the bar says they are not this period's. A session that ended has
      // already gone back to the login page.
      if (latest() && !(e instanceof SessionExpiredError) && page.stillShown()) {
        setFailed(true);
        showMessage(LOAD_FAILED);
      }
    } finally {
      if (latest()) setIsLoading(false);
    }
  };

  const started = useRef(false);
  const loadOnOpen = useEffectEvent(() => void _fetchLaporan(_startDate, _endDate));
  useEffect(() => {
    // Once per page, also under StrictMode's double effects.
    if (started.current) return;
    started.current = true;
    loadOnOpen();
  }, []);

  const _selectDateRange = async (): Promise<void> => {
    const range = await new Promise<DayRange | null>((resolve) => {
      pickerResult.current = resolve;
      setPickerOpen(true);
    });
    if (!range || !page.stillShown()) return;
    setStartDate(range.start);
    setEndDate(range.end);
    await _fetchLaporan(range.start, range.end);
  };

  const closePicker = (range: DayRange | null) => {
    setPickerOpen(false);
    const resolve = pickerResult.current;
    pickerResult.current = null;
    resolve?.(range);
  };

  /** The report of what the page shows now, as PDF bytes. */
  const _generatePdf = async (): Promise<Uint8Array> => {
    const nama = await SessionStore.get('nama');
    // The builder and jsPDF load on the first print or share, never with the app.
    const { buildLaporanPdf } = await import('./laporanPdf');
    return buildLaporanPdf({
      rows: _laporanList,
      total: totalKnown ? _totalPendapatan : null,
      startDate: _startDate,
      endDate: _endDate,
      nama,
      today: new Date(),
    });
  };

  const jobName = () => `Laporan_Keuangan_${_formatDateForApi(_startDate)}.pdf`;

  const _printLaporan = async (): Promise<void> => {
    const name = jobName();
    try {
      await platform().printer.print(await _generatePdf(), name);
    } catch {
      // Printing reports nothing: a failure or a cancelled dialog leaves the page as it was.
    }
  };

  const _shareLaporan = async (): Promise<void> => {
    const name = jobName();
    try {
      await platform().sharer.share(await _generatePdf(), name);
    } catch {
      // As printing: nothing is shown.
    }
  };

  return (
    <PageScaffold
      title="Laporan Keuangan"
      bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}
      actions={
        <>
          <Tooltip title="Cetak Laporan">
            <IconButton color="inherit" aria-label="Cetak Laporan" onClick={() => void _printLaporan()}>
              <PrintIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Bagikan (Share)">
            <IconButton color="inherit" aria-label="Bagikan (Share)" onClick={() => void _shareLaporan()}>
              <ShareIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {/* At a large text size the button moves under the period rather than over it. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1.5,
          bgcolor: blue[50],
        }}
      >
        <Box sx={{ flex: '1 1 12rem', minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold' }}>Periode Laporan:</Typography>
          {/* A date never breaks at its dashes; the period breaks at a space if it must. */}
          <Typography data-testid="laporan-periode">
            <span style={NO_BREAK}>{_formatDateForUI(_startDate)}</span> s/d{' '}
            <span style={NO_BREAK}>{_formatDateForUI(_endDate)}</span>
          </Typography>
        </Box>
        <Button
          variant="contained"
          startIcon={<CalendarMonthIcon />}
          onClick={() => void _selectDateRange()}
          sx={{ flexShrink: 0 }}
        >
          Ubah Tanggal
        </Button>
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          px: 2,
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
          {totalKnown ? formatRupiah(_totalPendapatan) : '-'}
        </Typography>
      </Box>
      {/* The rows scroll on their own; the area takes the focus so that a keyboard can scroll them too. */}
      <Box
        role="region"
        aria-label="Transaksi"
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        {_isLoading ? (
          <CenteredProgress />
        ) : _laporanList.length === 0 && failed ? (
          <LoadFailed text={LOAD_FAILED} onRetry={() => void _fetchLaporan(_startDate, _endDate)} />
        ) : _laporanList.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography sx={{ fontStyle: 'italic', textAlign: 'center', color: 'text.secondary' }}>
              Tidak ada transaksi pada periode ini
            </Typography>
          </Box>
        ) : (
          <Box component="ul" aria-label="Transaksi" sx={{ listStyle: 'none', m: 0, p: 1 }}>
            {_laporanList.map((item, i) => (
              <LaporanRow key={i} row={isJsonObject(item) ? item : NO_FIELDS} />
            ))}
          </Box>
        )}
      </Box>
      <DateRangeDialog
        open={pickerOpen}
        initial={{ start: _startDate, end: _endDate }}
        onClose={closePicker}
      />
    </PageScaffold>
  );
}

function LaporanRow({ row }: { row: JsonObject }) {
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
