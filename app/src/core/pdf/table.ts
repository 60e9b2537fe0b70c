// Tables: the columns' widths, the cells' lines, and the rows placed down the pages with the header
// repeated on every page the table reaches.

import { text, type TableBlock } from './blocks';
import { alignOffset, lineOps, naturalWidth, sumHeights, wrapText, type Line } from './measure';
import { EPS, textWidth, toWinAnsi } from './metrics';
import { shift, type DrawOp as Op } from './ops';
import type { Pager } from './pager';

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
  // The width of each column's longest word: below it a word would have to be split. A column kept whole
  // counts its widest cell as one word.
  const longestWord = block.header.map((_, col) => {
    if (block.whole.includes(col)) return natural[col];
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
        : wordFloor.map((f, i) => (block.whole.includes(i) ? f : Math.min(f, total / count)));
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

export function measureTable(block: TableBlock, width: number): MeasuredTable {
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

export function placeTable(pager: Pager, block: TableBlock): void {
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
