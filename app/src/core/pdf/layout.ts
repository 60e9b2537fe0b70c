// A small column layout for the app's printed documents, drawn with jsPDF in the PDF standard fonts
// Helvetica and Helvetica-Bold (nothing embedded), on A4 portrait in points.
//
// A document is a list of blocks laid out from the top margin down, plus an optional block that stands at
// the foot of the last page. Content that does not fit one page continues on the next: text breaks between
// lines, small boxes and column pairs move to a fresh page whole, larger ones continue there with their
// border, and a table repeats its header on every page it reaches.
//
// This module is what the documents' builders import. The engine behind it, in the order a document goes
// through it:
//   blocks.ts   the blocks and their constructors, the document and the page size
//   metrics.ts  the fonts' characters and widths
//   measure.ts  blocks become lines and units, relative to their own top left
//   table.ts    a table's column widths and cells, and its rows placed down the pages
//   pager.ts    the cursor of the column on the current page
//   place.ts    every block placed down the pages: the drawing operations of each page
//   ops.ts      those drawing operations
//   draw.ts     the operations drawn with jsPDF, which is loaded on first use only, so that screens that
//               never print do not pay for it

export * from './blocks';
export { textWidth, toWinAnsi } from './metrics';
export type { DrawOp, LineOp, RectOp, TextOp } from './ops';
export { layoutDocument } from './place';
export { renderPdf } from './draw';
