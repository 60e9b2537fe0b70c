// The pages fetched when first opened, each under its own title (shown also when its code cannot be
// fetched), and the parts one feature shows inside another's page. Features reach one another through
// pages.ts, which adds the login page; the login page itself reaches the others from here.
import { textOf } from './core/json';
import { lazyPage, lazyPart } from './core/lazyPage';
import type { RekamMedisHistoryProps } from './records/RekamMedisHistory';

/** The visit history under the patient's identity on the detail page. */
export const RekamMedisHistory = lazyPart<RekamMedisHistoryProps>(() =>
  import('./records/RekamMedisHistory').then((m) => m.RekamMedisHistory),
);

export const RegisterScreen = lazyPage('Daftar Akun', () =>
  import('./account/RegisterScreen').then((m) => m.RegisterScreen),
);
export const HomeScreen = lazyPage('Daftar Pasien', () =>
  import('./patients/HomeScreen').then((m) => m.HomeScreen),
);
export const PatientDetailScreen = lazyPage('Detail Pasien', () =>
  // With the history's code, which the page shows at once.
  Promise.all([import('./patients/PatientDetailScreen'), RekamMedisHistory.preload()]).then(
    ([m]) => m.PatientDetailScreen,
  ),
);
export const AddPasienScreen = lazyPage('Tambah Pasien Baru', () =>
  import('./patients/AddPasienScreen').then((m) => m.AddPasienScreen),
);
export const EditPasienScreen = lazyPage('Edit Data Pasien', () =>
  import('./patients/EditPasienScreen').then((m) => m.EditPasienScreen),
);
export const AddRekamMedisScreen = lazyPage(
  (p) => `Input Rekam Medis: ${textOf(p.pasien.nama)}`,
  () => import('./records/AddRekamMedisScreen').then((m) => m.AddRekamMedisScreen),
);
export const EditRekamMedisScreen = lazyPage(
  (p) => `Edit Rekam Medis: ${textOf(p.pasien.nama)}`,
  () => import('./records/EditRekamMedisScreen').then((m) => m.EditRekamMedisScreen),
);
export const LaporanKeuanganScreen = lazyPage('Laporan Keuangan', () =>
  import('./reports/LaporanKeuanganScreen').then((m) => m.LaporanKeuanganScreen),
);
export const EksportScreen = lazyPage('Eksport Data XLS', () =>
  import('./reports/EksportScreen').then((m) => m.EksportScreen),
);
export const ProfileScreen = lazyPage('Profil Saya', () =>
  import('./profile/ProfileScreen').then((m) => m.ProfileScreen),
);
export const EditProfileScreen = lazyPage('Edit Profil Dokter', () =>
  import('./profile/EditProfileScreen').then((m) => m.EditProfileScreen),
);
export const TentangScreen = lazyPage('Tentang Aplikasi', () =>
  import('./profile/TentangScreen').then((m) => m.TentangScreen),
);
