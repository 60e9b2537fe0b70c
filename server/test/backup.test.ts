// A backup taken while 20 clients write restores to a server that answers everything acknowledged before the
// backup began exactly as it was acknowledged, photos byte for byte.
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { PASIEN_FIELDS, postgresOnly, removeDataDir, sqliteOnly, VISIT_FIELDS } from './helpers.js';
import {
  fetchPhoto,
  httpCall,
  httpPractitioner,
  photoBytes,
  runAdmin,
  startServerProcess,
  type ServerChild,
} from './processes.js';

const dirs: string[] = [];
const servers: ServerChild[] = [];
afterAll(async () => {
  for (const s of servers) await s.stop();
  for (const d of dirs) await removeDataDir(d);
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'rme-backup-'));
  dirs.push(dir);
  return dir;
}

interface Acked {
  at: number;
  kind: 'pasien' | 'rekam_medis';
  who: { email: string; token: string };
  reply: Record<string, unknown> & { id: number; foto: string | null };
  pasienId: number;
  photo: Uint8Array | null;
}

// Backup archives are the SQLite data folder's; PostgreSQL is backed up with pg_dump.
test(
  'a backup taken under 20 writing clients restores every acknowledged write',
  { timeout: 120_000, ...sqliteOnly },
  async () => {
    const source = tempDir();
    const live = await startServerProcess(source);
    servers.push(live);
    const practitioners = await Promise.all(
      [1, 2, 3, 4].map((n) => httpPractitioner(live.baseUrl, `penulis${n}@klinik.id`)),
    );
    const acked: Acked[] = [];
    let stop = false;
    let seed = 100;
    const client = async (c: number): Promise<void> => {
      const who = practitioners[c % practitioners.length];
      let pasienId = 0;
      for (let round = 0; !stop; round++) {
        const photo = round % 2 === 0 ? photoBytes(seed++, 4096) : null;
        if (round % 4 === 0) {
          const res = await httpCall(
            live.baseUrl,
            'pasien.php',
            'add',
            { user_email: who.email, ...PASIEN_FIELDS, nama: `Pasien ${c}-${round}` },
            { token: who.token, photos: photo ? [{ bytes: photo }] : [] },
          );
          expect(res.json.status).toBe('success');
          pasienId = (res.json.data as unknown as Acked['reply']).id;
          acked.push({
            at: performance.now(),
            kind: 'pasien',
            who,
            reply: res.json.data,
            pasienId,
            photo,
          });
        } else {
          const res = await httpCall(
            live.baseUrl,
            'rekam_medis.php',
            'add',
            {
              user_email: who.email,
              pasien_id: String(pasienId),
              ...VISIT_FIELDS,
              keluhan: `K ${c}-${round}`,
            },
            { token: who.token, photos: photo ? [{ bytes: photo }] : [] },
          );
          expect(res.json.status).toBe('success');
          acked.push({
            at: performance.now(),
            kind: 'rekam_medis',
            who,
            reply: res.json.data,
            pasienId,
            photo,
          });
        }
      }
    };
    const clients = Array.from({ length: 20 }, (_, c) => client(c));
    // Writes under way for a while before, and all through, the backup.
    while (acked.length < 100) await new Promise((r) => setTimeout(r, 20));
    const out = path.join(tempDir(), 'under-load.tar');
    const began = performance.now();
    const backup = await runAdmin(['backup', '--out', out], { DATA_DIR: source });
    const writtenDuring = acked.filter((a) => a.at > began).length;
    stop = true;
    await Promise.all(clients);
    expect(backup.code, backup.stderr).toBe(0);
    expect(writtenDuring).toBeGreaterThan(0);

    const target = tempDir();
    const restore = await runAdmin(['restore', out], { DATA_DIR: target });
    expect(restore.code, restore.stderr).toBe(0);
    const restored = await startServerProcess(target);
    servers.push(restored);

    const before = acked.filter((a) => a.at < began);
    expect(before.length).toBeGreaterThanOrEqual(100);
    const patients = new Map<string, Map<number, unknown>>();
    for (const who of practitioners) {
      const list = await httpCall(
        restored.baseUrl,
        'pasien.php',
        'get',
        { user_email: who.email, limit: '10000' },
        { token: who.token },
      );
      patients.set(
        who.email,
        new Map((list.json.data as unknown as Array<{ id: number }>).map((p) => [p.id, p])),
      );
    }
    const visits = new Map<number, Map<number, unknown>>();
    for (const a of before) {
      if (a.kind === 'pasien') {
        expect(patients.get(a.who.email)!.get(a.reply.id)).toEqual(a.reply);
      } else {
        if (!visits.has(a.pasienId)) {
          const res = await httpCall(
            restored.baseUrl,
            'rekam_medis.php',
            'get',
            { pasien_id: String(a.pasienId) },
            { token: a.who.token },
          );
          visits.set(
            a.pasienId,
            new Map((res.json.data as unknown as Array<{ id: number }>).map((v) => [v.id, v])),
          );
        }
        expect(visits.get(a.pasienId)!.get(a.reply.id)).toEqual(a.reply);
      }
      if (a.photo !== null) {
        const got = await fetchPhoto(restored.baseUrl, a.kind, a.reply.foto!);
        expect(got.status).toBe(200);
        expect(got.bytes.equals(Buffer.from(a.photo))).toBe(true);
      }
    }
    // Whatever else the snapshot caught is whole too: every photo a restored record names is there.
    for (const [email, byId] of patients) {
      const who = practitioners.find((p) => p.email === email)!;
      const all = await httpCall(
        restored.baseUrl,
        'rekam_medis.php',
        'get_all',
        { user_email: email },
        { token: who.token },
      );
      const named = [
        ...[...byId.values()].map((p) => ['pasien', (p as { foto: string | null }).foto] as const),
        ...(all.json.data as unknown as Array<{ foto: string | null }>).map(
          (v) => ['rekam_medis', v.foto] as const,
        ),
      ].filter(([, foto]) => foto !== null);
      for (const [folder, foto] of named)
        expect((await fetchPhoto(restored.baseUrl, folder, foto!)).status).toBe(200);
    }
  },
);

test(
  'the server backs up at start, keeps the newest BACKUP_KEEP, and BACKUP_INTERVAL_HOURS=0 turns it off',
  { timeout: 120_000, ...sqliteOnly },
  async () => {
    const dir = tempDir();
    const backups = (): string[] => {
      try {
        return readdirSync(path.join(dir, 'backups')).sort();
      } catch {
        return [];
      }
    };
    const off = await startServerProcess(dir);
    await httpPractitioner(off.baseUrl, 'jadwal@klinik.id');
    await off.stop();
    expect(backups()).toEqual([]);
    const made: string[][] = [];
    for (let run = 0; run < 3; run++) {
      const s = await startServerProcess(dir, { BACKUP_INTERVAL_HOURS: '24', BACKUP_KEEP: '2' });
      while (!s.stderr().includes('"event":"backup"')) await new Promise((r) => setTimeout(r, 20));
      await s.stop();
      made.push(backups());
    }
    expect(made.map((m) => m.length)).toEqual([1, 2, 2]);
    // The oldest went; each is a whole backup that restores.
    expect(made[2]).not.toContain(made[0][0]);
    const restore = await runAdmin(['restore', path.join(dir, 'backups', made[2][1])], {
      DATA_DIR: tempDir(),
    });
    expect(restore.code, restore.stderr).toBe(0);
    expect(restore.stdout).toContain('practitioners 1,');
  },
);

test(
  'on PostgreSQL the server makes no backups of its own, whatever BACKUP_INTERVAL_HOURS says',
  { timeout: 60_000, ...postgresOnly },
  async () => {
    const dir = tempDir();
    const s = await startServerProcess(dir, { BACKUP_INTERVAL_HOURS: '24', BACKUP_KEEP: '2' });
    servers.push(s);
    await httpPractitioner(s.baseUrl, 'tanpa-cadangan@klinik.id');
    await s.stop();
    expect(s.stderr()).not.toContain('"event":"backup');
    expect(existsSync(path.join(dir, 'backups'))).toBe(false);
    expect(existsSync(path.join(dir, 'rekam_medis.sqlite'))).toBe(false);
  },
);
