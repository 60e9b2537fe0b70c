import { lazy, Suspense, useSyncExternalStore } from 'react';

// The PDF preview's code is fetched on the first print, not at start.
const PdfPreviewHost = lazy(() => import('./pdfPreview').then((m) => ({ default: m.PdfPreviewHost })));

let mounted = false;
const listeners = new Set<() => void>();

/** Mounts the preview host (once); the printer calls it before it shows a document. */
export function mountPreviewHost(): void {
  if (mounted) return;
  mounted = true;
  for (const l of listeners) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Where the in-app PDF preview appears, once a document has been printed. */
export function DeferredPreviewHost() {
  const show = useSyncExternalStore(subscribe, () => mounted);
  return show ? (
    <Suspense fallback={null}>
      <PdfPreviewHost />
    </Suspense>
  ) : null;
}
