/*
 * Runs the app from registration to a saved patient against a fake backend whose login reply has
 * no token. The fake refuses every request until `fixKey` is called, so one test first sees a 401
 * on the registration form and then the whole flow succeeding. Requests are collected in
 * `device.sent`, which the last checks search for an authorization value.
 */
import { act, fireEvent, render, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { onSessionExpired } from '../core/api';
import { MessageHost, showMessage } from '../core/messages';
import { NavigatorHost, pushAndRemoveAll } from '../core/navigation';
import {
  installFakeDevice,
  jsonReply,
  messageText,
  settle,
  topPage,
  uninstallFakeDevice,
  type FakeDevice,
  type SentRequest,
} from '../testing/fakeBackend';
import { LoginScreen } from './LoginScreen';

/**
 * These helpers look only inside the top page, so a heading, field or button of a page lower on
 * the stack cannot satisfy a check. `title` gives undefined when there is no heading, which lets
 * `waitFor` keep polling.
 */
const title = () => within(topPage()).queryByRole('heading', { level: 1 })?.textContent;
const field = (label: string) => within(topPage()).getByLabelText(label);
const tap = (name: string) => fireEvent.click(within(topPage()).getByRole('button', { name }));

const SESSION_ENDED = 'Sesi Anda telah berakhir. Silakan login kembali.';

/** A backend as the practice's own may be: no token at login, and the API key its only check. */
function tokenlessBackend(device: FakeDevice) {
  let keyValid = false;
  // Shared by the add and get branches below: a patient saved through the form is in the next list
  // reply.
  const patients: Array<Record<string, unknown>> = [];
  device.handler = (r: SentRequest) => {
    // Comes before any routing, so register and login are refused just like the patient requests.
    if (!keyValid) return jsonReply({ status: 'error', message: 'API key tidak valid' }, 401);
    const key = `${r.endpoint} ${r.action}`;
    if (key === 'auth.php register') return jsonReply({ status: 'success', message: 'Registrasi berhasil' });
    if (key === 'auth.php login') {
      return jsonReply({
        status: 'success',
        message: 'Login berhasil',
        data: { email: 'dokter@contoh.id', nama: 'dr. Sari' },
      });
    }
    if (key === 'pasien.php get') return jsonReply({ status: 'success', message: 'ok', data: patients });
    if (key === 'pasien.php add') {
      // `fields` holds name and value pairs. The name is taken from the request while the rest is
      // fixed, so finding 'Siti Aminah' in the list later shows that the form really sent it.
      const nama = r.fields.find(([k]) => k === 'nama')?.[1];
      patients.unshift({
        id: 1,
        nomor_rm: 'RM-00001',
        nama,
        umur_daftar: '30',
        alamat: 'Jl. Mawar',
        foto: null,
      });
      return jsonReply({ status: 'success', message: 'Pasien berhasil ditambahkan' });
    }
    // A request the test did not foresee gets an error that names it, not a silent success.
    return jsonReply({ status: 'error', message: `unexpected ${key}` }, 400);
  };
  return { fixKey: () => (keyValid = true) };
}

describe('a backend that gives no session token', () => {
  afterEach(uninstallFakeDevice);

  test('a 401 to register shows its message; every later flow sends no Authorization header', async () => {
    const device = installFakeDevice();
    const backend = tokenlessBackend(device);
    // What the app does when a session really ends.
    onSessionExpired(() => {
      // If the 401 to register were taken for an ended session, this would replace the form and
      // change the message, and the checks after the first attempt would fail.
      void pushAndRemoveAll(<LoginScreen />);
      showMessage(SESSION_ENDED);
    });
    render(
      <>
        <NavigatorHost />
        <MessageHost />
      </>,
    );
    act(() => void pushAndRemoveAll(<LoginScreen />));

    // Registration with a key the backend no longer takes: its message, and the form stays.
    fireEvent.click(within(topPage()).getByText('Belum punya akun? Daftar di sini'));
    await waitFor(() => expect(title()).toBe('Daftar Akun'));
    fireEvent.change(field('Nama Lengkap *'), { target: { value: 'dr. Sari' } });
    fireEvent.change(field('Email *'), { target: { value: 'dokter@contoh.id' } });
    fireEvent.change(field('Password *'), { target: { value: 'rahasia123' } });
    tap('Daftar Sekarang');
    await settle();
    expect(messageText()).toBe('API key tidak valid');
    expect(title()).toBe('Daftar Akun');
    // The typed value shows that this is the same form, not a fresh one. The second attempt relies
    // on that: it taps the button without filling in anything again.
    expect((field('Email *') as HTMLInputElement).value).toBe('dokter@contoh.id');

    // With the key right again: registration, login without a token, the list, a new patient.
    backend.fixKey();
    tap('Daftar Sekarang');
    await settle();
    expect(title()).toBe('Login Rekam Medis');
    fireEvent.change(field('Email'), { target: { value: 'dokter@contoh.id' } });
    fireEvent.change(field('Password'), { target: { value: 'rahasia123' } });
    tap('Login');
    await waitFor(() => expect(title()).toBe('Daftar Pasien'));
    await settle();
    // Null means the key was never written, not even with an empty text.
    expect(localStorage.getItem('rme:token')).toBeNull();

    tap('Tambah Pasien');
    await waitFor(() => expect(title()).toBe('Tambah Pasien Baru'));
    fireEvent.change(field('Nama Lengkap *'), { target: { value: 'Siti Aminah' } });
    fireEvent.change(field('Umur Sekarang (Tahun) *'), { target: { value: '30' } });
    fireEvent.change(field('Alamat *'), { target: { value: 'Jl. Mawar' } });
    tap('Simpan Data Pasien');
    await waitFor(() => expect(title()).toBe('Daftar Pasien'));
    await waitFor(() => expect(within(topPage()).getByText('Siti Aminah')).toBeTruthy());

    // Endpoint and action are joined as in the fake's routing, for example 'pasien.php add'. The
    // comparison below ignores order and allows further requests.
    const actions = device.sent.map((r) => `${r.endpoint} ${r.action}`);
    expect(actions).toEqual(
      expect.arrayContaining(['auth.php register', 'auth.php login', 'pasien.php get', 'pasien.php add']),
    );
    // Covers every request sent, those before `fixKey` included. Comparing the list with [] makes
    // a failure print the offending values.
    expect(device.sent.map((r) => r.authorization).filter((a) => a !== undefined)).toEqual([]);
    expect(messageText()).not.toBe(SESSION_ENDED);
  });
});
