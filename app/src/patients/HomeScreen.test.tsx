import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { MessageHost } from '../core/messages';
import { onSessionExpired } from '../core/api';
import { NavigatorHost, pushAndRemoveAll } from '../core/navigation';
import {
  BASE,
  installFakeDevice,
  jsonReply,
  messageText,
  settle,
  topPage,
  uninstallFakeDevice,
  type Answer,
} from '../testing/fakeBackend';
import { HomeScreen } from './HomeScreen';

interface Pending {
  fields: Array<[string, string]>;
  answer: (body: unknown, status?: number) => Promise<void>;
  fail: () => Promise<void>;
}

/** A backend whose replies the test sends by hand, in any order. */
function controlledBackend(stored: Record<string, string>) {
  const device = installFakeDevice();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(`rme:${key}`, value);
  const pending: Pending[] = [];
  device.handler = (request) =>
    new Promise<Answer>((resolve) => {
      const send = (answer: Answer) =>
        act(async () => {
          resolve(answer);
          await new Promise((r) => setTimeout(r, 0));
        });
      pending.push({
        fields: request.fields,
        answer: (body, status = 200) => send(jsonReply(body, status)),
        fail: () => send(new Error('offline')),
      });
    });
  return pending;
}

const pasien = (id: number, nama: string, extra: Record<string, unknown> = {}) => ({
  id,
  nomor_rm: `RM-0000${id}`,
  nama,
  umur_daftar: '30',
  alamat: 'Jl. Mawar',
  foto: null,
  ...extra,
});
const ok = (data: unknown) => ({ status: 'success', message: 'ok', data });

async function openHome(stored: Record<string, string> = { email: 'dokter@contoh.id' }) {
  const pending = controlledBackend(stored);
  // The list is the app's first page, with nothing below it.
  render(
    <>
      <NavigatorHost />
      <MessageHost />
    </>,
  );
  act(() => void pushAndRemoveAll(<HomeScreen />));
  await settle(1);
  return pending;
}

const search = () => screen.getByLabelText('Cari Nama / No RM');
// Each change of the field starts a load; the request leaves after the token has been read.
const type = async (text: string) => {
  fireEvent.change(search(), { target: { value: text } });
  await settle(1);
};
const busy = () => screen.queryByLabelText('Memuat');
const rowText = (part: 'primary' | 'secondary') =>
  screen.queryAllByRole('listitem').map((li) => li.querySelector(`.MuiListItemText-${part}`)?.textContent);
const names = () => rowText('primary');

describe('HomeScreen list loading', () => {
  afterEach(uninstallFakeDevice);

  test('the first load sends the stored e-mail, limit 50 and an empty search, then shows the rows', async () => {
    const pending = await openHome();
    expect(pending).toHaveLength(1);
    expect(pending[0].fields).toEqual([
      ['user_email', 'dokter@contoh.id'],
      ['limit', '50'],
      ['search', ''],
    ]);
    expect(busy()).not.toBeNull();
    await pending[0].answer(
      ok([pasien(1, 'Siti'), pasien(2, 'Budi', { nomor_rm: undefined, alamat: null })]),
    );
    expect(busy()).toBeNull();
    expect(names()).toEqual(['Siti', 'Budi']);
    // Missing keys show as the empty text.
    expect(rowText('secondary')).toEqual(['RM-00001 | Jl. Mawar', ' | ']);
    expect(document.body.textContent).not.toMatch(/undefined|null/);
  });

  test('without a stored e-mail the load still goes out, with an empty user_email', async () => {
    const pending = await openHome({});
    expect(pending[0].fields[0]).toEqual(['user_email', '']);
    await pending[0].answer(ok([]));
    expect(screen.getByText('Belum ada data pasien')).toBeTruthy();
  });

  test('three typed characters send three loads; a late reply to an older text does not win', async () => {
    const pending = await openHome();
    await pending[0].answer(ok([pasien(1, 'Siti'), pasien(2, 'Budi')]));
    await type('B');
    await type('Bu');
    await type('Bud');
    expect(pending.slice(1).map((p) => p.fields[2])).toEqual([
      ['search', 'B'],
      ['search', 'Bu'],
      ['search', 'Bud'],
    ]);

    // The newest answers first; older replies arriving later change nothing.
    await pending[3].answer(ok([pasien(2, 'Budi')]));
    expect(busy()).toBeNull();
    expect(names()).toEqual(['Budi']);
    await pending[1].answer(ok([pasien(3, 'Bambang'), pasien(2, 'Budi')]));
    await pending[2].fail();
    expect(busy()).toBeNull();
    expect(names()).toEqual(['Budi']);
  });

  test('a change of the search text sends its load at once, in the same turn as the change', async () => {
    const pending = await openHome();
    await pending[0].answer(ok([pasien(1, 'Siti')]));
    fireEvent.change(search(), { target: { value: 'S' } });
    expect(pending).toHaveLength(2);
    expect(pending[1].fields[2]).toEqual(['search', 'S']);
    await settle(1);
    expect(busy()).not.toBeNull();
  });

  test('an older reply ending first leaves the page busy until the latest load ends', async () => {
    const pending = await openHome();
    await pending[0].answer(ok([pasien(1, 'Siti')]));
    await type('x');
    await type('xy');
    await pending[1].answer(ok([pasien(9, 'Xena')]));
    expect(busy()).not.toBeNull();
    await pending[2].answer(ok([]));
    expect(busy()).toBeNull();
    expect(screen.getByText('Belum ada data pasien')).toBeTruthy();
  });

  test.each([
    ['a failure status', (p: Pending) => p.answer({ status: 'error', message: 'Gagal' })],
    ['a success without a list', (p: Pending) => p.answer({ status: 'success', data: { nama: 'x' } })],
    ['no connection', (p: Pending) => p.fail()],
  ])('%s keeps the previous list, ends the busy state and says the load failed', async (_name, reply) => {
    const pending = await openHome();
    await pending[0].answer(ok([pasien(1, 'Siti')]));
    expect(messageText()).toBeNull();
    await type('a');
    await reply(pending[1]);
    expect(busy()).toBeNull();
    expect(names()).toEqual(['Siti']);
    expect(messageText()).toBe('Gagal memuat data');
    expect(screen.queryByText('Belum ada data pasien')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Coba Lagi' })).toBeNull();
  });

  test.each([
    ['a failure status', (p: Pending) => p.answer({ status: 'error', message: 'Gagal' })],
    ['a success without a list', (p: Pending) => p.answer({ status: 'success', data: { nama: 'x' } })],
    ['no connection', (p: Pending) => p.fail()],
  ])('%s with nothing loaded before is never shown as an empty list', async (_name, reply) => {
    const pending = await openHome();
    await reply(pending[0]);
    expect(busy()).toBeNull();
    expect(screen.getByText('Gagal memuat data')).toBeTruthy();
    expect(screen.queryByText('Belum ada data pasien')).toBeNull();

    // A search that fails too; "Coba Lagi" then repeats the load of that search.
    await type('Bu');
    await pending[1].fail();
    expect(screen.getByText('Gagal memuat data')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }));
    await settle(1);
    expect(pending).toHaveLength(3);
    expect(pending[2].fields).toEqual(pending[1].fields);
    expect(busy()).not.toBeNull();
    expect(screen.queryByText('Gagal memuat data')).toBeNull();
    // Only a successful reply with no rows is "no data".
    await pending[2].answer(ok([]));
    expect(screen.getByText('Belum ada data pasien')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Coba Lagi' })).toBeNull();
  });

  test('a 401 that ends the session goes to the login page, with no failure shown on the list', async () => {
    const pending = await openHome({ email: 'dokter@contoh.id', token: 'tok123' });
    onSessionExpired(() => void pushAndRemoveAll(<p>Halaman login</p>));
    await pending[0].answer(ok([pasien(1, 'Siti')]));
    await type('S');
    await pending[1].answer({ status: 'error', message: 'Sesi tidak valid. Silakan login kembali.' }, 401);
    await settle();
    expect(screen.getByText('Halaman login')).toBeTruthy();
    expect(messageText()).toBeNull();
    expect(screen.queryByText('Gagal memuat data')).toBeNull();
  });

  test('a search text of spaces is sent as typed', async () => {
    const pending = await openHome();
    await pending[0].answer(ok([]));
    await type('  ');
    expect(pending[1].fields[2]).toEqual(['search', '  ']);
  });
});

describe('HomeScreen rows', () => {
  afterEach(uninstallFakeDevice);

  const rowButton = (nama: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('li button')].find((b) =>
      b.textContent?.includes(nama),
    )!;
  // Another page (the patient's detail, its code perhaps still on its way) lies over the list.
  const detailShown = () => within(topPage()).queryByLabelText('Cari Nama / No RM') === null;

  test('during a load the rows stay under the busy cover, hidden and not to be opened', async () => {
    const pending = await openHome();
    await pending[0].answer(ok([pasien(1, 'Siti'), pasien(2, 'Budi')]));
    await type('S');
    expect(busy()).not.toBeNull();
    // Still in the document (a reply only changes what differs), but not offered to anyone.
    expect(document.querySelectorAll('li')).toHaveLength(2);
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    fireEvent.click(rowButton('Siti'));
    await settle();
    expect(detailShown()).toBe(false);
    expect(pending).toHaveLength(2);

    await pending[1].answer(ok([pasien(1, 'Siti')]));
    expect(names()).toEqual(['Siti']);
    fireEvent.click(rowButton('Siti'));
    await settle();
    expect(detailShown()).toBe(true);
  });

  test('a row kept by a new list opens its own patient, whatever moved around it', async () => {
    const pending = await openHome();
    await pending[0].answer(ok([pasien(1, 'Siti'), pasien(2, 'Budi'), pasien(3, 'Bambang')]));
    const bambang = rowButton('Bambang');
    await type('B');
    await pending[1].answer(ok([pasien(2, 'Budi'), pasien(3, 'Bambang')]));
    expect(names()).toEqual(['Budi', 'Bambang']);
    // The same element, now one place higher.
    expect(rowButton('Bambang')).toBe(bambang);
    fireEvent.click(bambang);
    await settle();
    expect(detailShown()).toBe(true);
    // The detail page (its code fetched when first opened) loads Bambang's visits.
    await waitFor(() => expect(pending).toHaveLength(3));
    expect(pending[2].fields).toContainEqual(['pasien_id', '3']);
  });

  test('a row photo: a busy mark while it loads, then the photo, a broken-image mark when it fails', async () => {
    const pending = await openHome();
    await pending[0].answer(ok([pasien(1, 'Siti', { foto: 'a.jpg' }), pasien(2, 'Budi', { foto: '' })]));
    const [siti, budi] = screen.getAllByRole('listitem');
    const img = () => siti.querySelector('img');
    const photoBusy = () => within(siti).queryByRole('progressbar', { name: 'Memuat foto' });
    expect(img()!.getAttribute('src')).toBe(`${BASE}/uploads/pasien/a.jpg`);
    // The row's button is named by its texts alone: the photo is not read as a second name.
    expect(img()!.getAttribute('alt')).toBe('');
    within(siti).getByRole('button', { name: 'Siti RM-00001 | Jl. Mawar' });
    // The image keeps its box while loading, only transparent and hidden.
    expect(img()!.getAttribute('aria-hidden')).toBe('true');
    expect(img()!.style.opacity).toBe('0');
    expect(photoBusy()).not.toBeNull();
    // An empty photo name asks for nothing: the person placeholder.
    expect(budi.querySelector('img')).toBeNull();
    expect(within(budi).getByTestId('PersonIcon')).toBeTruthy();

    fireEvent.load(img()!);
    expect(photoBusy()).toBeNull();
    within(siti).getByRole('button', { name: 'Siti RM-00001 | Jl. Mawar' });
    expect(img()!.style.opacity).toBe('');

    // A new photo for the same patient loads afresh; one that fails shows the broken-image mark alone.
    await type('S');
    await pending[1].answer(ok([pasien(1, 'Siti', { foto: 'b.jpg' })]));
    expect(img()!.getAttribute('src')).toBe(`${BASE}/uploads/pasien/b.jpg`);
    expect(photoBusy()).not.toBeNull();
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    expect(photoBusy()).toBeNull();
    expect(within(siti).getByTestId('BrokenImageIcon')).toBeTruthy();
  });
});
