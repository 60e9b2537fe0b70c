import type { AuditLine } from '../src/storage/audit.js';
import { describe, expect, test } from 'vitest';
import {
  addPasien,
  addVisit,
  API_KEY,
  call,
  failWrites,
  IMAGES,
  onPostgres,
  PASIEN_FIELDS,
  sql,
  useServer,
  VISIT_FIELDS,
} from './helpers.js';

const s = useServer();
const IP = '10.7.7.7';
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}\+07:00$/;

async function trail(email: string): Promise<AuditLine[]> {
  const rows = (await sql(
    s,
    'SELECT time, email, event, record_id, number, address, before FROM audit WHERE email_key = ? ORDER BY id',
    [email.trim().toLowerCase()],
  )) as unknown as (Omit<AuditLine, 'id' | 'before'> & { record_id: number | null; before: string | null })[];
  return rows.map(({ record_id, before, ...rest }) => ({
    ...rest,
    id: record_id,
    before: before === null ? null : (JSON.parse(before) as unknown),
  }));
}

describe('audit trail', () => {
  test('every change and login is recorded with time, e-mail, record, address and the values before', async () => {
    const email = 'jejak@klinik.id';
    const password = 'rahasia-lama';
    const newPassword = 'rahasia-baru';
    const opts = { ip: IP };
    await call(
      s.app,
      'auth.php',
      'register',
      { nama: 'Jejak', email, password },
      { ...opts, multipart: true },
    );
    await call(s.app, 'auth.php', 'login', { email, password: 'salah' }, opts);
    await call(s.app, 'auth.php', 'login', { email: 'tidak-ada@klinik.id', password: 'x' }, opts);
    const login = await call(s.app, 'auth.php', 'login', { email: 'JEJAK@klinik.id', password }, opts);
    const token = login.json.data.token;
    const who = { email, nama: 'Jejak', token, password };
    const pasien = (await addPasien(s.app, who, {}, [{ bytes: IMAGES.jpeg }])).json.data;
    const patientUpdate = await call(
      s.app,
      'pasien.php',
      'update',
      { id_pasien: String(pasien.id), ...PASIEN_FIELDS, nama: 'Budi S.' },
      { token, photos: [{ bytes: IMAGES.png }], ip: IP },
    );
    const visit = (await addVisit(s.app, who, pasien.id)).json.data;
    await call(
      s.app,
      'rekam_medis.php',
      'update',
      { id_rm: String(visit.id), ...VISIT_FIELDS, diagnosa: 'Tifus' },
      { token, ip: IP },
    );
    const visit2 = (await addVisit(s.app, who, pasien.id, { keluhan: 'Batuk' })).json.data;
    await call(s.app, 'rekam_medis.php', 'delete', { id_rm: String(visit2.id) }, { token, ip: IP });
    await call(
      s.app,
      'profil.php',
      'update_profil',
      { email, nama: 'Jejak Baru', nomor_hp: '0899' },
      { token, ip: IP },
    );
    await call(
      s.app,
      'profil.php',
      'update_password',
      { email, new_password: newPassword },
      { token, ip: IP },
    );
    await call(s.app, 'pasien.php', 'delete', { id_pasien: String(pasien.id) }, { token, ip: IP });
    await call(s.app, 'auth.php', 'logout', {}, { token, ip: IP });

    const lines = await trail('Jejak@Klinik.id');
    expect(lines.map((l) => [l.event, l.number])).toEqual([
      ['auth.register', null],
      ['auth.login_failed', null],
      ['auth.login', null],
      ['pasien.add', pasien.nomor_rm],
      ['pasien.update', pasien.nomor_rm],
      ['rekam_medis.add', visit.nomor_referensi],
      ['rekam_medis.update', visit.nomor_referensi],
      ['rekam_medis.add', visit2.nomor_referensi],
      ['rekam_medis.delete', visit2.nomor_referensi],
      ['profil.update', null],
      ['profil.update_password', null],
      ['pasien.delete', pasien.nomor_rm],
      ['auth.logout', null],
    ]);
    for (const line of lines) {
      expect(line.time).toMatch(ISO_WITH_OFFSET);
      expect(line.email).toBe(email);
      // Only the hand-built multipart helper calls (add) go without the test address.
      if (!['pasien.add', 'rekam_medis.add'].includes(line.event)) expect(line.address).toBe(IP);
    }
    const by = (event: string) => lines.filter((l) => l.event === event);
    expect(by('pasien.add')[0].id).toBe(pasien.id);
    // Updates and deletes carry the whole record as it was, photos by file name.
    expect(by('pasien.update')[0].before).toEqual(pasien);
    expect(by('rekam_medis.update')[0].before).toEqual({ ...visit, pasien_id: pasien.id });
    expect(by('rekam_medis.delete')[0].before).toEqual({ ...visit2, pasien_id: pasien.id });
    expect(by('profil.update')[0].before).toEqual({
      nama: 'Jejak',
      email,
      nomor_hp: '',
      alamat: '',
      foto: null,
    });
    const deleted = by('pasien.delete')[0].before as Record<string, unknown>;
    expect(deleted).toMatchObject({ ...patientUpdate.json.data });
    expect(deleted.rekam_medis).toEqual([{ ...visit, diagnosa: 'Tifus' }]);
    // A failed login for an account that does not exist is recorded under the e-mail that was typed.
    expect((await trail('tidak-ada@klinik.id')).map((l) => l.event)).toEqual(['auth.login_failed']);

    // Never a password, a token, the key or a hash.
    const everything = JSON.stringify(await sql(s, 'SELECT * FROM audit'));
    const [{ password_hash: hash }] = (await sql(s, 'SELECT password_hash FROM users WHERE email = ?', [
      email,
    ])) as {
      password_hash: string;
    }[];
    for (const secret of [password, newPassword, token, API_KEY, hash, 'password_hash', 'salah'])
      expect(everything).not.toContain(secret);
  });

  test('the trail refuses updates and deletes, and a change that fails leaves no entry', async () => {
    const refusals = [
      "UPDATE audit SET email = 'x'",
      'DELETE FROM audit',
      ...(onPostgres ? ['TRUNCATE audit'] : []),
    ];
    for (const statement of refusals)
      await expect(sql(s, statement), statement).rejects.toThrow(/append-only/);
    const count = async () => Number((await sql(s, 'SELECT count(*) AS n FROM audit'))[0].n);
    const before = await count();
    const email = 'gagal@klinik.id';
    await call(s.app, 'auth.php', 'register', { nama: 'G', email, password: 'rahasia' }, { multipart: true });
    const token = (await call(s.app, 'auth.php', 'login', { email, password: 'rahasia' })).json.data.token;
    const who = { email, nama: 'G', token, password: 'rahasia' };
    const written = (await count()) - before;
    // A refusal (not found) and a failure inside the transaction (the insert is made to fail).
    expect(
      (await call(s.app, 'pasien.php', 'update', { id_pasien: '999999', ...PASIEN_FIELDS }, { token }))
        .statusCode,
    ).toBe(404);
    const heal = await failWrites(s, 'INSERT', 'pasien', 'disk full');
    try {
      expect((await addPasien(s.app, who)).statusCode).toBe(500);
    } finally {
      await heal();
    }
    expect((await count()) - before).toBe(written);
  });
});
