import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { HttpResponse } from '../core/platform';
import { AddRekamMedisScreen } from './AddRekamMedisScreen';
import {
  installFakeDevice,
  jsonReply,
  messageText,
  openPage,
  settle,
  textReply,
  uninstallFakeDevice,
  type Answer,
  type FakeDevice,
} from '../testing/fakeBackend';

const pasien = { id: 42, nama: 'Siti Aminah', nomor_rm: 'RM-0007', umur_daftar: '35' };

function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

describe('new visit form', () => {
  let device: FakeDevice;
  beforeEach(() => {
    device = installFakeDevice();
    localStorage.setItem('rme:email', 'dokter@contoh.id');
  });
  afterEach(uninstallFakeDevice);

  test('the title names the patient; an empty required field sends nothing', async () => {
    void openPage(<AddRekamMedisScreen pasien={pasien} />);
    expect(screen.getByRole('heading', { name: 'Input Rekam Medis: Siti Aminah' })).toBeTruthy();
    type('Keluhan *', 'Demam');
    fireEvent.click(screen.getByRole('button', { name: 'Simpan Rekam Medis' }));
    await settle();
    expect(messageText()).toBe('Keluhan dan Diagnosa wajib diisi!');
    expect(device.sent).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Simpan Rekam Medis' })).toBeTruthy();
  });

  test('sends every field in order, untrimmed, with the fee ungrouped, and closes with true', async () => {
    device.handler = () => jsonReply({ status: 'success', data: {} });
    const result = openPage(<AddRekamMedisScreen pasien={pasien} />);
    type('Keluhan *', '  ');
    type('Diagnosa *', 'Faringitis akut');
    type('Catatan (Opsional)', 'Kontrol\n3 hari lagi');
    type('Biaya (Opsional)', '150000');
    expect(screen.getByLabelText<HTMLInputElement>('Biaya (Opsional)').value).toBe('150.000');
    fireEvent.click(screen.getByRole('button', { name: 'Simpan Rekam Medis' }));
    await expect(result).resolves.toBe(true);
    expect(device.sent).toHaveLength(1);
    expect(device.sent[0]).toMatchObject({
      endpoint: 'rekam_medis.php',
      action: 'add',
      multipart: true,
      files: [],
    });
    expect(device.sent[0].fields).toEqual([
      ['pasien_id', '42'],
      ['user_email', 'dokter@contoh.id'],
      ['keluhan', '  '],
      ['pemeriksaan', ''],
      ['diagnosa', 'Faringitis akut'],
      ['tindakan', ''],
      ['catatan', 'Kontrol\n3 hari lagi'],
      ['biaya', '150000'],
    ]);
  });

  test('without a stored e-mail and without a fee, both go out as the empty text', async () => {
    localStorage.clear();
    device.handler = () => textReply('');
    const result = openPage(<AddRekamMedisScreen pasien={pasien} />);
    type('Keluhan *', 'Batuk');
    type('Diagnosa *', 'ISPA');
    fireEvent.click(screen.getByRole('button', { name: 'Simpan Rekam Medis' }));
    await expect(result).resolves.toBe(true);
    const fields = Object.fromEntries(device.sent[0].fields);
    expect([fields.user_email, fields.biaya]).toEqual(['', '']);
  });

  // What the backend answers, and what the practitioner then sees: closed with true, or a message.
  test.each<[string, Answer, true | string]>([
    ['200 with success', jsonReply({ status: 'success', data: { id: 1 } }), true],
    ['200 with an empty body', textReply(''), true],
    ['200 with an HTML page', textReply('<html><body>OK</body></html>'), true],
    ['200 with JSON without status', jsonReply({ data: { id: 1 } }), true],
    ['200 with a JSON list', jsonReply([1, 2]), true],
    [
      '200 with a refusal and its message',
      jsonReply({ status: 'error', message: 'Kuota penuh' }),
      'Kuota penuh',
    ],
    ['200 with a refusal without message', jsonReply({ status: 'error' }), 'Gagal menyimpan data ke server'],
    [
      '200 with a refusal whose message is empty',
      jsonReply({ status: 'gagal', message: '' }),
      'Gagal menyimpan data ke server',
    ],
    ['200 with a null status', jsonReply({ status: null, message: 'Ditolak' }), 'Ditolak'],
    ['500 with success in its body', jsonReply({ status: 'success' }, 500), 'Gagal menyimpan data ke server'],
    [
      '400 with a message',
      jsonReply({ status: 'error', message: 'Biaya tidak valid' }, 400),
      'Gagal menyimpan data ke server',
    ],
    ['no connection', new Error('offline'), 'Terjadi kesalahan koneksi'],
  ])('%s', async (_name, answer, outcome) => {
    device.handler = () => answer;
    let closedWith: unknown = 'open';
    void openPage(<AddRekamMedisScreen pasien={pasien} />).then((r) => (closedWith = r));
    type('Keluhan *', 'Demam');
    type('Diagnosa *', 'Febris');
    type('Biaya (Opsional)', '75000');
    fireEvent.click(screen.getByRole('button', { name: 'Simpan Rekam Medis' }));
    await settle();
    if (outcome === true) {
      expect(closedWith).toBe(true);
      return;
    }
    expect(closedWith).toBe('open');
    expect(messageText()).toBe(outcome);
    // The form keeps its inputs and brings its save button back.
    expect(screen.getByLabelText<HTMLTextAreaElement>('Keluhan *').value).toBe('Demam');
    expect(screen.getByLabelText<HTMLInputElement>('Biaya (Opsional)').value).toBe('75.000');
    expect(screen.getByRole('button', { name: 'Simpan Rekam Medis' })).toBeTruthy();
  });

  test('a photo that cannot be read is a connection failure; the photo stays picked', async () => {
    device.handler = () => jsonReply({ status: 'success' });
    void openPage(<AddRekamMedisScreen pasien={pasien} />);
    type('Keluhan *', 'Luka');
    type('Diagnosa *', 'Vulnus');
    device.pick = { path: '/tmp/luka.jpg', read: () => Promise.reject(new Error('gone')) };
    fireEvent.click(screen.getByRole('button', { name: 'Lampirkan Foto' }));
    fireEvent.click(await screen.findByText('Pilih dari Galeri'));
    await waitFor(() => expect(screen.queryByText('Pilih dari Galeri')).toBeNull());
    expect(screen.getByTestId('photo-status').textContent).toBe('Foto siap diunggah');
    fireEvent.click(screen.getByRole('button', { name: 'Simpan Rekam Medis' }));
    await settle();
    expect(messageText()).toBe('Terjadi kesalahan koneksi');
    expect(device.sent).toHaveLength(0);
    expect(screen.getByTestId('photo-status').textContent).toBe('Foto siap diunggah');
  });

  test('the busy indicator replaces the save button while the request is out', async () => {
    let answer!: (r: HttpResponse) => void;
    device.handler = () => new Promise<HttpResponse>((r) => (answer = r));
    const result = openPage(<AddRekamMedisScreen pasien={pasien} />);
    type('Keluhan *', 'Demam');
    type('Diagnosa *', 'Febris');
    fireEvent.click(screen.getByRole('button', { name: 'Simpan Rekam Medis' }));
    await settle();
    expect(screen.queryByRole('button', { name: 'Simpan Rekam Medis' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => answer(textReply('')));
    await expect(result).resolves.toBe(true);
  });
});
