import type { WorkbookKind, WorkbookReply } from './xlsxWorker';

/** The workbook could not be built from the data (as opposed to the worker not starting). */
export class WorkbookBuildError extends Error {}

function inWorker(kind: WorkbookKind, data: unknown[]): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./xlsxWorker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkbookReply>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.bytes);
      else reject(new WorkbookBuildError(event.data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'worker failed'));
    };
    worker.postMessage({ kind, data });
  });
}

/**
 * Builds the patient or visit workbook in a worker where the platform has one, else on the page (the builder
 * then yields between chunks of rows). `data` that is not a list is refused before any work starts.
 */
export async function buildWorkbook(kind: WorkbookKind, data: unknown): Promise<Uint8Array> {
  if (!Array.isArray(data)) throw new WorkbookBuildError('data is not a list');
  if (typeof Worker !== 'undefined') {
    try {
      return await inWorker(kind, data);
    } catch (e) {
      if (e instanceof WorkbookBuildError) throw e;
      // The worker could not start (an old WebView, a blocked script): build on the page instead.
    }
  }
  const { buildPasienWorkbook, buildRekamMedisWorkbook } = await import('./workbook');
  return kind === 'pasien' ? buildPasienWorkbook(data) : buildRekamMedisWorkbook(data);
}
