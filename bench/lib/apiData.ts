// The data set of the server benchmarks (api, processes): 100 practitioners x 1,000 patients x 5 visits in
// the backend's SQLite file, four of the practitioners registered and logged in through the API, and the read
// requests sent on their behalf (the patient list with two-letter searches, a patient's visits, a year's
// report), drawn from a fixed seed so that every run asks the same things.

import type { Request as LoadRequest, Result } from 'autocannon';
import type { Db } from '../../server/src/storage/sqlite/schema.js';
import { seededRng } from './data.js';
import { addDataOnlyPractitioners, addPatients, checkpoint, openBenchDb, userId } from './seed.js';
import {
  formBody,
  registerPractitioner,
  startServer,
  type Fields,
  type Practitioner,
  type ServerProcess,
} from './server.js';

const PRACTITIONERS = 100;
const PATIENTS_EACH = 1000;
const VISITS_EACH = 5;
/** Practitioners who log in and send the requests (registered through the API); the rest carry data. */
const ACTIVE = 4;
export const SEED = 2025;
/** Two-letter searches as typed into the home page's field (frequent in the generated names). */
const SEARCHES = ['an', 'ri', 'su', 'wi', 'ra', 'di'];
/** Patients whose visits are asked for, per active practitioner. */
const VISITED_EACH = 10;

export interface Variant {
  who: Practitioner;
  fields: Fields;
}

export interface ApiData {
  /** The seeded SQLite file, open (the caller closes it). */
  db: Db;
  active: Practitioner[];
  activeIds: number[];
  /** `n` patients of the practitioner, drawn with `rng` (repeats allowed). */
  patientsOf(user: number, n: number, rng: () => number): number[];
  /** The read requests: the patient list, a patient's visits, a year's report. */
  reads: { pasien: Variant[]; rekamMedis: Variant[]; laporan: Variant[] };
  /** The generator the reads were drawn with, to draw more (the adds) after them. */
  rng: () => number;
  /** What was seeded and how long it took, for the notes. */
  summary: string;
}

/** Seeds `dataDir` (registering the active practitioners through a server started there for it). */
export async function seedApiData(dataDir: string, apiKey: string): Promise<ApiData> {
  const server = await startServer({ dataDir, apiKey });
  const active: Practitioner[] = [];
  try {
    for (let i = 0; i < ACTIVE; i++)
      active.push(await registerPractitioner(server, `dokter.${i + 1}@contoh.test`, `dr. Praktik ${i + 1}`));
  } finally {
    await server.stop();
  }

  const seedStart = performance.now();
  const db = openBenchDb(dataDir);
  const activeIds = active.map((p) => userId(db, p.email));
  const allIds = [...activeIds, ...(await addDataOnlyPractitioners(db, PRACTITIONERS - ACTIVE, SEED))];
  allIds.forEach((id, i) => addPatients(db, id, PATIENTS_EACH, VISITS_EACH, SEED + i));
  checkpoint(db);
  const counts = db
    .prepare<[], { p: number; v: number; u: number }>(
      'SELECT (SELECT count(*) FROM pasien) AS p, (SELECT count(*) FROM rekam_medis) AS v, (SELECT count(*) FROM users) AS u',
    )
    .get()!;
  const summary =
    `seeded ${counts.u} practitioners, ${counts.p.toLocaleString('en-US')} patients, ` +
    `${counts.v.toLocaleString('en-US')} visits in ${Math.round(performance.now() - seedStart)} ms`;

  const patientIds = db
    .prepare<[number], number>('SELECT id FROM pasien WHERE user_id = ? ORDER BY id')
    .pluck();
  const patientsOf = (user: number, n: number, rng: () => number): number[] => {
    const ids = patientIds.all(user);
    return Array.from({ length: n }, () => ids[Math.floor(rng() * ids.length)]);
  };
  const rng = seededRng(SEED);
  const reads = {
    pasien: active.flatMap((who) =>
      SEARCHES.map((s) => ({
        who,
        fields: [
          ['user_email', who.email],
          ['limit', '50'],
          ['search', s],
        ] as Fields,
      })),
    ),
    rekamMedis: active.flatMap((who, i) =>
      patientsOf(activeIds[i], VISITED_EACH, rng).map((id) => ({
        who,
        fields: [['pasien_id', String(id)]] as Fields,
      })),
    ),
    laporan: active.map((who) => ({
      who,
      fields: [
        ['user_email', who.email],
        ['start_date', '2025-01-01'],
        ['end_date', '2025-12-31'],
      ] as Fields,
    })),
  };
  return { db, active, activeIds, patientsOf, reads, rng, summary };
}

/** A read as autocannon sends it: a form POST with the practitioner's token, as the app sends it. */
export function formRequest(
  server: Pick<ServerProcess, 'apiKey'>,
  endpoint: string,
  action: string,
  v: Variant,
): LoadRequest {
  return {
    method: 'POST',
    path: `/api/${endpoint}`,
    headers: {
      Authorization: `Bearer ${v.who.token}`,
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: formBody(server.apiKey, action, v.fields),
  };
}

/** What went wrong in a load run (errors, time-outs, replies other than 2xx by status), or null. */
export function loadProblem(result: Result): string | null {
  if (result.errors === 0 && result.timeouts === 0 && result.non2xx === 0) return null;
  const codes = Object.entries(result.statusCodeStats)
    .map(([code, s]) => `${code}: ${s.count}`)
    .join(', ');
  return `${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx (${codes})`;
}
