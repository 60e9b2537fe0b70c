// Placing: the column flows down the pages.

import {
  A4_HEIGHT,
  A4_WIDTH,
  text,
  type Block,
  type BoxBlock,
  type ColumnsBlock,
  type PdfDocument,
  type RuleBlock,
  type StackBlock,
  type TextBlock,
} from './blocks';
import {
  alignOffset,
  chainHeight,
  flowUnits,
  lineOps,
  naturalWidth,
  ruleOps,
  sumHeights,
  wrapText,
} from './measure';
import { EPS, LINE_FACTOR } from './metrics';
import { shift, type DrawOp } from './ops';
import { Pager } from './pager';
import { measureTable, placeTable } from './table';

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
      if (chainHeight(units, unitIndex) > pager.bottom - y + EPS && y > pager.topOf(page) + EPS) {
        page++;
        y = pager.continuedTop;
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

function stackOps(block: StackBlock, width: number): { ops: DrawOp[]; height: number } {
  const stackWidth = Math.min(naturalWidth(block), width);
  const units = flowUnits(block.items, stackWidth, true);
  const x = alignOffset(block.align, stackWidth, width);
  const ops: DrawOp[] = [];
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

const RUNNING_HEAD_SIZE = 10;
// Space between the running head and the content below it.
const RUNNING_HEAD_GAP = 10;

/** The drawing operations of every page, without drawing them. */
export function layoutDocument(document: PdfDocument): DrawOp[][] {
  const plain = layoutPages(document, 0, 0);
  const caption = document.pageNumber;
  const head = document.runningHead;
  if ((!caption && head === undefined) || plain.length < 2) return plain;
  const m = document.margin;
  const width = A4_WIDTH - 2 * m;
  const headLines = head === undefined ? [] : wrapText(text(head, { size: RUNNING_HEAD_SIZE }), width);
  const headBand = headLines.length > 0 ? sumHeights(headLines) + RUNNING_HEAD_GAP : 0;
  // Laid out again with the room for the captions and heads kept free.
  const pages = layoutPages(document, caption ? PAGE_NUMBER_BAND : 0, headBand);
  return pages.map((ops, index) => {
    const out = [...ops];
    if (index > 0) {
      let y = m;
      for (const line of headLines) {
        out.push(...lineOps(line, m, y));
        y += line.height;
      }
    }
    if (caption) {
      const [line] = wrapText(text(caption(index + 1, pages.length), { size: PAGE_NUMBER_SIZE }), width);
      const top = A4_HEIGHT - m - line.height;
      out.push(...lineOps(line, m + alignOffset('center', line.width, width), top));
    }
    return out;
  });
}

function layoutPages(document: PdfDocument, footBand: number, headBand: number): DrawOp[][] {
  const m = document.margin;
  const pager = new Pager(m, m, A4_WIDTH - 2 * m, A4_HEIGHT - m - footBand, m + headBand);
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
