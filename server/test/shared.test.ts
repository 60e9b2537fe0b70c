/*
 * Runs two servers on the same database and checks that they behave as one. Requests go to both in
 * turn or at the same moment, and the replies show whether one server takes account of what the
 * other has just written. This covers the numbers given to patients and visits, and the end of
 * sessions by logout or password change.
 */
import { describe, expect, test } from 'vitest';
import { addPasien, addVisit, call, newPractitioner, startServer, type TestServer } from './helpers.js';

/** Two servers on one database, as two processes of one deployment are. */
async function twoServers(): Promise<[TestServer, TestServer]> {
  const first = await startServer();
  const second = await startServer({ dataDir: first.dataDir });
  return [first, second];
}

/**
 * The second server borrowed its storage from the first, so it stops first, and the one that set
 * the storage up is closed last.
 */
async function closeBoth([first, second]: [TestServer, TestServer]): Promise<void> {
  await second.app.close();
  await first.close();
}

describe('servers sharing one database', () => {
  test('patient and visit numbers added at once on both are unique and without gaps', async () => {
    const servers = await twoServers();
    try {
      const [a, b] = servers;
      const who = await newPractitioner(a.app);
      // All 30 requests start together, even ones on a and odd ones on b, so both servers draw
      // numbers from the same series at once.
      const patients = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          addPasien(i % 2 === 0 ? a.app : b.app, who, { nama: `Pasien ${i}` }),
        ),
      );
      // Replies come in no fixed order of numbers. Padded to five digits they sort correctly as
      // text, so a gap or a duplicate anywhere from RM-00001 to RM-00030 shows up.
      const numbers = patients.map((p) => p.json.data.nomor_rm).sort();
      expect(numbers).toEqual(Array.from({ length: 30 }, (_, i) => `RM-${String(i + 1).padStart(5, '0')}`));

      const pasienId = patients[0].json.data.id;
      const visits = await Promise.all(
        Array.from({ length: 30 }, (_, i) => addVisit(i % 2 === 0 ? b.app : a.app, who, pasienId)),
      );
      const refs = visits.map((v) => v.json.data.nomor_referensi).sort();
      // The first 13 characters are the part shared by a day's references, and the last four are
      // the count, 0001 to 0030.
      const day = refs[0].slice(0, 13);
      // All on one day unless the run crosses midnight in Jakarta; then each day counts from 1.
      if (refs.every((r) => r.startsWith(day)))
        expect(refs).toEqual(Array.from({ length: 30 }, (_, i) => `${day}${String(i + 1).padStart(4, '0')}`));
      // Holds even when the run crosses midnight and the check above is skipped.
      expect(new Set(refs).size).toBe(30);
    } finally {
      await closeBoth(servers);
    }
  });

  test('a logout or a password change on one is refused by the other at once', async () => {
    const servers = await twoServers();
    try {
      const [a, b] = servers;
      const who = await newPractitioner(a.app);
      const profile = (s: TestServer, token: string) =>
        call(s.app, 'profil.php', 'get', { email: who.email }, { token });
      // Makes b accept the token once before the logout, so a session that b merely remembered
      // would be noticed afterwards.
      expect((await profile(b, who.token)).statusCode).toBe(200);
      await call(a.app, 'auth.php', 'logout', {}, { token: who.token });
      expect((await profile(b, who.token)).statusCode).toBe(401);

      const login = async (s: TestServer, password: string) =>
        (await call(s.app, 'auth.php', 'login', { email: who.email, password })).json.data.token;
      const onA = await login(a, who.password);
      const onB = await login(b, who.password);
      expect((await profile(b, onB)).statusCode).toBe(200);
      const changed = await call(
        a.app,
        'profil.php',
        'update_password',
        { email: who.email, new_password: 'baru12345' },
        { token: onA },
      );
      expect(changed.json.status).toBe('success');
      // The change was made with onA, so that session stays valid, also on b, while the other
      // session of the same account ends.
      expect((await profile(b, onB)).statusCode).toBe(401);
      expect((await profile(b, onA)).statusCode).toBe(200);
      const old = await call(b.app, 'auth.php', 'login', { email: who.email, password: who.password });
      expect(old.statusCode).toBe(400);
      // 32 bytes in base64url without padding are 43 characters.
      expect(await login(b, 'baru12345')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      await closeBoth(servers);
    }
  });
});
