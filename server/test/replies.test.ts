// The list replies whose JSON is written by the database itself rather than by JSON.stringify: the same
// compact text, escapes and number forms as JSON.stringify would give, on whichever engine runs.
import { describe, expect, test } from 'vitest';
import { addPasien, addVisit, call, listPasien, listVisits, newPractitioner, useServer } from './helpers.js';

/** Texts that JSON writers escape differently if they differ at all (line breaks as a form sends them). */
const AWKWARD = 'Ni "Made" \\ Ayu\r\n\tbaris\u0001\u001f/<script>\u2028 é 😀';

describe('reply texts', () => {
  const s = useServer();

  test('lists, visits, report and export are JSON.stringify-identical, with awkward texts and fees', async () => {
    const who = await newPractitioner(s.app);
    const p = await addPasien(s.app, who, { nama: AWKWARD, alergi: '', catatan: AWKWARD });
    const id = p.json.data.id;
    const fees = ['150000', '0.5', '12345.67', '999999999999999', ''];
    for (const biaya of fees) await addVisit(s.app, who, id, { biaya, tindakan: AWKWARD });

    const replies = [
      await listPasien(s.app, who),
      await listPasien(s.app, who, 'made'),
      await listVisits(s.app, who, id),
      await call(
        s.app,
        'laporan.php',
        'get',
        { user_email: who.email, start_date: '2000-01-01', end_date: '2100-12-31' },
        { token: who.token },
      ),
      await call(s.app, 'rekam_medis.php', 'get_all', { user_email: who.email }, { token: who.token }),
    ];
    for (const reply of replies) {
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toBe(JSON.stringify(JSON.parse(reply.body)));
    }
    const [list, search, visits, report, all] = replies.map((r) => r.json.data as unknown as Row[]);
    expect(list[0].nama).toBe(AWKWARD);
    expect(search.map((r) => r.id)).toEqual([id]);
    const sent = fees.map((f) => (f === '' ? null : Number(f))).sort();
    for (const rows of [visits, report, all]) {
      expect(rows.map((r) => r.biaya).sort()).toEqual(sent);
      for (const r of rows) expect(r.tindakan).toBe(AWKWARD);
    }
    expect(replies[3].json.total).toBe(150000 + 0.5 + 12345.67 + 999999999999999);
    // Visits of one moment: the report oldest first, the export newest first, as the ids go.
    const ids = visits.map((r) => Number(r.id)).sort((x, y) => x - y);
    expect(report.map((r) => r.biaya)).toEqual(fees.map((f) => (f === '' ? null : Number(f))));
    expect(all.map((r) => r.id)).toEqual([...ids].reverse());
  });

  test('a report of whole-rupiah fees (written by the database) reads as the same rows and total', async () => {
    const who = await newPractitioner(s.app);
    const p = await addPasien(s.app, who, { nama: AWKWARD });
    const id = p.json.data.id;
    const fees = ['150000', '', '999999999999999', '0', '25000'];
    for (const biaya of fees) await addVisit(s.app, who, id, { biaya, tindakan: AWKWARD });
    const period = { user_email: who.email, start_date: '2000-01-01', end_date: '2100-12-31' };
    const report = await call(s.app, 'laporan.php', 'get', period, { token: who.token });
    expect(report.body).toBe(JSON.stringify(JSON.parse(report.body)));
    const rows = report.json.data as unknown as Row[];
    // Nothing is sorted here, so the report must also list visits of one day in the order they
    // were added, and keep a fee of 0 apart from an empty one.
    expect(rows.map((r) => r.biaya)).toEqual([150000, null, 999999999999999, 0, 25000]);
    // Object.keys follows the order of the keys in the text, so this fixes the column order as
    // well as the names.
    expect(rows.map((r) => Object.keys(r).join())).toEqual(
      Array(5).fill('tanggal,nomor_rm,nama,tindakan,biaya'),
    );
    expect(rows[0]).toMatchObject({ nama: AWKWARD, tindakan: AWKWARD, nomor_rm: 'RM-00001' });
    expect(report.json.total).toBe(150000 + 999999999999999 + 25000);
    // A period without visits must give an empty list and a total of 0, not null.
    const none = await call(
      s.app,
      'laporan.php',
      'get',
      { ...period, start_date: '1990-01-01', end_date: '1990-12-31' },
      { token: who.token },
    );
    expect(none.json).toMatchObject({ data: [], total: 0 });
  });
});

type Row = Record<string, unknown>;
