// Reads a built PDF back for the document tests: page sizes, the text with its position (points from the
// page's top left, as the layout works) and the font each piece of text is drawn in.

import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfText {
  str: string;
  x: number;
  right: number;
  /** Baseline, from the top of the page. */
  baseline: number;
  size: number;
  font: string;
}

export interface PdfLine {
  text: string;
  x: number;
  right: number;
  baseline: number;
  items: PdfText[];
}

export interface PdfPageRead {
  width: number;
  height: number;
  items: PdfText[];
  /** The text items grouped by baseline, top down, each line's items left to right. */
  lines: PdfLine[];
  /** Every text drawn, in drawing order, with its fill colour ("#rrggbb"). */
  coloured: { text: string; color: string }[];
  /** The colours of the filled shapes. */
  shapeFills: string[];
}

export interface PdfRead {
  pages: PdfPageRead[];
  /** The base fonts of all text drawn. */
  fonts: string[];
  /** The file as Latin-1 text, for looking at its dictionaries. */
  raw: string;
}

function groupLines(items: PdfText[]): PdfLine[] {
  const sorted = [...items].sort((a, b) => a.baseline - b.baseline || a.x - b.x);
  const lines: PdfLine[] = [];
  for (const item of sorted) {
    const last = lines[lines.length - 1];
    if (last && Math.abs(last.baseline - item.baseline) < 0.5) last.items.push(item);
    else lines.push({ text: '', x: 0, right: 0, baseline: item.baseline, items: [item] });
  }
  for (const line of lines) {
    line.items.sort((a, b) => a.x - b.x);
    line.text = line.items.reduce((acc, item, i) => {
      const before = line.items[i - 1];
      return i === 0 ? item.str : acc + (item.x - before.right > 0.5 ? ' ' : '') + item.str;
    }, '');
    line.x = line.items[0].x;
    line.right = Math.max(...line.items.map((i) => i.right));
  }
  return lines;
}

export async function readPdf(bytes: Uint8Array): Promise<PdfRead> {
  const doc = await getDocument({
    data: bytes.slice(),
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
  }).promise;
  const pages: PdfPageRead[] = [];
  const fonts = new Set<string>();
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [x0, y0, x1, y1] = page.view;
    const height = y1 - y0;
    const content = await page.getTextContent();
    const operators = await page.getOperatorList();
    const coloured: { text: string; color: string }[] = [];
    const shapeFills: string[] = [];
    let fill = '#000000';
    operators.fnArray.forEach((fn, i) => {
      const args = operators.argsArray[i] as unknown[];
      if (fn === OPS.setFillRGBColor) fill = String(args[0]);
      else if (fn === OPS.showText) {
        const glyphs = args[0] as ({ unicode?: string } | number | null)[];
        const str = glyphs
          .map((g) => (typeof g === 'object' && g !== null ? (g.unicode ?? '') : ''))
          .join('');
        coloured.push({ text: str, color: fill });
      } else if (
        fn === OPS.constructPath &&
        [OPS.fill, OPS.eoFill, OPS.fillStroke].includes(args[0] as number)
      ) {
        shapeFills.push(fill);
      }
    });
    const items: PdfText[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const font = (page.commonObjs.get(item.fontName) as { name?: string } | null)?.name ?? item.fontName;
      fonts.add(font);
      const [size, , , , x, y] = item.transform as number[];
      items.push({ str: item.str, x, right: x + item.width, baseline: height - y, size, font });
    }
    pages.push({ width: x1 - x0, height, items, lines: groupLines(items), coloured, shapeFills });
  }
  await doc.destroy();
  return { pages, fonts: [...fonts].sort(), raw: Buffer.from(bytes).toString('latin1') };
}

/** All text of the document, page after page, line after line. */
export function allLines(pdf: PdfRead): string[] {
  return pdf.pages.flatMap((page) => page.lines.map((line) => line.text));
}
