// The client host of the hosts harness: a program run inside that host's network namespace, since a process
// cannot move its requests into another namespace. Modes, each reading its settings from a JSON file and
// writing its results to another:
//
//   setup   registers the practitioners through the load balancer and gives each a patient to start from
//   load    the mixed load for a given time (list reads, visits, year reports, adds of patients and visits with
//           photos), recording every request (start, end, status) and every acknowledged write
//   verify  reads every acknowledged write back from each server host directly, with its photo byte for byte,
//           and checks the record numbers of every practitioner: unique, and without gaps
//
// Every request carries an X-Request-Id that the load balancer logs with the server it went to.

import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';

export interface Practitioner {
  email: string;
  token: string;
  /** Patients of this practitioner, to add visits to and read. */
  pasienIds: number[];
}

export interface SetupInput {
  mode: 'setup';
  url: string;
  apiKey: string;
  practitioners: number;
  tag: string;
  /**
   * The client host's own addresses to register from: the backend takes a few registrations per address
   * (behind the load balancer, the address it forwards), so the practitioners are spread over them.
   */
  addresses: string[];
}

/** The photo bucket, created before any server starts (a server refuses to start without it). */
export interface BucketInput {
  mode: 'bucket';
  name: string;
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface LoadInput {
  mode: 'load';
  url: string;
  apiKey: string;
  practitioners: Practitioner[];
  seconds: number;
  connections: number;
  /** Share of requests that add a patient or a visit with a photo; the rest read. */
  writeShare: number;
  tag: string;
}

export interface VerifyInput {
  mode: 'verify';
  urls: string[];
  apiKey: string;
  practitioners: Practitioner[];
  writes: AckedWrite[];
}

export type Kind = 'list' | 'visits' | 'report' | 'addPasien' | 'addVisit';

export interface RequestRecord {
  id: string;
  kind: Kind;
  start: number;
  end: number;
  /** HTTP status, 0 when no reply came. */
  status: number;
  ok: boolean;
  error?: string;
}

export interface AckedWrite {
  kind: 'pasien' | 'visit';
  email: string;
  id: number;
  pasienId: number | null;
  number: string;
  foto: string;
  sha256: string;
}

export interface LoadOutput {
  requests: RequestRecord[];
  writes: AckedWrite[];
}

export interface VerifyOutput {
  /** Per server URL: acknowledged writes read back whole (row and photo bytes). */
  readBack: Record<string, number>;
  problems: string[];
  patients: number;
  visits: number;
}

const YEAR = new Date().getFullYear();
const REQUEST_TIMEOUT_MS = 60_000;

interface Reply {
  status?: string;
  message?: string;
  data?: unknown;
}

/** A photo of `bytes` random bytes behind a JPEG signature, as the server checks only the first bytes. */
function photo(bytes: number): Buffer {
  const data = randomBytes(bytes);
  data[0] = 0xff;
  data[1] = 0xd8;
  data[2] = 0xff;
  data[3] = 0xe0;
  return data;
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

class Api {
  private seq = 0;
  constructor(
    private readonly url: string,
    private readonly apiKey: string,
    private readonly tag: string,
  ) {}

  nextId(): string {
    return `${this.tag}-${++this.seq}`;
  }

  async post(
    endpoint: string,
    action: string,
    fields: ReadonlyArray<readonly [string, string]>,
    opts: { token?: string; photo?: Buffer; id?: string } = {},
  ): Promise<{ status: number; reply: Reply }> {
    const headers: Record<string, string> = { 'X-Request-Id': opts.id ?? this.nextId() };
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    let body: string | FormData;
    const all: Array<readonly [string, string]> = [['api_key', this.apiKey], ['action', action], ...fields];
    if (opts.photo !== undefined) {
      const form = new FormData();
      for (const [k, v] of all) form.append(k, v);
      form.append('foto', new Blob([new Uint8Array(opts.photo)], { type: 'image/jpeg' }), 'foto.jpg');
      body = form;
    } else {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = new URLSearchParams(all.map(([k, v]) => [k, v])).toString();
    }
    const response = await fetch(`${this.url}/api/${endpoint}`, {
      method: 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    let reply: Reply;
    try {
      reply = JSON.parse(text) as Reply;
    } catch {
      reply = { status: 'error', message: text.slice(0, 80) };
    }
    return { status: response.status, reply };
  }

  async call(
    endpoint: string,
    action: string,
    fields: ReadonlyArray<readonly [string, string]>,
    opts: { token?: string; photo?: Buffer } = {},
  ): Promise<Reply> {
    const { status, reply } = await this.post(endpoint, action, fields, opts);
    if (reply.status !== 'success') throw new Error(`${endpoint} ${action}: ${status} ${reply.message}`);
    return reply;
  }
}

/** A form POST sent from one of the host's addresses (fetch cannot choose its source address). */
function postFrom(
  localAddress: string,
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
): Promise<Reply> {
  const body = new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          try {
            resolve(JSON.parse(text) as Reply);
          } catch {
            reject(new Error(`not JSON: ${text.slice(0, 80)}`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function createBucket(bucket: BucketInput): Promise<void> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    endpoint: bucket.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: bucket.accessKeyId, secretAccessKey: bucket.secretAccessKey },
  });
  await client.send(new CreateBucketCommand({ Bucket: bucket.name }));
  client.destroy();
}

async function setup(input: SetupInput): Promise<Practitioner[]> {
  const api = new Api(input.url, input.apiKey, `${input.tag}-setup`);
  const out: Practitioner[] = [];
  for (let i = 0; i < input.practitioners; i++) {
    const email = `hosts-${input.tag}-${i}@example.com`;
    const password = 'Rahasia-' + randomBytes(6).toString('hex');
    const registered = await postFrom(input.addresses[Math.floor(i / 4)], `${input.url}/api/auth.php`, [
      ['api_key', input.apiKey],
      ['action', 'register'],
      ['nama', `Praktisi ${i}`],
      ['email', email],
      ['password', password],
      ['nomor_hp', '081234567890'],
      ['alamat', 'Jl. Merdeka No. 1'],
    ]);
    if (registered.status !== 'success') throw new Error(`register: ${registered.message}`);
    const login = await api.call('auth.php', 'login', [
      ['email', email],
      ['password', password],
    ]);
    out.push({ email, token: (login.data as { token: string }).token, pasienIds: [] });
  }
  return out;
}

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

async function load(input: LoadInput): Promise<LoadOutput> {
  const api = new Api(input.url, input.apiKey, input.tag);
  const requests: RequestRecord[] = [];
  const writes: AckedWrite[] = [];
  const until = Date.now() + input.seconds * 1000;
  const pasienOf = new Map(input.practitioners.map((p) => [p.email, [...p.pasienIds]]));

  const one = async (p: Practitioner): Promise<void> => {
    const known = pasienOf.get(p.email)!;
    const r = Math.random();
    let kind: Kind;
    if (r < input.writeShare / 2 || known.length === 0) kind = 'addPasien';
    else if (r < input.writeShare) kind = 'addVisit';
    else kind = pick<Kind>(['list', 'list', 'visits', 'report']);
    const id = api.nextId();
    const start = Date.now();
    const record: RequestRecord = { id, kind, start, end: 0, status: 0, ok: false };
    requests.push(record);
    try {
      let image: Buffer | undefined;
      let result: { status: number; reply: Reply };
      const token = p.token;
      switch (kind) {
        case 'list':
          result = await api.post(
            'pasien.php',
            'get',
            [
              ['user_email', p.email],
              ['limit', '50'],
              ['search', ''],
            ],
            { token, id },
          );
          break;
        case 'visits':
          result = await api.post('rekam_medis.php', 'get', [['pasien_id', String(pick(known))]], {
            token,
            id,
          });
          break;
        case 'report':
          result = await api.post(
            'laporan.php',
            'get',
            [
              ['user_email', p.email],
              ['start_date', `${YEAR}-01-01`],
              ['end_date', `${YEAR}-12-31`],
            ],
            { token, id },
          );
          break;
        case 'addPasien':
          image = photo(20_000 + Math.floor(Math.random() * 80_000));
          result = await api.post(
            'pasien.php',
            'add',
            [
              ['user_email', p.email],
              ['nama', `Pasien ${id}`],
              ['umur_daftar', '40'],
            ],
            { token, id, photo: image },
          );
          break;
        case 'addVisit':
          image = photo(20_000 + Math.floor(Math.random() * 80_000));
          result = await api.post(
            'rekam_medis.php',
            'add',
            [
              ['user_email', p.email],
              ['pasien_id', String(pick(known))],
              ['keluhan', 'Demam'],
              ['diagnosa', 'Flu'],
              ['biaya', '150000'],
            ],
            { token, id, photo: image },
          );
          break;
      }
      record.status = result.status;
      record.ok = result.reply.status === 'success';
      if (!record.ok) record.error = result.reply.message;
      if (record.ok && image !== undefined) {
        const row = result.reply.data as {
          id: number;
          nomor_rm?: string;
          nomor_referensi?: string;
          pasien_id?: number;
          foto: string;
        };
        const isPasien = kind === 'addPasien';
        writes.push({
          kind: isPasien ? 'pasien' : 'visit',
          email: p.email,
          id: row.id,
          pasienId: isPasien ? null : (row.pasien_id ?? null),
          number: (isPasien ? row.nomor_rm : row.nomor_referensi) ?? '',
          foto: row.foto,
          sha256: sha256(image),
        });
        if (isPasien) known.push(row.id);
      }
    } catch (err) {
      record.error = (err as Error).message;
    }
    record.end = Date.now();
  };

  await Promise.all(
    Array.from({ length: input.connections }, async (_, i) => {
      const p = input.practitioners[i % input.practitioners.length];
      while (Date.now() < until) await one(p);
    }),
  );
  return { requests, writes };
}

/** Runs `work` on every item, `width` at a time. */
async function eachLimited<T>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

interface ReadRows {
  patients: Map<number, { id: number; nomor_rm: string; foto: string | null }>;
  visits: Map<number, { id: number; nomor_referensi: string; foto: string | null }>;
}

async function readRows(api: Api, p: Practitioner): Promise<ReadRows> {
  const list = await api.call(
    'pasien.php',
    'get',
    [
      ['user_email', p.email],
      ['limit', '10000'],
      ['search', ''],
    ],
    { token: p.token },
  );
  const all = await api.call('rekam_medis.php', 'get_all', [['user_email', p.email]], { token: p.token });
  const patients = list.data as Array<{ id: number; nomor_rm: string; foto: string | null }>;
  const visits = all.data as Array<{ id: number; nomor_referensi: string; foto: string | null }>;
  return { patients: new Map(patients.map((r) => [r.id, r])), visits: new Map(visits.map((v) => [v.id, v])) };
}

/** Numbers: RM-00001.. without a gap or a repeat; visits' REF-<day>-0001.. per day likewise. */
function numberProblems(email: string, rows: ReadRows): string[] {
  const problems: string[] = [];
  const numbers = [...rows.patients.values()].map((r) => Number(r.nomor_rm.slice(3))).sort((a, b) => a - b);
  if (numbers.some((n, i) => n !== i + 1)) problems.push(`${email}: patient numbers have a gap or a repeat`);
  const perDay = new Map<string, number[]>();
  for (const v of rows.visits.values()) {
    const m = /^REF-(.+)-(\d+)$/.exec(v.nomor_referensi);
    if (m === null) {
      problems.push(`${email}: visit number ${v.nomor_referensi}`);
      continue;
    }
    perDay.set(m[1], [...(perDay.get(m[1]) ?? []), Number(m[2])]);
  }
  for (const [day, list] of perDay) {
    list.sort((a, b) => a - b);
    if (list.some((n, i) => n !== i + 1))
      problems.push(`${email}: visit numbers of ${day} have a gap or a repeat`);
  }
  return problems;
}

async function verify(input: VerifyInput): Promise<VerifyOutput> {
  const problems: string[] = [];
  const readBack: Record<string, number> = {};
  let patients = 0;
  let visits = 0;
  await Promise.all(
    input.urls.map(async (url, index) => {
      const api = new Api(url, input.apiKey, `verify${index}`);
      let whole = 0;
      for (const p of input.practitioners) {
        const rows = await readRows(api, p);
        if (index === 0) {
          patients += rows.patients.size;
          visits += rows.visits.size;
          problems.push(...numberProblems(p.email, rows));
        }
        await eachLimited(
          input.writes.filter((x) => x.email === p.email),
          16,
          async (w) => {
            const patient = w.kind === 'pasien' ? rows.patients.get(w.id) : undefined;
            const visit = w.kind === 'visit' ? rows.visits.get(w.id) : undefined;
            const row = patient ?? visit;
            const number = patient?.nomor_rm ?? visit?.nomor_referensi;
            if (row === undefined || number !== w.number || row.foto !== w.foto) {
              problems.push(`${url}: ${w.kind} ${w.id} (${w.number}) acknowledged but not read back`);
              return;
            }
            const folder = w.kind === 'pasien' ? 'pasien' : 'rekam_medis';
            const response = await fetch(`${url}/uploads/${folder}/${w.foto}`);
            const bytes = new Uint8Array(await response.arrayBuffer());
            if (response.status !== 200 || sha256(bytes) !== w.sha256) {
              problems.push(
                `${url}: photo of ${w.kind} ${w.id}: ${response.status}, ${bytes.length} bytes differ`,
              );
              return;
            }
            whole++;
          },
        );
      }
      readBack[url] = whole;
    }),
  );
  return { readBack, problems: problems.slice(0, 50), patients, visits };
}

if (process.argv[1] !== undefined && import.meta.filename === process.argv[1]) {
  const [inFile, outFile] = process.argv.slice(2);
  const input = JSON.parse(readFileSync(inFile, 'utf8')) as
    BucketInput | SetupInput | LoadInput | VerifyInput;
  let output: unknown;
  if (input.mode === 'bucket') output = await createBucket(input);
  else if (input.mode === 'setup') output = await setup(input);
  else if (input.mode === 'load') output = await load(input);
  else output = await verify(input);
  writeFileSync(outFile, JSON.stringify(output ?? null));
}
