import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RekamMedis } from '../core/fields';
import { EditRekamMedisScreen } from './EditRekamMedisScreen';
import {
  installFakeDevice,
  jsonReply,
  messageText,
  openPage,
  pickedImage,
  settle,
  textReply,
  uninstallFakeDevice,
  type Answer,
  type FakeDevice,
} from '../testing/fakeBackend';

const pasien = { id: 42, nama: 'Siti Aminah', nomor_rm: 'RM-0007' };

const visit = (extra: Partial<RekamMedis> = {}): RekamMedis => ({
  id: 9,
  tanggal: '2024-05-01 10:20:30',
  nomor_referensi: 'REF-20240501-0001',
  keluhan: 'Demam tiga hari',
  pemeriksaan: 'Suhu 38,5',
  diagnosa: 'Febris',
  tindakan: 'Paracetamol',
  catatan: 'Kontrol',
  biaya: '150000.00',
  foto: null,
  ...extra,
});

const value = (label: string) => screen.getByLabelText<HTMLInputElement>(label).value;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Simpan Perubahan' }));

describe('edit visit form', () => {
  let device: FakeDevice;
  beforeEach(() => {
    device = installFakeDevice();
  });
  afterEach(uninstallFakeDevice);

  test('opens with the visit: title, the whole date in the header box, every field', () => {
    void openPage(<EditRekamMedisScreen rekamMedis={visit()} pasien={pasien} />);
    expect(screen.getByRole('heading', { name: 'Edit Rekam Medis: Siti Aminah' })).toBeTruthy();
    expect(screen.getByTestId('rekam-medis-header').textContent).toBe(
      'No. Ref: REF-20240501-0001Tanggal: 2024-05-01 10:20:30',
    );
    expect(
      ['Keluhan *', 'Pemeriksaan', 'Diagnosa *', 'Tindakan', 'Catatan (Opsional)', 'Biaya (Opsional)'].map(
        value,
      ),
    ).toEqual(['Demam tiga hari', 'Suhu 38,5', 'Febris', 'Paracetamol', 'Kontrol', '150.000']);
    expect(screen.getByTestId('photo-status').textContent).toBe('Biarkan kosong jika tidak diganti');
  });

  test('absent values open as empty fields, never as "null"', () => {
    void openPage(
      <EditRekamMedisScreen
        rekamMedis={{
          id: '9',
          tanggal: '2024-05-01',
          keluhan: 'Batuk',
          diagnosa: 'ISPA',
          catatan: null,
          biaya: null,
        }}
        pasien={pasien}
      />,
    );
    expect(['Pemeriksaan', 'Tindakan', 'Catatan (Opsional)', 'Biaya (Opsional)'].map(value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(screen.getByTestId('rekam-medis-header').textContent).toBe('No. Ref: Tanggal: 2024-05-01');
  });

  // The stored fee, what the field shows, and what saving it unchanged sends.
  test.each<[string, RekamMedis['biaya'], string, string]>([
    ['the number 0', 0, '', ''],
    ['the text 0.00', '0.00', '', ''],
    ['null', null, '', ''],
    ['250000.00', '250000.00', '250.000', '250000'],
    ['a fraction, dropped', '150000.75', '150.000', '150000'],
    ['the number 1500000', 1500000, '1.500.000', '1500000'],
    ['0.0', '0.0', '0', '0'],
  ])('stored fee %s', async (_name, biaya, shown, sent) => {
    device.handler = () => jsonReply({ status: 'success', data: {} });
    const result = openPage(<EditRekamMedisScreen rekamMedis={visit({ biaya })} pasien={pasien} />);
    expect(value('Biaya (Opsional)')).toBe(shown);
    save();
    await expect(result).resolves.toBe(true);
    expect(device.sent[0]).toMatchObject({
      endpoint: 'rekam_medis.php',
      action: 'update',
      multipart: true,
      files: [],
    });
    expect(device.sent[0].fields).toEqual([
      ['id_rm', '9'],
      ['keluhan', 'Demam tiga hari'],
      ['pemeriksaan', 'Suhu 38,5'],
      ['diagnosa', 'Febris'],
      ['tindakan', 'Paracetamol'],
      ['catatan', 'Kontrol'],
      ['biaya', sent],
    ]);
  });

  test('an emptied required field sends nothing', async () => {
    void openPage(<EditRekamMedisScreen rekamMedis={visit()} pasien={pasien} />);
    fireEvent.change(screen.getByLabelText('Diagnosa *'), { target: { value: '' } });
    save();
    await settle();
    expect(messageText()).toBe('Keluhan dan Diagnosa wajib diisi!');
    expect(device.sent).toHaveLength(0);
  });

  test('a new photo goes out as the one file part', async () => {
    device.handler = () => jsonReply({ status: 'success' });
    device.pick = pickedImage('/cache/IMG_0001.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const result = openPage(<EditRekamMedisScreen rekamMedis={visit()} pasien={pasien} />);
    fireEvent.click(screen.getByRole('button', { name: 'Ganti Lampiran' }));
    fireEvent.click(await screen.findByText('Ambil dari Kamera'));
    await settle();
    expect(screen.getByTestId('photo-status').textContent).toBe('Lampiran siap diunggah');
    fireEvent.click(screen.getByRole('button', { name: 'Simpan Perubahan', hidden: true }));
    await expect(result).resolves.toBe(true);
    expect(device.sent[0].files.map((f) => f.filename)).toEqual(['IMG_0001.jpg']);
  });

  test.each<[string, Answer, string]>([
    [
      'a refusal with HTTP 200',
      jsonReply({ status: 'error', message: 'Rekam medis tidak ditemukan' }),
      'Rekam medis tidak ditemukan',
    ],
    [
      'a refusal with HTTP 400',
      jsonReply({ status: 'error', message: 'Biaya tidak valid' }, 400),
      'Biaya tidak valid',
    ],
    ['a refusal without a message', jsonReply({ status: 'error' }), 'Terjadi kesalahan koneksi.'],
    ['a body that is not JSON', textReply('<html>Bad gateway</html>', 502), 'Terjadi kesalahan koneksi.'],
    ['no connection', new Error('offline'), 'Terjadi kesalahan koneksi.'],
  ])('%s keeps the form and shows its message', async (_name, answer, message) => {
    device.handler = () => answer;
    let closedWith: unknown = 'open';
    void openPage(<EditRekamMedisScreen rekamMedis={visit()} pasien={pasien} />).then(
      (r) => (closedWith = r),
    );
    fireEvent.change(screen.getByLabelText('Tindakan'), { target: { value: 'Amoksisilin' } });
    save();
    await settle();
    expect(closedWith).toBe('open');
    expect(messageText()).toBe(message);
    expect(value('Tindakan')).toBe('Amoksisilin');
    expect(screen.getByRole('button', { name: 'Simpan Perubahan' })).toBeTruthy();
  });
});
