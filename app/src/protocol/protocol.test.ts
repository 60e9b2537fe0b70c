import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ApiResponse } from '../core/api';
import type { PasienTexts, VisitTexts } from '../core/fields';
import {
  installFakeDevice,
  jsonReply,
  pickedImage,
  uninstallFakeDevice,
  type FakeDevice,
} from '../testing/fakeBackend';
import { login, register } from './auth';
import { getLaporan } from './laporan';
import { addPasien, deletePasien, getPasien, updatePasien } from './pasien';
import { getProfil, updatePassword, updateProfil } from './profil';
import {
  addRekamMedis,
  deleteRekamMedis,
  getAllRekamMedis,
  getRekamMedis,
  updateRekamMedis,
} from './rekamMedis';

const pasien: PasienTexts = {
  nama: 'Siti',
  umur_daftar: '45',
  alamat: 'Jl. Mawar 2',
  golongan_darah: 'O',
  alergi: 'Udang',
  nomor_hp: '0812',
  penanggung_jawab: 'Ibu',
  nik: '3201',
  asuransi: 'BPJS',
  catatan: 'Kontrol',
};
const PASIEN_WIRE: Array<[string, string]> = [
  ['nama', 'Siti'],
  ['umur_daftar', '45'],
  ['alamat', 'Jl. Mawar 2'],
  ['golongan_darah', 'O'],
  ['alergi', 'Udang'],
  ['nomor_hp', '0812'],
  ['penanggung_jawab', 'Ibu'],
  ['nik', '3201'],
  ['asuransi', 'BPJS'],
  ['catatan', 'Kontrol'],
];
const visit: VisitTexts = {
  keluhan: 'Demam',
  pemeriksaan: 'Suhu 38',
  diagnosa: 'Flu',
  tindakan: 'Istirahat',
  catatan: '',
  biaya: '150.000',
};
// The fee goes out ungrouped.
const VISIT_WIRE: Array<[string, string]> = [
  ['keluhan', 'Demam'],
  ['pemeriksaan', 'Suhu 38'],
  ['diagnosa', 'Flu'],
  ['tindakan', 'Istirahat'],
  ['catatan', ''],
  ['biaya', '150000'],
];
const foto = pickedImage('/storage/DCIM/foto 1.jpg');

describe('typed protocol calls', () => {
  let device: FakeDevice;
  beforeEach(() => {
    device = installFakeDevice();
    device.handler = () => jsonReply({ status: 'success' });
  });
  afterEach(() => uninstallFakeDevice());

  // Each call: its endpoint and action, its encoding, every field in the order sent, and the photo part.
  test.each<[string, () => Promise<unknown>, string, string, boolean, Array<[string, string]>, number]>([
    [
      'login',
      () => login('a@b.id', 'rahasia 1'),
      'auth.php',
      'login',
      false,
      [
        ['email', 'a@b.id'],
        ['password', 'rahasia 1'],
      ],
      0,
    ],
    [
      'register',
      () => register({ nama: 'dr. A', email: 'a@b.id', password: 'p', nomor_hp: '08', alamat: 'X' }, foto),
      'auth.php',
      'register',
      true,
      [
        ['nama', 'dr. A'],
        ['email', 'a@b.id'],
        ['password', 'p'],
        ['nomor_hp', '08'],
        ['alamat', 'X'],
      ],
      1,
    ],
    [
      'getPasien',
      () => getPasien({ userEmail: 'a@b.id', limit: '50', search: 'si' }),
      'pasien.php',
      'get',
      false,
      [
        ['user_email', 'a@b.id'],
        ['limit', '50'],
        ['search', 'si'],
      ],
      0,
    ],
    [
      'addPasien',
      () => addPasien('a@b.id', pasien, foto),
      'pasien.php',
      'add',
      true,
      [['user_email', 'a@b.id'], ...PASIEN_WIRE],
      1,
    ],
    [
      'updatePasien without a photo',
      () => updatePasien('7', pasien, null),
      'pasien.php',
      'update',
      true,
      [['id_pasien', '7'], ...PASIEN_WIRE],
      0,
    ],
    ['deletePasien', () => deletePasien('7'), 'pasien.php', 'delete', false, [['id_pasien', '7']], 0],
    ['getRekamMedis', () => getRekamMedis('7'), 'rekam_medis.php', 'get', false, [['pasien_id', '7']], 0],
    [
      'getAllRekamMedis',
      () => getAllRekamMedis('a@b.id'),
      'rekam_medis.php',
      'get_all',
      false,
      [['user_email', 'a@b.id']],
      0,
    ],
    [
      'addRekamMedis',
      () => addRekamMedis('7', 'a@b.id', visit, foto),
      'rekam_medis.php',
      'add',
      true,
      [['pasien_id', '7'], ['user_email', 'a@b.id'], ...VISIT_WIRE],
      1,
    ],
    [
      'updateRekamMedis',
      () => updateRekamMedis('9', visit, null),
      'rekam_medis.php',
      'update',
      true,
      [['id_rm', '9'], ...VISIT_WIRE],
      0,
    ],
    [
      'deleteRekamMedis',
      () => deleteRekamMedis('9'),
      'rekam_medis.php',
      'delete',
      false,
      [['id_rm', '9']],
      0,
    ],
    [
      'getLaporan',
      () => getLaporan('a@b.id', '2024-05-01', '2024-05-31'),
      'laporan.php',
      'get',
      false,
      [
        ['user_email', 'a@b.id'],
        ['start_date', '2024-05-01'],
        ['end_date', '2024-05-31'],
      ],
      0,
    ],
    ['getProfil', () => getProfil('a@b.id'), 'profil.php', 'get', false, [['email', 'a@b.id']], 0],
    [
      'updateProfil',
      () => updateProfil('a@b.id', { nama: 'dr. A', nomor_hp: '08', alamat: 'X' }, foto),
      'profil.php',
      'update_profil',
      true,
      [
        ['email', 'a@b.id'],
        ['nama', 'dr. A'],
        ['nomor_hp', '08'],
        ['alamat', 'X'],
      ],
      1,
    ],
    [
      'updatePassword',
      () => updatePassword('a@b.id', 'baru123'),
      'profil.php',
      'update_password',
      false,
      [
        ['email', 'a@b.id'],
        ['new_password', 'baru123'],
      ],
      0,
    ],
  ])('%s', async (_name, call, endpoint, action, multipart, fields, photos) => {
    await call();
    expect(device.sent).toHaveLength(1);
    const [request] = device.sent;
    expect({ endpoint: request.endpoint, action: request.action, multipart: request.multipart }).toEqual({
      endpoint,
      action,
      multipart,
    });
    expect(request.fields).toEqual(fields);
    expect(request.files.map((f) => f.name)).toEqual(photos ? ['foto'] : []);
  });

  test('a visit is judged by its HTTP status, with the body read when it is JSON', async () => {
    device.handler = () => jsonReply({ status: 'error', message: 'Keluhan dan Diagnosa wajib diisi!' }, 400);
    const refused = await addRekamMedis('7', 'a@b.id', visit, null);
    expect(refused.httpStatus).toBe(400);
    expect((refused.reply as ApiResponse).message).toBe('Keluhan dan Diagnosa wajib diisi!');
  });
});
