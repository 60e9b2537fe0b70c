import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { handleBack, stackDepth } from '../core/navigation';
import { SessionStore } from '../core/session';
import { EditProfileScreen } from './EditProfileScreen';
import {
  deferred,
  installFakeDevice,
  jsonReply,
  messageText,
  openPage,
  pickedImage,
  settle,
  topPage,
  uninstallFakeDevice,
  type Answer,
  type FakeDevice,
  type Reply,
} from '../testing/fakeBackend';

const PROFILE = {
  nama: 'dr. Sari Wulandari',
  email: 'sari@contoh.id',
  nomor_hp: '081234567890',
  alamat: 'Jl. Merdeka 1',
  foto: 'lama.jpg',
};

let fake: FakeDevice;
beforeEach(() => {
  fake = installFakeDevice();
});
afterEach(uninstallFakeDevice);

async function openForm(profileData: Record<string, unknown> = PROFILE) {
  const result = openPage(<EditProfileScreen profileData={profileData} />);
  await settle();
  const form = within(topPage());
  const field = (label: string) => form.getByLabelText<HTMLInputElement | HTMLTextAreaElement>(label);
  return { result, form, field };
}

const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

async function pickPhoto(path: string) {
  fake.pick = pickedImage(path);
  fireEvent.click(within(topPage()).getByRole('button', { name: 'Ubah Foto Profil' }));
  await settle();
  fireEvent.click(screen.getByRole('button', { name: 'Pilih dari Galeri' }));
  await settle();
  // The sheet hides the form from queries until its closing transition ends.
  await vi.waitFor(() => expect(screen.queryByRole('button', { name: 'Pilih dari Galeri' })).toBeNull());
}

describe('the edit profile form', () => {
  test('fills its fields once from the profile; null and missing values give empty fields', async () => {
    const { form, field } = await openForm({ email: 'a@b.id', nama: 'dr. A', nomor_hp: null });
    expect(form.getByRole('heading', { name: 'Edit Profil Dokter' })).toBeTruthy();
    expect(form.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(field('Nama Lengkap *').value).toBe('dr. A');
    expect(field('Nomor HP').value).toBe('');
    expect(field('Alamat Praktek').value).toBe('');
    expect(field('Alamat Praktek').tagName).toBe('TEXTAREA');
    expect(field('Nomor HP').getAttribute('inputmode')).toBe('tel');
    expect(form.getByTestId('photo-status').textContent).toBe('Biarkan kosong jika tidak diganti');
  });

  test('an empty name shows "Nama tidak boleh kosong!" and sends nothing; a name of spaces is sent', async () => {
    const { form, field } = await openForm();
    type(field('Nama Lengkap *'), '');
    fireEvent.click(form.getByRole('button', { name: 'Simpan Profil' }));
    await settle();
    expect(messageText()).toBe('Nama tidak boleh kosong!');
    expect(fake.sent).toHaveLength(0);

    fake.handler = () => jsonReply({ status: 'success', data: PROFILE });
    type(field('Nama Lengkap *'), '   ');
    fireEvent.click(form.getByRole('button', { name: 'Simpan Profil' }));
    await settle();
    expect(fake.sent[0].fields[1]).toEqual(['nama', '   ']);
  });

  test('sends the fields as typed, without a photo part; the stored name is the typed one', async () => {
    await SessionStore.set('nama', 'lama');
    const { result, form, field } = await openForm();
    const reply = { ...PROFILE, nama: 'Nama dari server', nomor_hp: '', alamat: '' };
    fake.handler = () => jsonReply({ status: 'success', message: 'ok', data: reply });
    type(field('Nama Lengkap *'), ' dr. Baru ');
    type(field('Nomor HP'), '');
    type(field('Alamat Praktek'), '');
    fireEvent.click(form.getByRole('button', { name: 'Simpan Profil' }));
    await settle();
    expect(fake.sent).toHaveLength(1);
    expect(fake.sent[0]).toEqual(
      expect.objectContaining({
        endpoint: 'profil.php',
        action: 'update_profil',
        multipart: true,
        files: [],
      }),
    );
    expect(fake.sent[0].fields).toEqual([
      ['email', 'sari@contoh.id'],
      ['nama', ' dr. Baru '],
      ['nomor_hp', ''],
      ['alamat', ''],
    ]);
    await expect(SessionStore.get('nama')).resolves.toBe(' dr. Baru ');
    await expect(result).resolves.toEqual(reply);
    expect(stackDepth()).toBe(1);
    expect(messageText()).toBe('Profil berhasil diperbarui');
  });

  test('a picked photo goes out as the one part "foto"; picking twice keeps the second', async () => {
    const { form } = await openForm();
    await pickPhoto('/cache/pertama.jpg');
    expect(form.getByTestId('photo-status').textContent).toBe('Foto baru disiapkan');
    await pickPhoto('/cache/kedua.jpg');
    fake.handler = () => jsonReply({ status: 'success', data: PROFILE });
    fireEvent.click(form.getByRole('button', { name: 'Simpan Profil' }));
    await settle();
    expect(fake.sent[0].files).toEqual([{ name: 'foto', filename: 'kedua.jpg' }]);
  });

  test('while saving only the save button gives way to a busy indicator', async () => {
    const { form, field } = await openForm();
    const reply = deferred<Answer>();
    fake.handler = () => reply.promise;
    fireEvent.click(form.getByRole('button', { name: 'Simpan Profil' }));
    await settle();
    expect(form.queryByRole('button', { name: 'Simpan Profil' })).toBeNull();
    expect(form.getByRole('progressbar')).toBeTruthy();
    expect(field('Nama Lengkap *').disabled).toBe(false);
    expect(form.getByRole<HTMLButtonElement>('button', { name: 'Ubah Foto Profil' }).disabled).toBe(false);
    reply.resolve(jsonReply({ status: 'error', message: 'x' }));
    await settle();
    expect(form.getByRole('button', { name: 'Simpan Profil' })).toBeTruthy();
  });

  test.each([
    [
      'a refusal, not the backend text',
      jsonReply({ status: 'error', message: 'Teks server' }),
      'Gagal memperbarui profil',
    ],
    ['no connection', new Error('offline'), 'Terjadi kesalahan koneksi'],
    [
      'a reply that is not JSON',
      { status: 500, contentType: 'text/html', body: new Uint8Array([60]) },
      'Terjadi kesalahan koneksi',
    ],
  ])('%s keeps the form open with its inputs and photo', async (_name, reply: Reply, message) => {
    await SessionStore.set('nama', 'lama');
    const { form, field } = await openForm();
    await pickPhoto('/cache/foto.jpg');
    fake.handler = () => reply;
    type(field('Nomor HP'), '0899');
    fireEvent.click(form.getByRole('button', { name: 'Simpan Profil' }));
    await settle();
    expect(messageText()).toBe(message);
    expect(stackDepth()).toBe(2);
    expect(field('Nomor HP').value).toBe('0899');
    expect(form.getByTestId('photo-status').textContent).toBe('Foto baru disiapkan');
    expect(form.getByRole('button', { name: 'Simpan Profil' })).toBeTruthy();
    await expect(SessionStore.get('nama')).resolves.toBe('lama');
  });

  test('a profile without a text e-mail sends nothing and shows "Terjadi kesalahan koneksi"', async () => {
    const { form } = await openForm({ nama: 'dr. A' });
    fireEvent.click(form.getByRole('button', { name: 'Simpan Profil' }));
    await settle();
    expect(messageText()).toBe('Terjadi kesalahan koneksi');
    expect(fake.sent).toHaveLength(0);
  });

  test('a success without data closes the form with no result', async () => {
    const { result, form } = await openForm();
    fake.handler = () => jsonReply({ status: 'success', message: 'ok' });
    fireEvent.click(form.getByRole('button', { name: 'Simpan Profil' }));
    await settle();
    await expect(result).resolves.toBeUndefined();
    expect(messageText()).toBe('Profil berhasil diperbarui');
  });

  test('leaving during a save: the name is still stored, nothing is shown', async () => {
    const { result, form, field } = await openForm();
    const reply = deferred<Answer>();
    fake.handler = () => reply.promise;
    type(field('Nama Lengkap *'), 'dr. Pergi');
    fireEvent.click(form.getByRole('button', { name: 'Simpan Profil' }));
    await settle();
    act(() => handleBack());
    await expect(result).resolves.toBeUndefined();
    reply.resolve(jsonReply({ status: 'success', data: PROFILE }));
    await settle();
    await expect(SessionStore.get('nama')).resolves.toBe('dr. Pergi');
    expect(messageText()).toBeNull();
  });
});
