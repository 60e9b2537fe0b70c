// Every page but the login page is fetched when first opened. Pages open one another through these.
import { lazyPage } from './core/lazyPage';

export { LoginScreen } from './account/LoginScreen';

export const RegisterScreen = lazyPage(() =>
  import('./account/RegisterScreen').then((m) => m.RegisterScreen),
);
export const HomeScreen = lazyPage(() => import('./patients/HomeScreen').then((m) => m.HomeScreen));
export const PatientDetailScreen = lazyPage(() =>
  import('./patients/PatientDetailScreen').then((m) => m.PatientDetailScreen),
);
export const AddPasienScreen = lazyPage(() =>
  import('./patients/AddPasienScreen').then((m) => m.AddPasienScreen),
);
export const EditPasienScreen = lazyPage(() =>
  import('./patients/EditPasienScreen').then((m) => m.EditPasienScreen),
);
export const AddRekamMedisScreen = lazyPage(() =>
  import('./records/AddRekamMedisScreen').then((m) => m.AddRekamMedisScreen),
);
export const EditRekamMedisScreen = lazyPage(() =>
  import('./records/EditRekamMedisScreen').then((m) => m.EditRekamMedisScreen),
);
export const LaporanKeuanganScreen = lazyPage(() =>
  import('./reports/LaporanKeuanganScreen').then((m) => m.LaporanKeuanganScreen),
);
export const EksportScreen = lazyPage(() => import('./reports/EksportScreen').then((m) => m.EksportScreen));
export const ProfileScreen = lazyPage(() => import('./profile/ProfileScreen').then((m) => m.ProfileScreen));
export const EditProfileScreen = lazyPage(() =>
  import('./profile/EditProfileScreen').then((m) => m.EditProfileScreen),
);
export const TentangScreen = lazyPage(() => import('./profile/TentangScreen').then((m) => m.TentangScreen));
