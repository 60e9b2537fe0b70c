import { PageScaffold } from '../core/PageScaffold';

export function LaporanKeuanganScreen() {
  return <PageScaffold title="Laporan Keuangan" />;
}
