import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { detectImage } from '../src/photos/receive.js';
import type { PhotoArea, PhotoFolder } from '../src/photos/store.js';
import { diskOnly, hasPhoto, movePhoto, onS3, storedPhotoFiles } from './photoStore.js';
import {
  addPasien,
  addVisit,
  call,
  IMAGES,
  listPasien,
  listVisits,
  failWrites,
  newPractitioner,
  onPostgres,
  PASIEN_FIELDS,
  startServer,
  useServer,
  VISIT_FIELDS,
  type Practitioner,
} from './helpers.js';

const s = useServer();
let who: Practitioner;
beforeAll(async () => {
  who = await newPractitioner(s.app);
});

const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif)$/;

async function patientCount(): Promise<number> {
  const res = await listPasien(s.app, who, '', '10000');
  return (res.json.data as unknown[]).length;
}

describe('photo uploads', () => {
  test('without a file the photo is null and nothing is written', async () => {
    const before = await storedPhotoFiles(s.dataDir);
    const res = await addPasien(s.app, who);
    expect(res.json.data.foto).toBeNull();
    expect(await storedPhotoFiles(s.dataDir)).toEqual(before);
  });

  test.each([
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['gif', 'gif', 'image/gif'],
    ['webp', 'webp', 'image/webp'],
    ['heic', 'heic', 'image/heic'],
    ['heif', 'heif', 'image/heif'],
  ] as const)('a %s is stored under a generated name and served as %s', async (kind, ext, mime) => {
    const res = await addPasien(s.app, who, {}, [{ bytes: IMAGES[kind], filename: 'IMG_0001.bin' }]);
    expect(res.statusCode).toBe(200);
    const foto = res.json.data.foto;
    expect(foto).toMatch(NAME);
    expect(foto.endsWith('.' + ext)).toBe(true);
    const got = await s.app.inject({ method: 'GET', url: `/uploads/pasien/${foto}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(mime);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['cache-control']).toBe('no-store');
    expect(new Uint8Array(got.rawPayload)).toEqual(IMAGES[kind]);
  });

  test("the client's file name is never used, even one with ../", async () => {
    const res = await addPasien(s.app, who, {}, [
      { bytes: IMAGES.jpeg, filename: '../../../rekam_medis.sqlite' },
    ]);
    expect(res.json.data.foto).toMatch(NAME);
    expect(await hasPhoto(s.dataDir, 'live', 'pasien', res.json.data.foto)).toBe(true);
    // Nothing beside the photo folders (none with an object store) and, on SQLite, the database in the
    // data folder.
    const database = onPostgres
      ? []
      : ['rekam_medis.sqlite', 'rekam_medis.sqlite-shm', 'rekam_medis.sqlite-wal'];
    const folders = onS3 ? [] : ['archive', 'uploads'];
    expect(readdirSync(s.dataDir).sort()).toEqual([...folders, ...database].sort());
  });

  const refusals: Array<[string, () => Parameters<typeof addPasien>[3], number, string]> = [
    [
      'a text file named .jpg',
      () => [{ bytes: new TextEncoder().encode('bukan gambar'), filename: 'a.jpg' }],
      415,
      'Format foto tidak didukung',
    ],
    [
      'an empty file',
      () => [{ bytes: new Uint8Array(0), filename: 'a.jpg' }],
      415,
      'Format foto tidak didukung',
    ],
    [
      'an SVG',
      () => [
        { bytes: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), filename: 'a.svg' },
      ],
      415,
      'Format foto tidak didukung',
    ],
    [
      'a file over 20 MB',
      () => {
        const big = new Uint8Array(20 * 1024 * 1024 + 1);
        big.set(IMAGES.jpeg);
        return [{ bytes: big }];
      },
      413,
      'Ukuran foto maksimal 20 MB',
    ],
    [
      'two photos',
      () => [{ bytes: IMAGES.jpeg }, { bytes: IMAGES.png }],
      400,
      'Hanya satu foto yang boleh dikirim',
    ],
    [
      'three photos',
      () => [{ bytes: IMAGES.jpeg }, { bytes: IMAGES.png }, { bytes: IMAGES.gif }],
      400,
      'Hanya satu foto yang boleh dikirim',
    ],
    [
      'a file under another name',
      () => [{ bytes: IMAGES.jpeg, field: 'gambar' }],
      400,
      'Hanya satu foto yang boleh dikirim',
    ],
  ];

  test.each(refusals)('%s is refused and leaves no row and no file', async (_what, photos, code, message) => {
    const rows = await patientCount();
    const files = await storedPhotoFiles(s.dataDir);
    const res = await addPasien(s.app, who, {}, photos());
    expect(res.statusCode).toBe(code);
    expect(res.json).toEqual({ status: 'error', message });
    expect(await patientCount()).toBe(rows);
    expect(await storedPhotoFiles(s.dataDir)).toEqual(files);
  });

  test('a file exactly at 20 MB is accepted', async () => {
    const big = new Uint8Array(20 * 1024 * 1024);
    big.set(IMAGES.jpeg);
    const res = await addVisit(s.app, who, (await addPasien(s.app, who)).json.data.id, {}, [{ bytes: big }]);
    expect(res.statusCode).toBe(200);
  });

  test.each([
    '/uploads/pasien/..%2f..%2frekam_medis.sqlite',
    '/uploads/pasien/../../rekam_medis.sqlite',
    '/uploads/pasien/%2e%2e/%2e%2e/rekam_medis.sqlite',
    '/uploads/pasien/',
    '/uploads/',
    '/uploads/pasien',
    '/uploads/lain/0123456789abcdef0123456789abcdef.jpg',
    '/uploads/pasien/0123456789abcdef0123456789abcdef.jpg',
    '/uploads/pasien/0123456789ABCDEF0123456789ABCDEF.jpg',
    '/uploads/pasien/foto.jpg',
  ])('GET %s is 404', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  test('a new photo replaces the old one (kept aside); deleting the patient archives its photos and those of its visits', async () => {
    const added = (await addPasien(s.app, who, {}, [{ bytes: IMAGES.jpeg }])).json.data;
    const updated = await call(
      s.app,
      'pasien.php',
      'update',
      { id_pasien: String(added.id), ...PASIEN_FIELDS },
      { token: who.token, photos: [{ bytes: IMAGES.png }] },
    );
    expect(updated.json.data.foto).toMatch(/\.png$/);
    const stored = (area: PhotoArea, folder: PhotoFolder, name: string) =>
      hasPhoto(s.dataDir, area, folder, name);
    expect(await stored('live', 'pasien', added.foto)).toBe(false);
    expect(await stored('replaced', 'pasien', added.foto)).toBe(true);
    expect(await stored('live', 'pasien', updated.json.data.foto)).toBe(true);

    // An update without a photo keeps the current one.
    const kept = await call(
      s.app,
      'pasien.php',
      'update',
      { id_pasien: String(added.id), ...PASIEN_FIELDS },
      {
        token: who.token,
        multipart: true,
      },
    );
    expect(kept.json.data.foto).toBe(updated.json.data.foto);

    const visit = (await addVisit(s.app, who, added.id, {}, [{ bytes: IMAGES.gif }])).json.data;
    const visitUpdated = await call(
      s.app,
      'rekam_medis.php',
      'update',
      { id_rm: String(visit.id), ...VISIT_FIELDS },
      { token: who.token, photos: [{ bytes: IMAGES.webp }] },
    );
    expect(await stored('live', 'rekam_medis', visit.foto)).toBe(false);
    expect(await stored('replaced', 'rekam_medis', visit.foto)).toBe(true);
    const visitPhoto = visitUpdated.json.data.foto;
    expect(await stored('live', 'rekam_medis', visitPhoto)).toBe(true);

    await call(s.app, 'pasien.php', 'delete', { id_pasien: String(added.id) }, { token: who.token });
    expect(await stored('live', 'pasien', updated.json.data.foto)).toBe(false);
    expect(await stored('live', 'rekam_medis', visitPhoto)).toBe(false);
    expect(await stored('archive', 'pasien', updated.json.data.foto)).toBe(true);
    expect(await stored('archive', 'rekam_medis', visitPhoto)).toBe(true);
    for (const url of [
      `/uploads/pasien/${updated.json.data.foto}`,
      `/uploads/rekam_medis/${visitUpdated.json.data.foto}`,
      `/uploads/pasien/${added.foto}`,
    ])
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  test.each(['archive', 'replaced', 'orphans'] as const)(
    "a live row's photo found in %s (a database restored from an older dump) is served and back in place",
    async (area) => {
      const p = (await addPasien(s.app, who, {}, [{ bytes: IMAGES.png }])).json.data;
      await movePhoto(s.dataDir, 'pasien', p.foto, 'live', area);
      const got = await s.app.inject({ method: 'GET', url: `/uploads/pasien/${p.foto}` });
      expect(got.statusCode).toBe(200);
      expect(new Uint8Array(got.rawPayload)).toEqual(IMAGES.png);
      expect(await hasPhoto(s.dataDir, 'live', 'pasien', p.foto)).toBe(true);
      expect(await hasPhoto(s.dataDir, area, 'pasien', p.foto)).toBe(false);
    },
  );

  test('deleting a visit moves its photo to the archive and stops serving it', async () => {
    const p = (await addPasien(s.app, who)).json.data;
    const visit = (await addVisit(s.app, who, p.id, {}, [{ bytes: IMAGES.jpeg }])).json.data;
    await call(s.app, 'rekam_medis.php', 'delete', { id_rm: String(visit.id) }, { token: who.token });
    expect(await hasPhoto(s.dataDir, 'live', 'rekam_medis', visit.foto)).toBe(false);
    expect(await hasPhoto(s.dataDir, 'archive', 'rekam_medis', visit.foto)).toBe(true);
    const got = await s.app.inject({ method: 'GET', url: `/uploads/rekam_medis/${visit.foto}` });
    expect(got.statusCode).toBe(404);
  });

  test('profile photos: at registration and replaced by update_profil', async () => {
    const reg = await call(
      s.app,
      'auth.php',
      'register',
      { nama: 'Foto', email: 'foto@klinik.id', password: 'rahasia', nomor_hp: '', alamat: '' },
      { photos: [{ bytes: IMAGES.jpeg }] },
    );
    expect(reg.json.status).toBe('success');
    const token = (await call(s.app, 'auth.php', 'login', { email: 'foto@klinik.id', password: 'rahasia' }))
      .json.data.token;
    const first = (await call(s.app, 'profil.php', 'get', { email: 'foto@klinik.id' }, { token })).json.data;
    expect(first.foto).toMatch(NAME);
    const res = await call(
      s.app,
      'profil.php',
      'update_profil',
      { email: 'foto@klinik.id', nama: 'Foto', nomor_hp: '', alamat: '' },
      { token, photos: [{ bytes: IMAGES.png }] },
    );
    expect(res.json.data.foto).toMatch(/\.png$/);
    expect(await hasPhoto(s.dataDir, 'live', 'user', first.foto)).toBe(false);
    expect(
      (await s.app.inject({ method: 'GET', url: `/uploads/user/${res.json.data.foto}` })).statusCode,
    ).toBe(200);
  });

  test('a registration refused for its photo creates no account', async () => {
    const res = await call(
      s.app,
      'auth.php',
      'register',
      { nama: 'X', email: 'x@klinik.id', password: 'rahasia', nomor_hp: '', alamat: '' },
      { photos: [{ bytes: new TextEncoder().encode('%PDF-1.4') }] },
    );
    expect(res.statusCode).toBe(415);
    const login = await call(s.app, 'auth.php', 'login', { email: 'x@klinik.id', password: 'rahasia' });
    expect(login.json.message).toBe('Email atau password salah');
  });
});

describe('a request that fails half-way leaves nothing behind', () => {
  // The faults are arranged with a trigger that makes the write fail inside its transaction.
  async function failing(
    operation: 'INSERT' | 'UPDATE',
    table: string,
    message: string,
    run: () => Promise<void>,
  ): Promise<void> {
    const heal = await failWrites(s, operation, table, message);
    try {
      await run();
    } finally {
      await heal();
    }
  }

  test('a visit whose insert fails after its photo was written', async () => {
    const fresh = await newPractitioner(s.app);
    const p = (await addPasien(s.app, fresh)).json.data;
    const files = await storedPhotoFiles(s.dataDir);
    await failing('INSERT', 'rekam_medis', 'disk penuh', async () => {
      const res = await addVisit(s.app, fresh, p.id, {}, [{ bytes: IMAGES.jpeg }]);
      expect(res.statusCode).toBe(500);
      expect(res.json).toEqual({ status: 'error', message: 'Terjadi kesalahan pada server' });
      expect(res.body).not.toMatch(/disk penuh|at .*\.ts|SQLITE|P0001/);
    });
    expect(await storedPhotoFiles(s.dataDir)).toEqual(files);
    const visits = await listVisits(s.app, fresh, p.id);
    expect(visits.json.data).toEqual([]);
    // The reference number taken inside the failed transaction was given back.
    const next = (await addVisit(s.app, fresh, p.id)).json.data.nomor_referensi;
    expect(next.endsWith('-0001')).toBe(true);
  });

  test('a patient whose insert fails keeps its number free', async () => {
    const fresh = await newPractitioner(s.app);
    await failing('INSERT', 'pasien', 'gagal', async () => {
      const res = await addPasien(s.app, fresh, {}, [{ bytes: IMAGES.png }]);
      expect(res.statusCode).toBe(500);
    });
    expect((await storedPhotoFiles(s.dataDir)).filter((f) => f.endsWith('.png.part'))).toEqual([]);
    expect((await addPasien(s.app, fresh)).json.data.nomor_rm).toBe('RM-00001');
  });

  test('a photo replacement that fails keeps the old photo and the old row', async () => {
    const p = (await addPasien(s.app, who, {}, [{ bytes: IMAGES.jpeg }])).json.data;
    const files = await storedPhotoFiles(s.dataDir);
    await failing('UPDATE', 'pasien', 'gagal', async () => {
      const res = await call(
        s.app,
        'pasien.php',
        'update',
        { id_pasien: String(p.id), ...PASIEN_FIELDS, nama: 'Baru' },
        { token: who.token, photos: [{ bytes: IMAGES.png }] },
      );
      expect(res.statusCode).toBe(500);
    });
    expect(await storedPhotoFiles(s.dataDir)).toEqual(files);
    const got = await s.app.inject({ method: 'GET', url: `/uploads/pasien/${p.foto}` });
    expect(got.statusCode).toBe(200);
    const list = await listPasien(s.app, who, '', '1');
    expect(list.json.data[0]).toEqual(p);
  });

  test('a multipart body cut off after the photo part', async () => {
    const rows = await patientCount();
    const files = await storedPhotoFiles(s.dataDir);
    const boundary = 'batas123';
    const head = [
      ['api_key', 'k1234567890abcdefghijklmn'],
      ['action', 'add'],
      ['user_email', who.email],
      ['nama', 'Terpotong'],
      ['umur_daftar', '5'],
    ]
      .map(([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)
      .join('');
    const payload = Buffer.concat([
      Buffer.from(
        head +
          `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="a.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from(IMAGES.jpeg),
    ]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/pasien.php',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${who.token}`,
      },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'error', message: 'Data permintaan tidak valid' });
    expect(await patientCount()).toBe(rows);
    expect(await storedPhotoFiles(s.dataDir)).toEqual(files);
  });

  test('temporary files left by a crash are cleared at start', diskOnly, async () => {
    const leftovers = [
      path.join(s.dataDir, 'uploads', 'pasien', '0123456789abcdef0123456789abcdef.jpg.part'),
      path.join(s.dataDir, 'uploads', 'incoming', '0123456789abcdef0123456789abcdef.part'),
    ];
    for (const file of leftovers) writeFileSync(file, 'x');
    const again = await startServer({ dataDir: s.dataDir });
    for (const file of leftovers) expect(existsSync(file)).toBe(false);
    await again.app.close();
  });

  test(
    'a process started without the start-up clean-up (a worker of several) leaves the uploads under way',
    diskOnly,
    async () => {
      // A worker started again while the others serve: the upload another one is receiving stays.
      const receiving = path.join(s.dataDir, 'uploads', 'incoming', 'fedcba9876543210fedcba9876543210.part');
      writeFileSync(receiving, 'x');
      const worker = await startServer({ dataDir: s.dataDir, startupCleanup: false });
      expect(existsSync(receiving)).toBe(true);
      await worker.app.close();
      rmSync(receiving);
    },
  );
});

describe('detectImage', () => {
  test.each([
    [new Uint8Array([0xff, 0xd8]), null],
    [new TextEncoder().encode('RIFF\0\0\0\0WAVE'), null],
    [new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypavif')]), null],
    [new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypmp42')]), null],
    [IMAGES.heic, 'heic'],
  ])('%j → %s', (bytes, ext) => {
    expect(detectImage(Buffer.from(bytes))?.ext ?? null).toBe(ext);
  });
});
