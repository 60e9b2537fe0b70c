/// <reference lib="webworker" />
// Builds a workbook off the page's thread, so the busy view keeps moving while thousands of rows are written.
import { buildPasienWorkbook, buildRekamMedisWorkbook } from './workbook';

export type WorkbookKind = 'pasien' | 'rekam_medis';

export interface WorkbookRequest {
  kind: WorkbookKind;
  data: unknown;
}

export type WorkbookReply = { ok: true; bytes: Uint8Array } | { ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<WorkbookRequest>) => {
  const { kind, data } = event.data;
  try {
    const bytes = kind === 'pasien' ? await buildPasienWorkbook(data) : await buildRekamMedisWorkbook(data);
    const reply: WorkbookReply = { ok: true, bytes };
    scope.postMessage(reply, [bytes.buffer]);
  } catch (e) {
    const reply: WorkbookReply = { ok: false, error: e instanceof Error ? e.message : String(e) };
    scope.postMessage(reply);
  }
};
