import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  decodeReply,
  encodeForm,
  encodeMultipart,
  ExchangeError,
  isSuccess,
  lastPathSegment,
  onSessionExpired,
  onSessionRenewal,
  parseReply,
  postForm,
  postMultipart,
  postMultipartStatus,
  SessionExpiredError,
  type SessionRenewal,
} from './api';
import { setPlatformForTests, type HttpRequest, type HttpResponse, type Platform } from './platform';
import { createWebPlatform } from './platform/web';
import { forgetSessionCacheForTests, SessionStore } from './session';
import { checkBaseUrl, photoUrl, setSettingsForTests } from './settings';

const enc = (s: string) => new TextEncoder().encode(s);

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('form encoding', () => {
  test('keeps the field order, turns a space into "+" and encodes UTF-8', () => {
    expect(
      encodeForm([
        ['api_key', 'k1'],
        ['action', 'login'],
        ['email', ' a b@c.id '],
        ['password', 'é&=+中'],
        ['empty', ''],
      ]),
    ).toBe('api_key=k1&action=login&email=+a+b%40c.id+&password=%C3%A9%26%3D%2B%E4%B8%AD&empty=');
  });
});

describe('multipart encoding', () => {
  const file = {
    path: '/data/user/0/cache/IMG 01.jpg',
    read: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0, 1])),
  };

  test('text parts in order, then one part "foto" named after the last path segment', async () => {
    const body = await encodeMultipart(
      [
        ['api_key', 'k'],
        ['action', 'add'],
        ['nama', 'Siti Nurhaliza é'],
        ['alamat', ''],
      ],
      file,
      'BOUND',
    );
    expect(body.contentType).toBe('multipart/form-data; boundary=BOUND');
    const text = new TextDecoder('latin1').decode(body.bytes);
    expect(text).toBe(
      '--BOUND\r\nContent-Disposition: form-data; name="api_key"\r\n\r\nk\r\n' +
        '--BOUND\r\nContent-Disposition: form-data; name="action"\r\n\r\nadd\r\n' +
        '--BOUND\r\nContent-Disposition: form-data; name="nama"\r\n\r\nSiti Nurhaliza Ã©\r\n' +
        '--BOUND\r\nContent-Disposition: form-data; name="alamat"\r\n\r\n\r\n' +
        '--BOUND\r\nContent-Disposition: form-data; name="foto"; filename="IMG 01.jpg"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n\xff\xd8\x00\x01\r\n' +
        '--BOUND--\r\n',
    );
  });

  test('no file part without a photo', async () => {
    const body = await encodeMultipart([['a', '1']], null, 'B');
    expect(new TextDecoder().decode(body.bytes)).not.toContain('filename');
  });

  test.each([
    ['/storage/emulated/0/DCIM/x.jpg', 'x.jpg'],
    ['C:\\fakepath\\y.png', 'y.png'],
    ['plain.heic', 'plain.heic'],
    ['/ends/with/', 'foto'],
  ])('last path segment of %s', (path, name) => {
    expect(lastPathSegment(path)).toBe(name);
  });

  test('a quote in a file name cannot break the part header', async () => {
    const body = await encodeMultipart(
      [],
      { path: 'a"b\r\n.jpg', read: () => Promise.resolve(new Uint8Array()) },
      'B',
    );
    expect(new TextDecoder().decode(body.bytes)).toContain('filename="a%22b%0D%0A.jpg"');
  });
});

describe('reply reading', () => {
  test.each([
    [
      'utf-8 without charset',
      enc('{"status":"success","data":{"nama":"José 中"}}'),
      'application/json',
      'José 中',
    ],
    [
      'utf-8 charset',
      enc('{"status":"success","data":{"nama":"José"}}'),
      'application/json; charset=utf-8',
      'José',
    ],
    ['no content type', enc('{"status":"success","data":{"nama":"Zoë"}}'), null, 'Zoë'],
    [
      'text/html is still read as UTF-8',
      enc('{"status":"success","data":{"nama":"Zoë"}}'),
      'text/html',
      'Zoë',
    ],
    [
      'latin1 named explicitly',
      new Uint8Array([...enc('{"status":"success","data":{"nama":"Jos'), 0xe9, ...enc('"}}')]),
      'application/json; charset=ISO-8859-1',
      'José',
    ],
    [
      'unknown charset falls back to UTF-8',
      enc('{"status":"success","data":{"nama":"Zoë"}}'),
      'application/json; charset=x-nope',
      'Zoë',
    ],
  ])('%s', (_name, body, contentType, nama) => {
    const reply = parseReply(decodeReply(body, contentType));
    expect(isSuccess(reply)).toBe(true);
    expect((reply.data as { nama: string }).nama).toBe(nama);
  });

  test.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['an empty body', ''],
    ['a JSON list', '[]'],
    ['a JSON text', '"success"'],
    ['null', 'null'],
  ])('%s is an exchange failure', (_name, text) => {
    expect(() => parseReply(text)).toThrow(ExchangeError);
  });

  test.each([
    ['success', true],
    ['Success', false],
    ['error', false],
    [undefined, false],
    [true, false],
  ])('status %s counts as success: %s', (status, ok) => {
    expect(isSuccess({ status })).toBe(ok);
  });
});

describe('requests against a fake transport', () => {
  let sent: HttpRequest[];
  let replies: Array<HttpResponse | Error>;

  beforeEach(() => {
    localStorage.clear();
    forgetSessionCacheForTests();
    sent = [];
    replies = [];
    setSettingsForTests({
      apiBaseUrl: 'https://rme.contoh.id',
      apiKey: 'abcdefghijklmnopqrstuvwxy',
      productWebAddress: '',
    });
    const web = createWebPlatform();
    const fake: Platform = {
      ...web,
      http: {
        post(request) {
          sent.push(request);
          const next = replies.shift();
          if (!next) return Promise.reject(new Error('no reply queued'));
          return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
        },
      },
    };
    setPlatformForTests(fake);
  });
  afterEach(() => {
    setPlatformForTests(null);
    setSettingsForTests(null);
  });

  const json = (
    status: number,
    body: unknown,
    contentType = 'application/json; charset=utf-8',
  ): HttpResponse => ({
    status,
    contentType,
    body: enc(JSON.stringify(body)),
  });

  test('a JSON success with HTTP 500 is a success; api_key and action come first', async () => {
    replies.push(json(500, { status: 'success', data: [] }));
    const reply = await postForm('pasien.php', 'get', [
      ['user_email', 'a@b.id'],
      ['limit', '50'],
      ['search', ''],
    ]);
    expect(isSuccess(reply)).toBe(true);
    expect(sent[0].url).toBe('https://rme.contoh.id/api/pasien.php');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' });
    expect(new TextDecoder().decode(sent[0].body)).toBe(
      'api_key=abcdefghijklmnopqrstuvwxy&action=get&user_email=a%40b.id&limit=50&search=',
    );
    expect(sent[0].timeoutMs).toBe(60_000);
  });

  test('a stored token goes out as a bearer header', async () => {
    await SessionStore.set('token', 'tok123');
    replies.push(json(200, { status: 'success' }));
    await postForm('profil.php', 'get', [['email', 'a@b.id']]);
    expect(sent[0].headers.Authorization).toBe('Bearer tok123');
  });

  test('a transport failure is an exchange failure', async () => {
    replies.push(new Error('offline'));
    await expect(postForm('pasien.php', 'get', [])).rejects.toBeInstanceOf(ExchangeError);
  });

  test('HTTP 401 to a request with the session token ends the session once, except for the login itself', async () => {
    const expired = vi.fn();
    onSessionExpired(expired);
    replies.push(json(401, { status: 'error', message: 'Email atau password salah' }));
    const login = await postForm('auth.php', 'login', [
      ['email', 'x'],
      ['password', 'y'],
    ]);
    expect(login.message).toBe('Email atau password salah');
    expect(expired).not.toHaveBeenCalled();

    await SessionStore.set('token', 'tok123');
    replies.push(json(401, { status: 'error' }), json(401, { status: 'error' }));
    await expect(postForm('pasien.php', 'get', [])).rejects.toBeInstanceOf(SessionExpiredError);
    await expect(postForm('pasien.php', 'get', [])).rejects.toBeInstanceOf(SessionExpiredError);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  describe('a save refused for the session', () => {
    const expired = vi.fn();
    let clock = Date.now() + 60_000;
    let asked: ReturnType<typeof deferred<SessionRenewal>>[];
    beforeEach(async () => {
      // A later moment than any earlier refusal, which ends the session only once in 2 s.
      vi.useFakeTimers({ toFake: ['Date'] });
      clock += 10_000;
      vi.setSystemTime(clock);
      expired.mockReset();
      onSessionExpired(expired);
      asked = [];
      onSessionRenewal(() => {
        const d = deferred<SessionRenewal>();
        asked.push(d);
        return d.promise;
      });
      await SessionStore.set('token', 'tok-lama');
    });
    afterEach(() => {
      onSessionRenewal(null);
      vi.useRealTimers();
    });

    test('asks once for a login, however many were refused, and each goes again under the new session', async () => {
      replies.push(json(401, { status: 'error' }), json(401, { status: 'error' }));
      const visit = postMultipartStatus('rekam_medis.php', 'add', [['keluhan', 'Demam']], null);
      const pasien = postForm('pasien.php', 'update', [['nama', 'Siti']]);
      await vi.waitFor(() => expect(sent).toHaveLength(2));
      await Promise.resolve();
      expect(asked).toHaveLength(1);

      await SessionStore.set('token', 'tok-baru');
      replies.push(json(200, { status: 'success' }), json(200, { status: 'success' }));
      asked[0].resolve('same');
      await expect(visit).resolves.toEqual({ httpStatus: 200, reply: { status: 'success' } });
      await expect(pasien).resolves.toEqual({ status: 'success' });
      expect(sent.map((r) => r.headers.Authorization)).toEqual([
        'Bearer tok-lama',
        'Bearer tok-lama',
        'Bearer tok-baru',
        'Bearer tok-baru',
      ]);
      // Each sent again as it was (the multipart boundary aside).
      const fields = sent.map((r) => new TextDecoder().decode(r.body).replace(/-{2,}[\w-]+/g, '--'));
      expect(fields.slice(2).sort()).toEqual(fields.slice(0, 2).sort());
      expect(expired).not.toHaveBeenCalled();
    });

    test.each<[SessionRenewal, number]>([
      ['other', 0],
      ['ended', 1],
    ])(
      'with the answer "%s" it is not sent again; the session ends %d time(s) here',
      async (outcome, ends) => {
        replies.push(json(401, { status: 'error' }));
        const visit = postMultipartStatus('rekam_medis.php', 'add', [['keluhan', 'Demam']], null);
        await vi.waitFor(() => expect(asked).toHaveLength(1));
        asked[0].resolve(outcome);
        await expect(visit).rejects.toBeInstanceOf(SessionExpiredError);
        expect(sent).toHaveLength(1);
        expect(expired).toHaveBeenCalledTimes(ends);
      },
    );

    test('a read refused for the session goes back to the login page without asking', async () => {
      replies.push(json(401, { status: 'error' }));
      await expect(postForm('pasien.php', 'get', [])).rejects.toBeInstanceOf(SessionExpiredError);
      expect(asked).toHaveLength(0);
      expect(expired).toHaveBeenCalledTimes(1);
    });
  });

  test.each([
    ['a form request', () => postForm('pasien.php', 'get', [['user_email', 'a@b.id']])],
    ['a registration', () => postForm('auth.php', 'register', [['email', 'a@b.id']])],
    ['a multipart request', () => postMultipart('pasien.php', 'add', [['nama', 'Siti']], null)],
  ])(
    'without a session token (a backend that gives none), HTTP 401 is an ordinary reply: %s',
    async (_name, request) => {
      const expired = vi.fn();
      onSessionExpired(expired);
      replies.push(json(401, { status: 'error', message: 'API key tidak valid' }));
      const reply = await request();
      expect(reply).toEqual({ status: 'error', message: 'API key tidak valid' });
      expect(sent[0].headers.Authorization).toBeUndefined();
      expect(expired).not.toHaveBeenCalled();

      replies.push(json(401, { status: 'error', message: 'API key tidak valid' }));
      const status = await postMultipartStatus('rekam_medis.php', 'add', [['pasien_id', '1']], null);
      expect(status.httpStatus).toBe(401);
      expect(status.reply?.message).toBe('API key tidak valid');
      expect(expired).not.toHaveBeenCalled();
    },
  );

  test('the status-judged request reports the HTTP status and a parsed body when there is one', async () => {
    replies.push({ status: 200, contentType: 'text/html', body: enc('') });
    replies.push(json(200, { status: 'error', message: 'Pasien tidak ditemukan' }));
    const empty = await postMultipartStatus('rekam_medis.php', 'add', [['pasien_id', '1']], null);
    expect(empty).toEqual({ httpStatus: 200, reply: null });
    const refused = await postMultipartStatus('rekam_medis.php', 'add', [['pasien_id', '1']], null);
    expect(refused.reply?.message).toBe('Pasien tidak ditemukan');
    expect(sent[0].timeoutMs).toBe(180_000);
  });

  test('an unreadable photo file fails the exchange before anything is sent', async () => {
    const broken = { path: 'gone.jpg', read: () => Promise.reject(new Error('ENOENT')) };
    await expect(postMultipartStatus('rekam_medis.php', 'add', [], broken)).rejects.toBeInstanceOf(
      ExchangeError,
    );
    expect(sent).toHaveLength(0);
  });
});

describe('settings', () => {
  test.each([
    ['https://rme.contoh.id/', 'https://rme.contoh.id'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (raw, origin) => {
    expect(checkBaseUrl(raw)).toBe(origin);
  });

  test.each(['http://rme.contoh.id', 'http://192.168.1.5:8080', 'ftp://x', 'not a url'])(
    'refuses %s',
    (raw) => {
      expect(() => checkBaseUrl(raw)).toThrow();
    },
  );

  test('photo addresses only for a present, non-empty file name', () => {
    setSettingsForTests({ apiBaseUrl: 'https://rme.contoh.id', apiKey: '', productWebAddress: '' });
    expect(photoUrl('pasien', 'abc.jpg')).toBe('https://rme.contoh.id/uploads/pasien/abc.jpg');
    expect(photoUrl('rekam_medis', 'r.png')).toBe('https://rme.contoh.id/uploads/rekam_medis/r.png');
    expect(photoUrl('user', '')).toBeNull();
    expect(photoUrl('user', null)).toBeNull();
    expect(photoUrl('user', undefined)).toBeNull();
    setSettingsForTests(null);
  });
});
