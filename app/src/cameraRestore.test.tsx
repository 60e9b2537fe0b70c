import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AuthCheck } from './AuthCheck';
import { listenForRestoredCamera } from './cameraRestore';
import { PHOTO_LOST_MESSAGE, PHOTO_RESTORED_MESSAGE, type CameraReturn } from './core/cameraReturn';
import { MessageHost } from './core/messages';
import { handleBack, NavigatorHost, pushAndRemoveAll, stackDepth } from './core/navigation';
import { platform, type PickedImage } from './core/platform';
import { AddRekamMedisScreen } from './records/AddRekamMedisScreen';
import {
  installFakeDevice,
  jsonReply,
  messageText,
  openPage,
  pickedImage,
  settle,
  topPage,
  uninstallFakeDevice,
  type FakeDevice,
} from './testing/fakeBackend';

const PASIEN = { id: 42, nomor_rm: 'RM-00042', nama: 'Siti Aminah', umur_daftar: 37, alamat: 'Jl. Dago' };
const OTHER = { id: 7, nomor_rm: 'RM-00007', nama: 'Budi', umur_daftar: 50 };
const VISIT = {
  id: 9,
  tanggal: '2024-05-01 10:20:30',
  nomor_referensi: 'REF-20240501-0001',
  keluhan: 'Demam tiga hari',
  diagnosa: 'Febris',
  biaya: 150000,
  foto: null,
};

const CAMERA_KEY = 'rme:kamera';
const heading = () => topPage().querySelector('h1, h2, h3, h4, h5, h6')?.textContent;
const status = () => topPage().querySelector('[data-testid="photo-status"]')?.textContent;

/**
 * Every text the message bar showed since `recordMessages`, however soon it was hidden again: the bar hides
 * itself after 4 s of real time, which a slow machine can spend before a test looks.
 */
let shownMessages: string[] = [];
let stopRecording = () => {};
function recordMessages(): void {
  shownMessages = [];
  const observer = new MutationObserver(() => {
    const text = messageText();
    if (text !== null && shownMessages.at(-1) !== text) shownMessages.push(text);
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  stopRecording = () => observer.disconnect();
}

/** The app as it starts: the gate, the page stack and the message bar, with the restore listener set. */
async function startApp(loggedIn: boolean) {
  if (loggedIn) {
    localStorage.setItem('rme:email', 'dokter@contoh.id');
    localStorage.setItem('rme:token', 'sesi');
  }
  listenForRestoredCamera();
  render(
    <>
      <NavigatorHost />
      <MessageHost />
    </>,
  );
  act(() => void pushAndRemoveAll(<AuthCheck />));
  await settle();
}

describe('a camera photo restored after the app was ended', () => {
  let device: FakeDevice;
  let photo: PickedImage;
  beforeEach(() => {
    device = installFakeDevice();
    photo = pickedImage('file:///data/user/0/id.rekammedis.app/cache/IMG_77.jpg');
    device.handler = ({ endpoint, action, fields }) => {
      if (endpoint === 'pasien.php' && action === 'get') {
        return jsonReply({ status: 'success', data: [OTHER, PASIEN] });
      }
      if (endpoint === 'profil.php' && action === 'get') {
        return jsonReply({ status: 'success', data: { email: 'dokter@contoh.id', nama: 'dr. Sari' } });
      }
      if (endpoint === 'rekam_medis.php' && action === 'get') {
        const pasienId = fields.find(([k]) => k === 'pasien_id')?.[1];
        return jsonReply({ status: 'success', data: pasienId === '42' ? [VISIT] : [] });
      }
      return jsonReply({ status: 'success', message: 'ok', data: PASIEN });
    };
  });
  afterEach(() => {
    stopRecording();
    uninstallFakeDevice();
  });

  async function restore(noted: CameraReturn | null, picked: PickedImage | null, loggedIn = true) {
    if (noted) localStorage.setItem(CAMERA_KEY, JSON.stringify(noted));
    recordMessages();
    await startApp(loggedIn);
    expect(device.restored).not.toBeNull();
    act(() => device.restored?.(picked));
    await settle(12);
  }

  test.each([
    [{ form: 'register' }, false, 'Daftar Akun', 'Foto siap diunggah', 2],
    [{ form: 'add-pasien' }, true, 'Tambah Pasien Baru', 'Foto siap diunggah', 2],
    [{ form: 'edit-profil' }, true, 'Edit Profil Dokter', 'Foto baru disiapkan', 3],
    [
      { form: 'edit-pasien', pasienId: '42', nomorRm: 'RM-00042' },
      true,
      'Edit Data Pasien',
      'Foto baru disiapkan',
      3,
    ],
    [
      { form: 'add-rekam-medis', pasienId: '42', nomorRm: 'RM-00042' },
      true,
      'Input Rekam Medis: Siti Aminah',
      'Foto siap diunggah',
      3,
    ],
    [
      { form: 'edit-rekam-medis', pasienId: '42', nomorRm: 'RM-00042', rekamMedisId: '9' },
      true,
      'Edit Rekam Medis: Siti Aminah',
      'Lampiran siap diunggah',
      3,
    ],
  ] as const)(
    '%o opens again with the photo picked, on the pages it lay on',
    async (noted, loggedIn, title, ready, depth) => {
      await restore(noted, photo, loggedIn);
      await waitFor(() => expect(heading()).toBe(title), { timeout: 5000 });
      expect(status()).toBe(ready);
      expect(stackDepth()).toBe(depth);
      // The form says so as it opens (an effect of the form's page, which can run after the page shows).
      await waitFor(() => expect(shownMessages).toEqual([PHOTO_RESTORED_MESSAGE]));
      // The note is used once.
      expect(localStorage.getItem(CAMERA_KEY) ?? '').toBe('');
    },
  );

  test('an edited record is loaded again by id: its stored texts fill the form, the save carries the photo', async () => {
    await restore(
      { form: 'edit-rekam-medis', pasienId: '42', nomorRm: 'RM-00042', rekamMedisId: '9' },
      photo,
    );
    await waitFor(() => expect(heading()).toBe('Edit Rekam Medis: Siti Aminah'), { timeout: 5000 });
    expect(screen.getByLabelText<HTMLInputElement>('Keluhan *').value).toBe('Demam tiga hari');
    expect(screen.getByLabelText<HTMLInputElement>('Biaya (Opsional)').value).toBe('150.000');
    const loads = device.sent.filter((r) => r.action === 'get').map((r) => [r.endpoint, r.fields]);
    expect(loads).toContainEqual([
      'pasien.php',
      [
        ['user_email', 'dokter@contoh.id'],
        ['limit', '50'],
        ['search', 'RM-00042'],
      ],
    ]);
    expect(loads).toContainEqual(['rekam_medis.php', [['pasien_id', '42']]]);

    fireEvent.click(screen.getByRole('button', { name: 'Simpan Perubahan' }));
    await waitFor(() => expect(heading()).toBe('Detail Pasien'));
    const update = device.sent.find((r) => r.action === 'update');
    expect(update?.fields[0]).toEqual(['id_rm', '9']);
    expect(update?.files).toEqual([{ name: 'foto', filename: 'IMG_77.jpg' }]);
    // Back on the patient's page, which reloads its history; below it the home list.
    expect(heading()).toBe('Detail Pasien');
    act(() => handleBack());
    expect(heading()).toBe('Daftar Pasien');
  });

  test('a patient is found by the search for its record number, however many patients come before it', async () => {
    // A practice past the size of any one list: the newest patients are others, the patient's own number
    // finds it.
    const newest = Array.from({ length: 50 }, (_, i) => ({
      id: 1000 + i,
      nomor_rm: `RM-${1000 + i}`,
      nama: 'X',
    }));
    const answer = device.handler;
    device.handler = (request) => {
      if (request.endpoint !== 'pasien.php' || request.action !== 'get') return answer(request);
      const search = request.fields.find(([k]) => k === 'search')?.[1];
      return jsonReply({ status: 'success', data: search === 'RM-00042' ? [PASIEN] : newest });
    };
    await restore({ form: 'edit-pasien', pasienId: '42', nomorRm: 'RM-00042' }, photo);
    await waitFor(() => expect(heading()).toBe('Edit Data Pasien'), { timeout: 5000 });
    expect(screen.getByLabelText<HTMLInputElement>('Nama Lengkap *').value).toBe('Siti Aminah');
    expect(shownMessages).toEqual([PHOTO_RESTORED_MESSAGE]);
  });

  test('a note written before record numbers were noted still finds a patient among the newest', async () => {
    await restore({ form: 'edit-pasien', pasienId: '42' } as unknown as CameraReturn, photo);
    await waitFor(() => expect(heading()).toBe('Edit Data Pasien'), { timeout: 5000 });
    // No number to search by: every patient list asked for is the newest patients'.
    const searches = device.sent.filter((r) => r.endpoint === 'pasien.php').map((r) => r.fields[2]);
    expect(new Set(searches.map((f) => JSON.stringify(f)))).toEqual(new Set(['["search",""]']));
  });

  test('a record that cannot be found opens nothing and says the photo is lost', async () => {
    await restore({ form: 'edit-pasien', pasienId: '999', nomorRm: 'RM-00999' }, photo);
    // Said once the patient list (its protocol module fetched first) has come back without the patient.
    await waitFor(() => expect(shownMessages).toEqual([PHOTO_LOST_MESSAGE]));
    expect(heading()).toBe('Daftar Pasien');
    expect(stackDepth()).toBe(1);
  });

  test.each([
    ['a cancelled camera', { form: 'add-pasien' }, null, true],
    ['no note of an open camera', null, 'photo', true],
    ['a patient form after the session ended', { form: 'add-pasien' }, 'photo', false],
    ['the registration form of a logged-in practitioner', { form: 'register' }, 'photo', true],
  ] as const)('%s opens nothing', async (_name, noted, picked, loggedIn) => {
    await restore(noted, picked === 'photo' ? photo : null, loggedIn);
    expect(stackDepth()).toBe(1);
    expect(heading()).toBe(loggedIn ? 'Daftar Pasien' : 'Login Rekam Medis');
    expect(shownMessages).toEqual([]);
    expect(localStorage.getItem(CAMERA_KEY) ?? '').toBe('');
  });
});

describe('the note of an open camera', () => {
  let device: FakeDevice;
  beforeEach(() => {
    device = installFakeDevice();
  });
  afterEach(uninstallFakeDevice);

  test('is kept while the camera is open and cleared when it returns; the gallery keeps none', async () => {
    const seen: Array<string | null> = [];
    platform().imagePicker.pick = () => {
      seen.push(localStorage.getItem(CAMERA_KEY));
      return Promise.resolve(device.pick);
    };
    void openPage(<AddRekamMedisScreen pasien={PASIEN} />);
    for (const source of ['Ambil dari Kamera', 'Pilih dari Galeri']) {
      fireEvent.click(await screen.findByRole('button', { name: 'Lampirkan Foto' }));
      fireEvent.click(screen.getByRole('button', { name: source }));
      await settle();
      expect(localStorage.getItem(CAMERA_KEY) ?? '').toBe('');
    }
    // Only the ids and the record number: no text of the record is written to the device.
    expect(seen).toEqual([
      JSON.stringify({ form: 'add-rekam-medis', pasienId: '42', nomorRm: 'RM-00042' }),
      '',
    ]);
  });
});
