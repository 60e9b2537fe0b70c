import { PageScaffold } from '../core/PageScaffold';

export function ProfileScreen() {
  return <PageScaffold title="Profil Saya" />;
}
