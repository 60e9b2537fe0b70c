import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Pasien } from '../core/fields';
import { setSettingsForTests } from '../core/settings';
import { IdentityCard } from './PatientDetailScreen';

const lines = () => [...screen.getByTestId('identity-lines').children].map((c) => c.textContent);

describe('identity card', () => {
  beforeEach(() =>
    setSettingsForTests({ apiBaseUrl: 'https://rme.contoh.id', apiKey: 'k', productWebAddress: '' }),
  );
  afterEach(() => {
    cleanup();
    setSettingsForTests(null);
  });

  test.each<[string, Pasien, string[]]>([
    [
      'only the three fixed lines without optional data',
      { id: 1, nama: 'Siti', nomor_rm: 'RM-00001', umur_daftar: 45, alamat: null, foto: null },
      ['Siti', 'No RM: RM-00001', 'Umur: 45 Tahun'],
    ],
    [
      'an optional key holding the empty text is hidden like a missing one',
      { nama: 'Budi', nomor_rm: 'RM-00002', umur_daftar: '7', alergi: '', nik: '', catatan: '' },
      ['Budi', 'No RM: RM-00002', 'Umur: 7 Tahun'],
    ],
    [
      'every optional line in its order, notes last',
      {
        nama: 'Ani',
        nomor_rm: 'RM-00003',
        umur_daftar: '30',
        catatan: 'Kontrol bulanan',
        asuransi: 'BPJS',
        nik: '3201',
        penanggung_jawab: 'Ibu',
        alamat: 'Jl. Mawar 2',
        nomor_hp: '0812',
        alergi: 'Penisilin',
        golongan_darah: 'O',
      },
      [
        'Ani',
        'No RM: RM-00003',
        'Umur: 30 Tahun',
        'Gol Darah: O',
        'Alergi: Penisilin',
        'No HP: 0812',
        'Alamat: Jl. Mawar 2',
        'P. Jawab: Ibu',
        'NIK: 3201',
        'Asuransi: BPJS',
        'Catatan: Kontrol bulanan',
      ],
    ],
    ['missing fixed keys show the empty text', {}, ['', 'No RM: ', 'Umur:  Tahun']],
  ])('%s', (_name, pasien, expected) => {
    render(<IdentityCard pasien={pasien} />);
    expect(lines()).toEqual(expected);
  });

  test.each([null, ''])('no photo circle for foto %j', (foto) => {
    render(<IdentityCard pasien={{ nama: 'Siti', nomor_rm: 'RM-1', umur_daftar: '1', foto }} />);
    expect(screen.queryByRole('img')).toBeNull();
  });

  test('a photo is loaded from the patient upload folder', () => {
    render(<IdentityCard pasien={{ nama: 'Siti', nomor_rm: 'RM-1', umur_daftar: '1', foto: 'a b.jpg' }} />);
    expect(screen.getByRole('img', { hidden: true }).getAttribute('src')).toBe(
      'https://rme.contoh.id/uploads/pasien/a b.jpg',
    );
  });
});
