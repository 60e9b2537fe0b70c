import { useRef, useState } from 'react';
import { isSuccess } from '../core/api';
import { formatDateForApi } from '../core/dates';
import type { LaporanRow } from '../core/fields';
import { useLoad, useOnOpen } from '../core/load';
import { showMessage } from '../core/messages';
import { usePage } from '../core/navigation';
import { PageScaffold } from '../core/PageScaffold';
import { platform } from '../core/platform';
import { SessionStore, sessionEmail } from '../core/session';
import { DateRangeDialog, type DayRange } from './DateRangeDialog';
import { LOAD_FAILED, PeriodBar, ReportActions, TotalBar, TransaksiArea } from './laporanParts';
import { getLaporan, readLaporan } from '../protocol/laporan';

const NOT_LOADED = 'Laporan periode ini belum dimuat';

/** A report as loaded: its period, its rows and its total always together. */
interface Report {
  period: DayRange;
  rows: LaporanRow[];
  total: number;
}

/** The report's PDF, handed to the printer or the share sheet under its job name. */
async function handOver(report: Report, to: 'print' | 'share'): Promise<void> {
  const nama = await SessionStore.get('nama');
  // The builder and jsPDF load on the first print or share, never with the app.
  const { buildLaporanPdf } = await import('./laporanPdf');
  const pdf = await buildLaporanPdf({
    rows: report.rows,
    total: report.total,
    startDate: report.period.start,
    endDate: report.period.end,
    nama,
    today: new Date(),
  });
  const jobName = `Laporan_Keuangan_${formatDateForApi(report.period.start)}.pdf`;
  if (to === 'print') await platform().printer.print(pdf, jobName);
  else await platform().sharer.share(pdf, jobName);
}

/** The date range picker as a promise: the range chosen, or null when it was cancelled. */
function usePicker() {
  const [open, setOpen] = useState(false);
  const result = useRef<((range: DayRange | null) => void) | null>(null);
  const pick = () =>
    new Promise<DayRange | null>((resolve) => {
      result.current = resolve;
      setOpen(true);
    });
  const close = (range: DayRange | null) => {
    setOpen(false);
    const resolve = result.current;
    result.current = null;
    resolve?.(range);
  };
  return { open, pick, close };
}

/**
 * The practitioner's income over a date range: the backend's visits of the period and its total. The period
 * shown, the rows, the total and what print and share hand over always belong together: while a new period
 * loads the page shows no figures, and a failed load puts the last loaded period back with its figures.
 */
export function LaporanKeuanganScreen() {
  const page = usePage();
  const [period, setPeriod] = useState<DayRange>(() => {
    const now = new Date();
    return { start: now, end: now };
  });
  // The figures of the period shown, or null while they are not known (loading, or failed with nothing
  // loaded before).
  const [report, setReport] = useState<Report | null>(null);
  // The last report loaded, which a failed load of another period puts back on the page.
  const lastLoaded = useRef<Report | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const picker = usePicker();

  // An older period answered late never shows under the new period line.
  const fetchLaporan = useLoad({
    load: async (wanted: DayRange): Promise<Report> => {
      const email = await sessionEmail();
      const reply = await getLaporan(email, formatDateForApi(wanted.start), formatDateForApi(wanted.end));
      if (!isSuccess(reply)) throw new Error('refused');
      // Rows and total read before either is shown: they change together or not at all.
      return { period: wanted, ...readLaporan(reply) };
    },
    loaded: (loaded) => {
      lastLoaded.current = loaded;
      setReport(loaded);
    },
    // The last loaded period comes back with its own figures, and the bar says the new one failed.
    failed: () => {
      const previous = lastLoaded.current;
      if (previous !== null) {
        setPeriod(previous.period);
        setReport(previous);
      }
      showMessage(LOAD_FAILED);
    },
    busy: setIsLoading,
  });

  const showPeriod = (wanted: DayRange) => {
    setPeriod(wanted);
    setReport(null);
    return fetchLaporan(wanted);
  };

  useOnOpen(() => void showPeriod(period));

  const selectDateRange = async (): Promise<void> => {
    const range = await picker.pick();
    if (!range || !page.stillShown()) return;
    await showPeriod(range);
  };

  // Print and share hand over the report shown, or nothing (said in a bar) when none is. Printing reports
  // nothing else: a failure or a cancelled dialog leaves the page as it was.
  const handOverShown = (to: 'print' | 'share') => {
    if (report === null) showMessage(NOT_LOADED);
    else handOver(report, to).catch(() => undefined);
  };

  return (
    <PageScaffold
      title="Laporan Keuangan"
      bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}
      actions={<ReportActions onHandOver={handOverShown} />}
    >
      <PeriodBar period={period} onChange={() => void selectDateRange()} />
      <TotalBar total={report?.total ?? null} />
      <TransaksiArea
        loading={isLoading}
        rows={report?.rows ?? null}
        onRetry={() => void showPeriod(period)}
      />
      <DateRangeDialog open={picker.open} initial={period} onClose={picker.close} />
    </PageScaffold>
  );
}
