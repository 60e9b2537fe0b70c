import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_KEY, startServer, type TestServer } from './helpers.js';

const INDEX = '<!doctype html><html><head><title>RME</title></head><body><div id="root"></div></body></html>';
const META = `<meta name="rme-api-key" content="${API_KEY}">`;

let s: TestServer;
let staticDir: string;
beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'rme-static-'));
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'index.html'), INDEX);
  writeFileSync(path.join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{"name":"RME"}');
  writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1);');
  s = await startServer({ staticDir });
});
afterAll(async () => {
  await s.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('web client', () => {
  test.each(['/', '/index.html', '/pasien/12', '/login?x=1'])(
    '%s serves index.html with the key tag',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toBe(INDEX.replace('</head>', META + '</head>'));
    },
  );

  test.each([
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/assets/index-abc123.js', /javascript/, 'public, max-age=31536000, immutable'],
  ])('%s has its type and cache rule', async (url, type, cache) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  test.each(['/assets/hilang.js', '/assets/', '/api/pasien.php', '/api/', '/uploads/pasien/x.jpg'])(
    '%s is a JSON 404, never the page',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  );

  test.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fetc/passwd'])(
    '%s never reaches outside the client folder',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.body).not.toContain('root:');
    },
  );

  test('without a built client there is nothing at /', async () => {
    const bare = await startServer();
    const res = await bare.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'error', message: 'Alamat tidak ditemukan' });
    await bare.close();
  });
});

describe('main', () => {
  test('starts on the given port, prints the address but never the key, and keeps the key in the data folder', async () => {
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'rme-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        API_KEY: '',
        STATIC_DIR: staticDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('\n')) resolve(output.trim());
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
      });
      const match = /^REKAM MEDIS berjalan di (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      expect(match).not.toBeNull();
      const key = readFileSync(path.join(dataDir, 'api_key'), 'utf8').trim();
      expect(key).toMatch(/^[a-z0-9]{25}$/);
      expect(statSync(path.join(dataDir, 'api_key')).mode & 0o777).toBe(0o600);
      expect(output).not.toContain(key);
      const page = await fetch(match![1] + '/');
      expect(await page.text()).toContain(`<meta name="rme-api-key" content="${key}">`);
      const api = await fetch(match![1] + '/api/auth.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ api_key: key, action: 'login', email: 'a@b.id', password: 'x' }),
      });
      expect(await api.json()).toEqual({ status: 'error', message: 'Email atau password salah' });
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('close', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
