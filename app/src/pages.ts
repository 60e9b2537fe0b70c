// Every page but the login page is fetched when first opened, under its own title (shown also when its
// code cannot be fetched). Pages open one another through these.
import { textOf } from './core/json';
import { lazyPage } from './core/lazyPage';

export { LoginScreen } from './account/LoginScreen';

export const RegisterScreen = lazyPage('Daftar Akun', () =>
  import('./account/RegisterScreen').then((m) => m.RegisterScreen),
);
export const HomeScreen = lazyPage('Daftar Pasien', () =>
  import('./patients/HomeScreen').then((m) => m.HomeScreen),
);
export const PatientDetailScreen = lazyPage('Detail Pasien', () =>
  import('./patients/PatientDetailScreen').then((m) => m.PatientDetailScreen),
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
