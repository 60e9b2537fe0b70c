import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The Android plugins, as far as the adapters use them: each call is recorded and answered by the test.
const m = vi.hoisted(() => ({
  httpRequest: vi.fn(),
  downloadsSave: vi.fn(),
  getPhoto: vi.fn(),
  chooseFromGallery: vi.fn(),
  printBase64: vi.fn(),
  writeFile: vi.fn(),
  rmdir: vi.fn(),
  share: vi.fn(),
  addListener: vi.fn(),
  exitApp: vi.fn(),
  prefs: new Map<string, string>(),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => true,
    convertFileSrc: (uri: string) => `https://localhost/_capacitor_file_${uri.replace('file://', '')}`,
  },
  registerPlugin: (name: string) => {
    if (name === 'RmeDownloads') return { save: m.downloadsSave };
    if (name === 'RmeHttp') return { post: m.httpRequest };
    throw new Error(`unexpected plugin ${name}`);
  },
}));
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: m.getPhoto, chooseFromGallery: m.chooseFromGallery },
  CameraSource: { Prompt: 'PROMPT', Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri', Base64: 'base64', DataUrl: 'dataUrl' },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}));
vi.mock('@capgo/capacitor-printer', () => ({ Printer: { printBase64: m.printBase64 } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: m.writeFile, rmdir: m.rmdir },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: m.share } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: m.addListener, exitApp: m.exitApp } }));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: ({ key }: { key: string }) => Promise.resolve({ value: m.prefs.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => Promise.resolve(void m.prefs.set(key, value)),
    clear: () => Promise.resolve(m.prefs.clear()),
  },
}));

import {
  decodeReply,
  encodeMultipart,
  ExchangeError,
  onSessionExpired,
  postForm,
  postMultipartStatus,
  SessionExpiredError,
} from '../api';
import { setSettingsForTests } from '../settings';
import {
  createNativePlatform,
  fromBase64,
  NativeBackButton,
  nativeFileSaver,
  nativeHttp,
  nativeImagePicker,
  nativePrinter,
  nativeSharer,
  nativeStore,
  replyFromNative,
  safeFileName,
  toBase64,
} from './native';
import { setPlatformForTests } from './index';
import { webHttp } from './web';
import type { PickedImage, Platform } from './types';

/** Every byte value, so that any text decoding on the way would show. */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

beforeEach(() => {
  vi.clearAllMocks();
  m.prefs.clear();
  m.rmdir.mockResolvedValue(undefined);
  m.writeFile.mockImplementation(({ path }: { path: string }) =>
    Promise.resolve({ uri: `file:///data/user/0/id.rekammedis.app/cache/${path}` }),
  );
  m.share.mockResolvedValue({ activityType: 'com.example' });
});

describe('base64 over the bridge', () => {
  test('round-trips every byte value, large bodies and line-broken input', () => {
    expect(fromBase64(toBase64(ALL_BYTES))).toEqual(ALL_BYTES);
    const big = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    expect(fromBase64(toBase64(big))).toEqual(big);
    const lines = toBase64(ALL_BYTES).replace(/(.{76})/g, '$1\n');
    expect(fromBase64(lines)).toEqual(ALL_BYTES);
  });
});

describe('native HTTP', () => {
  const request = {
    url: 'https://rme.example/api/pasien.php',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Authorization: 'Bearer t',
    },
    body: new TextEncoder().encode('api_key=k&action=get&nama=Siti+%C3%84'),
    timeoutMs: 60_000,
  };

  test('sends the exact body bytes as base64 with the request headers and the time-out', async () => {
    m.httpRequest.mockResolvedValue({ status: 200, data: '' });
    await nativeHttp.post(request);
    expect(m.httpRequest).toHaveBeenCalledTimes(1);
    const options = m.httpRequest.mock.calls[0][0] as Record<string, unknown>;
    expect(Object.keys(options).sort()).toEqual(['data', 'headers', 'timeoutMs', 'url']);
    expect(options).toMatchObject({ url: request.url, headers: request.headers, timeoutMs: 60_000 });
    // Compared as plain arrays: jsdom's TextEncoder returns a Uint8Array of another realm.
    expect([...fromBase64(options.data as string)]).toEqual([...request.body]);
  });

  test('a multipart request keeps its boundary and the photo part byte for byte', async () => {
    setSettingsForTests({ apiBaseUrl: 'https://rme.example', apiKey: 'kunci', productWebAddress: '' });
    setPlatformForTests({ kind: 'native', http: nativeHttp, store: nativeStore } as unknown as Platform);
    m.httpRequest.mockResolvedValue({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      data: toBase64(new TextEncoder().encode('{"status":"success","message":"ok"}')),
    });
    const photo = { path: 'file:///cache/IMG_1.jpg', read: () => Promise.resolve(ALL_BYTES) };
    const result = await postMultipartStatus('rekam_medis.php', 'add', [['keluhan', 'Demam']], photo);
    expect(result.httpStatus).toBe(200);

    const options = m.httpRequest.mock.calls[0][0] as { headers: Record<string, string>; data: string };
    const contentType = options.headers['Content-Type'];
    const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const sent = fromBase64(options.data);
    const expected = await encodeMultipart(
      [
        ['api_key', 'kunci'],
        ['action', 'add'],
        ['keluhan', 'Demam'],
      ],
      photo,
      boundary,
    );
    expect([...sent]).toEqual([...expected.bytes]);
    setPlatformForTests(null);
    setSettingsForTests(null);
  });

  test('a transport failure rejects, so that the page shows its connection message', async () => {
    setSettingsForTests({ apiBaseUrl: 'https://rme.example', apiKey: 'kunci', productWebAddress: '' });
    setPlatformForTests({ kind: 'native', http: nativeHttp, store: nativeStore } as unknown as Platform);
    m.httpRequest.mockRejectedValue(new Error('Unable to resolve host'));
    await expect(postForm('auth.php', 'login', [['email', 'a@b.c']])).rejects.toThrow('no connection');
    setPlatformForTests(null);
    setSettingsForTests(null);
  });

  test('the reply keeps its exact bytes and Content-Type; an empty body is an empty body', () => {
    const data = toBase64(ALL_BYTES).replace(/(.{76})/g, '$1\n');
    const reply = replyFromNative({ status: 200, contentType: 'text/html; charset=iso-8859-1', data });
    expect(reply).toEqual({ status: 200, contentType: 'text/html; charset=iso-8859-1', body: ALL_BYTES });
    expect(replyFromNative({ status: 401, data: '' })).toEqual({
      status: 401,
      contentType: null,
      body: new Uint8Array(),
    });
  });

  test('a redirect is not followed: the exchange fails, as on the web', async () => {
    setSettingsForTests({ apiBaseUrl: 'https://rme.example', apiKey: 'kunci', productWebAddress: '' });
    setPlatformForTests({ kind: 'native', http: nativeHttp, store: nativeStore } as unknown as Platform);
    m.httpRequest.mockResolvedValue({ status: 302, contentType: 'text/html', data: '' });
    await expect(postForm('auth.php', 'login', [])).rejects.toThrow('no connection');
    setPlatformForTests(null);
    setSettingsForTests(null);
  });

  test('the protocol layer reads a native JSON reply as the same envelope', async () => {
    setSettingsForTests({ apiBaseUrl: 'https://rme.example', apiKey: 'kunci', productWebAddress: '' });
    setPlatformForTests({ kind: 'native', http: nativeHttp, store: nativeStore } as unknown as Platform);
    m.httpRequest.mockResolvedValue({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      data: toBase64(
        new TextEncoder().encode(
          '{"status":"success","message":"Login berhasil","data":{"nama":"dr. Sari"}}',
        ),
      ),
    });
    await expect(postForm('auth.php', 'login', [])).resolves.toEqual({
      status: 'success',
      message: 'Login berhasil',
      data: { nama: 'dr. Sari' },
    });
    setPlatformForTests(null);
    setSettingsForTests(null);
  });
});

describe('image picker', () => {
  beforeEach(() => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(ALL_BYTES as BlobPart, { status: 200 }))),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  test('the camera is asked with the source alone: full size, quality 100, its file by address', async () => {
    m.getPhoto.mockResolvedValue({
      format: 'jpeg',
      saved: false,
      path: 'file:///data/user/0/id.rekammedis.app/cache/IMG_20240305.jpg',
      webPath: 'https://localhost/_capacitor_file_/data/user/0/id.rekammedis.app/cache/IMG_20240305.jpg',
    });
    const picked = await nativeImagePicker.pick('camera');
    // getPhoto, the call that Android's bridge keeps across the end of the app's process.
    expect(m.getPhoto).toHaveBeenCalledWith({
      source: 'CAMERA',
      resultType: 'uri',
      quality: 100,
      saveToGallery: false,
    });
    expect(m.chooseFromGallery).not.toHaveBeenCalled();
    expect(picked?.path).toBe('file:///data/user/0/id.rekammedis.app/cache/IMG_20240305.jpg');
    await expect(picked?.read()).resolves.toEqual(ALL_BYTES);
    expect(fetch).toHaveBeenCalledWith(
      'https://localhost/_capacitor_file_/data/user/0/id.rekammedis.app/cache/IMG_20240305.jpg',
    );
  });

  test('the gallery gives one photo; without a web path the file address is converted', async () => {
    m.chooseFromGallery.mockResolvedValue({
      results: [{ type: 0, saved: false, uri: 'file:///cache/p.jpg' }],
    });
    const picked = await nativeImagePicker.pick('gallery');
    const options = m.chooseFromGallery.mock.calls[0][0] as Record<string, unknown>;
    expect(options).toEqual({ mediaType: 0, allowMultipleSelection: false, quality: 100 });
    expect(options).not.toHaveProperty('targetWidth');
    expect(picked?.path).toBe('file:///cache/p.jpg');
    await picked?.read();
    expect(fetch).toHaveBeenCalledWith('https://localhost/_capacitor_file_/cache/p.jpg');
  });

  test.each([
    [
      'a cancelled camera',
      () => m.getPhoto.mockRejectedValue(new Error('User cancelled photos app')),
      'camera',
    ],
    [
      'a refused camera permission',
      () => m.getPhoto.mockRejectedValue(new Error('User denied access to camera')),
      'camera',
    ],
    ['a cancelled gallery', () => m.chooseFromGallery.mockResolvedValue({ results: [] }), 'gallery'],
  ] as const)('%s gives nothing', async (_name, arrange, source) => {
    arrange();
    await expect(nativeImagePicker.pick(source)).resolves.toBeNull();
  });
});

describe('a camera result restored after the app was ended', () => {
  const CACHE = 'file:///data/user/0/id.rekammedis.app/cache';
  const webPathOf = (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_');

  beforeEach(() => {
    m.addListener.mockResolvedValue({ remove: () => Promise.resolve() });
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(ALL_BYTES as BlobPart, { status: 200 }))),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Listens as the app does and fires the App plugin's event with `event`; gives what the handler got. */
  function fire(event: Record<string, unknown>): Array<PickedImage | null> {
    const got: Array<PickedImage | null> = [];
    nativeImagePicker.onRestored((picked) => got.push(picked));
    const call = m.addListener.mock.calls.filter(([name]) => name === 'appRestoredResult').at(-1);
    expect(call).toBeDefined();
    (call![1] as (e: unknown) => void)(event);
    return got;
  }

  test.each([
    [
      'getPhoto',
      { format: 'jpeg', saved: false, path: `${CACHE}/IMG_1.jpg`, webPath: webPathOf(`${CACHE}/IMG_1.jpg`) },
      `${CACHE}/IMG_1.jpg`,
    ],
    [
      'pickImages',
      { photos: [{ format: 'jpeg', path: `${CACHE}/IMG_2.jpg`, webPath: webPathOf(`${CACHE}/IMG_2.jpg`) }] },
      `${CACHE}/IMG_2.jpg`,
    ],
    ['takePhoto', { type: 0, saved: false, uri: `${CACHE}/IMG_3.jpg` }, `${CACHE}/IMG_3.jpg`],
  ])('a restored %s photo reaches the handler with its path and bytes', async (methodName, data, path) => {
    const got = fire({ pluginId: 'Camera', methodName, success: true, data });
    expect(got).toHaveLength(1);
    expect(got[0]?.path).toBe(path);
    await expect(got[0]?.read()).resolves.toEqual(ALL_BYTES);
    expect(fetch).toHaveBeenCalledWith(webPathOf(path));
  });

  test("a restored cancel or failure gives null; another plugin's result gives nothing", () => {
    expect(
      fire({
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: false,
        error: { message: 'User cancelled' },
      }),
    ).toEqual([null]);
    expect(fire({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: {} })).toEqual([null]);
    expect(
      fire({ pluginId: 'Filesystem', methodName: 'writeFile', success: true, data: { uri: 'file:///x' } }),
    ).toEqual([]);
  });

  test('an event without its photo object, or with an empty list, gives null', () => {
    expect(fire({ pluginId: 'Camera', methodName: 'getPhoto', success: true })).toEqual([null]);
    expect(
      fire({ pluginId: 'Camera', methodName: 'pickImages', success: true, data: { photos: [] } }),
    ).toEqual([null]);
  });
});

describe('print, share and save', () => {
  test('printing hands the PDF bytes to the print service under the job name', async () => {
    await nativePrinter.print(ALL_BYTES, 'RekamMedis_RM-00001_2024-03-05.pdf');
    expect(m.printBase64).toHaveBeenCalledWith({
      name: 'RekamMedis_RM-00001_2024-03-05.pdf',
      data: toBase64(ALL_BYTES),
      mimeType: 'application/pdf',
    });
  });

  test('sharing writes the PDF to a fresh cache folder and shares that file', async () => {
    await nativeSharer.share(ALL_BYTES, 'Laporan_Keuangan_2024-03-01.pdf');
    expect(m.rmdir).toHaveBeenCalledWith({ path: 'shared', directory: 'CACHE', recursive: true });
    expect(m.writeFile).toHaveBeenCalledWith({
      path: 'shared/Laporan_Keuangan_2024-03-01.pdf',
      data: toBase64(ALL_BYTES),
      directory: 'CACHE',
      recursive: true,
    });
    expect(m.rmdir.mock.invocationCallOrder[0]).toBeLessThan(m.writeFile.mock.invocationCallOrder[0]);
    expect(m.share).toHaveBeenCalledWith({
      files: ['file:///data/user/0/id.rekammedis.app/cache/shared/Laporan_Keuangan_2024-03-01.pdf'],
    });
  });

  test('closing the share sheet is no failure; another share error is', async () => {
    m.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(nativeSharer.share(ALL_BYTES, 'a.pdf')).resolves.toBeUndefined();
    m.share.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(nativeSharer.share(ALL_BYTES, 'a.pdf')).rejects.toThrow('No Activity found');
  });

  test.each([
    ['RekamMedis_RM-00001_2024-03-05.pdf', 'RekamMedis_RM-00001_2024-03-05.pdf'],
    ['RekamMedis_../../files/x_2024.pdf', 'RekamMedis_.._.._files_x_2024.pdf'],
    ['../secret.pdf', '_secret.pdf'],
    ['RekamMedis_RM/1\\2:3_.pdf', 'RekamMedis_RM_1_2_3_.pdf'],
    ['..', 'cadangan.pdf'],
  ])('file name %s is written as %s', (name, expected) => {
    expect(safeFileName(name, 'cadangan.pdf')).toBe(expected);
  });

  test('the file saver puts the workbook into Downloads through the app plugin', async () => {
    m.downloadsSave.mockResolvedValue({ uri: 'content://media/external/downloads/12' });
    const mime = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    await nativeFileSaver.save(ALL_BYTES, 'Data_Pasien_2024-03-05', 'xlsx', mime);
    expect(m.downloadsSave).toHaveBeenCalledWith({
      fileName: 'Data_Pasien_2024-03-05.xlsx',
      mimeType: mime,
      data: toBase64(ALL_BYTES),
    });
    expect(m.share).not.toHaveBeenCalled();
  });

  test.each(['UNAVAILABLE', 'UNIMPLEMENTED'])(
    'without MediaStore (%s) the file saver falls back to the share sheet',
    async (code) => {
      m.downloadsSave.mockRejectedValue(Object.assign(new Error('no'), { code }));
      await nativeFileSaver.save(ALL_BYTES, 'Rekam_Medis_2024-03-05', 'xlsx', 'application/x');
      expect(m.writeFile).toHaveBeenCalledWith(
        expect.objectContaining({ path: 'shared/Rekam_Medis_2024-03-05.xlsx', data: toBase64(ALL_BYTES) }),
      );
      expect(m.share).toHaveBeenCalledTimes(1);
    },
  );

  test('a failed save, or a share sheet closed without saving, is a failure of the export', async () => {
    m.downloadsSave.mockRejectedValueOnce(new Error('Saving to Downloads failed: disk full'));
    await expect(nativeFileSaver.save(ALL_BYTES, 'x', 'xlsx', 'application/x')).rejects.toThrow('disk full');
    expect(m.share).not.toHaveBeenCalled();

    m.downloadsSave.mockRejectedValueOnce(Object.assign(new Error('old'), { code: 'UNAVAILABLE' }));
    m.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(nativeFileSaver.save(ALL_BYTES, 'x', 'xlsx', 'application/x')).rejects.toThrow('canceled');
  });
});

describe('session store and back button', () => {
  test('the store keeps strings and clears them all', async () => {
    await nativeStore.set('email', 'a@b.c');
    await nativeStore.set('nama', 'dr. Sari');
    await expect(nativeStore.get('email')).resolves.toBe('a@b.c');
    await nativeStore.clear();
    await expect(nativeStore.get('email')).resolves.toBeNull();
    await expect(nativeStore.get('nama')).resolves.toBeNull();
  });

  test('one system listener drives the latest handler; exit leaves the app', () => {
    m.addListener.mockResolvedValue({ remove: () => Promise.resolve() });
    m.exitApp.mockResolvedValue(undefined);
    const back = new NativeBackButton();
    const first = vi.fn();
    const second = vi.fn();
    back.listen(first);
    back.listen(second);
    expect(m.addListener).toHaveBeenCalledTimes(1);
    expect(m.addListener.mock.calls[0][0]).toBe('backButton');
    (m.addListener.mock.calls[0][1] as () => void)();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    back.exit();
    expect(m.exitApp).toHaveBeenCalledTimes(1);
  });

  test('the native platform uses the native adapters and empties the share folder at start', async () => {
    const p = await createNativePlatform();
    expect(p.kind).toBe('native');
    expect(p.http).toBe(nativeHttp);
    expect(p.fileSaver).toBe(nativeFileSaver);
    expect(p.store).toBe(nativeStore);
    expect(m.rmdir).toHaveBeenCalledWith({ path: 'shared', directory: 'CACHE', recursive: true });
  });
});

describe('the same reply on both platforms', () => {
  const JSON_TYPE = 'application/json; charset=utf-8';
  const HTML_TYPE = 'text/html; charset=utf-8';
  const bodies = {
    empty: { contentType: JSON_TYPE, text: '' },
    JSON: { contentType: JSON_TYPE, text: '{"status":"error","message":"Pasien tidak ditemukan"}' },
    HTML: { contentType: HTML_TYPE, text: '<html><body>Bad gateway</body></html>' },
  } as const;
  type BodyKind = keyof typeof bodies;
  type ServerReply = { status: number; contentType: string; text: string };

  /** What the app's HTTP plugin (HttpPlugin.java) delivers: status, Content-Type and the body's bytes. */
  function nativeDelivery(reply: ServerReply): Promise<unknown> {
    return Promise.resolve({
      status: reply.status,
      contentType: reply.contentType,
      data: toBase64(new TextEncoder().encode(reply.text)),
    });
  }

  function answerNative(reply: ServerReply) {
    m.httpRequest.mockImplementation(() => nativeDelivery(reply));
  }

  function answerWeb(reply: ServerReply) {
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        Promise.resolve(
          new Response(reply.text === '' ? null : reply.text, {
            status: reply.status,
            headers: { 'Content-Type': reply.contentType },
          }),
        ),
      ),
    );
  }

  type Outcome =
    | { kind: 'reply'; reply: unknown }
    | { kind: 'status'; httpStatus: number; reply: unknown }
    | { kind: 'session ended' }
    | { kind: 'exchange failure'; reason: string };

  async function outcomeOf(run: () => Promise<unknown>, asStatus: boolean): Promise<Outcome> {
    try {
      const result = await run();
      if (asStatus) {
        const r = result as { httpStatus: number; reply: unknown };
        return { kind: 'status', httpStatus: r.httpStatus, reply: r.reply };
      }
      return { kind: 'reply', reply: result };
    } catch (e) {
      if (e instanceof SessionExpiredError) return { kind: 'session ended' };
      if (e instanceof ExchangeError) return { kind: 'exchange failure', reason: e.message };
      throw e;
    }
  }

  /** The outcome that the reply reader gives a page, for the form request and the status-judged one. */
  async function readThrough(http: Platform['http']): Promise<Outcome[]> {
    const memory = new Map<string, string>([['token', 'sesi-123']]);
    setPlatformForTests({
      kind: 'native',
      http,
      store: {
        get: (k: string) => Promise.resolve(memory.get(k) ?? null),
        set: (k: string, v: string) => Promise.resolve(void memory.set(k, v)),
        clear: () => Promise.resolve(memory.clear()),
      },
    } as unknown as Platform);
    return [
      await outcomeOf(() => postForm('pasien.php', 'get', [['user_email', 'a@b.c']]), false),
      await outcomeOf(() => postMultipartStatus('rekam_medis.php', 'add', [['keluhan', 'x']], null), true),
    ];
  }

  beforeEach(() => {
    setSettingsForTests({ apiBaseUrl: 'https://rme.example', apiKey: 'kunci', productWebAddress: '' });
    onSessionExpired(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    setPlatformForTests(null);
    setSettingsForTests(null);
  });

  const envelope = JSON.parse(bodies.JSON.text) as unknown;
  const cases: Array<[number, BodyKind, Outcome[]]> = [];
  for (const status of [200, 401, 404, 500]) {
    for (const kind of ['empty', 'JSON', 'HTML'] as const) {
      let expected: Outcome[];
      if (status === 401) {
        expected = [{ kind: 'session ended' }, { kind: 'session ended' }];
      } else if (kind === 'JSON') {
        expected = [
          { kind: 'reply', reply: envelope },
          { kind: 'status', httpStatus: status, reply: envelope },
        ];
      } else {
        expected = [
          { kind: 'exchange failure', reason: 'reply is not JSON' },
          { kind: 'status', httpStatus: status, reply: null },
        ];
      }
      cases.push([status, kind, expected]);
    }
  }

  test.each(cases)(
    'HTTP %i with a body %s reads the same on web and native',
    async (status, kind, expected) => {
      const reply = { status, ...bodies[kind] };
      answerWeb(reply);
      const web = await readThrough(webHttp);
      answerNative(reply);
      const native = await readThrough(nativeHttp);
      expect(web).toEqual(expected);
      expect(native).toEqual(expected);
    },
  );
});

describe('the web transport reads a reply body in its charset', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const reply = (bytes: Uint8Array, contentType: string) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(() =>
        Promise.resolve(
          new Response(bytes as BodyInit, { status: 200, headers: { 'Content-Type': contentType } }),
        ),
      ),
    );
  const request = {
    url: 'https://rme.example/api/pasien.php',
    headers: {},
    body: new Uint8Array(),
    timeoutMs: 1000,
  };
  const utf8 = new TextEncoder().encode('{"nama":"Siti Aisyah – Bekasi é"}');
  // "é" as one byte in windows-1252: read as UTF-8 it would be a replacement character.
  const latin = Uint8Array.from([...'{"nama":"Jos'].map((c) => c.charCodeAt(0)).concat(0xe9, 0x22, 0x7d));

  test.each([
    ['UTF-8 named', utf8, 'application/json; charset=utf-8', 'text', '{"nama":"Siti Aisyah – Bekasi é"}'],
    [
      'UTF-8 as "UTF8" in quotes',
      utf8,
      'application/json; charset="UTF8"',
      'text',
      '{"nama":"Siti Aisyah – Bekasi é"}',
    ],
    ['no charset (UTF-8)', utf8, 'application/json', 'text', '{"nama":"Siti Aisyah – Bekasi é"}'],
    ['windows-1252', latin, 'application/json; charset=windows-1252', 'body', '{"nama":"José"}'],
  ])('%s', async (_, bytes, contentType, form, text) => {
    reply(bytes, contentType);
    const got = await webHttp.post(request);
    expect(got.status).toBe(200);
    // A UTF-8 body comes as its text; another charset as its bytes, decoded by the reply reader.
    expect(got.text === undefined ? 'body' : 'text').toBe(form);
    expect(got.text ?? decodeReply(got.body, got.contentType)).toBe(text);
  });
});
