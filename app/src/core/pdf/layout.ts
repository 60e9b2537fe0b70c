// A small column layout for the app's printed documents, drawn with jsPDF in the PDF standard fonts
// Helvetica and Helvetica-Bold (nothing embedded), on A4 portrait in points.
//
// A document is a list of blocks laid out from the top margin down, plus an optional block that stands at
// the foot of the last page. Content that does not fit one page continues on the next: text breaks between
// lines, small boxes and column pairs move to a fresh page whole, larger ones continue there with their
// border, and a table repeats its header on every page it reaches.
//
// jsPDF is loaded on first use only, so that screens that never print do not pay for it.

import type { jsPDF as JsPdf } from 'jspdf';

export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;

export type Align = 'left' | 'center' | 'right';

export interface TextStyle {
  /** Font size in points; 12 when absent. */
  size?: number;
  bold?: boolean;
  /** "#RRGGBB"; black when absent. */
  color?: string;
}

export interface Span extends TextStyle {
  text: string;
}

/** Lines of text; wraps within the width it is given. Hard line breaks in the text start new lines. */
export interface TextBlock {
  kind: 'text';
  spans: Span[];
  align: Align;
  /** Moves to the next page together with the first line of the block that follows (for headings). */
  keepWithNext: boolean;
}

export interface GapBlock {
  kind: 'gap';
  height: number;
}

/** A horizontal line across the width, centred vertically in a band of the given height. */
export interface RuleBlock {
  kind: 'rule';
  thickness: number;
  band: number;
  color: string;
}

/** Columns of equal width side by side, tops aligned, each a stack of text and gaps. */
export interface ColumnsBlock {
  kind: 'columns';
  columns: Block[][];
  gutter: number;
}

/** A bordered box as wide as its widest line plus padding, at most the available width. */
export interface BoxBlock {
  kind: 'box';
  content: Block[];
  padding: number;
  borderWidth: number;
  borderColor: string;
}

/** Items centred on one another in a column as wide as the widest item, placed by `align`. */
export interface StackBlock {
  kind: 'stack';
  items: Block[];
  align: Align;
}

/**
 * A table across the full width. Columns share the width in proportion to their widest cell's natural
 * width (header included); cells wrap, text is vertically centred.
 */
export interface TableBlock {
  kind: 'table';
  header: string[];
  rows: string[][];
  size: number;
  padding: number;
  headerFill: string;
  headerColor: string;
  gridColor: string;
  gridWidth: number;
}

export type Block = TextBlock | GapBlock | RuleBlock | ColumnsBlock | BoxBlock | StackBlock | TableBlock;

export interface PdfDocument {
  /** The same margin on all four sides, in points. */
  margin: number;
  blocks: Block[];
  /** Stands at the foot of the last page, just above the bottom margin. */
  foot?: StackBlock;
  /**
   * The caption of page `n` of `count`, centred at the foot of every page when the document runs to more
   * than one page (a one-page document carries none). The pages' content then ends above it.
   */
  pageNumber?: (n: number, count: number) => string;
}

// ---------------------------------------------------------------------------------------------------------
// Block constructors

export function text(
  content: string,
  style: TextStyle & { align?: Align; keepWithNext?: boolean } = {},
): TextBlock {
  const { align = 'left', keepWithNext = false, ...spanStyle } = style;
  return { kind: 'text', spans: [{ text: content, ...spanStyle }], align, keepWithNext };
}

export function spans(parts: Span[], align: Align = 'left'): TextBlock {
  return { kind: 'text', spans: parts, align, keepWithNext: false };
}

export function gap(height: number): GapBlock {
  return { kind: 'gap', height };
}

export function rule(thickness: number, band: number, color = '#000000'): RuleBlock {
  return { kind: 'rule', thickness, band, color };
}

export function columns(cols: Block[][], gutter = 0): ColumnsBlock {
  return { kind: 'columns', columns: cols, gutter };
}

export function box(
  content: Block[],
  options: { padding: number; borderWidth?: number; borderColor?: string },
): BoxBlock {
  return {
    kind: 'box',
    content,
    padding: options.padding,
    borderWidth: options.borderWidth ?? 1,
    borderColor: options.borderColor ?? '#000000',
  };
}

export function stack(items: Block[], align: Align): StackBlock {
  return { kind: 'stack', items, align };
}

export function table(
  header: string[],
  rows: string[][],
  options: Partial<Omit<TableBlock, 'kind' | 'header' | 'rows'>> = {},
): TableBlock {
  return {
    kind: 'table',
    header,
    rows,
    size: options.size ?? 12,
    padding: options.padding ?? 6,
    headerFill: options.headerFill ?? '#1565C0',
    headerColor: options.headerColor ?? '#FFFFFF',
    gridColor: options.gridColor ?? '#BDBDBD',
    gridWidth: options.gridWidth ?? 1,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Characters and metrics

// Helvetica and Helvetica-Bold advance widths (1/1000 em, from the fonts' standard metrics) for WinAnsi
// codes 32..255, 16 codes a row; 0 marks the codes that WinAnsi leaves undefined.
// prettier-ignore
const HELVETICA_WIDTHS = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556,
  556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584, 0,
  556, 0, 222, 556, 333, 1000, 556, 556, 333, 1000, 667, 333, 1000, 0, 611, 0,
  0, 222, 222, 333, 333, 350, 556, 1000, 333, 1000, 500, 333, 944, 0, 500, 667,
  278, 333, 556, 556, 556, 556, 260, 556, 333, 737, 370, 556, 584, 333, 737, 333,
  400, 584, 333, 333, 333, 556, 537, 278, 333, 333, 365, 556, 834, 834, 834, 611,
  667, 667, 667, 667, 667, 667, 1000, 722, 667, 667, 667, 667, 278, 278, 278, 278,
  722, 722, 778, 778, 778, 778, 778, 584, 778, 722, 722, 722, 722, 667, 667, 611,
  556, 556, 556, 556, 556, 556, 889, 500, 556, 556, 556, 556, 278, 278, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 584, 611, 556, 556, 556, 556, 500, 556, 500,
];
// prettier-ignore
const HELVETICA_BOLD_WIDTHS = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 333, 333, 584, 584, 584, 611,
  975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556,
  333, 556, 611, 556, 611, 556, 333, 611, 611, 278, 278, 556, 278, 889, 611, 611,
  611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584, 0,
  556, 0, 278, 556, 500, 1000, 556, 556, 333, 1000, 667, 333, 1000, 0, 611, 0,
  0, 278, 278, 500, 500, 350, 556, 1000, 333, 1000, 556, 333, 944, 0, 500, 667,
  278, 333, 556, 556, 556, 556, 280, 556, 333, 737, 370, 556, 584, 333, 737, 333,
  400, 584, 333, 333, 333, 611, 556, 278, 333, 333, 365, 556, 834, 834, 834, 611,
  722, 722, 722, 722, 722, 722, 1000, 722, 667, 667, 667, 667, 278, 278, 278, 278,
  722, 722, 778, 778, 778, 778, 778, 584, 778, 722, 722, 722, 722, 667, 667, 611,
  556, 556, 556, 556, 556, 556, 889, 556, 556, 556, 556, 556, 278, 278, 278, 278,
  611, 611, 611, 611, 611, 611, 611, 584, 611, 611, 611, 611, 611, 556, 611, 556,
];

// The characters outside Latin-1 that WinAnsi places in 0x80..0x9F; jsPDF maps them to those codes itself.
// prettier-ignore
const WINANSI_EXTRA = new Map<number, number>([
  [0x20ac, 0x80], [0x201a, 0x82], [0x0192, 0x83], [0x201e, 0x84], [0x2026, 0x85], [0x2020, 0x86],
  [0x2021, 0x87], [0x02c6, 0x88], [0x2030, 0x89], [0x0160, 0x8a], [0x2039, 0x8b], [0x0152, 0x8c],
  [0x017d, 0x8e], [0x2018, 0x91], [0x2019, 0x92], [0x201c, 0x93], [0x201d, 0x94], [0x2022, 0x95],
  [0x2013, 0x96], [0x2014, 0x97], [0x02dc, 0x98], [0x2122, 0x99], [0x0161, 0x9a], [0x203a, 0x9b],
  [0x0153, 0x9c], [0x017e, 0x9e], [0x0178, 0x9f],
]);

function winAnsiCode(codePoint: number): number | undefined {
  if ((codePoint >= 0x20 && codePoint <= 0x7e) || (codePoint >= 0xa0 && codePoint <= 0xff)) return codePoint;
  return WINANSI_EXTRA.get(codePoint);
}

/**
 * The text as Helvetica can show it: every character outside WinAnsi becomes "?" (one per character, so an
 * emoji made of a surrogate pair gives one "?"). Tabs become spaces; line breaks are kept.
 */
export function toWinAnsi(value: string): string {
  let out = '';
  for (const ch of value) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp === 0x0a) out += '\n';
    else if (cp === 0x09) out += ' ';
    else out += winAnsiCode(cp) === undefined ? '?' : ch;
  }
  return out;
}

/** Width in points of a text already passed through `toWinAnsi`, without kerning (as it is drawn). */
export function textWidth(value: string, bold: boolean, size: number): number {
  const widths = bold ? HELVETICA_BOLD_WIDTHS : HELVETICA_WIDTHS;
  let total = 0;
  for (let i = 0; i < value.length; i++) {
    const code = winAnsiCode(value.charCodeAt(i));
    total += code === undefined ? widths[31] : widths[code - 32];
  }
  return (total * size) / 1000;
}

// Line box of 1.2 em with the glyphs (ascender 718, descender 207) centred in it.
const LINE_FACTOR = 1.2;
const BASELINE_FACTOR = (LINE_FACTOR - 0.925) / 2 + 0.718;
const EPS = 0.01;
const BLACK = '#000000';

// ---------------------------------------------------------------------------------------------------------
// Measuring: blocks become lines and units with coordinates relative to their own top left

export interface TextOp {
  t: 'text';
  x: number;
  y: number;
  s: string;
  bold: boolean;
  size: number;
  color: string;
}
export interface LineOp {
  t: 'line';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  color: string;
}
export interface RectOp {
  t: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  fill?: string;
  stroke?: string;
  lineWidth?: number;
}
/** One drawing operation, in points from the page's top left corner. */
export type DrawOp = TextOp | LineOp | RectOp;
type Op = DrawOp;

interface Run {
  dx: number;
  s: string;
  bold: boolean;
  size: number;
  color: string;
}

interface Line {
  runs: Run[];
  width: number;
  height: number;
  baseline: number;
}

/** An unbreakable horizontal slice of flowing content. */
interface Unit {
  height: number;
  gap: boolean;
  /** No page break between this unit and the next (a heading and its first line). */
  keep: boolean;
  ops: Op[];
}

/** The height from a unit down to the end of the units kept together with it. */
function chainHeight(units: Unit[], index: number): number {
  let height = units[index].height;
  for (let i = index; units[i].keep && i + 1 < units.length; i++) height += units[i + 1].height;
  return height;
}

interface Piece {
  s: string;
  space: boolean;
  width: number;
  bold: boolean;
  size: number;
  color: string;
}

function splitHardLines(parts: Span[]): Piece[][] {
  const lines: Piece[][] = [[]];
  for (const span of parts) {
    const bold = span.bold ?? false;
    const size = span.size ?? 12;
    const color = span.color ?? BLACK;
    const hard = toWinAnsi(span.text.replace(/\r\n?|\u2028|\u2029/g, '\n')).split('\n');
    hard.forEach((segment, index) => {
      if (index > 0) lines.push([]);
      for (const match of segment.matchAll(/ +|[^ ]+/g)) {
        const s = match[0];
        lines[lines.length - 1].push({
          s,
          space: s[0] === ' ',
          width: textWidth(s, bold, size),
          bold,
          size,
          color,
        });
      }
    });
  }
  return lines;
}

function spanSize(parts: Span[]): number {
  return parts.reduce((max, span) => Math.max(max, span.size ?? 12), 0) || 12;
}

/** Breaks a word that is wider than a whole line into pieces that fit, at least one character each. */
function breakWord(piece: Piece, maxWidth: number): Piece[] {
  const out: Piece[] = [];
  let current = '';
  let currentWidth = 0;
  for (const ch of piece.s) {
    const w = textWidth(ch, piece.bold, piece.size);
    if (current !== '' && currentWidth + w > maxWidth + EPS) {
      out.push({ ...piece, s: current, width: currentWidth });
      current = '';
      currentWidth = 0;
    }
    current += ch;
    currentWidth += w;
  }
  if (current !== '') out.push({ ...piece, s: current, width: currentWidth });
  return out;
}

function makeLine(pieces: Piece[], emptySize: number): Line {
  const runs: Run[] = [];
  let x = 0;
  let size = 0;
  for (const p of pieces) {
    const last = runs[runs.length - 1];
    if (last && last.bold === p.bold && last.size === p.size && last.color === p.color) last.s += p.s;
    else runs.push({ dx: x, s: p.s, bold: p.bold, size: p.size, color: p.color });
    x += p.width;
    size = Math.max(size, p.size);
  }
  if (size === 0) size = emptySize;
  return { runs, width: x, height: size * LINE_FACTOR, baseline: size * BASELINE_FACTOR };
}

function wrapText(block: TextBlock, maxWidth: number): Line[] {
  const out: Line[] = [];
  const emptySize = spanSize(block.spans);
  for (const pieces of splitHardLines(block.spans)) {
    const lines: Piece[][] = [];
    let current: Piece[] = [];
    let currentWidth = 0;
    let pending: Piece[] = [];
    const flush = (): void => {
      if (current.some((p) => !p.space)) lines.push(current);
      current = [];
      currentWidth = 0;
    };
    for (const piece of pieces) {
      if (piece.space) {
        // Spaces at a wrap point are dropped; those that start the text are kept.
        if (current.length > 0 || lines.length === 0) pending.push(piece);
        continue;
      }
      const pendingWidth = pending.reduce((sum, p) => sum + p.width, 0);
      if (currentWidth + pendingWidth + piece.width <= maxWidth + EPS) {
        current.push(...pending, piece);
        currentWidth += pendingWidth + piece.width;
      } else if (piece.width <= maxWidth + EPS) {
        flush();
        current = [piece];
        currentWidth = piece.width;
      } else {
        // A word wider than a whole line is broken between characters.
        flush();
        const chunks = breakWord(piece, maxWidth);
        for (const chunk of chunks.slice(0, -1)) lines.push([chunk]);
        current = [chunks[chunks.length - 1]];
        currentWidth = current[0].width;
      }
      pending = [];
    }
    if (current.length === 0 && lines.length === 0) current = pending;
    lines.push(current);
    for (const l of lines) out.push(makeLine(l, emptySize));
  }
  return out;
}

function naturalWidth(block: Block): number {
  switch (block.kind) {
    case 'text':
      return Math.max(
        0,
        ...splitHardLines(block.spans).map((pieces) => {
          let end = pieces.length;
          while (end > 0 && pieces[end - 1].space) end--;
          return pieces.slice(0, end).reduce((sum, p) => sum + p.width, 0);
        }),
      );
    case 'stack':
      return Math.max(0, ...block.items.map(naturalWidth));
    case 'box':
      return Math.max(0, ...block.content.map(naturalWidth)) + 2 * block.padding;
    case 'columns':
      return (
        Math.max(0, ...block.columns.map((col) => Math.max(0, ...col.map(naturalWidth)))) *
          block.columns.length +
        block.gutter * (block.columns.length - 1)
      );
    default:
      return 0;
  }
}

function alignOffset(align: Align, lineWidth: number, width: number): number {
  if (align === 'center') return (width - lineWidth) / 2;
  if (align === 'right') return width - lineWidth;
  return 0;
}

function lineOps(line: Line, x: number, top: number): TextOp[] {
  return line.runs.map((run) => ({
    t: 'text',
    x: x + run.dx,
    y: top + line.baseline,
    s: run.s,
    bold: run.bold,
    size: run.size,
    color: run.color,
  }));
}

/** Text, gaps and rules as units, for content inside columns, boxes and stacks. */
function flowUnits(blocks: Block[], width: number, centred = false): Unit[] {
  const units: Unit[] = [];
  for (const block of blocks) {
    if (block.kind === 'text') {
      const lines = wrapText(block, width);
      lines.forEach((line, index) => {
        const x = alignOffset(centred ? 'center' : block.align, line.width, width);
        const keep = block.keepWithNext && index === lines.length - 1;
        units.push({ height: line.height, gap: false, keep, ops: lineOps(line, x, 0) });
      });
    } else if (block.kind === 'gap') {
      const keep = units.length > 0 && units[units.length - 1].keep;
      units.push({ height: block.height, gap: true, keep, ops: [] });
    } else if (block.kind === 'rule') {
      units.push({ height: block.band, gap: false, keep: false, ops: ruleOps(block, 0, width) });
    } else {
      throw new Error(`A ${block.kind} block cannot be nested`);
    }
  }
  return units;
}

function ruleOps(block: RuleBlock, x: number, width: number): LineOp[] {
  const y = block.band / 2;
  return [{ t: 'line', x1: x, y1: y, x2: x + width, y2: y, width: block.thickness, color: block.color }];
}

function shift(ops: Op[], dx: number, dy: number): Op[] {
  return ops.map((op) => {
    switch (op.t) {
      case 'text':
        return { ...op, x: op.x + dx, y: op.y + dy };
      case 'line':
        return { ...op, x1: op.x1 + dx, y1: op.y1 + dy, x2: op.x2 + dx, y2: op.y2 + dy };
      case 'rect':
        return { ...op, x: op.x + dx, y: op.y + dy };
    }
  });
}

const sumHeights = (units: { height: number }[]): number => units.reduce((sum, u) => sum + u.height, 0);

interface Cell {
  lines: Line[];
  height: number;
}

interface MeasuredTable {
  block: TableBlock;
  widths: number[];
  header: Cell[];
  headerHeight: number;
  rows: { cells: Cell[]; height: number }[];
}

function columnWidths(block: TableBlock, total: number): number[] {
  const count = block.header.length;
  const natural = block.header.map((_, col) => {
    let widest = naturalWidth(text(block.header[col], { bold: true, size: block.size }));
    for (const row of block.rows)
      widest = Math.max(widest, naturalWidth(text(row[col] ?? '', { size: block.size })));
    return widest + 2 * block.padding;
  });
  // The width of each column's longest word: below it a word would have to be split.
  const longestWord = block.header.map((_, col) => {
    let widest = widestWord(block.header[col], true, block.size);
    for (const row of block.rows) widest = Math.max(widest, widestWord(row[col] ?? '', false, block.size));
    return widest + 2 * block.padding;
  });
  // Proportional shares. When the natural widths add up to more than the table's width, a column is not
  // squeezed below the smaller of its natural width and an equal share, nor below its longest word: the
  // wide columns give up the room, so that short dates and amounts never wrap because a long treatment
  // text needs space, and lines break at spaces. Only when the longest words together are wider than the
  // table does a column fall back to an equal share, and a word wider than that is split.
  const wordFloor = natural.map((n, i) => Math.max(Math.min(n, total / count), longestWord[i]));
  const wordSum = longestWord.reduce((sum, w) => sum + w, 0);
  const floor =
    wordFloor.reduce((sum, f) => sum + f, 0) <= total + EPS
      ? wordFloor
      : wordSum <= total + EPS
        ? longestWord
        : wordFloor.map((f) => Math.min(f, total / count));
  const fixed = new Array<boolean>(count).fill(false);
  for (;;) {
    const freeWidth = total - floor.reduce((sum, f, i) => sum + (fixed[i] ? f : 0), 0);
    const freeNatural = natural.reduce((sum, n, i) => sum + (fixed[i] ? 0 : n), 0);
    const freeCount = fixed.filter((f) => !f).length;
    const widths = natural.map((n, i) =>
      fixed[i] ? floor[i] : freeNatural > 0 ? (freeWidth * n) / freeNatural : freeWidth / freeCount,
    );
    const under = widths.findIndex((w, i) => !fixed[i] && w < floor[i] - EPS);
    if (under < 0) return widths;
    fixed[under] = true;
  }
}

/** The width of the widest word of a text, as a cell draws it. */
function widestWord(value: string, bold: boolean, size: number): number {
  let widest = 0;
  for (const word of toWinAnsi(value).split(/[ \n]+/)) widest = Math.max(widest, textWidth(word, bold, size));
  return widest;
}

function measureTable(block: TableBlock, width: number): MeasuredTable {
  const widths = columnWidths(block, width);
  const cell = (value: string, col: number, bold: boolean): Cell => {
    const lines = wrapText(text(value, { bold, size: block.size }), widths[col] - 2 * block.padding);
    return { lines, height: sumHeights(lines) };
  };
  const header = block.header.map((h, col) => cell(h, col, true));
  const rows = block.rows.map((row) => {
    const cells = block.header.map((_, col) => cell(row[col] ?? '', col, false));
    return { cells, height: Math.max(...cells.map((c) => c.height)) + 2 * block.padding };
  });
  return {
    block,
    widths,
    header,
    headerHeight: Math.max(...header.map((c) => c.height)) + 2 * block.padding,
    rows,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Placing: the column flows down the pages

class Pager {
  readonly pages: Op[][] = [[]];
  y: number;

  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly bottom: number,
  ) {
    this.y = top;
  }

  get pageHeight(): number {
    return this.bottom - this.top;
  }

  get remaining(): number {
    return this.bottom - this.y;
  }

  get atTop(): boolean {
    return this.y <= this.top + EPS;
  }

  get page(): number {
    return this.pages.length - 1;
  }

  newPage(): void {
    this.pages.push([]);
    this.y = this.top;
  }

  /** Starts a new page unless `height` fits below the cursor or the cursor is already at a page top. */
  ensure(height: number): void {
    if (height > this.remaining + EPS && !this.atTop) this.newPage();
  }

  emit(ops: Op[], onPage = this.page): void {
    this.pages[onPage].push(...ops);
  }
}

function firstHeight(block: Block, width: number): number {
  switch (block.kind) {
    case 'text':
      return wrapText(block, width)[0]?.height ?? 0;
    case 'rule':
      return block.band;
    case 'gap':
      return 0;
    case 'columns':
    case 'box':
    case 'stack':
      return blockHeight(block, width);
    case 'table': {
      const m = measureTable(block, width);
      return m.headerHeight + (m.rows[0]?.height ?? 0);
    }
  }
}

function blockHeight(block: Block, width: number): number {
  switch (block.kind) {
    case 'text':
      return sumHeights(wrapText(block, width));
    case 'gap':
      return block.height;
    case 'rule':
      return block.band;
    case 'columns': {
      const colWidth = (width - block.gutter * (block.columns.length - 1)) / block.columns.length;
      return Math.max(0, ...block.columns.map((col) => sumHeights(flowUnits(col, colWidth))));
    }
    case 'box': {
      const inner = Math.min(naturalWidth(block) - 2 * block.padding, width - 2 * block.padding);
      return sumHeights(flowUnits(block.content, inner)) + 2 * block.padding;
    }
    case 'stack':
      return sumHeights(flowUnits(block.items, Math.min(naturalWidth(block), width), true));
    case 'table': {
      const m = measureTable(block, width);
      return m.headerHeight + sumHeights(m.rows);
    }
  }
}

function placeText(pager: Pager, block: TextBlock): void {
  const lines = wrapText(block, pager.width);
  for (const line of lines) {
    pager.ensure(line.height);
    const x = pager.left + alignOffset(block.align, line.width, pager.width);
    pager.emit(lineOps(line, x, pager.y));
    pager.y += line.height;
  }
}

function placeGap(pager: Pager, height: number): void {
  // A gap that would start a continuation page is dropped; one that runs past the foot ends there.
  if (pager.atTop && pager.page > 0) return;
  pager.y += Math.min(height, Math.max(pager.remaining, 0));
}

/** Moves to a fresh page when a block that fits on one does not fit below the cursor. */
function keepTogether(pager: Pager, height: number): void {
  if (height > pager.remaining + EPS && height <= pager.pageHeight + EPS) pager.ensure(height);
}

function placeColumns(pager: Pager, block: ColumnsBlock): void {
  const count = block.columns.length;
  const colWidth = (pager.width - block.gutter * (count - 1)) / count;
  const flows = block.columns.map((col) => flowUnits(col, colWidth));
  keepTogether(pager, Math.max(0, ...flows.map(sumHeights)));
  // Taller than a page: every column continues at the top of the next page.
  const startPage = pager.page;
  const startY = pager.y;
  let endPage = startPage;
  let endY = startY;
  flows.forEach((units, index) => {
    const x = pager.left + index * (colWidth + block.gutter);
    let page = startPage;
    let y = startY;
    units.forEach((unit, unitIndex) => {
      if (chainHeight(units, unitIndex) > pager.bottom - y + EPS && y > pager.top + EPS) {
        page++;
        y = pager.top;
        while (pager.pages.length <= page) pager.pages.push([]);
        if (unit.gap) return;
      }
      pager.emit(shift(unit.ops, x, y), page);
      y += unit.height;
    });
    if (page > endPage || (page === endPage && y > endY)) {
      endPage = page;
      endY = y;
    }
  });
  while (pager.pages.length <= endPage) pager.pages.push([]);
  pager.y = endY;
}

function placeBox(pager: Pager, block: BoxBlock): void {
  const pad = block.padding;
  const inner = Math.min(naturalWidth(block) - 2 * pad, pager.width - 2 * pad);
  const units = flowUnits(block.content, inner);
  const boxWidth = inner + 2 * pad;
  keepTogether(pager, sumHeights(units) + 2 * pad);
  let index = 0;
  while (index < units.length || index === 0) {
    // Every part of the box holds at least one line; a part with room for none moves to the next page.
    while (index < units.length && units[index].gap && index > 0 && pager.atTop) index++;
    if (index < units.length && chainHeight(units, index) + 2 * pad > pager.remaining + EPS && !pager.atTop) {
      pager.newPage();
    }
    const partTop = pager.y;
    pager.y += pad;
    let placed = 0;
    while (index < units.length) {
      const unit = units[index];
      if (placed > 0 && chainHeight(units, index) > pager.bottom - pad - pager.y + EPS) break;
      pager.emit(shift(unit.ops, pager.left + pad, pager.y));
      pager.y += unit.height;
      index++;
      placed++;
    }
    pager.y += pad;
    pager.emit([
      {
        t: 'rect',
        x: pager.left,
        y: partTop,
        w: boxWidth,
        h: pager.y - partTop,
        stroke: block.borderColor,
        lineWidth: block.borderWidth,
      },
    ]);
    if (index >= units.length) break;
    pager.newPage();
  }
}

function stackOps(block: StackBlock, width: number): { ops: Op[]; height: number } {
  const stackWidth = Math.min(naturalWidth(block), width);
  const units = flowUnits(block.items, stackWidth, true);
  const x = alignOffset(block.align, stackWidth, width);
  const ops: Op[] = [];
  let y = 0;
  for (const unit of units) {
    ops.push(...shift(unit.ops, x, y));
    y += unit.height;
  }
  return { ops, height: y };
}

function placeStack(pager: Pager, block: StackBlock): void {
  const { ops, height } = stackOps(block, pager.width);
  pager.ensure(height);
  pager.emit(shift(ops, pager.left, pager.y));
  pager.y += height;
}

function cellOps(m: MeasuredTable, cells: Line[][], header: boolean, height: number, centred = true): Op[] {
  const { block, widths } = m;
  const pad = block.padding;
  const texts: Op[] = [];
  const grid: Op[] = [];
  let x = 0;
  cells.forEach((lines, col) => {
    const inner = widths[col] - 2 * pad;
    let y = pad + (centred ? (height - 2 * pad - sumHeights(lines)) / 2 : 0);
    for (const line of lines) {
      const lx = x + pad + (header ? alignOffset('center', line.width, inner) : 0);
      for (const op of lineOps(line, lx, y)) texts.push(header ? { ...op, color: block.headerColor } : op);
      y += line.height;
    }
    grid.push({
      t: 'rect',
      x,
      y: 0,
      w: widths[col],
      h: height,
      stroke: block.gridColor,
      lineWidth: block.gridWidth,
    });
    x += widths[col];
  });
  const fill: Op[] = header ? [{ t: 'rect', x: 0, y: 0, w: x, h: height, fill: block.headerFill }] : [];
  return [...fill, ...texts, ...grid];
}

function placeTable(pager: Pager, block: TableBlock): void {
  const m = measureTable(block, pager.width);
  const pad = block.padding;
  const emitRow = (cells: Line[][], header: boolean, height: number, centred = true): void => {
    pager.emit(shift(cellOps(m, cells, header, height, centred), pager.left, pager.y));
    pager.y += height;
  };
  const drawHeader = (): void =>
    emitRow(
      m.header.map((c) => c.lines),
      true,
      m.headerHeight,
    );
  const newPageWithHeader = (): void => {
    pager.newPage();
    drawHeader();
  };
  const bodyRoom = pager.pageHeight - m.headerHeight;
  const firstRow = m.rows.length > 0 ? Math.min(m.rows[0].height, bodyRoom) : 0;
  pager.ensure(m.headerHeight + firstRow);
  drawHeader();
  for (const row of m.rows) {
    if (row.height > pager.remaining + EPS && row.height <= bodyRoom + EPS) newPageWithHeader();
    if (row.height <= pager.remaining + EPS) {
      emitRow(
        row.cells.map((c) => c.lines),
        false,
        row.height,
      );
      continue;
    }
    // A row taller than a whole page: its cells continue line by line on the following pages, top
    // aligned so that the text reads on across the break.
    const next = row.cells.map(() => 0);
    for (;;) {
      const room = pager.remaining - 2 * pad;
      const parts = row.cells.map((c, col) => {
        const taken: Line[] = [];
        let h = 0;
        for (let i = next[col]; i < c.lines.length && h + c.lines[i].height <= room + EPS; i++) {
          taken.push(c.lines[i]);
          h += c.lines[i].height;
        }
        return taken;
      });
      if (parts.every((p) => p.length === 0)) {
        newPageWithHeader();
        continue;
      }
      emitRow(parts, false, Math.max(...parts.map(sumHeights)) + 2 * pad, false);
      parts.forEach((p, col) => (next[col] += p.length));
      if (row.cells.every((c, col) => next[col] >= c.lines.length)) break;
      newPageWithHeader();
    }
  }
}

function placeFoot(pager: Pager, block: StackBlock): void {
  const { ops, height } = stackOps(block, pager.width);
  if (height > pager.remaining + EPS) pager.newPage();
  pager.emit(shift(ops, pager.left, pager.bottom - height));
  pager.y = pager.bottom;
}

function placeRule(pager: Pager, block: RuleBlock): void {
  pager.ensure(block.band);
  pager.emit(shift(ruleOps(block, 0, pager.width), pager.left, pager.y));
  pager.y += block.band;
}

/** The height that must fit below a heading: the gaps after it and the first line of what follows. */
function followingHeight(blocks: Block[], from: number, width: number): number {
  let height = 0;
  for (let i = from; i < blocks.length; i++) {
    const block = blocks[i];
    if (block.kind !== 'gap') return height + firstHeight(block, width);
    height += block.height;
  }
  return height;
}

const PAGE_NUMBER_SIZE = 10;
// The caption's line and the space between it and the content above.
const PAGE_NUMBER_BAND = PAGE_NUMBER_SIZE * LINE_FACTOR + 8;

/** The drawing operations of every page, without drawing them. */
export function layoutDocument(document: PdfDocument): DrawOp[][] {
  const plain = layoutPages(document, 0);
  const caption = document.pageNumber;
  if (!caption || plain.length < 2) return plain;
  // Laid out again with the room for the captions kept free on every page.
  const pages = layoutPages(document, PAGE_NUMBER_BAND);
  const m = document.margin;
  const width = A4_WIDTH - 2 * m;
  return pages.map((ops, index) => {
    const [line] = wrapText(text(caption(index + 1, pages.length), { size: PAGE_NUMBER_SIZE }), width);
    const top = A4_HEIGHT - m - line.height;
    return [...ops, ...lineOps(line, m + alignOffset('center', line.width, width), top)];
  });
}

function layoutPages(document: PdfDocument, footBand: number): DrawOp[][] {
  const m = document.margin;
  const pager = new Pager(m, m, A4_WIDTH - 2 * m, A4_HEIGHT - m - footBand);
  document.blocks.forEach((block, index) => {
    switch (block.kind) {
      case 'text':
        if (block.keepWithNext) {
          const own = sumHeights(wrapText(block, pager.width));
          pager.ensure(own + followingHeight(document.blocks, index + 1, pager.width));
        }
        return placeText(pager, block);
      case 'gap':
        return placeGap(pager, block.height);
      case 'rule':
        return placeRule(pager, block);
      case 'columns':
        return placeColumns(pager, block);
      case 'box':
        return placeBox(pager, block);
      case 'stack':
        return placeStack(pager, block);
      case 'table':
        return placeTable(pager, block);
    }
  });
  if (document.foot) placeFoot(pager, document.foot);
  return pager.pages;
}

// ---------------------------------------------------------------------------------------------------------
// Drawing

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
