import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { handleBack, stackDepth } from '../core/navigation';
import { SessionStore } from '../core/session';
import { ProfileScreen } from './ProfileScreen';
import {
  BASE,
  deferred,
  installFakeDevice,
  jsonReply,
  messageText,
  openPage,
  settle,
  topPage,
  uninstallFakeDevice,
  type Answer,
  type FakeDevice,
  type Reply,
} from '../testing/fakeBackend';

vi.mock('../account/LoginScreen', () => ({ LoginScreen: () => <p>Halaman Login</p> }));

const PROFILE = {
  nama: 'dr. Sari Wulandari',
  email: 'sari@contoh.id',
  nomor_hp: '081234567890',
  alamat: 'Jl. Merdeka 1, Bandung',
  foto: 'abc123.jpg',
};

let fake: FakeDevice;

beforeEach(() => {
  fake = installFakeDevice();
});
afterEach(uninstallFakeDevice);

function answerGet(reply: Reply) {
  fake.handler = (r) => (r.action === 'get' ? reply : new Error(`unexpected ${r.endpoint} ${r.action}`));
}

async function openProfile(reply: Reply = jsonReply({ status: 'success', data: PROFILE })) {
  answerGet(reply);
  void openPage(<ProfileScreen />);
  await settle();
  return within(topPage());
}

const phoneSubtitle = () => topPage().querySelectorAll('.MuiListItemText-secondary')[0]?.textContent;
const alamatSubtitle = () => topPage().querySelectorAll('.MuiListItemText-secondary')[1]?.textContent;
const shownEmail = () => screen.getByTestId('profile-email').textContent;
// Hidden (display none) until it has loaded, so not reachable by role meanwhile.
const photo = () => topPage().querySelector('img')!;
const shownNama = () => screen.getByTestId('profile-nama').textContent;

describe('loading the profile', () => {
  test.each([
    ['the stored e-mail', 'sari@contoh.id', 'sari@contoh.id'],
    ['the empty text when none is stored', null, ''],
  ])('asks for %s, with a busy body and no edit action meanwhile', async (_name, stored, sent) => {
    if (stored !== null) await SessionStore.set('email', stored);
    const reply = deferred<Answer>();
    answerGet(reply.promise);
    void openPage(<ProfileScreen />);
    await settle();
    const page = within(topPage());
    expect(page.getByRole('heading', { name: 'Profil Saya' })).toBeTruthy();
    expect(page.getByRole('progressbar')).toBeTruthy();
    expect(page.queryByRole('button', { name: 'Edit Profil' })).toBeNull();
    expect(fake.sent).toEqual([
      expect.objectContaining({ endpoint: 'profil.php', action: 'get', multipart: false }),
    ]);
    expect(fake.sent[0].fields).toEqual([['email', sent]]);

    reply.resolve(jsonReply({ status: 'success', data: PROFILE }));
    await settle();
    expect(page.getByRole('button', { name: 'Edit Profil' })).toBeTruthy();
    expect(fake.sent).toHaveLength(1);
  });

  test('shows the photo from the user uploads, the name, e-mail, phone and address', async () => {
    const page = await openProfile();
    const img = photo();
    expect(img.getAttribute('src')).toBe(`${BASE}/uploads/user/abc123.jpg`);
    // Until the photo arrives a busy indicator stands in the circle.
    expect(page.getByRole('progressbar', { name: 'Memuat foto' })).toBeTruthy();
    fireEvent.load(img);
    expect(page.queryByRole('progressbar')).toBeNull();
    expect(shownNama()).toBe('dr. Sari Wulandari');
    expect(shownEmail()).toBe('sari@contoh.id');
    expect(phoneSubtitle()).toBe('081234567890');
    expect(alamatSubtitle()).toBe('Jl. Merdeka 1, Bandung');
    expect(page.getByText('Nomor HP')).toBeTruthy();
    expect(page.getByText('Alamat Praktek')).toBeTruthy();
    expect(page.getByRole('button', { name: 'Ubah Password' })).toBeTruthy();
    expect(page.getByRole('button', { name: 'Keluar (Logout)' })).toBeTruthy();
    expect(messageText()).toBeNull();
  });

  test('a photo that cannot be loaded gives way to the person icon', async () => {
    const page = await openProfile();
    fireEvent.error(photo());
    expect(topPage().querySelector('img')).toBeNull();
    expect(page.getByTestId('profile-photo-placeholder')).toBeTruthy();
  });

  test.each([
    ['null name', { nama: null }, { nama: 'Nama Dokter' }],
    ['empty name', { nama: '' }, { nama: 'Nama Dokter' }],
    ['a name of spaces is set', { nama: '  ' }, { nama: '  ' }],
    ['empty phone', { nomor_hp: '' }, { phone: 'Belum diatur' }],
    ['null address', { alamat: null }, { alamat: 'Belum diatur' }],
    ['missing e-mail', { email: undefined }, { email: 'email@contoh.com' }],
    ['null e-mail', { email: null }, { email: 'email@contoh.com' }],
    ['empty e-mail is shown empty', { email: '' }, { email: '' }],
    ['a number as phone', { nomor_hp: 812 }, { phone: '812' }],
  ])(
    '%s',
    async (_name, change, expected: { nama?: string; email?: string; phone?: string; alamat?: string }) => {
      await openProfile(jsonReply({ status: 'success', data: { ...PROFILE, ...change } }));
      if (expected.nama !== undefined) expect(shownNama()).toBe(expected.nama);
      if (expected.email !== undefined) expect(shownEmail()).toBe(expected.email);
      if (expected.phone !== undefined) expect(phoneSubtitle()).toBe(expected.phone);
      if (expected.alamat !== undefined) expect(alamatSubtitle()).toBe(expected.alamat);
    },
  );

  test.each([[''], [null], [undefined]])('foto %s shows the person icon and loads nothing', async (foto) => {
    const page = await openProfile(jsonReply({ status: 'success', data: { ...PROFILE, foto } }));
    expect(topPage().querySelector('img')).toBeNull();
    expect(page.getByTestId('profile-photo-placeholder')).toBeTruthy();
  });

  test.each([
    ['a refusal', jsonReply({ status: 'error', message: 'Ditolak' }), null],
    ['no connection', new Error('offline'), 'Gagal memuat profil'],
    [
      'a reply that is not JSON',
      { status: 502, contentType: 'text/html', body: new Uint8Array([60]) },
      'Gagal memuat profil',
    ],
    ['a success without a profile object', jsonReply({ status: 'success', data: [] }), 'Gagal memuat profil'],
  ])(
    'after %s the page says the profile failed, never shows placeholders for it, and "Coba Lagi" loads it',
    async (_name, reply: Reply, message) => {
      const page = await openProfile(reply);
      expect(messageText()).toBe(message);
      expect(page.getByText('Gagal memuat profil', { selector: '[role="alert"] *' })).toBeTruthy();
      for (const placeholder of ['Nama Dokter', 'email@contoh.com', 'Belum diatur'])
        expect(page.queryByText(placeholder)).toBeNull();
      // Edit and password change wait for a loaded profile; logout does not.
      expect(page.getByRole<HTMLButtonElement>('button', { name: 'Edit Profil' }).disabled).toBe(true);
      expect(page.queryByRole('button', { name: 'Ubah Password' })).toBeNull();
      expect(page.getByRole<HTMLButtonElement>('button', { name: 'Keluar (Logout)' }).disabled).toBe(false);

      answerGet(jsonReply({ status: 'success', data: PROFILE }));
      fireEvent.click(page.getByRole('button', { name: 'Coba Lagi' }));
      await settle();
      expect(fake.sent.map((r) => r.action)).toEqual(['get', 'get']);
      expect(shownNama()).toBe('dr. Sari Wulandari');
      expect(shownEmail()).toBe('sari@contoh.id');
      expect(page.queryByRole('alert')).toBeNull();
      expect(page.getByRole<HTMLButtonElement>('button', { name: 'Edit Profil' }).disabled).toBe(false);
      expect(page.getByRole<HTMLButtonElement>('button', { name: 'Ubah Password' }).disabled).toBe(false);
    },
  );
});

describe('the edit form', () => {
  test('its returned profile is shown at once without a new request; going back changes nothing', async () => {
    const page = await openProfile();
    fireEvent.click(page.getByRole('button', { name: 'Edit Profil' }));
    await settle();
    const form = within(topPage());
    expect(await form.findByRole('heading', { name: 'Edit Profil Dokter' })).toBeTruthy();
    expect(form.getByLabelText<HTMLInputElement>('Nama Lengkap *').value).toBe('dr. Sari Wulandari');
    act(() => handleBack());
    await settle();
    expect(shownNama()).toBe('dr. Sari Wulandari');

    fireEvent.click(page.getByRole('button', { name: 'Edit Profil' }));
    await settle();
    fake.handler = () =>
      jsonReply({ status: 'success', data: { ...PROFILE, nama: 'dr. Baru', nomor_hp: '', foto: 'new.jpg' } });
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Simpan Profil' }));
    await settle();
    expect(shownNama()).toBe('dr. Baru');
    expect(phoneSubtitle()).toBe('Belum diatur');
    expect(photo().getAttribute('src')).toBe(`${BASE}/uploads/user/new.jpg`);
    expect(fake.sent.map((r) => r.action)).toEqual(['get', 'update_profil']);
  });
});

describe('logout', () => {
  async function openLogoutDialog() {
    await SessionStore.set('email', 'sari@contoh.id');
    await SessionStore.set('nama', 'dr. Sari');
    await SessionStore.set('token', 'tok-1');
    const page = await openProfile();
    fireEvent.click(page.getByRole('button', { name: 'Keluar (Logout)' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Konfirmasi Logout' });
    expect(within(dialog).getByText('Apakah Anda yakin ingin keluar dari aplikasi?')).toBeTruthy();
    return dialog;
  }

  test.each([
    [
      'Batal',
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' })),
    ],
    [
      'a tap outside',
      () => {
        const container = document.querySelector('.MuiDialog-container')!;
        fireEvent.mouseDown(container);
        fireEvent.click(container);
      },
    ],
    ['the back button', () => handleBack()],
  ])('%s closes the dialog and changes nothing', async (_name, dismiss) => {
    const dialog = await openLogoutDialog();
    act(() => {
      dismiss(dialog);
    });
    await settle();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(stackDepth()).toBe(2);
    expect(screen.getByRole('heading', { name: 'Profil Saya' })).toBeTruthy();
    await expect(SessionStore.get('email')).resolves.toBe('sari@contoh.id');
    await expect(SessionStore.get('token')).resolves.toBe('tok-1');
    expect(fake.sent.map((r) => r.action)).toEqual(['get']);
  });

  test('"Keluar" revokes the token, clears the store and leaves the login page as the only page', async () => {
    const dialog = await openLogoutDialog();
    fake.handler = () => jsonReply({ status: 'success' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keluar' }));
    await settle();
    expect(stackDepth()).toBe(1);
    expect(within(topPage()).getByText('Halaman Login')).toBeTruthy();
    expect(Object.keys(localStorage).filter((k) => k.startsWith('rme:'))).toEqual([]);
    expect(fake.sent[1]).toEqual(
      expect.objectContaining({ endpoint: 'auth.php', action: 'logout', authorization: 'Bearer tok-1' }),
    );
  });
});

describe('the change-password dialog', () => {
  async function openDialog(data: Record<string, unknown> = PROFILE) {
    await SessionStore.set('email', 'stored@contoh.id');
    const page = await openProfile(jsonReply({ status: 'success', data }));
    fireEvent.click(page.getByRole('button', { name: 'Ubah Password' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Ubah Password' });
    const field = within(dialog).getByLabelText<HTMLInputElement>('Password Baru');
    return { dialog, field, inDialog: within(dialog) };
  }

  const type = (field: HTMLInputElement, value: string) => fireEvent.change(field, { target: { value } });

  test('a hidden, empty field that a tap outside does not dismiss', async () => {
    const { dialog, field } = await openDialog();
    expect(within(dialog).getByText('Masukkan password baru Anda di bawah ini:')).toBeTruthy();
    expect(field.type).toBe('password');
    expect(field.value).toBe('');
    type(field, 'rahasia');
    const container = document.querySelector('.MuiDialog-container')!;
    fireEvent.mouseDown(container);
    fireEvent.click(container);
    await settle();
    expect(screen.getByRole('dialog', { name: 'Ubah Password' })).toBeTruthy();
    expect(field.value).toBe('rahasia');
  });

  test.each([
    ['five characters', '12345', false],
    ['six characters', '123456', true],
    ['six spaces count as typed', '      ', true],
    ['five characters of which one is outside the basic plane', 'abcd😀', false],
  ])('%s', async (_name, password, sent) => {
    const { field, inDialog } = await openDialog();
    fake.handler = () => jsonReply({ status: 'success', message: 'ok' });
    type(field, password);
    fireEvent.click(inDialog.getByRole('button', { name: 'Simpan' }));
    await settle();
    if (sent) {
      // The loaded profile names the account, not the stored e-mail.
      expect(fake.sent[1].fields).toEqual([
        ['email', 'sari@contoh.id'],
        ['new_password', password],
      ]);
      expect(fake.sent[1]).toEqual(
        expect.objectContaining({ endpoint: 'profil.php', action: 'update_password' }),
      );
      expect(fake.sent[1].multipart).toBe(false);
    } else {
      expect(messageText()).toBe('Password minimal 6 karakter');
      expect(fake.sent).toHaveLength(1);
      expect(screen.getByRole('dialog', { name: 'Ubah Password' })).toBeTruthy();
    }
  });

  test('busy: both actions disabled and a spinner in "Simpan"; a success closes it and the next opening is empty', async () => {
    const { field, inDialog } = await openDialog();
    const reply = deferred<Answer>();
    fake.handler = () => reply.promise;
    type(field, 'rahasia-baru');
    fireEvent.click(inDialog.getByRole('button', { name: 'Simpan' }));
    await settle();
    const buttons = inDialog.getAllByRole<HTMLButtonElement>('button');
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    expect(within(buttons[1]).getByRole('progressbar')).toBeTruthy();
    expect(inDialog.queryByText('Simpan')).toBeNull();
    // The back button does not take the dialog away while its save runs.
    act(() => handleBack());
    expect(screen.getByRole('dialog', { name: 'Ubah Password' })).toBeTruthy();
    expect(stackDepth()).toBe(2);

    reply.resolve(jsonReply({ status: 'success', message: 'Password berhasil diubah' }));
    await settle();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(messageText()).toBe('Password berhasil diubah');
    // The practitioner stays logged in and the page keeps its profile.
    await expect(SessionStore.get('email')).resolves.toBe('stored@contoh.id');
    expect(shownNama()).toBe('dr. Sari Wulandari');

    fireEvent.click(within(topPage()).getByRole('button', { name: 'Ubah Password' }));
    await settle();
    const again = screen.getByRole('dialog', { name: 'Ubah Password' });
    expect(within(again).getByLabelText<HTMLInputElement>('Password Baru').value).toBe('');
  });

  test.each([
    [
      'a refusal shows the backend text',
      jsonReply({ status: 'error', message: 'Password terlalu umum' }),
      'Password terlalu umum',
    ],
    ['a refusal without a text message', jsonReply({ status: 'error' }), 'Gagal mengubah password'],
    ['no connection', new Error('offline'), 'Gagal mengubah password'],
    [
      'a reply that is not JSON',
      { status: 500, contentType: 'text/html', body: new Uint8Array([60]) },
      'Gagal mengubah password',
    ],
  ])('%s and keeps the dialog with the typed password', async (_name, reply: Reply, message) => {
    const { field, inDialog } = await openDialog();
    fake.handler = () => reply;
    type(field, 'rahasia-baru');
    fireEvent.click(inDialog.getByRole('button', { name: 'Simpan' }));
    await settle();
    expect(messageText()).toBe(message);
    expect(field.value).toBe('rahasia-baru');
    expect(inDialog.getByRole<HTMLButtonElement>('button', { name: 'Simpan' }).disabled).toBe(false);
    expect(inDialog.getByRole<HTMLButtonElement>('button', { name: 'Batal' }).disabled).toBe(false);
  });

  test('a profile without an e-mail sends nothing and shows "Gagal mengubah password"', async () => {
    const { field, inDialog } = await openDialog({ nama: 'x' });
    type(field, 'rahasia-baru');
    fireEvent.click(inDialog.getByRole('button', { name: 'Simpan' }));
    await settle();
    expect(messageText()).toBe('Gagal mengubah password');
    expect(fake.sent).toHaveLength(1);
  });

  test.each([
    [
      'Batal',
      () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Batal' })),
    ],
    ['the back button', () => handleBack()],
  ])('%s closes it without sending, and the page stays', async (_name, dismiss) => {
    const { field } = await openDialog();
    type(field, 'rahasia-baru');
    act(() => dismiss());
    await settle();
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(stackDepth()).toBe(2);
    expect(fake.sent).toHaveLength(1);
  });
});
