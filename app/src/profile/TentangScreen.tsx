import { PageScaffold } from '../core/PageScaffold';

export function TentangScreen() {
  return <PageScaffold title="Tentang Aplikasi" />;
}
