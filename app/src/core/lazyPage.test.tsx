import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { lazyPage, lazyPart } from './lazyPage';
import { pop } from './navigation';
import {
  deferred,
  installFakeDevice,
  openPage,
  settle,
  topPage,
  uninstallFakeDevice,
} from '../testing/fakeBackend';

function Laporan({ bulan }: { bulan: string }) {
  return <p>{`Isi laporan ${bulan}`}</p>;
}

describe('lazy pages', () => {
  afterEach(() => {
    uninstallFakeDevice();
    vi.restoreAllMocks();
  });

  test('a page whose code cannot be fetched shows its app bar, back arrow and "Coba Lagi", which loads it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeDevice();
    const load = vi
      .fn<() => Promise<typeof Laporan>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Laporan);
    const Page = lazyPage<{ bulan: string }>((p) => `Laporan ${p.bulan}`, load);
    const closed = openPage(<Page bulan="Maret" />);
    await settle();
    const page = within(topPage());
    expect(page.getByRole('heading', { name: 'Laporan Maret' })).toBeTruthy();
    expect(page.getByText('Gagal memuat halaman')).toBeTruthy();

    // Each try fetches the code again; a second failure shows the same page.
    fireEvent.click(page.getByRole('button', { name: 'Coba Lagi' }));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(within(topPage()).getByText('Gagal memuat halaman')).toBeTruthy();
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Coba Lagi' }));
    await settle();
    expect(load).toHaveBeenCalledTimes(3);
    expect(within(topPage()).getByText('Isi laporan Maret')).toBeTruthy();
    expect(screen.queryByText('Gagal memuat halaman')).toBeNull();

    // The code is fetched once for every later opening.
    act(() => pop());
    await closed;
    void openPage(<Page bulan="April" />);
    await settle();
    expect(within(topPage()).getByText('Isi laporan April')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });

  test('a page closed after its code failed fetches it again when opened again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeDevice();
    const load = vi
      .fn<() => Promise<typeof Laporan>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Laporan);
    const Page = lazyPage('Laporan', load);
    const closed = openPage(<Page bulan="Maret" />);
    await settle();
    expect(within(topPage()).getByText('Gagal memuat halaman')).toBeTruthy();
    act(() => pop());
    await closed;
    void openPage(<Page bulan="April" />);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(within(topPage()).getByText('Isi laporan April')).toBeTruthy();
  });

  test('the back arrow of the failed page closes it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installFakeDevice();
    const Page = lazyPage('Tentang Aplikasi', () => Promise.reject(new TypeError('offline')));
    const closed = openPage(<Page />);
    await settle();
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Back' }));
    await settle();
    await expect(closed).resolves.toBeUndefined();
    expect(within(topPage()).getByText('Halaman dasar')).toBeTruthy();
  });

  test('a part preloaded with its page draws with the page; one not preloaded shows progress until it comes', async () => {
    installFakeDevice();
    const code = deferred<typeof Laporan>();
    const Part = lazyPart<{ bulan: string }>(() => code.promise);
    void openPage(<Part bulan="Mei" />);
    await settle();
    expect(within(topPage()).getByRole('progressbar')).toBeTruthy();
    code.resolve(Laporan);
    await settle();
    expect(within(topPage()).getByText('Isi laporan Mei')).toBeTruthy();

    // A part whose code was fetched ahead (with its page's code) draws at once, without a busy indicator.
    const Preloaded = lazyPart<{ bulan: string }>(() => Promise.resolve(Laporan));
    await Preloaded.preload();
    void openPage(<Preloaded bulan="Juni" />);
    expect(within(topPage()).getByText('Isi laporan Juni')).toBeTruthy();
    expect(within(topPage()).queryByRole('progressbar')).toBeNull();
  });
});
