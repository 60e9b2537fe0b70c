import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Pasien, RekamMedis } from '../core/fields';
import { pop } from '../core/navigation';
import { RekamMedisHistory } from './RekamMedisHistory';
import {
  installFakeDevice,
  jsonReply,
  messageText,
  openPage,
  settle,
  textReply,
  uninstallFakeDevice,
  type FakeDevice,
} from '../testing/fakeBackend';

const pasien: Pasien = { id: 42, nama: 'Siti Aminah', nomor_rm: 'RM-0007', umur_daftar: 35 };
// As last edited on the detail page: the forms and the printed record see this one.
const currentPasien: Pasien = { ...pasien, nama: 'Siti Aminah Putri' };

const full: RekamMedis = {
  id: 9,
  tanggal: '2024-05-01 10:20:30',
  nomor_referensi: 'REF-20240501-0001',
  keluhan: 'Demam tiga hari',
  pemeriksaan: 'Suhu 38,5',
  diagnosa: 'Febris',
  tindakan: 'Paracetamol',
  catatan: 'Kontrol minggu depan',
  biaya: '1500000.00',
  foto: 'a1b2c3.jpg',
};
const bare: RekamMedis = {
  id: '10',
  tanggal: '2024-5-1',
  diagnosa: null,
  biaya: null,
  catatan: '',
  foto: '',
};

function History() {
  return <RekamMedisHistory pasien={pasien} currentPasien={currentPasien} />;
}

/** The backend's visits; `get` answers with them, `delete` removes one. */
function backend(device: FakeDevice, visits: RekamMedis[]) {
  device.handler = (r) => {
    if (r.action === 'get') return jsonReply({ status: 'success', data: visits });
    if (r.action === 'delete') {
      visits = visits.filter((v) => String(v.id) !== r.fields[0][1]);
      return jsonReply({ status: 'success' });
    }
    return new Error('unexpected');
  };
}

const cards = () => screen.queryAllByRole('listitem');
const actions = (device: FakeDevice) => device.sent.map((r) => r.action);

async function expand(index: number) {
  fireEvent.click(within(cards()[index]).getAllByRole('button')[0]);
  await settle();
}

describe('visit history', () => {
  let device: FakeDevice;
  beforeEach(() => {
    device = installFakeDevice();
  });
  afterEach(uninstallFakeDevice);

  test('loads the visits of the page patient and shows a collapsed card per visit, in the backend order', async () => {
    backend(device, [full, bare]);
    void openPage(<History />);
    await settle();
    expect(device.sent).toEqual([
      expect.objectContaining({ endpoint: 'rekam_medis.php', action: 'get', fields: [['pasien_id', '42']] }),
    ]);
    expect(screen.getByRole('button', { name: 'Input Rekam Medis' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Riwayat Rekam Medis' })).toBeTruthy();
    expect(cards().map((c) => c.textContent)).toEqual([
      '2024-05-01 - FebrisRef: REF-20240501-0001',
      '2024-5-1 - Ref: ',
    ]);
    expect(screen.queryByText(/Keluhan:/)).toBeNull();
  });

  // Every line of an expanded card, from a full visit and from one with its values absent.
  test.each<[string, RekamMedis, string[], string | null]>([
    [
      'a full visit',
      full,
      [
        'Keluhan: Demam tiga hari',
        'Pemeriksaan: Suhu 38,5',
        'Tindakan: Paracetamol',
        'Biaya: Rp 1.500.000',
        'Catatan: Kontrol minggu depan',
      ],
      'https://rme.contoh.id/uploads/rekam_medis/a1b2c3.jpg',
    ],
    [
      'a visit with absent values',
      bare,
      ['Keluhan: ', 'Pemeriksaan: ', 'Tindakan: ', 'Biaya: Rp 0', 'Catatan: -'],
      null,
    ],
    [
      'a fee sent as a number, no note at all',
      { id: 11, tanggal: '2024-06-02 08:00:00', keluhan: 'Pusing', biaya: 75000, foto: null },
      ['Keluhan: Pusing', 'Pemeriksaan: ', 'Tindakan: ', 'Biaya: Rp 75.000', 'Catatan: -'],
      null,
    ],
  ])('expanded card of %s', async (_name, visit, lines, photo) => {
    backend(device, [visit]);
    void openPage(<History />);
    await settle();
    await expand(0);
    const card = cards()[0];
    const texts = within(card)
      .getAllByText(/^(Keluhan|Pemeriksaan|Tindakan|Biaya|Catatan):/)
      .map((e) => e.textContent);
    expect(texts).toEqual(lines);
    expect(card.textContent).not.toMatch(/null|undefined/);
    expect(card.querySelector('img')?.getAttribute('src') ?? null).toBe(photo);
    expect(
      within(card)
        .getAllByRole('button', { name: /Cetak Rekam Medis|Edit Rekam Medis|Hapus/ })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Cetak Rekam Medis', 'Edit Rekam Medis', 'Hapus']);
  });

  test('an empty list on the first load shows the empty box, silently', async () => {
    device.handler = () => jsonReply({ status: 'success', data: [] });
    void openPage(<History />);
    await settle();
    expect(screen.getByText('Belum ada riwayat rekam medis.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Coba Lagi' })).toBeNull();
    expect(messageText()).toBeNull();
  });

  test.each<[string, FakeDevice['handler']]>([
    ['a refusal', () => jsonReply({ status: 'error', message: 'Pasien tidak ditemukan' }, 404)],
    ['a data that is no list', () => jsonReply({ status: 'success', data: { id: 1 } })],
    ['a list holding something else than visits', () => jsonReply({ status: 'success', data: [1, 2] })],
    ['an HTML page', () => textReply('<html></html>', 502)],
    ['no connection', () => new Error('offline')],
  ])(
    '%s on the first load is shown as a failure with "Coba Lagi", never as no visits',
    async (_name, handler) => {
      device.handler = handler;
      void openPage(<History />);
      await settle();
      expect(screen.getByText('Gagal memuat data')).toBeTruthy();
      expect(screen.queryByText('Belum ada riwayat rekam medis.')).toBeNull();
      expect(screen.queryByRole('progressbar')).toBeNull();

      backend(device, [full]);
      fireEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }));
      await settle();
      expect(device.sent.map((r) => [r.action, r.fields])).toEqual([
        ['get', [['pasien_id', '42']]],
        ['get', [['pasien_id', '42']]],
      ]);
      expect(cards()).toHaveLength(1);
      expect(screen.queryByText('Gagal memuat data')).toBeNull();
    },
  );

  test('the busy indicator stands in place of the visits while they load', async () => {
    let answer!: () => void;
    device.handler = () =>
      new Promise((r) => (answer = () => r(jsonReply({ status: 'success', data: [full] }))));
    void openPage(<History />);
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Memuat' })).toBeTruthy();
    expect(screen.queryByText('Belum ada riwayat rekam medis.')).toBeNull();
    act(() => answer());
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  test('delete: "Batal" sends nothing; "Hapus" deletes by the visit id and reloads', async () => {
    backend(device, [full, bare]);
    void openPage(<History />);
    await settle();
    await expand(1);
    fireEvent.click(within(cards()[1]).getByRole('button', { name: 'Hapus' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Hapus Data')).toBeTruthy();
    expect(within(dialog).getByText('Yakin ingin menghapus riwayat rekam medis ini?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(actions(device)).toEqual(['get']);

    fireEvent.click(within(cards()[1]).getByRole('button', { name: 'Hapus' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Hapus' }));
    await settle();
    expect(actions(device)).toEqual(['get', 'delete', 'get']);
    expect(device.sent[1].fields).toEqual([['id_rm', '10']]);
    expect(device.sent[1].multipart).toBe(false);
    await waitFor(() => expect(cards()).toHaveLength(1));
  });

  test('a refused deletion, or a failed reload after it, leaves the list as it was', async () => {
    device.handler = (r) =>
      r.action === 'get' && device.sent.length === 1
        ? jsonReply({ status: 'success', data: [full] })
        : r.action === 'delete' && device.sent.length === 2
          ? jsonReply({ status: 'error', message: 'Rekam medis tidak ditemukan' }, 404)
          : r.action === 'delete'
            ? jsonReply({ status: 'success' })
            : new Error('offline');
    void openPage(<History />);
    await settle();
    await expand(0);
    for (let attempt = 0; attempt < 2; attempt++) {
      fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Hapus' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Hapus' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await settle();
      expect(cards()).toHaveLength(1);
    }
    expect(actions(device)).toEqual(['get', 'delete', 'delete', 'get']);
    // The visits shown stay, and a message bar says they could not be loaded again.
    expect(messageText()).toBe('Gagal memuat data');
    expect(screen.queryByRole('button', { name: 'Coba Lagi' })).toBeNull();
  });

  test.each<[string, unknown, string[]]>([
    ['back from the new-visit form does not reload', undefined, ['get']],
    ['a result other than true does not reload', 'true', ['get']],
    ['true from the new-visit form reloads', true, ['get', 'get']],
  ])('%s', async (_name, result, expected) => {
    backend(device, []);
    void openPage(<History />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Input Rekam Medis' }));
    await settle();
    // The form is for the patient as last edited.
    expect(await screen.findByRole('heading', { name: 'Input Rekam Medis: Siti Aminah Putri' })).toBeTruthy();
    act(() => pop(result));
    await settle();
    expect(actions(device)).toEqual(expected);
  });

  test.each<[string, unknown, string[]]>([
    ['back from the edit form does not reload', undefined, ['get']],
    ['true from the edit form reloads', true, ['get', 'get']],
  ])('%s', async (_name, result, expected) => {
    backend(device, [full]);
    void openPage(<History />);
    await settle();
    await expand(0);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Edit Rekam Medis' }));
    await settle();
    expect(await screen.findByRole('heading', { name: 'Edit Rekam Medis: Siti Aminah Putri' })).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Biaya (Opsional)').value).toBe('1.500.000');
    act(() => pop(result));
    await settle();
    expect(actions(device)).toEqual(expected);
  });

  test('print hands the record of the visit and the current patient to the printer, under its job name', async () => {
    backend(device, [full]);
    void openPage(<History />);
    await settle();
    await expand(0);
    fireEvent.click(within(cards()[0]).getByRole('button', { name: 'Cetak Rekam Medis' }));
    await waitFor(() => expect(device.printed).toHaveLength(1), { timeout: 5000 });
    expect(device.printed[0].jobName).toBe('RekamMedis_RM-0007_2024-05-01.pdf');
    expect(new TextDecoder('latin1').decode(device.printed[0].bytes.subarray(0, 5))).toBe('%PDF-');
    expect(actions(device)).toEqual(['get']);
  });
});
