// Drawing: the pages' operations are drawn with jsPDF and the PDF bytes returned.
//
// jsPDF is loaded on first use only, so that screens that never print do not pay for it.

import type { jsPDF as JsPdf } from 'jspdf';
import type { PdfDocument } from './blocks';
import type { DrawOp as Op } from './ops';
import { layoutDocument } from './place';

type JsPdfModule = typeof import('jspdf');
let jspdfModule: Promise<JsPdfModule> | undefined;

function loadJsPdf(): Promise<JsPdfModule> {
  jspdfModule ??= import('jspdf').catch((error: unknown) => {
    // A failed chunk load (offline) is tried again on the next document.
    jspdfModule = undefined;
    throw error;
  });
  return jspdfModule;
}

type ColorSetter = (red: string, green: string, blue: string) => JsPdf;

// jsPDF rounds fill and stroke colours given as numbers or "#RRGGBB" to two decimals (#1565C0 would come
// out as #1466BF); components given as decimal texts are written as they are.
function setColor(pdf: JsPdf, setter: 'setFillColor' | 'setDrawColor' | 'setTextColor', hex: string): void {
  const value = parseInt(hex.slice(1), 16);
  const parts = [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((c) => (c / 255).toFixed(4));
  (pdf[setter] as unknown as ColorSetter).call(pdf, parts[0], parts[1], parts[2]);
}

function draw(pdf: JsPdf, ops: Op[]): void {
  let font = '';
  let size = 0;
  let textColor = '';
  for (const op of ops) {
    if (op.t === 'text') {
      const wanted = op.bold ? 'bold' : 'normal';
      if (wanted !== font) pdf.setFont('helvetica', (font = wanted));
      if (op.size !== size) pdf.setFontSize((size = op.size));
      if (op.color !== textColor) setColor(pdf, 'setTextColor', (textColor = op.color));
      pdf.text(op.s, op.x, op.y);
    } else if (op.t === 'line') {
      setColor(pdf, 'setDrawColor', op.color);
      pdf.setLineWidth(op.width);
      pdf.line(op.x1, op.y1, op.x2, op.y2);
    } else {
      if (op.fill !== undefined) setColor(pdf, 'setFillColor', op.fill);
      if (op.stroke !== undefined) {
        setColor(pdf, 'setDrawColor', op.stroke);
        pdf.setLineWidth(op.lineWidth ?? 1);
      }
      const style = op.fill !== undefined ? (op.stroke !== undefined ? 'FD' : 'F') : 'S';
      pdf.rect(op.x, op.y, op.w, op.h, style);
    }
  }
}

/** Lays the document out on as many A4 pages as it needs (one when it fits) and returns the PDF bytes. */
export async function renderPdf(document: PdfDocument): Promise<Uint8Array> {
  const { jsPDF } = await loadJsPdf();
  const pages = layoutDocument(document);
  const pdf = new jsPDF({
    orientation: 'portrait',
    unit: 'pt',
    format: 'a4',
    compress: true,
    putOnlyUsedFonts: true,
  });
  pages.forEach((ops, index) => {
    if (index > 0) pdf.addPage('a4', 'portrait');
    draw(pdf, ops);
  });
  return withoutInfo(new Uint8Array(pdf.output('arraybuffer')));
}

/**
 * jsPDF always fills the document information dictionary with its own name and the time of writing. The
 * documents carry no metadata, so the dictionary's entries are overwritten with spaces: the file keeps its
 * length and every offset in its cross-reference table, and the dictionary is left empty.
 */
function withoutInfo(bytes: Uint8Array): Uint8Array {
  // One character per byte, so that an index in the text is the same index in the bytes.
  const raw = new TextDecoder('latin1').decode(bytes);
  const trailer = raw.lastIndexOf('trailer');
  const info = /\/Info (\d+) 0 R/.exec(raw.slice(trailer));
  if (trailer < 0 || !info) return bytes;
  const start = raw.lastIndexOf(`\n${info[1]} 0 obj\n<<`, trailer);
  const end = raw.indexOf('>>\nendobj', start);
  if (start < 0 || end < 0) return bytes;
  const from = raw.indexOf('<<', start) + 2;
  bytes.fill(0x20, from, end);
  return bytes;
}
