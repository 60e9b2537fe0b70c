// api: the reference backend in its own process, holding 100 practitioners x 1,000 patients x 5 visits,
// under autocannon at 50 connections: the patient list with a two-letter search, a patient's visits, a
// year's financial report, and a new visit with a 200 kB photo. Each read's rate is set against its bare SQL
// (the same prepared statements with the same arguments, looped in-process just before the read's load):
// the ceiling for that request.
// Then a patient's visits asked one after another while year reports keep 10 connections busy: the median a
// cheap request keeps while the reports run on the read pool.

import autocannon, { type Request as LoadRequest, type Result } from 'autocannon';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Endpoint } from '../server/src/endpoints/actions.js';
import { laporanEndpoint } from '../server/src/endpoints/laporan.js';
import { pasienEndpoint } from '../server/src/endpoints/pasien.js';
import { rekamMedisEndpoint } from '../server/src/endpoints/rekam_medis.js';
import { seededRng } from './lib/data.js';
import { MB, ms, perSecond, times, type BenchResult, type Row } from './lib/report.js';
import { formRequest, loadProblem, SEED, seedApiData, type ApiData, type Variant } from './lib/apiData.js';
import {
  formBody,
  newApiKey,
  removeDir,
  REPO_ROOT,
  startScript,
  startServer,
  tempDir,
  type Fields,
  type ListeningProcess,
  type ServerProcess,
} from './lib/server.js';
import { benchDeps, replayRate, SqlRecorder, sqlOf, type StatementCall } from './lib/sqlTrace.js';

const CONNECTIONS = 50;
const WARMUP_S = 1;
const READ_S = 8;
const ADD_S = 5;
const BARE_SQL_MS = 2000;
const PHOTO_BYTES = 200 * 1024;

/** The list and a patient's visits against the framework's ceiling (the floor rows), measured just before each. */
const FLOOR_BUDGETS: Record<string, number> = { 'pasien get': 0.35, 'rekam_medis get': 0.5 };
const FLOOR_S = 4;
/** Year reports run on the read pool: at 20 connections, at least twice the rate of their SQL on one thread. */
const REPORT_CONNECTIONS = 20;
const REPORT_BARE_SQL_BUDGET = 2;
const PASIEN_P99_BUDGET_MS = 20;
const ADD_RATE_BUDGET = 500;
const RSS_BUDGET = 200e6;
const REPORT_LOAD_CONNECTIONS = 10;
const REPORT_LOAD_S = 6;
const CHEAP_UNDER_REPORTS_BUDGET_MS = 50;

interface Kind {
  key: string;
  label: string;
  endpoint: string;
  action: string;
  variants: Variant[];
  seconds: number;
  /** Endpoint module for the bare SQL figure (reads only). */
  module?: (deps: ReturnType<typeof benchDeps>) => Endpoint;
  /** Multipart bodies (the add) instead of form bodies. */
  multipart?: boolean;
  /** Connections of the load (default CONNECTIONS). */
  connections?: number;
  /** The least rate as a multiple of the bare SQL's. */
  bareSqlBudget?: number;
}

/** A JPEG container of `size` bytes: SOI, a JFIF header, comment segments of random bytes, EOI. */
function photo(size: number, rng: () => number): Buffer {
  const parts: Buffer[] = [
    Buffer.from([0xff, 0xd8]),
    Buffer.from([
      0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
      0x00,
    ]),
  ];
  let left = size - 2 - 18 - 2;
  while (left > 4) {
    const length = Math.min(65535, left - 2);
    const segment = Buffer.alloc(2 + length);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    segment.writeUInt16BE(length, 2);
    for (let i = 4; i < segment.length; i++) segment[i] = Math.floor(rng() * 256);
    parts.push(segment);
    left -= segment.length;
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

/** The multipart body the app sends: text parts in order, then the photo part "foto". */
function multipartBody(boundary: string, fields: Fields, file: Buffer, fileName: string): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="foto"; filename="${fileName}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return Buffer.concat(parts);
}

function requestsOf(server: ServerProcess, kind: Kind, photoBytes: Buffer): LoadRequest[] {
  return kind.variants.map((v, i) => {
    if (!kind.multipart) return formRequest(server, kind.endpoint, kind.action, v);
    const headers: Record<string, string> = { Authorization: `Bearer ${v.who.token}` };
    const boundary = '----RmeBoundary' + randomBytes(16).toString('hex');
    headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
    const fields: Fields = [['api_key', server.apiKey], ['action', kind.action], ...v.fields];
    return {
      method: 'POST',
      path: `/api/${kind.endpoint}`,
      headers,
      body: multipartBody(boundary, fields, photoBytes, `IMG_20250314_0941${String(i).padStart(2, '0')}.jpg`),
    };
  });
}

async function load(
  server: ServerProcess,
  requests: LoadRequest[],
  seconds: number,
  connections = CONNECTIONS,
): Promise<Result> {
  return autocannon({
    url: server.baseUrl,
    connections,
    duration: seconds,
    timeout: 10,
    requests,
  });
}

export async function api(): Promise<BenchResult> {
  const dataDir = tempDir('api-data');
  const apiKey = newApiKey();
  const rows: Row[] = [];
  const notes: string[] = [];
  let server: ServerProcess | null = null;
  let floor: ListeningProcess | null = null;
  let db: ApiData['db'] | null = null;
  try {
    const seeded = await seedApiData(dataDir, apiKey);
    db = seeded.db;
    const { active, activeIds, reads } = seeded;
    notes.push(`api: ${seeded.summary}`);
    const someOf = (user: number, n: number): number[] => seeded.patientsOf(user, n, seeded.rng);
    const kinds: Kind[] = [
      {
        key: 'pasien get',
        label: 'pasien.php get (limit 50, 2-letter search)',
        endpoint: 'pasien.php',
        action: 'get',
        variants: reads.pasien,
        seconds: READ_S,
        module: pasienEndpoint,
      },
      {
        key: 'rekam_medis get',
        label: "rekam_medis.php get (a patient's 5 visits)",
        endpoint: 'rekam_medis.php',
        action: 'get',
        variants: reads.rekamMedis,
        seconds: READ_S,
        module: rekamMedisEndpoint,
      },
      {
        key: 'laporan get',
        label: `laporan.php get (one year, ${REPORT_CONNECTIONS} connections)`,
        endpoint: 'laporan.php',
        action: 'get',
        variants: reads.laporan,
        seconds: READ_S,
        connections: REPORT_CONNECTIONS,
        bareSqlBudget: REPORT_BARE_SQL_BUDGET,
        module: laporanEndpoint,
      },
      {
        key: 'rekam_medis add',
        label: 'rekam_medis.php add (200 kB photo)',
        endpoint: 'rekam_medis.php',
        action: 'add',
        multipart: true,
        variants: active.flatMap((who, i) =>
          someOf(activeIds[i], 5).map((id) => ({
            who,
            fields: [
              ['pasien_id', String(id)],
              ['user_email', who.email],
              ['keluhan', 'Demam sejak 3 hari, disertai menggigil'],
              ['pemeriksaan', 'TD 120/80 mmHg, nadi 84x/menit, suhu 37,8 C'],
              ['diagnosa', 'ISPA'],
              ['tindakan', 'Paracetamol 3x500 mg, istirahat cukup'],
              ['catatan', 'Kontrol 1 minggu lagi'],
              ['biaya', '150000'],
            ] as Fields,
          })),
        ),
        seconds: ADD_S,
      },
    ];

    // The statements each read runs, recorded here in this process; their bare rate is measured just before
    // the read's load (the server idle), so that both halves of the ratio see the machine at the same speed.
    const recorder = new SqlRecorder(db);
    const deps = benchDeps(recorder.db, join(dataDir, 'bench-scratch'));
    const recorded = new Map<string, StatementCall[][]>();
    for (const kind of kinds) {
      if (!kind.module) continue;
      const endpoint = kind.module(deps);
      const requests: StatementCall[][] = [];
      for (const v of kind.variants) {
        const session = await deps.sessions.lookup(`Bearer ${v.who.token}`);
        if (session === null) throw new Error(`no session for ${v.who.email}`);
        requests.push(await sqlOf(recorder, endpoint, kind.action, v.fields, session));
      }
      recorded.set(kind.key, requests);
    }

    server = await startServer({ dataDir, apiKey });
    let addRate = NaN;
    const photoBytes = photo(PHOTO_BYTES, seededRng(SEED + 1));
    // The framework's own ceiling at the patient list's mean reply size, on this machine, at the same load:
    // measured just before each read that is set against it, so that both halves of a ratio see the machine
    // at the same speed (it drifts by tens of percent within a minute).
    const listKind = kinds.find((k) => k.key === 'pasien get')!;
    let listBytes = 0;
    for (const r of requestsOf(server, listKind, photoBytes)) {
      const res = await fetch(server.baseUrl + r.path, {
        method: 'POST',
        headers: r.headers,
        body: r.body as string,
      });
      listBytes += (await res.arrayBuffer()).byteLength;
    }
    listBytes = Math.round(listBytes / listKind.variants.length);
    floor = await startScript(join(REPO_ROOT, 'bench/lib/floorServer.ts'), {
      FLOOR_BYTES: String(listBytes),
    });
    const floorRequest: LoadRequest = {
      method: 'POST',
      path: '/api/floor',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: formBody(apiKey, 'get', listKind.variants[0].fields),
    };
    const floorServer = floor;
    const floorLoad = async (duration: number): Promise<Result> =>
      autocannon({ url: floorServer.baseUrl, connections: CONNECTIONS, duration, requests: [floorRequest] });
    let floorWarm = false;
    const floorRate = async (): Promise<Result> => {
      if (!floorWarm) {
        await floorLoad(WARMUP_S);
        floorWarm = true;
      }
      return floorLoad(FLOOR_S);
    };
    const floors: Array<{ key: string; budget: number; rate: number; floor: Result }> = [];
    for (const kind of kinds) {
      const requests = requestsOf(server, kind, photoBytes);
      const floorBudget = FLOOR_BUDGETS[kind.key];
      const floorBefore = floorBudget === undefined ? null : await floorRate();
      const sql = recorded.get(kind.key);
      const b = sql ? { rate: replayRate(sql, BARE_SQL_MS), sql: sql[0] } : undefined;
      await load(server, requests, WARMUP_S, kind.connections);
      const result = await load(server, requests, kind.seconds, kind.connections);
      const rate = result.requests.average;
      const problem = loadProblem(result);
      const bareRatio = b ? rate / b.rate : NaN;
      const isPasien = kind.key === 'pasien get';
      const isAdd = kind.key === 'rekam_medis add';
      const rateBudget = isAdd ? ADD_RATE_BUDGET : null;
      const ratioBudget = kind.bareSqlBudget;
      rows.push(
        {
          bench: 'api',
          figure: `${kind.label}: rate`,
          value: perSecond(rate),
          budget:
            rateBudget !== null
              ? `>= ${rateBudget.toLocaleString('en-US')} req/s`
              : ratioBudget !== undefined
                ? `>= ${ratioBudget}x bare SQL`
                : undefined,
          ratio: b ? `${times(bareRatio)} bare SQL` : undefined,
          pass:
            problem !== null
              ? false
              : rateBudget !== null
                ? rate >= rateBudget
                : ratioBudget !== undefined
                  ? bareRatio >= ratioBudget
                  : undefined,
        },
        {
          bench: 'api',
          figure: `${kind.label}: p50 / p99`,
          value: `${ms(result.latency.p50)} / ${ms(result.latency.p99)}`,
          budget: isPasien ? 'p99 <= 20 ms' : undefined,
          pass: isPasien ? result.latency.p99 <= PASIEN_P99_BUDGET_MS && problem === null : undefined,
        },
      );
      const perReply = result.throughput.average / Math.max(1, rate);
      if (isAdd) addRate = rate;
      if (floorBefore !== null) floors.push({ key: kind.key, budget: floorBudget, rate, floor: floorBefore });
      notes.push(
        `api: ${kind.key}: ${result['2xx']} replies in ${result.duration} s at ${kind.connections ?? CONNECTIONS} connections, ` +
          `~${(perReply / 1000).toFixed(1)} kB each` +
          (b
            ? `; bare SQL ${perSecond(b.rate)} (${b.sql.length} statement${b.sql.length > 1 ? 's' : ''} a request)`
            : '') +
          `; server RSS after it ${MB(server.memory().rss)}` +
          (problem ? `; PROBLEM: ${problem}` : ''),
      );
    }
    // A cheap request of another client while year reports keep REPORT_LOAD_CONNECTIONS connections busy:
    // the reports run on the read pool, so the request loop stays free for it.
    {
      const reportKind = kinds.find((k) => k.key === 'laporan get')!;
      const cheapKind = kinds.find((k) => k.key === 'rekam_medis get')!;
      const [cheap] = requestsOf(server, cheapKind, photoBytes);
      const reportLoad = autocannon({
        url: server.baseUrl,
        connections: REPORT_LOAD_CONNECTIONS,
        duration: REPORT_LOAD_S,
        timeout: 10,
        requests: requestsOf(server, reportKind, photoBytes),
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      const until = performance.now() + (REPORT_LOAD_S - 1) * 1000;
      const waits: number[] = [];
      while (performance.now() < until) {
        const started = performance.now();
        const res = await fetch(server.baseUrl + cheap.path, {
          method: 'POST',
          headers: cheap.headers,
          body: cheap.body as string,
        });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`rekam_medis get under report load: HTTP ${res.status}`);
        waits.push(performance.now() - started);
      }
      const reports = await reportLoad;
      waits.sort((a, b) => a - b);
      const median = waits[Math.floor(waits.length / 2)];
      rows.push({
        bench: 'api',
        figure: `rekam_medis get p50 under ${REPORT_LOAD_CONNECTIONS} connections of year reports`,
        value: ms(median),
        budget: `<= ${CHEAP_UNDER_REPORTS_BUDGET_MS} ms`,
        pass: median <= CHEAP_UNDER_REPORTS_BUDGET_MS && loadProblem(reports) === null,
      });
      notes.push(
        `api: under report load: ${waits.length} rekam_medis get one after another, p50 ${ms(median)}, ` +
          `p99 ${ms(waits[Math.floor(waits.length * 0.99)])}; meanwhile ${perSecond(reports.requests.average)} ` +
          `year reports at ${REPORT_LOAD_CONNECTIONS} connections`,
      );
    }
    const memory = server.memory();
    await server.stop();
    server = null;

    // What durable writes cost: the same visits with photos against a server that neither flushes its commits
    // (SQLite synchronous=NORMAL) nor the photo files and folders. For this comparison only.
    const addKind = kinds.find((k) => k.key === 'rekam_medis add')!;
    const durableRate = addRate;
    server = await startServer({ dataDir, apiKey, env: { RME_BENCH_NONDURABLE: '1' } });
    {
      const requests = requestsOf(server, addKind, photoBytes);
      await load(server, requests, WARMUP_S);
      const result = await load(server, requests, addKind.seconds);
      const rate = result.requests.average;
      const problem = loadProblem(result);
      rows.push({
        bench: 'api',
        figure: `${addKind.label}, durable writes off: rate`,
        value: perSecond(rate),
        ratio: `durable ${times(durableRate / rate)} of it`,
        pass: problem !== null ? false : undefined,
      });
      notes.push(
        `api: rekam_medis add without flushing to the disk (synchronous=NORMAL, no fsync of photo and folder): ` +
          `${perSecond(rate)}, p50 / p99 ${ms(result.latency.p50)} / ${ms(result.latency.p99)}; with durable writes ` +
          `${perSecond(durableRate)}` +
          (problem ? `; PROBLEM: ${problem}` : ''),
      );
    }
    await server.stop();
    server = null;

    for (const f of floors) {
      const floorRate = f.floor.requests.average;
      rows.push(
        {
          bench: 'api',
          figure: `HTTP floor just before ${f.key}: Fastify + form parsing, fixed ${(listBytes / 1000).toFixed(0)} kB reply`,
          value: perSecond(floorRate),
        },
        {
          bench: 'api',
          figure: `${f.key} rate / HTTP floor`,
          value: times(f.rate / floorRate),
          budget: `>= ${f.budget}x`,
          pass: f.rate / floorRate >= f.budget && loadProblem(f.floor) === null,
        },
      );
      notes.push(
        `api: HTTP floor before ${f.key}: p50 / p99 ${ms(f.floor.latency.p50)} / ${ms(f.floor.latency.p99)}, what Fastify ` +
          `alone does per request on this machine (no key, session or SQL); ${f.key} reaches ${times(f.rate / floorRate)} of it`,
      );
    }
    rows.push({
      bench: 'api',
      figure: 'server RSS at the end',
      value: MB(memory.rss),
      budget: '<= 200 MB',
      pass: memory.rss <= RSS_BUDGET,
    });
    notes.push(`api: server peak RSS during the run ${MB(memory.peak)}`);
    return { rows, notes };
  } finally {
    db?.close();
    await server?.stop();
    await floor?.stop();
    removeDir(dataDir);
  }
}
