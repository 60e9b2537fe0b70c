// A photo arrives in many network reads and is written to its file in fewer, larger pieces: what is served
// afterwards is the photo, byte for byte, whatever its size against those pieces.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newPractitioner, startServer, type Practitioner, type TestServer } from './helpers.js';
import { fetchPhoto, httpCall } from './processes.js';

/** A JPEG-signed photo whose every byte depends on its position, so a lost, doubled or moved piece shows. */
function photo(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = size;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

describe('a photo received over a real connection', () => {
  let s: TestServer;
  let who: Practitioner;
  let baseUrl: string;
  beforeAll(async () => {
    s = await startServer();
    who = await newPractitioner(s.app);
    baseUrl = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.close());

  test.each([
    ['under one piece', 200 * 1024],
    ['exactly one piece', 512 * 1024],
    ['several pieces and a part', 3 * 512 * 1024 + 12_345],
  ])('%s is stored byte for byte', async (_name, size) => {
    const bytes = photo(size);
    const res = await httpCall(
      baseUrl,
      'pasien.php',
      'add',
      { user_email: who.email, nama: 'Budi', umur_daftar: '40' },
      { token: who.token, photos: [{ bytes }] },
    );
    expect(res.status).toBe(200);
    const served = await fetchPhoto(baseUrl, 'pasien', res.json.data.foto);
    expect(served.status).toBe(200);
    expect(served.bytes.length).toBe(size);
    expect(Buffer.compare(served.bytes, Buffer.from(bytes))).toBe(0);
  });
});
