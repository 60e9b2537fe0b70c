import { lazy, Suspense, useSyncExternalStore } from 'react';
import { setWebPdfPreview } from '../platform/web';
import { createStore } from '../store';

// The PDF preview's code is fetched on the first print, not at start.
const PdfPreviewHost = lazy(() => import('./pdfPreview').then((m) => ({ default: m.PdfPreviewHost })));

const mounted = createStore(false);

/** Mounts the preview host (once); the printer calls it before it shows a document. */
export function mountPreviewHost(): void {
  mounted.set(true);
}

// The web printer shows its documents here: the preview is the print dialog of the web.
setWebPdfPreview(async (bytes, jobName) => {
  mountPreviewHost();
  const { showPdfPreview } = await import('./pdfPreview');
  showPdfPreview(bytes, jobName);
});

/** Where the in-app PDF preview appears, once a document has been printed. */
export function DeferredPreviewHost() {
  const show = useSyncExternalStore(mounted.subscribe, mounted.get);
  return show ? (
    <Suspense fallback={null}>
      <PdfPreviewHost />
    </Suspense>
  ) : null;
}
