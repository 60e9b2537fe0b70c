import { within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { setSettingsForTests } from '../core/settings';
import { legalNotice, TentangScreen } from './TentangScreen';
import {
  installFakeDevice,
  openPage,
  settle,
  topPage,
  uninstallFakeDevice,
  type FakeDevice,
} from '../testing/fakeBackend';

let fake: FakeDevice;
beforeEach(() => {
  fake = installFakeDevice();
});
afterEach(uninstallFakeDevice);

test('shows its texts and the configured web address as plain text, and sends nothing', async () => {
  setSettingsForTests({
    apiBaseUrl: 'https://api.contoh.id',
    apiKey: 'k',
    productWebAddress: 'https://rme.contoh.id',
  });
  void openPage(<TentangScreen />);
  await settle();
  const page = within(topPage());
  expect(page.getByRole('heading', { name: 'Tentang Aplikasi' })).toBeTruthy();
  expect(page.getByRole('heading', { name: 'Rekam Medis' })).toBeTruthy();
  expect(page.getByText('Versi Simpel')).toBeTruthy();
  expect(
    page.getByText(
      'Software Rekam Medis Elektronik (RME) yang dirancang untuk mempermudah manajemen data pasien dan rekam ' +
        'medis pada praktek dokter mandiri, praktik tabib, dukun pengobatan, terapis kesehatan dll. Berjalan di ' +
        'Android, Windows, Website, iOS, macOS yang datanya saling terintegrasi.',
    ),
  ).toBeTruthy();
  expect(page.getByTestId('web-address').textContent).toBe('https://rme.contoh.id');
  expect(page.getByText(`© ${new Date().getFullYear()} Rekam Medis. Hak cipta dilindungi.`)).toBeTruthy();
  expect(topPage().querySelector('a')).toBeNull();
  expect(page.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Back']);
  expect(fake.sent).toHaveLength(0);
});

test.each([
  [new Date(2025, 0, 1), '© 2025 Rekam Medis. Hak cipta dilindungi.'],
  [new Date(2031, 11, 31, 23, 59), '© 2031 Rekam Medis. Hak cipta dilindungi.'],
])('the legal notice carries the year of %s', (now, text) => {
  expect(legalNotice(now)).toBe(text);
});
