import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readPdf } from '../core/pdf/pdfReader.test-helper';
import { LaporanKeuanganScreen } from './LaporanKeuanganScreen';
import { parseTotal } from '../protocol/laporan';
import {
  deferred,
  installFakeDevice,
  jsonReply,
  messageText,
  openPage,
  settle,
  textReply,
  topPage,
  uninstallFakeDevice,
  type Answer,
  type FakeDevice,
} from '../testing/fakeBackend';
import { SessionStore } from '../core/session';
import { clearMessages } from '../core/messages';

const ROWS = [
  {
    tanggal: '2024-03-05 09:15:00',
    nomor_rm: 'RM-0001',
    nama: 'Siti Aminah',
    tindakan: 'Bekam',
    biaya: 150000,
  },
  { tanggal: '2024-03-05', nomor_rm: 7, nama: 'Budi Santoso', tindakan: null, biaya: '25000.00' },
  { tanggal: '2024-3-5', nomor_rm: 'RM-0003', nama: 'Dewi', tindakan: 'Pijat' },
];

const top = () => within(topPage());
const periode = () => screen.getByTestId('laporan-periode').textContent;
const total = () => screen.getByTestId('laporan-total').textContent;
const names = () =>
  within(screen.queryByRole('list', { name: 'Transaksi' }) ?? document.createElement('ul'))
    .queryAllByRole('listitem')
    .map((li) => li.querySelector('p')?.textContent);
const busy = () => screen.queryByLabelText('Memuat') !== null;

/** Picks two days in the picker; `toMonthBefore` goes one month back before the second pick. */
async function chooseRange(fromLabel: RegExp, toLabel: RegExp, toMonthBefore = false) {
  fireEvent.click(top().getByRole('button', { name: 'Ubah Tanggal' }));
  const dialog = screen.getByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: fromLabel }));
  if (toMonthBefore) fireEvent.click(within(dialog).getByRole('button', { name: /previous month/i }));
  fireEvent.click(within(dialog).getByRole('button', { name: toLabel }));
  fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
  await dialogGone();
}

/** The page is hidden from queries until the dialog's closing transition has ended. */
async function dialogGone() {
  await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await settle();
}

describe('financial report page', () => {
  let device: FakeDevice;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 14, 30));
    device = installFakeDevice();
    localStorage.setItem('rme:email', 'dokter@contoh.id');
  });
  afterEach(() => {
    uninstallFakeDevice();
    vi.useRealTimers();
  });

  test("opens on today's report: rows in the backend's order and the backend's total", async () => {
    const reply = deferred<Answer>();
    device.handler = () => reply.promise;
    void openPage(<LaporanKeuanganScreen />);
    await settle();
    expect(device.sent).toEqual([
      {
        endpoint: 'laporan.php',
        action: 'get',
        fields: [
          ['user_email', 'dokter@contoh.id'],
          ['start_date', '2024-03-05'],
          ['end_date', '2024-03-05'],
        ],
        files: [],
        multipart: false,
      },
    ]);
    expect(periode()).toBe('05-03-2024 s/d 05-03-2024');
    expect(busy()).toBe(true);
    // Nothing is known yet: no amount, not even Rp 0.
    expect(total()).toBe('-');

    // The total is the backend's, never the sum of the rows.
    reply.resolve(jsonReply({ status: 'success', data: ROWS, total: '999999.00' }));
    await settle();
    expect(busy()).toBe(false);
    expect(total()).toBe('Rp 999.999');
    expect(names()).toEqual(['Siti Aminah', 'Budi Santoso', 'Dewi']);
    const cards = screen.getAllByRole('listitem');
    expect(cards[0].textContent).toBe('Siti AminahRM: RM-0001 | Tindakan: BekamRp 150.0002024-03-05');
    expect(cards[1].textContent).toBe('Budi SantosoRM: 7 | Tindakan: Rp 25.0002024-03-05');
    // A short date text is shown whole; a missing fee as Rp 0.
    expect(cards[2].textContent).toBe('DewiRM: RM-0003 | Tindakan: PijatRp 02024-3-5');
    expect(messageText()).toBeNull();
  });

  test('an empty period shows its text and Rp 0; without a stored e-mail the request still goes out', async () => {
    localStorage.clear();
    device.handler = () => jsonReply({ status: 'success', data: [], total: 0 });
    void openPage(<LaporanKeuanganScreen />);
    await settle();
    expect(device.sent[0].fields[0]).toEqual(['user_email', '']);
    expect(screen.getByText('Tidak ada transaksi pada periode ini')).toBeTruthy();
    expect(total()).toBe('Rp 0');
  });

  test.each([
    [150000, 150000],
    ['150000', 150000],
    ['150000.75', 150000.75],
    [' 2500.5 ', 2500.5],
    ['1e3', 1000],
    [-5000, -5000],
  ])('the total %j is read as %d', (value, expected) => {
    expect(parseTotal(value)).toBe(expected);
  });

  const unreadable: Array<[string, () => Answer]> = [
    ['no connection', () => new Error('offline')],
    ['an HTML page', () => textReply('<html>502</html>', 502)],
    ['data that is not a list', () => jsonReply({ status: 'success', data: { a: 1 }, total: 5 })],
    ['a missing total', () => jsonReply({ status: 'success', data: [ROWS[1]] })],
    ['a null total', () => jsonReply({ status: 'success', data: [ROWS[1]], total: null })],
    ['a total that is no number', () => jsonReply({ status: 'success', data: [ROWS[1]], total: 'abc' })],
  ];

  test.each(unreadable)(
    'after %s the message shows and the last period comes back with its own rows and total',
    async (_name, answer) => {
      device.handler = () => jsonReply({ status: 'success', data: [ROWS[0]], total: 150000 });
      void openPage(<LaporanKeuanganScreen />);
      await settle();
      const reply = deferred<Answer>();
      device.handler = () => reply.promise;
      await chooseRange(/March 1st, 2024/, /March 31st, 2024/);
      // While the new period loads, no figure stands under it.
      expect(periode()).toBe('01-03-2024 s/d 31-03-2024');
      expect(total()).toBe('-');
      expect(names()).toEqual([]);
      reply.resolve(answer());
      await settle();
      expect(device.sent).toHaveLength(2);
      expect(messageText()).toBe('Gagal memuat laporan');
      expect(busy()).toBe(false);
      // Period, rows and total of one load always go together; a list with an unreadable total is not
      // taken either.
      expect(periode()).toBe('05-03-2024 s/d 05-03-2024');
      expect(names()).toEqual(['Siti Aminah']);
      expect(total()).toBe('Rp 150.000');
    },
  );

  test("a refusal by the backend keeps the rows and total, and says so without the backend's text", async () => {
    device.handler = () => jsonReply({ status: 'success', data: [ROWS[0]], total: 150000 });
    void openPage(<LaporanKeuanganScreen />);
    await settle();
    expect(messageText()).toBeNull();
    device.handler = () => jsonReply({ status: 'error', message: 'Tanggal tidak valid', data: [], total: 0 });
    await chooseRange(/March 1st, 2024/, /March 2nd, 2024/);
    expect(messageText()).toBe('Gagal memuat laporan');
    expect(busy()).toBe(false);
    expect(periode()).toBe('05-03-2024 s/d 05-03-2024');
    expect(names()).toEqual(['Siti Aminah']);
    expect(total()).toBe('Rp 150.000');
    expect(screen.queryByRole('button', { name: 'Coba Lagi' })).toBeNull();
  });

  test.each<[string, () => Answer]>([
    ...unreadable,
    ['a refusal', () => jsonReply({ status: 'error', message: 'Tanggal tidak valid', data: [], total: 0 })],
  ])(
    'after %s with nothing loaded before, the page says the report failed, never "no transactions"',
    async (_name, answer) => {
      device.handler = answer;
      void openPage(<LaporanKeuanganScreen />);
      await settle();
      expect(busy()).toBe(false);
      expect(top().getByText('Gagal memuat laporan', { selector: '[role="alert"] *' })).toBeTruthy();
      expect(screen.queryByText('Tidak ada transaksi pada periode ini')).toBeNull();
      expect(total()).toBe('-');

      // A new period that fails too; "Coba Lagi" then asks for that period again.
      await chooseRange(/March 1st, 2024/, /March 31st, 2024/);
      expect(total()).toBe('-');
      device.handler = () => jsonReply({ status: 'success', data: [], total: 0 });
      fireEvent.click(top().getByRole('button', { name: 'Coba Lagi' }));
      await settle();
      expect(device.sent.map((r) => r.fields.slice(1))).toEqual([
        [
          ['start_date', '2024-03-05'],
          ['end_date', '2024-03-05'],
        ],
        [
          ['start_date', '2024-03-01'],
          ['end_date', '2024-03-31'],
        ],
        [
          ['start_date', '2024-03-01'],
          ['end_date', '2024-03-31'],
        ],
      ]);
      // Only a successful reply without rows is "no transactions" and Rp 0.
      expect(screen.getByText('Tidak ada transaksi pada periode ini')).toBeTruthy();
      expect(total()).toBe('Rp 0');
      expect(screen.queryByRole('button', { name: 'Coba Lagi' })).toBeNull();
    },
  );

  test('a picked range reloads with its dates; cancelling the picker sends nothing', async () => {
    device.handler = () => jsonReply({ status: 'success', data: [], total: 0 });
    void openPage(<LaporanKeuanganScreen />);
    await settle();
    fireEvent.click(top().getByRole('button', { name: 'Ubah Tanggal' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    expect(device.sent).toHaveLength(1);
    expect(periode()).toBe('05-03-2024 s/d 05-03-2024');

    device.handler = () => jsonReply({ status: 'success', data: ROWS.slice(0, 2), total: 175000 });
    await chooseRange(/March 2nd, 2024/, /February 26th, 2024/, true);
    expect(device.sent[1].fields).toEqual([
      ['user_email', 'dokter@contoh.id'],
      ['start_date', '2024-02-26'],
      ['end_date', '2024-03-02'],
    ]);
    expect(periode()).toBe('26-02-2024 s/d 02-03-2024');
    expect(names()).toEqual(['Siti Aminah', 'Budi Santoso']);
    expect(total()).toBe('Rp 175.000');
  });

  test('only the latest load is applied, and only its end stops the busy indicator', async () => {
    const replies: Array<ReturnType<typeof deferred<Answer>>> = [];
    device.handler = () => {
      const d = deferred<Answer>();
      replies.push(d);
      return d.promise;
    };
    void openPage(<LaporanKeuanganScreen />);
    await settle();
    await chooseRange(/March 1st, 2024/, /March 31st, 2024/);
    expect(replies).toHaveLength(2);

    // The new period answers first, then the old one arrives late: the old one is dropped.
    replies[1].resolve(jsonReply({ status: 'success', data: [ROWS[1]], total: 25000 }));
    await settle();
    expect(busy()).toBe(false);
    replies[0].resolve(jsonReply({ status: 'success', data: [ROWS[0]], total: 150000 }));
    await settle();
    expect(names()).toEqual(['Budi Santoso']);
    expect(total()).toBe('Rp 25.000');

    // An older load ending (even failing) while a newer one runs neither stops the indicator nor speaks.
    await chooseRange(/March 4th, 2024/, /March 5th, 2024/);
    await chooseRange(/March 6th, 2024/, /March 7th, 2024/);
    replies[2].resolve(new Error('offline'));
    await settle();
    expect(busy()).toBe(true);
    expect(messageText()).toBeNull();
    replies[3].resolve(jsonReply({ status: 'success', data: [ROWS[2]], total: 1 }));
    await settle();
    expect(busy()).toBe(false);
    expect(names()).toEqual(['Dewi']);
    expect(periode()).toBe('06-03-2024 s/d 07-03-2024');
  });

  test('print and share hand over the PDF of what is shown, named after the start of the period', async () => {
    device.handler = () => jsonReply({ status: 'success', data: ROWS.slice(0, 2), total: '175000' });
    void openPage(<LaporanKeuanganScreen />);
    await settle();
    await chooseRange(/March 1st, 2024/, /March 31st, 2024/);

    fireEvent.click(top().getByRole('button', { name: 'Cetak Laporan' }));
    await vi.waitFor(() => expect(device.printed).toHaveLength(1), { timeout: 10_000 });
    expect(device.printed[0].jobName).toBe('Laporan_Keuangan_2024-03-01.pdf');
    const text = (await readPdf(device.printed[0].bytes)).pages.flatMap((p) => p.lines.map((l) => l.text));
    expect(text).toEqual(
      expect.arrayContaining([
        'LAPORAN KEUANGAN KLINIK',
        'Periode: 01-03-2024 s/d 31-03-2024',
        '2024-03-05 RM-0001 Siti Aminah Bekam Rp 150.000',
        '2024-03-05 7 Budi Santoso Rp 25.000',
        'Total Pendapatan: Rp 175.000',
        'Dicetak tanggal: 05-03-2024',
        'Dokter',
      ]),
    );

    await SessionStore.set('nama', 'dr. Sari Wulandari');
    fireEvent.click(top().getByRole('button', { name: 'Bagikan (Share)' }));
    await vi.waitFor(() => expect(device.shared).toHaveLength(1), { timeout: 10_000 });
    expect(device.shared[0].fileName).toBe('Laporan_Keuangan_2024-03-01.pdf');
    const shared = (await readPdf(device.shared[0].bytes)).pages.flatMap((p) => p.lines.map((l) => l.text));
    expect(shared).toContain('dr. Sari Wulandari');
    expect(shared).not.toContain('Dokter');
    expect(messageText()).toBeNull();
  });

  test('print and share hand over nothing but say so while the period shown has no figures', async () => {
    const replies: Array<ReturnType<typeof deferred<Answer>>> = [];
    device.handler = () => {
      const d = deferred<Answer>();
      replies.push(d);
      return d.promise;
    };
    void openPage(<LaporanKeuanganScreen />);
    await settle();
    const press = async (action: string) => {
      fireEvent.click(top().getByRole('button', { name: action }));
      await vi.waitFor(() => expect(messageText()).toBe('Laporan periode ini belum dimuat'));
      act(() => clearMessages());
    };
    // The first load outstanding; then failed with nothing loaded before.
    await press('Cetak Laporan');
    await press('Bagikan (Share)');
    await act(async () => {
      replies[0].resolve(new Error('offline'));
      await Promise.resolve();
    });
    await settle();
    act(() => clearMessages());
    await press('Cetak Laporan');
    await press('Bagikan (Share)');
    // A period loaded, then another one loading: the new period has no figures yet.
    fireEvent.click(top().getByRole('button', { name: 'Coba Lagi' }));
    await settle();
    await act(async () => {
      replies[1].resolve(jsonReply({ status: 'success', data: [ROWS[0]], total: 150000 }));
      await Promise.resolve();
    });
    await settle();
    await chooseRange(/March 1st, 2024/, /March 31st, 2024/);
    await press('Cetak Laporan');
    await press('Bagikan (Share)');
    expect(device.printed).toEqual([]);
    expect(device.shared).toEqual([]);

    // Failed: the loaded period is back, and it is what the paper shows.
    await act(async () => {
      replies[2].resolve(new Error('offline'));
      await Promise.resolve();
    });
    await settle();
    fireEvent.click(top().getByRole('button', { name: 'Cetak Laporan' }));
    await vi.waitFor(() => expect(device.printed).toHaveLength(1), { timeout: 10_000 });
    expect(device.printed[0].jobName).toBe('Laporan_Keuangan_2024-03-05.pdf');
    const lines = (await readPdf(device.printed[0].bytes)).pages[0].lines.map((l) => l.text);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Periode: 05-03-2024 s/d 05-03-2024',
        '2024-03-05 RM-0001 Siti Aminah Bekam Rp 150.000',
        'Total Pendapatan: Rp 150.000',
      ]),
    );
  });

  test('a failing print service shows nothing', async () => {
    device.handler = () => jsonReply({ status: 'success', data: [], total: 0 });
    void openPage(<LaporanKeuanganScreen />);
    await settle();
    const failing = vi.fn(() => Promise.reject(new Error('no printer')));
    const { platform } = await import('../core/platform');
    vi.spyOn(platform().printer, 'print').mockImplementation(failing);
    fireEvent.click(top().getByRole('button', { name: 'Cetak Laporan' }));
    await vi.waitFor(() => expect(failing).toHaveBeenCalled(), { timeout: 10_000 });
    await settle();
    expect(messageText()).toBeNull();
  });
});
