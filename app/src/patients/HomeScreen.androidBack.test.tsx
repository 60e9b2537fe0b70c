import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Android's back button as Capacitor's App plugin delivers it: the test presses it by calling the listener.
const app = vi.hoisted(() => ({
  listeners: [] as Array<() => void>,
  exitApp: vi.fn(() => Promise.resolve()),
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: () => void) => {
      if (event === 'backButton') app.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    exitApp: app.exitApp,
  },
}));

import { NavigatorHost, pushAndRemoveAll } from '../core/navigation';
import { installFakeDevice, jsonReply, settle, topPage, uninstallFakeDevice } from '../testing/fakeBackend';
import { HomeScreen } from './HomeScreen';
import { platform, setPlatformForTests } from '../core/platform';
import { NativeBackButton } from '../core/platform/native';

async function pressBack() {
  expect(app.listeners).toHaveLength(1);
  act(() => app.listeners[0]());
  await settle(2);
}

const title = () => within(topPage()).queryByRole('heading', { level: 1 })?.textContent;

describe("Android's back button", () => {
  beforeEach(async () => {
    app.listeners.length = 0;
    app.exitApp.mockClear();
    const device = installFakeDevice();
    localStorage.setItem('rme:email', 'dokter@contoh.id');
    device.handler = () => jsonReply({ status: 'success', message: 'ok', data: [] });
    setPlatformForTests({ ...platform(), back: new NativeBackButton() });
    render(<NavigatorHost />);
    act(() => void pushAndRemoveAll(<HomeScreen />));
    await settle();
  });
  afterEach(uninstallFakeDevice);

  test('closes the open overlay first, then the page; only the first page leaves the app', async () => {
    // The home menu, open on the first page: back closes it and the app stays.
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    await pressBack();
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(app.exitApp).not.toHaveBeenCalled();
    expect(title()).toBe('Daftar Pasien');

    // The photo sheet over the new-patient form: back closes the sheet, keeping what was typed; the
    // next back closes the form as its own back arrow would.
    fireEvent.click(screen.getByRole('button', { name: 'Tambah Pasien' }));
    await waitFor(() => expect(title()).toBe('Tambah Pasien Baru'));
    fireEvent.change(within(topPage()).getByLabelText('Nama Lengkap *'), {
      target: { value: 'Siti Aminah' },
    });
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Foto Pasien' }));
    expect(screen.getByText('Ambil dari Kamera')).toBeTruthy();
    await pressBack();
    await waitFor(() => expect(screen.queryByText('Ambil dari Kamera')).toBeNull());
    expect(title()).toBe('Tambah Pasien Baru');
    expect(within(topPage()).getByLabelText<HTMLInputElement>('Nama Lengkap *').value).toBe('Siti Aminah');
    expect(app.exitApp).not.toHaveBeenCalled();

    await pressBack();
    expect(title()).toBe('Daftar Pasien');
    expect(app.exitApp).not.toHaveBeenCalled();

    // Nothing left to close: back leaves the app.
    await pressBack();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    expect(title()).toBe('Daftar Pasien');
  });
});
