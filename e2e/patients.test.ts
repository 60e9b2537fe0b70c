import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  chromeAvailable,
  createPractitioner,
  jpegFile,
  loginThroughUi,
  messageBar,
  newPhone,
  parseApiRequest,
  recordApi,
  top,
  useHarness,
  type ApiCall,
} from './harness.js';
import {
  addPasien,
  back,
  imageLoaded,
  openDetail,
  openFromMenu,
  pickPhoto,
  save,
  type Json,
} from './helpers.js';

const rows = (page: Page) => top(page).getByRole('listitem');

/** The names of the home list, once no load is outstanding. */
async function listNames(page: Page): Promise<string[]> {
  await top(page).getByLabel('Memuat', { exact: true }).first().waitFor({ state: 'detached' });
  return rows(page).locator('.MuiListItemText-primary').allTextContents();
}

const patientLoads = (calls: ApiCall[]) =>
  calls.filter((c) => c.endpoint === 'pasien.php' && c.action === 'get');

const identityLines = (page: Page) => top(page).getByTestId('identity-lines').locator(':scope > *');

/** Screenshots of the top page's body scrolled to its start and to its end. */
async function shots(page: Page, name: string): Promise<void> {
  const main = top(page).locator('main');
  await main.evaluate((m) => m.scrollTo(0, 0));
  await page.screenshot({ path: join(tmpdir(), `${name}.png`) });
  await main.evaluate((m) => m.scrollTo(0, m.scrollHeight));
  await page.screenshot({ path: join(tmpdir(), `${name}-end.png`) });
  await main.evaluate((m) => m.scrollTo(0, 0));
}

describe.skipIf(!chromeAvailable())('patients', () => {
  const h = useHarness();
  const files = mkdtempSync(join(tmpdir(), 'rme-e2e-pasien-'));

  test('adding a patient with only name and age opens its detail page; back shows it in the list', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await loginThroughUi(page, h, who);
    await expect(top(page).getByText('Belum ada data pasien').textContent()).resolves.toBe(
      'Belum ada data pasien',
    );
    const calls = recordApi(page);

    await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Tambah Pasien Baru' }).waitFor();
    await expect(form.getByTestId('photo-status').textContent()).resolves.toBe('Tidak ada foto (Opsional)');

    // The required-field rule, either field alone: nothing is sent.
    await form.getByLabel('Nama Lengkap *').fill('Siti Aminah');
    await save(page, 'Simpan Data Pasien');
    await messageBar(page).filter({ hasText: 'Nama dan Umur wajib diisi!' }).waitFor();
    expect(calls).toHaveLength(0);

    await form.getByLabel('Umur Sekarang (Tahun) *').fill('45');
    await expect(form.getByLabel('Umur Sekarang (Tahun) *').getAttribute('inputmode')).resolves.toBe(
      'numeric',
    );
    await save(page, 'Simpan Data Pasien');

    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
    const add = calls.find((c) => c.action === 'add')!;
    expect(add.endpoint).toBe('pasien.php');
    expect(add.contentType).toMatch(/^multipart\/form-data/);
    expect(add.fields).toEqual([
      ['user_email', who.email],
      ['nama', 'Siti Aminah'],
      ['umur_daftar', '45'],
      ['alamat', ''],
      ['golongan_darah', ''],
      ['alergi', ''],
      ['nomor_hp', ''],
      ['penanggung_jawab', ''],
      ['nik', ''],
      ['asuransi', ''],
      ['catatan', ''],
    ]);
    expect(add.files).toEqual([]);
    await expect(identityLines(page).allTextContents()).resolves.toEqual([
      'Siti Aminah',
      'No RM: RM-00001',
      'Umur: 45 Tahun',
    ]);
    // No photo: no circle at all.
    await expect(top(page).getByRole('img').count()).resolves.toBe(0);
    await top(page).getByText('Belum ada riwayat rekam medis.').waitFor();
    // The form's replacement ended the home page's wait: the list reloaded at once.
    await expect.poll(() => patientLoads(calls).length).toBe(1);

    await back(page);
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
    await expect(listNames(page)).resolves.toEqual(['Siti Aminah']);
    await expect(rows(page).locator('.MuiListItemText-secondary').textContent()).resolves.toBe('RM-00001 | ');
    // Back from a detail page that replaced the form does not reload again.
    expect(patientLoads(calls)).toHaveLength(1);
    await context.close();
  });

  test('a failed add keeps the inputs and tells why', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await loginThroughUi(page, h, who);
    await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
    const form = top(page);
    // Spaces count as filled: nothing is trimmed.
    await form.getByLabel('Nama Lengkap *').fill(' ');
    await form.getByLabel('Umur Sekarang (Tahun) *').fill('  ');
    const replies: Array<[string, { status: number; body: string }]> = [
      [
        'Nama dan Umur wajib diisi!',
        { status: 400, body: '{"status":"error","message":"Nama dan Umur wajib diisi!"}' },
      ],
      ['Gagal menyimpan data', { status: 200, body: '{"status":"error"}' }],
      ['Terjadi kesalahan saat menyimpan data', { status: 502, body: '<html>Bad Gateway</html>' }],
    ];
    const sent: ApiCall[] = [];
    for (const [message, reply] of replies) {
      await page.unrouteAll();
      await page.route('**/api/pasien.php', (route) => {
        sent.push(parseApiRequest(route.request())!);
        return route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body });
      });
      await save(page, 'Simpan Data Pasien');
      await messageBar(page).filter({ hasText: message }).waitFor();
      await form.getByRole('button', { name: 'Simpan Data Pasien' }).waitFor();
      await expect(form.getByLabel('Nama Lengkap *').inputValue()).resolves.toBe(' ');
    }
    expect(sent.map((c) => c.fields.slice(1, 3))).toEqual(
      replies.map(() => [
        ['nama', ' '],
        ['umur_daftar', '  '],
      ]),
    );
    await form.getByRole('heading', { name: 'Tambah Pasien Baru' }).waitFor();
    await context.close();
  });

  test('photos come from /uploads/pasien/ in the list and on the detail page; broken ones show a placeholder', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await addPasien(h, who, { nama: 'Budi Santoso', alamat: 'Jl. Merdeka 10, Bandung' });
    await addPasien(h, who, { nama: 'Dewi Lestari', alamat: 'Jl. Asia Afrika 5' }, true);
    await loginThroughUi(page, h, who);
    const calls = recordApi(page);

    // A photo picked in the form goes out as the one file part "foto".
    await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
    const form = top(page);
    await form.getByLabel('Nama Lengkap *').fill('Citra Kirana');
    await form.getByLabel('Umur Sekarang (Tahun) *').fill('28');
    await form.getByLabel('Alamat *').fill('Jl. Diponegoro 22, Semarang');
    await pickPhoto(page, form, 'Foto Pasien', jpegFile(files, 'pasien baru.jpg'));
    await expect(form.getByTestId('photo-status').textContent()).resolves.toBe('Foto siap diunggah');
    await shots(page, 'rme-add-pasien');
    await save(page, 'Simpan Data Pasien');
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
    expect(calls.find((c) => c.action === 'add')!.files).toEqual([
      expect.objectContaining({
        name: 'foto',
        filename: 'pasien baru.jpg',
        contentType: 'application/octet-stream',
      }),
    ]);

    const detailPhoto = top(page).getByRole('img', { name: 'Foto Citra Kirana' });
    await expect(imageLoaded(detailPhoto)).resolves.toBe(true);
    expect(await detailPhoto.getAttribute('src')).toMatch(
      new RegExp(`^${h.baseUrl}/uploads/pasien/[0-9a-f]{32}\\.jpg$`),
    );
    await page.screenshot({ path: join(tmpdir(), 'rme-detail-photo.png') });

    await back(page);
    await expect(listNames(page)).resolves.toEqual(['Citra Kirana', 'Dewi Lestari', 'Budi Santoso']);
    for (const nama of ['Citra Kirana', 'Dewi Lestari']) {
      // The photo beside the name is not read out as a second name.
      const row = rows(page).filter({ hasText: nama });
      const img = row.locator('img[alt=""]');
      await expect(imageLoaded(img)).resolves.toBe(true);
      await row.getByRole('button', { name: new RegExp(`^${nama} RM-\\d+ \\| `) }).waitFor();
      expect(await img.getAttribute('src')).toMatch(new RegExp(`^${h.baseUrl}/uploads/pasien/`));
    }
    const withoutPhoto = rows(page).filter({ hasText: 'Budi Santoso' });
    await expect(withoutPhoto.locator('img').count()).resolves.toBe(0);
    await expect(withoutPhoto.getByTestId('PersonIcon').count()).resolves.toBe(1);
    await page.screenshot({ path: join(tmpdir(), 'rme-home.png') });
    await context.close();

    // The same patients with every photo address failing.
    const broken = await newPhone(h);
    const photoRequests: string[] = [];
    await broken.page.route('**/uploads/pasien/**', (r) => {
      photoRequests.push(r.request().url());
      return r.fulfill({ status: 404 });
    });
    await loginThroughUi(broken.page, h, who);
    await expect(listNames(broken.page)).resolves.toHaveLength(3);
    const dewi = rows(broken.page).filter({ hasText: 'Dewi Lestari' });
    await dewi.getByTestId('BrokenImageIcon').waitFor();
    await expect(dewi.locator('img').count()).resolves.toBe(0);
    await rows(broken.page).filter({ hasText: 'Citra Kirana' }).getByTestId('BrokenImageIcon').waitFor();
    // The patient without a photo never asked for one.
    expect(photoRequests).toHaveLength(2);
    await expect(
      rows(broken.page).filter({ hasText: 'Budi Santoso' }).getByTestId('PersonIcon').count(),
    ).resolves.toBe(1);
    await broken.page.screenshot({ path: join(tmpdir(), 'rme-home-broken.png') });

    await openDetail(broken.page, 'Dewi Lestari');
    await top(broken.page).getByTestId('BrokenImageIcon').waitFor();
    await expect(identityLines(broken.page).first().textContent()).resolves.toBe('Dewi Lestari');
    await broken.context.close();
  });

  test('search by part of a name and by record number, one request per change', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    for (const nama of ['Andi Wijaya', 'Budi Santoso', 'Bunga Citra Lestari', 'Rudi Hartono']) {
      await addPasien(h, who, { nama, alamat: 'Bandung' });
    }
    await loginThroughUi(page, h, who);
    await expect(listNames(page)).resolves.toHaveLength(4);
    const calls = recordApi(page);
    const field = top(page).getByLabel('Cari Nama / No RM');

    await field.pressSequentially('udi');
    await expect.poll(() => patientLoads(calls).length).toBe(3);
    expect(patientLoads(calls).map((c) => c.fields)).toEqual(
      ['u', 'ud', 'udi'].map((search) => [
        ['user_email', who.email],
        ['limit', '50'],
        ['search', search],
      ]),
    );
    await expect.poll(() => listNames(page)).toEqual(['Rudi Hartono', 'Budi Santoso']);
    // The search field stays usable, and the list reflects the text still in it.
    await expect(field.inputValue()).resolves.toBe('udi');

    await field.fill('RM-00003');
    await expect.poll(() => listNames(page)).toEqual(['Bunga Citra Lestari']);
    await field.fill('tidak ada');
    await expect.poll(() => top(page).getByText('Belum ada data pasien').count()).toBe(1);
    await field.fill('');
    await expect.poll(() => listNames(page)).toHaveLength(4);
    expect(patientLoads(calls).at(-1)!.fields[2]).toEqual(['search', '']);
    await context.close();
  });

  test('a late reply to an older search text does not replace the newer list', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await addPasien(h, who, { nama: 'Andi Wijaya' });
    await addPasien(h, who, { nama: 'Anton Susilo' });
    await addPasien(h, who, { nama: 'Budi Santoso' });
    await loginThroughUi(page, h, who);
    await expect(listNames(page)).resolves.toHaveLength(3);

    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    await page.route('**/api/pasien.php', async (route) => {
      const call = parseApiRequest(route.request());
      if (call?.fields.find(([k]) => k === 'search')?.[1] === 'a') await firstHeld;
      await route.continue();
    });
    const field = top(page).getByLabel('Cari Nama / No RM');
    await field.fill('a');
    await field.fill('andi');
    await expect.poll(() => listNames(page)).toEqual(['Andi Wijaya']);
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/pasien.php'));
    releaseFirst();
    await answered;
    await page.waitForTimeout(300);
    await expect(listNames(page)).resolves.toEqual(['Andi Wijaya']);
    await context.close();
  });

  test('the detail card shows only filled lines and keeps missing keys empty', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await addPasien(h, who, { nama: 'Tanpa Data', umur_daftar: '60' });
    await addPasien(h, who, {
      nama: 'Lengkap Sekali',
      umur_daftar: '33',
      alamat: 'Jl. Gatot Subroto 1, Jakarta',
      golongan_darah: 'AB',
      alergi: 'Penisilin',
      nomor_hp: '081298765432',
      penanggung_jawab: 'Suami',
      nik: '3273010101900001',
      asuransi: 'BPJS Kesehatan',
      catatan: 'Kontrol tekanan darah tiap bulan',
    });
    await loginThroughUi(page, h, who);

    await openDetail(page, 'Tanpa Data');
    // The backend stores the empty optional fields as empty texts: each is hidden.
    await expect(identityLines(page).allTextContents()).resolves.toEqual([
      'Tanpa Data',
      'No RM: RM-00001',
      'Umur: 60 Tahun',
    ]);
    await back(page);

    await openDetail(page, 'Lengkap Sekali');
    await expect(identityLines(page).allTextContents()).resolves.toEqual([
      'Lengkap Sekali',
      'No RM: RM-00002',
      'Umur: 33 Tahun',
      'Gol Darah: AB',
      'Alergi: Penisilin',
      'No HP: 081298765432',
      'Alamat: Jl. Gatot Subroto 1, Jakarta',
      'P. Jawab: Suami',
      'NIK: 3273010101900001',
      'Asuransi: BPJS Kesehatan',
      'Catatan: Kontrol tekanan darah tiap bulan',
    ]);
    await shots(page, 'rme-detail');
    await context.close();
  });

  test('edit opens filled, shows the saved values without a request, and refuses an empty name', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    const stored = await addPasien(h, who, {
      nama: 'Rina Marlina',
      umur_daftar: '45',
      alamat: 'Jl. Braga 7',
      golongan_darah: 'O',
      alergi: '',
      nomor_hp: '0813',
      penanggung_jawab: 'Anak',
      nik: '3201',
      asuransi: '',
      catatan: 'Diabetes',
    });
    // The list reply as another backend may send it: the age as a number, the allergy key missing.
    await page.route('**/api/pasien.php', async (route) => {
      if (parseApiRequest(route.request())?.action !== 'get') return route.continue();
      const response = await route.fetch();
      const json = (await response.json()) as { data: Json[] };
      for (const p of json.data) {
        p.umur_daftar = Number(p.umur_daftar);
        delete p.alergi;
      }
      return route.fulfill({ response, json });
    });
    await loginThroughUi(page, h, who);
    await openDetail(page, 'Rina Marlina');
    await expect(identityLines(page).nth(2).textContent()).resolves.toBe('Umur: 45 Tahun');

    await top(page).getByRole('button', { name: 'Edit Pasien' }).click();
    const form = top(page);
    await form.getByRole('heading', { name: 'Edit Data Pasien' }).waitFor();
    const values: Array<[string, string]> = [
      ['Nama Lengkap *', 'Rina Marlina'],
      ['Umur Sekarang (Tahun) *', '45'],
      ['Alamat *', 'Jl. Braga 7'],
      ['Nomor HP', '0813'],
      ['Gol. Darah', 'O'],
      ['Alergi Obat/Makanan', ''],
      ['Penanggung Jawab', 'Anak'],
      ['NIK (Sesuai KTP)', '3201'],
      ['Asuransi / BPJS', ''],
      ['Catatan Medis Tambahan', 'Diabetes'],
    ];
    for (const [label, value] of values) {
      await expect(form.getByLabel(label, { exact: true }).inputValue()).resolves.toBe(value);
    }
    await expect(form.getByTestId('photo-status').textContent()).resolves.toBe(
      'Biarkan kosong jika tidak diganti',
    );
    await shots(page, 'rme-edit-pasien');

    const calls = recordApi(page);
    await form.getByLabel('Alamat *').fill('Jl. Dago 99, Bandung');
    await form.getByLabel('Gol. Darah').fill('');
    await form.getByLabel('Alergi Obat/Makanan').fill('Udang');
    await save(page, 'Simpan Perubahan');
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
    expect(calls).toHaveLength(1);
    expect(calls[0].action).toBe('update');
    expect(calls[0].fields).toEqual([
      ['id_pasien', String(stored.id)],
      ['nama', 'Rina Marlina'],
      ['umur_daftar', '45'],
      ['alamat', 'Jl. Dago 99, Bandung'],
      ['golongan_darah', ''],
      ['alergi', 'Udang'],
      ['nomor_hp', '0813'],
      ['penanggung_jawab', 'Anak'],
      ['nik', '3201'],
      ['asuransi', ''],
      ['catatan', 'Diabetes'],
    ]);
    expect(calls[0].files).toEqual([]);
    await expect(identityLines(page).allTextContents()).resolves.toEqual([
      'Rina Marlina',
      'No RM: RM-00001',
      'Umur: 45 Tahun',
      'Alergi: Udang',
      'No HP: 0813',
      'Alamat: Jl. Dago 99, Bandung',
      'P. Jawab: Anak',
      'NIK: 3201',
      'Catatan: Diabetes',
    ]);
    await page.waitForTimeout(300);
    expect(calls).toHaveLength(1);

    // The form opens from the values just saved; an emptied name is refused before sending.
    await top(page).getByRole('button', { name: 'Edit Pasien' }).click();
    await expect(top(page).getByLabel('Alamat *').inputValue()).resolves.toBe('Jl. Dago 99, Bandung');
    await top(page).getByLabel('Nama Lengkap *').fill('');
    await save(page, 'Simpan Perubahan');
    await messageBar(page).filter({ hasText: 'Nama dan Umur wajib diisi!' }).waitFor();
    expect(calls).toHaveLength(1);

    // A failure without a backend message is still reported, and the inputs stay.
    await page.route('**/api/pasien.php', (route) =>
      route.fulfill({ status: 500, json: { status: 'error' } }),
    );
    await top(page).getByLabel('Nama Lengkap *').fill('Rina M.');
    await save(page, 'Simpan Perubahan');
    await messageBar(page).filter({ hasText: 'Terjadi kesalahan saat menyimpan data' }).waitFor();
    await expect(top(page).getByLabel('Nama Lengkap *').inputValue()).resolves.toBe('Rina M.');
    await top(page).getByRole('button', { name: 'Simpan Perubahan' }).waitFor();

    // Back without saving leaves the card as it was.
    await back(page);
    await expect(identityLines(page).first().textContent()).resolves.toBe('Rina Marlina');
    await context.close();
  });

  test('delete: "Batal" sends nothing; "Hapus Permanen" closes the page and the list loses the patient', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    const gone = await addPasien(h, who, { nama: 'Joko Susanto' });
    await addPasien(h, who, { nama: 'Maya Sari' });
    await loginThroughUi(page, h, who);
    await openDetail(page, 'Joko Susanto');
    const calls = recordApi(page);

    await top(page).getByRole('button', { name: 'Hapus Pasien' }).click();
    const dialog = page.getByRole('dialog', { name: 'Hapus Pasien' });
    await dialog
      .getByText(
        'Yakin ingin menghapus pasien ini beserta SELURUH riwayat rekam medisnya? Aksi ini tidak dapat dibatalkan.',
      )
      .waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(tmpdir(), 'rme-delete-dialog.png') });
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    expect(calls).toHaveLength(0);

    // The browser's back closes the dialog, not the page.
    await top(page).getByRole('button', { name: 'Hapus Pasien' }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await top(page).getByRole('heading', { name: 'Detail Pasien' }).waitFor();
    expect(calls).toHaveLength(0);

    await top(page).getByRole('button', { name: 'Hapus Pasien' }).click();
    await dialog.getByRole('button', { name: 'Hapus Permanen' }).click();
    await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
    expect(calls[0]).toMatchObject({
      endpoint: 'pasien.php',
      action: 'delete',
      fields: [['id_pasien', String(gone.id)]],
    });
    await expect.poll(() => listNames(page)).toEqual(['Maya Sari']);
    await context.close();
  });

  test('coming back from a detail page or the form reloads the list; coming back from a menu page does not', async () => {
    const { context, page } = await newPhone(h);
    const who = await createPractitioner(h);
    await addPasien(h, who, { nama: 'Eka Putri' });
    await loginThroughUi(page, h, who);
    await expect(listNames(page)).resolves.toEqual(['Eka Putri']);
    const calls = recordApi(page);
    // A search text typed before leaving is used by the reload.
    await top(page).getByLabel('Cari Nama / No RM').fill('eka');
    await expect.poll(() => patientLoads(calls).length).toBe(1);

    await openDetail(page, 'Eka Putri');
    await back(page);
    await expect.poll(() => patientLoads(calls).length).toBe(2);
    expect(patientLoads(calls)[1].fields[2]).toEqual(['search', 'eka']);
    await expect(listNames(page)).resolves.toEqual(['Eka Putri']);

    await top(page).getByRole('button', { name: 'Tambah Pasien' }).click();
    await top(page).getByRole('heading', { name: 'Tambah Pasien Baru' }).waitFor();
    await back(page);
    await expect.poll(() => patientLoads(calls).length).toBe(3);

    for (const [entry, title] of [
      ['Laporan Keuangan', 'Laporan Keuangan'],
      ['Eksport XLS', 'Eksport Data XLS'],
      ['Profil', 'Profil Saya'],
      ['Tentang', 'Tentang Aplikasi'],
    ]) {
      await openFromMenu(page, entry, title);
      await back(page);
      await top(page).getByRole('heading', { name: 'Daftar Pasien' }).waitFor();
    }
    await page.waitForTimeout(300);
    expect(patientLoads(calls).filter((c) => c.fields[1][1] === '50')).toHaveLength(3);
    await expect(top(page).getByLabel('Cari Nama / No RM').inputValue()).resolves.toBe('eka');
    await context.close();
  });
});
