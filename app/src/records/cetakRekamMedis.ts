import type { Pasien, RekamMedis } from '../core/fields';
import { platform } from '../core/platform';

/**
 * Prints one visit as the medical-record PDF, with the patient data as last edited on the detail page.
 * Nothing is reported: a document that cannot be made or a print service that fails leaves the page as it
 * was, and cancelling the print dialog is no error.
 */
export async function _cetakRekamMedis(rekamMedis: RekamMedis, pasien: Pasien): Promise<void> {
  try {
    // The PDF builder and its library load on the first print, never at start.
    const { buildRekamMedisPdf, rekamMedisJobName } = await import('./rekamMedisPdf');
    const bytes = await buildRekamMedisPdf(rekamMedis, pasien, new Date());
    await platform().printer.print(bytes, rekamMedisJobName(rekamMedis, pasien));
  } catch {
    // Swallowed on purpose: printing never shows a message.
  }
}
