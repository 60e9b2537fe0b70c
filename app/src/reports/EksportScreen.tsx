import { PageScaffold } from '../core/PageScaffold';

export function EksportScreen() {
  return <PageScaffold title="Eksport Data XLS" />;
}
