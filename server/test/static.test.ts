/*
 * Checks how the server delivers the built web client and how the program behaves when started as
 * a process of its own. A small client is written to a temporary folder, and one server started on
 * it answers most of the tests through inject, without a network port. They compare headers,
 * caching, compression and the page with the API key added, and make sure that wrong paths get a
 * JSON error rather than the page. The last test runs src/main.ts with the same client folder and
 * talks to it over HTTP.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_KEY, startServer, type TestServer } from './helpers.js';

/**
 * Has exactly one closing head tag, the place where the server puts the key, so the expected page
 * can be made with a single replace.
 */
const INDEX =
  '<!doctype html><html><head><title>RME</title><link rel="stylesheet" href="/assets/index-abc123.css">' +
  '<link rel="manifest" href="/manifest.webmanifest"></head><body><div id="root"></div>' +
  '<script type="module" src="/assets/index-abc123.js"></script></body></html>';
/**
 * The repeated comment makes the text long and regular enough to be worth compressing. The short
 * script written in beforeAll is the opposite case.
 */
const SW = 'self.addEventListener("fetch", (event) => {' + ' /* cache first */'.repeat(20) + '});';
const MANIFEST = JSON.stringify({
  name: 'Rekam Medis',
  short_name: 'RME',
  icons: [1, 2, 3].map((i) => ({ src: `/icons/${i}.png` })),
});
const META = `<meta name="rme-api-key" content="${API_KEY}">`;
const BIG_JS =
  'export const rows = [' + Array.from({ length: 400 }, (_, i) => `"pasien ${i}"`).join(',') + '];';

let s: TestServer;
let staticDir: string;
// The folder is filled before the server starts, so whatever the server reads or compresses at its
// start is already there.
beforeAll(async () => {
  staticDir = mkdtempSync(path.join(tmpdir(), 'rme-static-'));
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'index.html'), INDEX);
  writeFileSync(path.join(staticDir, 'sw.js'), SW);
  writeFileSync(path.join(staticDir, 'manifest.webmanifest'), MANIFEST);
  writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1);');
  writeFileSync(path.join(staticDir, 'assets', 'big-def456.js'), BIG_JS);
  s = await startServer({ staticDir });
});
// The server is closed before the folder it serves from is removed. The test of main uses this
// folder too, so it has to last until the end of the file.
afterAll(async () => {
  await s.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('web client', () => {
  test.each([
    '/',
    '/pasien/12',
    '/assets/index-abc123.js',
    '/sw.js',
    '/api/auth.php',
    '/uploads/pasien/x.jpg',
  ])('%s carries the browser security headers', async (url) => {
    // The status is not checked on purpose of the table: the photo does not exist and the API
    // request has no body, and even such replies must carry the headers.
    const res = await s.app.inject({ method: url.startsWith('/api/') ? 'POST' : 'GET', url });
    // A missing header becomes the text "undefined", which fails the comparison below with a
    // readable message.
    const csp = String(res.headers['content-security-policy']);
    // Other directives and any order are allowed, but the ones listed must match in full, so one
    // more source in script-src already fails.
    expect(csp.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "img-src 'self' blob: data:",
        "frame-ancestors 'none'",
      ]),
    );
    // No inline script of any kind is allowed.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'|'unsafe-eval'|nonce-|sha256-/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  test('the key reaches the page as a meta tag: the page holds no inline script', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.body).toContain(META);
    // Matches a script tag without a src attribute. The module script in INDEX has one and is
    // therefore allowed.
    expect(res.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  // No file stands behind /pasien/12 or /login: such addresses belong to the client's own routing,
  // so the server must answer them with the page. The query string must make no difference.
  test.each(['/', '/index.html', '/pasien/12', '/login?x=1'])(
    '%s serves index.html with the key tag',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      // Compares the whole text, so the tag is the one permitted change to the file.
      expect(res.body).toBe(INDEX.replace('</head>', META + '</head>'));
    },
  );

  // The names of sw.js and the manifest stay the same from build to build, so a browser has to ask
  // again each time. Names under /assets/ carry a hash that changes with the content, so those
  // files may be kept for a year (31536000 seconds).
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

  test.each([
    ['/assets/big-def456.js', BIG_JS, 'public, max-age=31536000, immutable'],
    ['/sw.js', SW, 'no-cache'],
    ['/manifest.webmanifest', MANIFEST, 'no-cache'],
    ['/', INDEX.replace('</head>', META + '</head>'), 'no-cache'],
    ['/pasien/12', INDEX.replace('</head>', META + '</head>'), 'no-cache'],
  ])('%s is sent gzip-compressed only to a browser that accepts it', async (url, text, cache) => {
    // A lone * admits gzip, but gzip;q=0 refuses it by name, and that outweighs the * beside it. A
    // request without the header gets the plain text.
    const cases: [string | undefined, boolean][] = [
      ['gzip, deflate, br', true],
      ['br;q=1.0, gzip;q=0.8', true],
      ['*', true],
      ['gzip;q=0, *', false],
      ['br', false],
      [undefined, false],
    ];
    for (const [acceptEncoding, compressed] of cases) {
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      const res = await s.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cache);
      // Expected on the plain replies too: otherwise a cache could hand a compressed copy to a
      // browser that cannot read it, or the reverse.
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['content-encoding']).toBe(compressed ? 'gzip' : undefined);
      // The length must be that of the bytes sent, so for a compressed reply the compressed size
      // and not the size of the file.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      const body = compressed ? gunzipSync(res.rawPayload) : res.rawPayload;
      expect(body.toString('utf8')).toBe(text);
    }
    // Both requests leave out accept-encoding, so the tag returned is that of the same plain form.
    const etag = (await s.app.inject({ method: 'GET', url })).headers.etag as string;
    const again = await s.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
  });

  // The script has 15 bytes, while the header and trailer of a gzip file alone take 18.
  test('a file too small to gain from compression is sent as it is', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('console.log(1);');
  });

  test('a rebuilt sw.js is sent, not the one compressed at start', async () => {
    const file = path.join(staticDir, 'sw.js');
    const before = readFileSync(file, 'utf8');
    writeFileSync(file, '// versi baru\n' + before);
    // Moves the modification time clearly ahead, so the change can be noticed even where file
    // times are coarse and both writes fall close together.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    try {
      const res = await s.app.inject({
        method: 'GET',
        url: '/sw.js',
        headers: { 'accept-encoding': 'gzip' },
      });
      expect(gunzipSync(res.rawPayload).toString('utf8')).toBe('// versi baru\n' + before);
    } finally {
      // The other tests share this folder and expect the first text of sw.js.
      writeFileSync(file, before);
    }
  });

  // These prefixes are outside the client's routing. If a missing script were answered with the
  // page, the browser would get HTML with status 200 where it expects JavaScript.
  test.each(['/assets/hilang.js', '/assets/', '/api/pasien.php', '/api/', '/uploads/pasien/x.jpg'])(
    '%s is a JSON 404, never the page',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  );

  // %2e is a dot and %2f a slash, so the climb out of the folder is tried both plainly and
  // encoded. The text root: is how the first entry of a Unix passwd file usually begins.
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
    // The child needs the server folder as its working directory, because src/main.ts is given
    // relative to it and tsx is looked up from there.
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const dataDir = mkdtempSync(path.join(tmpdir(), 'rme-main-'));
    // Runs the TypeScript source with the same Node as the tests. Port 0 lets the system choose a
    // free port, which is then read from the printed address.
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
      // Settles on the first full line of output. If the program ends before that, the error shows
      // what it printed, stderr included. The exit caused by the kill below comes after the
      // promise has settled and changes nothing.
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('\n')) resolve(output.trim());
        });
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
      });
      // The match covers the whole output so far, so an extra line before the address would fail.
      // Its group is the base address for the requests below.
      const match = /^REKAM MEDIS berjalan di (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      expect(match).not.toBeNull();
      const key = readFileSync(path.join(dataDir, 'api_key'), 'utf8').trim();
      expect(key).toMatch(/^[a-z0-9]{25}$/);
      // The mask drops the file type bits and leaves the permissions: reading and writing for the
      // owner, nothing for others.
      expect(statSync(path.join(dataDir, 'api_key')).mode & 0o777).toBe(0o600);
      expect(output).not.toContain(key);
      const page = await fetch(match![1] + '/');
      expect(await page.text()).toContain(`<meta name="rme-api-key" content="${key}">`);
      // No such account exists in the new data folder. Getting the login error, and not one about
      // the request, shows that the key from the file was accepted.
      const api = await fetch(match![1] + '/api/auth.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams({ api_key: key, action: 'login', email: 'a@b.id', password: 'x' }),
      });
      expect(await api.json()).toEqual({ status: 'error', message: 'Email atau password salah' });
    } finally {
      child.kill('SIGTERM');
      // Waits until the process has ended and its output is closed, so that it cannot write to the
      // data folder while that is being removed.
      await new Promise((resolve) => child.once('close', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
