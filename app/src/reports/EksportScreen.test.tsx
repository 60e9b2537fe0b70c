import { act, fireEvent, within } from '@testing-library/react';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pop } from '../core/navigation';
import { EksportScreen } from './EksportScreen';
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

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const PASIEN_OK = 'Eksport Pasien Berhasil! Langsung masuk ke folder download default Anda';
const REKAM_OK = 'Eksport Rekam Medis Berhasil! Langsung masuk ke folder download default Anda';

const top = () => within(topPage());
const press = (label: string) => fireEvent.click(top().getByRole('button', { name: label }));

async function sheetRows(bytes: Uint8Array, name: string): Promise<unknown[][]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes.slice().buffer);
  const rows: unknown[][] = [];
  wb.getWorksheet(name)!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

describe('spreadsheet export page', () => {
  let device: FakeDevice;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 23, 50));
    device = installFakeDevice();
    localStorage.setItem('rme:email', 'dokter@contoh.id');
  });
  afterEach(() => {
    uninstallFakeDevice();
    vi.useRealTimers();
  });

  test('shows its explanation and the two buttons, and loads nothing on opening', () => {
    void openPage(<EksportScreen />);
    expect(top().getByRole('heading', { name: 'Eksport Data XLS' })).toBeTruthy();
    expect(
      top().getByText(
        'Pilih data yang ingin dieksport ke format Excel (.xlsx). Proses ini mungkin memakan waktu beberapa detik jika data Anda banyak.',
      ),
    ).toBeTruthy();
    expect(top().getByRole('button', { name: 'Eksport Data Pasien' })).toBeTruthy();
    expect(top().getByRole('button', { name: 'Eksport Data Rekam Medis' })).toBeTruthy();
    expect(device.sent).toEqual([]);
  });

  test('the patient export asks for all patients, shows the busy view and saves Data_Pasien_<today>.xlsx', async () => {
    const reply = deferred<Answer>();
    device.handler = () => reply.promise;
    void openPage(<EksportScreen />);
    press('Eksport Data Pasien');
    await settle();
    expect(device.sent).toEqual([
      {
        endpoint: 'pasien.php',
        action: 'get',
        fields: [
          ['user_email', 'dokter@contoh.id'],
          ['limit', '10000'],
          ['search', ''],
        ],
        files: [],
        multipart: false,
      },
    ]);
    expect(top().getByText('Sedang menyusun dokumen Excel...')).toBeTruthy();
    expect(top().queryByRole('button', { name: 'Eksport Data Pasien' })).toBeNull();
    expect(top().queryByRole('button', { name: 'Eksport Data Rekam Medis' })).toBeNull();

    reply.resolve(
      jsonReply({
        status: 'success',
        data: [
          {
            nomor_rm: 'RM-0002',
            nama: 'Siti',
            umur_daftar: 34,
            golongan_darah: 'O',
            alergi: null,
            nomor_hp: '0812',
            alamat: 'Bandung',
            tanggal_daftar: '2024-03-01 08:00:00',
          },
          { nomor_rm: 'RM-0001', nama: 'Budi', umur_daftar: '7' },
        ],
      }),
    );
    await vi.waitFor(() => expect(messageText()).toBe(PASIEN_OK), { timeout: 10_000 });
    expect(device.saved).toHaveLength(1);
    const file = device.saved[0];
    expect([file.name, file.extension, file.mimeType]).toEqual(['Data_Pasien_2024-03-05', 'xlsx', XLSX]);
    expect(await sheetRows(file.bytes, 'Data Pasien')).toEqual([
      [
        'No',
        'Nomor RM',
        'Nama Pasien',
        'Umur',
        'Gol Darah',
        'Alergi',
        'Nomor HP',
        'Alamat',
        'Tanggal Daftar',
      ],
      [1, 'RM-0002', 'Siti', '34', 'O', '', '0812', 'Bandung', '2024-03-01 08:00:00'],
      [2, 'RM-0001', 'Budi', '7', '', '', '', '', ''],
    ]);
    expect(top().getByRole('button', { name: 'Eksport Data Pasien' })).toBeTruthy();
  });

  test('the visit export asks for all visits and saves Rekam_Medis_<today>.xlsx; an odd value does not fail it', async () => {
    localStorage.clear();
    device.handler = () =>
      jsonReply({
        status: 'success',
        data: [{ tanggal: '2024-3-5', nomor_rm: 12, nama_pasien: 'Siti', biaya: 150000, keluhan: 'Pusing' }],
      });
    void openPage(<EksportScreen />);
    press('Eksport Data Rekam Medis');
    await vi.waitFor(() => expect(messageText()).toBe(REKAM_OK), { timeout: 10_000 });
    expect(device.sent[0]).toEqual({
      endpoint: 'rekam_medis.php',
      action: 'get_all',
      fields: [['user_email', '']],
      files: [],
      multipart: false,
    });
    const file = device.saved[0];
    expect([file.name, file.extension, file.mimeType]).toEqual(['Rekam_Medis_2024-03-05', 'xlsx', XLSX]);
    expect((await sheetRows(file.bytes, 'Rekam Medis'))[1]).toEqual([
      1,
      '2024-3-5',
      '',
      '12',
      'Siti',
      'Pusing',
      '',
      '',
      '',
      '',
      '150000',
    ]);
  });

  const failures: Array<[string, string, string, () => Answer, (d: FakeDevice) => void]> = [
    ['patients', 'Eksport Data Pasien', 'Gagal mengeksport data', () => new Error('offline'), () => {}],
    [
      'patients',
      'Eksport Data Pasien',
      'Gagal mengeksport data',
      () => textReply('<html>500</html>', 500),
      () => {},
    ],
    [
      'visits',
      'Eksport Data Rekam Medis',
      'Gagal mengeksport rekam medis',
      () => jsonReply({ status: 'success', data: 'x' }),
      () => {},
    ],
    [
      'visits',
      'Eksport Data Rekam Medis',
      'Gagal mengeksport rekam medis',
      () => jsonReply({ status: 'success' }),
      () => {},
    ],
    [
      'visits',
      'Eksport Data Rekam Medis',
      'Gagal mengeksport rekam medis',
      () => jsonReply({ status: 'success', data: [] }),
      (d) => (d.save = () => Promise.reject(new Error('disk full'))),
    ],
  ];

  test.each(failures)('a failed %s export shows "%s"', async (_kind, button, text, answer, arrange) => {
    device.handler = answer;
    arrange(device);
    void openPage(<EksportScreen />);
    press(button);
    await vi.waitFor(() => expect(messageText()).toBe(text), { timeout: 10_000 });
    expect(device.saved).toEqual([]);
    expect(top().getByRole('button', { name: button })).toBeTruthy();
  });

  test('a refusal by the backend ends the export without any message', async () => {
    device.handler = () => jsonReply({ status: 'error', message: 'Akses ditolak' });
    void openPage(<EksportScreen />);
    press('Eksport Data Pasien');
    await settle();
    expect(top().getByRole('button', { name: 'Eksport Data Pasien' })).toBeTruthy();
    expect(messageText()).toBeNull();
    expect(device.saved).toEqual([]);
  });

  test('an empty list is saved as the header row alone', async () => {
    device.handler = () => jsonReply({ status: 'success', data: [] });
    void openPage(<EksportScreen />);
    press('Eksport Data Rekam Medis');
    await vi.waitFor(() => expect(messageText()).toBe(REKAM_OK), { timeout: 10_000 });
    expect(await sheetRows(device.saved[0].bytes, 'Rekam Medis')).toHaveLength(1);
  });

  test('a quick second tap starts no second export', async () => {
    const reply = deferred<Answer>();
    device.handler = () => reply.promise;
    void openPage(<EksportScreen />);
    const button = top().getByRole('button', { name: 'Eksport Data Pasien' });
    act(() => {
      button.click();
      button.click();
    });
    await settle();
    expect(device.sent).toHaveLength(1);
    reply.resolve(jsonReply({ status: 'success', data: [] }));
    await vi.waitFor(() => expect(device.saved).toHaveLength(1), { timeout: 10_000 });
  });

  test('closing the page lets the export finish without a message', async () => {
    const reply = deferred<Answer>();
    device.handler = () => reply.promise;
    void openPage(<EksportScreen />);
    press('Eksport Data Pasien');
    await settle();
    act(() => pop());
    reply.resolve(jsonReply({ status: 'success', data: [] }));
    await vi.waitFor(() => expect(device.saved).toHaveLength(1), { timeout: 10_000 });
    await settle();
    expect(messageText()).toBeNull();
  });
});
