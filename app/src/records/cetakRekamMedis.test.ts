import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _cetakRekamMedis } from './cetakRekamMedis';
import { installFakeDevice, uninstallFakeDevice, type FakeDevice } from '../testing/fakeBackend';

const visit = {
  id: 9,
  tanggal: '2024-05-01 10:20:30',
  keluhan: 'Demam',
  diagnosa: 'Febris',
  biaya: '75000.00',
};
const pasien = { id: 42, nomor_rm: 'RM001', nama: 'Siti Aminah', umur_daftar: 35 };

describe('printing a visit', () => {
  let device: FakeDevice;
  beforeEach(() => {
    device = installFakeDevice();
  });
  afterEach(() => {
    uninstallFakeDevice();
    vi.doUnmock('./rekamMedisPdf');
    vi.resetModules();
  });

  test('hands the PDF to the printer under RekamMedis_<nomor_rm>_<visit date>.pdf', async () => {
    await _cetakRekamMedis(visit, pasien);
    expect(device.printed.map((p) => p.jobName)).toEqual(['RekamMedis_RM001_2024-05-01.pdf']);
    expect(new TextDecoder('latin1').decode(device.printed[0].bytes.subarray(0, 5))).toBe('%PDF-');
  });

  test('a failing print service is swallowed', async () => {
    device.printer = { print: () => Promise.reject(new Error('no printer')) };
    await expect(_cetakRekamMedis(visit, pasien)).resolves.toBeUndefined();
  });

  test('a document that cannot be made is swallowed and nothing is printed', async () => {
    vi.resetModules();
    vi.doMock('./rekamMedisPdf', () => ({
      buildRekamMedisPdf: () => Promise.reject(new Error('layout failed')),
      rekamMedisJobName: () => 'x.pdf',
    }));
    const { _cetakRekamMedis: cetak } = await import('./cetakRekamMedis');
    await expect(cetak(visit, pasien)).resolves.toBeUndefined();
    expect(device.printed).toEqual([]);
  });
});
