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
import type { LaporanRow as Row } from '../core/fields';
import { datePart, textOf } from '../core/json';
import { showMessage } from '../core/messages';
import { formatRupiah } from '../core/money';
import { useLatestLoad, usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { platform } from '../core/platform';
import { SessionStore, sessionEmail } from '../core/session';
import { DateRangeDialog, type DayRange } from './DateRangeDialog';
import { getLaporan, readLaporan } from '../protocol/laporan';
import { rem } from '../core/theme';

const _formatDateForUI = formatDateForUI;
const _formatDateForApi = formatDateForApi;

const LOAD_FAILED = 'Gagal memuat laporan';
const NOT_LOADED = 'Laporan periode ini belum dimuat';

const NO_BREAK = { whiteSpace: 'nowrap' } as const;

/** A report as loaded: its period, its rows and its total always together. */
interface Report {
  period: DayRange;
  rows: Row[];
  total: number;
}

/**
 * The practitioner's income over a date range: the backend's visits of the period and its total. The period
 * shown, the rows, the total and what print and share hand over always belong together: while a new period
 * loads the page shows no figures, and a failed load puts the last loaded period back with its figures.
 */
export function LaporanKeuanganScreen() {
  const page = usePage();
  const [_period, setPeriod] = useState<DayRange>(() => {
    const now = new Date();
    return { start: now, end: now };
  });
  const _startDate = _period.start;
  const _endDate = _period.end;
  // The figures of the period shown, or null while they are not known (loading, or failed with nothing
  // loaded before).
  const [_report, setReport] = useState<Report | null>(null);
  // The last report loaded, which a failed load of another period puts back on the page.
  const lastLoaded = useRef<Report | null>(null);
  const [_isLoading, setIsLoading] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Replies are not ordered: only the reply of the latest load is applied, and only its end clears the
  // busy indicator, so an older period answered late never shows under the new period line.
  const startLoad = useLatestLoad();
  const pickerResult = useRef<((range: DayRange | null) => void) | null>(null);

  const _fetchLaporan = async (period: DayRange): Promise<void> => {
    const latest = startLoad();
    setPeriod(period);
    setReport(null);
    setIsLoading(true);
    try {
      const email = await sessionEmail();
      const reply = await getLaporan(email, _formatDateForApi(period.start), _formatDateForApi(period.end));
      if (!isSuccess(reply)) throw new Error('refused');
      // Both read before either is shown: rows and total change together or not at all.
      const loaded: Report = { period, ...readLaporan(reply) };
      if (latest()) {
        lastLoaded.current = loaded;
        setReport(loaded);
      }
    } catch (e) {
      // The last loaded period comes back with its own figures, and the bar says the new one failed. A
      // session that ended has already gone back to the login page.
      if (latest() && !(e instanceof SessionExpiredError) && page.stillShown()) {
        const previous = lastLoaded.current;
        if (previous !== null) {
          setPeriod(previous.period);
          setReport(previous);
        }
        showMessage(LOAD_FAILED);
      }
    } finally {
      if (latest()) setIsLoading(false);
    }
  };

  const started = useRef(false);
  const loadOnOpen = useEffectEvent(() => void _fetchLaporan(_period));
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
    await _fetchLaporan(range);
  };

  const closePicker = (range: DayRange | null) => {
    setPickerOpen(false);
    const resolve = pickerResult.current;
    pickerResult.current = null;
    resolve?.(range);
  };

  /** The report shown, as PDF bytes. */
  const _generatePdf = async (report: Report): Promise<Uint8Array> => {
    const nama = await SessionStore.get('nama');
    // The builder and jsPDF load on the first print or share, never with the app.
    const { buildLaporanPdf } = await import('./laporanPdf');
    return buildLaporanPdf({
      rows: report.rows,
      total: report.total,
      startDate: report.period.start,
      endDate: report.period.end,
      nama,
      today: new Date(),
    });
  };

  /** The report that print and share hand over: the one shown, or none (said in a bar) when none is. */
  const printable = (): Report | null => {
    if (_report === null) showMessage(NOT_LOADED);
    return _report;
  };

  const jobName = (report: Report) => `Laporan_Keuangan_${_formatDateForApi(report.period.start)}.pdf`;

  const _printLaporan = async (): Promise<void> => {
    const report = printable();
    if (report === null) return;
    try {
      await platform().printer.print(await _generatePdf(report), jobName(report));
    } catch {
      // Printing reports nothing: a failure or a cancelled dialog leaves the page as it was.
    }
  };

  const _shareLaporan = async (): Promise<void> => {
    const report = printable();
    if (report === null) return;
    try {
      await platform().sharer.share(await _generatePdf(report), jobName(report));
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
          {_report !== null ? formatRupiah(_report.total) : '-'}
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
        ) : _report === null ? (
          <LoadFailed text={LOAD_FAILED} onRetry={() => void _fetchLaporan(_period)} />
        ) : _report.rows.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography sx={{ fontStyle: 'italic', textAlign: 'center', color: 'text.secondary' }}>
              Tidak ada transaksi pada periode ini
            </Typography>
          </Box>
        ) : (
          <Box component="ul" aria-label="Transaksi" sx={{ listStyle: 'none', m: 0, p: 1 }}>
            {_report.rows.map((item, i) => (
              <LaporanRow key={i} row={item} />
            ))}
          </Box>
        )}
      </Box>
      <DateRangeDialog open={pickerOpen} initial={_period} onClose={closePicker} />
    </PageScaffold>
  );
}

function LaporanRow({ row }: { row: Row }) {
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
