// scale: one practitioner's `pasien.php get` with a search as their patients grow 1,000 -> 10,000 ->
// 100,000: the median time of one request (one kept-alive connection, one request at a time), for a search that
// matches many names and one that matches none (the whole list is looked through), with the bare SQL time.

import { Agent, request as httpRequest } from 'node:http';
import { pasienEndpoint } from '../server/src/endpoints/pasien.js';
import { ms, times, type BenchResult, type Row } from './lib/report.js';
import { addPatients, checkpoint, openBenchDb, userId } from './lib/seed.js';
import {
  formBody,
  newApiKey,
  registerPractitioner,
  removeDir,
  startServer,
  tempDir,
  type Fields,
  type ServerProcess,
} from './lib/server.js';
import { benchDeps, replayRate, SqlRecorder, sqlOf } from './lib/sqlTrace.js';
import { median } from './lib/stats.js';

const SIZES = [1000, 10_000, 100_000];
const SEARCHES = [
  { text: 'an', label: 'search "an" (many match)' },
  { text: 'xq', label: 'search "xq" (none match)' },
];
const RUNS = 40;
const MAX_MS = 4000;
const BARE_SQL_MS = 1000;

/** One request on a kept-alive connection (node:http: fetch would add its own half millisecond or more). */
function timeRequest(agent: Agent, server: ServerProcess, body: string, token: string): Promise<number> {
  const url = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: '/api/pasien.php',
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
          Authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        let head = '';
        response.on('data', (chunk: Buffer) => {
          if (head.length < 20) head += chunk.toString('latin1', 0, 20);
        });
        response.on('end', () => {
          const elapsed = performance.now() - t0;
          if (response.statusCode !== 200 || !head.startsWith('{"status":"success"')) {
            reject(new Error(`pasien get: HTTP ${response.statusCode}`));
          } else resolve(elapsed);
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export async function scale(): Promise<BenchResult> {
  const dataDir = tempDir('scale-data');
  const apiKey = newApiKey();
  let server: ServerProcess | null = null;
  const db = { current: null as ReturnType<typeof openBenchDb> | null };
  try {
    server = await startServer({ dataDir, apiKey });
    const who = await registerPractitioner(server, 'dokter.besar@contoh.test', 'dr. Praktik Besar');
    db.current = openBenchDb(dataDir);
    const user = userId(db.current, who.email);
    const recorder = new SqlRecorder(db.current);
    const deps = benchDeps(recorder.db, `${dataDir}/bench-scratch`);
    const endpoint = pasienEndpoint(deps);
    const session = (await deps.sessions.lookup(`Bearer ${who.token}`))!;

    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const http = new Map<string, number[]>();
    const bare = new Map<string, number[]>();
    let have = 0;
    for (const size of SIZES) {
      // Patients only: the list and its search read the patient table alone.
      addPatients(db.current, user, size - have, 0, 77 + size);
      have = size;
      checkpoint(db.current);
      for (const s of SEARCHES) {
        const fields: Fields = [
          ['user_email', who.email],
          ['limit', '50'],
          ['search', s.text],
        ];
        const body = formBody(apiKey, 'get', fields);
        const warm = performance.now();
        for (let i = 0; i < 200 && performance.now() - warm < 1000; i++)
          await timeRequest(agent, server, body, who.token);
        const runs: number[] = [];
        const t0 = performance.now();
        while (runs.length < RUNS && performance.now() - t0 < MAX_MS)
          runs.push(await timeRequest(agent, server, body, who.token));
        http.set(s.text, [...(http.get(s.text) ?? []), median(runs)]);
        const calls = await sqlOf(recorder, endpoint, 'get', fields, session);
        bare.set(s.text, [...(bare.get(s.text) ?? []), 1000 / replayRate([calls], BARE_SQL_MS)]);
      }
    }

    const rows: Row[] = [];
    const notes: string[] = [];
    const sizeRatio = SIZES[SIZES.length - 1] / SIZES[0];
    for (const s of SEARCHES) {
      const t = http.get(s.text)!;
      const b = bare.get(s.text)!;
      const growth = t[t.length - 1] / t[0];
      rows.push({
        bench: 'scale',
        figure: `pasien get, ${s.label}: 1k / 10k / 100k`,
        value: t.map(ms).join(' / '),
        budget: `growth <= ${sizeRatio}x`,
        ratio: `${times(growth)} for ${sizeRatio}x patients`,
        pass: growth <= sizeRatio,
      });
      notes.push(
        `scale: ${s.label}: request median ${t.map(ms).join(' / ')}; its SQL alone ${b.map(ms).join(' / ')} ` +
          `(growth ${times(b[b.length - 1] / b[0])}); 10k -> 100k request growth ${times(t[2] / t[1])}`,
      );
    }
    return { rows, notes };
  } finally {
    db.current?.close();
    await server?.stop();
    removeDir(dataDir);
  }
}
