// Measuring: blocks become lines and units with coordinates relative to their own top left.

import type { Align, Block, RuleBlock, Span, TextBlock } from './blocks';
import { BASELINE_FACTOR, BLACK, EPS, LINE_FACTOR, textWidth, toWinAnsi } from './metrics';
import type { DrawOp as Op, LineOp, TextOp } from './ops';

/**
 * A stretch of text in one style, with `dx` measured from the line's left edge before any
 * alignment is applied.
 */
interface Run {
  dx: number;
  s: string;
  bold: boolean;
  size: number;
  color: string;
}

/**
 * `baseline` is the distance from the line's top down to where the glyphs stand, so it is always
 * smaller than `height`.
 */
export interface Line {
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
export function chainHeight(units: Unit[], index: number): number {
  // Follows the `keep` flags forward: a heading of 20, a gap of 6 (both keep) and a line of 14
  // give 40. A `keep` on the last unit has nothing to hold on to and ends the sum. `index` must
  // point at an existing unit.
  let height = units[index].height;
  for (let i = index; units[i].keep && i + 1 < units.length; i++) height += units[i + 1].height;
  return height;
}

/**
 * Either a run of spaces or a run without any, never a mixture; wrapping relies on this to break
 * only between pieces.
 */
interface Piece {
  s: string;
  space: boolean;
  width: number;
  bold: boolean;
  size: number;
  color: string;
}

/**
 * Starts with one empty line and adds another only at a line break, so consecutive spans continue
 * on the same line, and text without spans still gives one line.
 */
function splitHardLines(parts: Span[]): Piece[][] {
  const lines: Piece[][] = [[]];
  for (const span of parts) {
    const bold = span.bold ?? false;
    const size = span.size ?? 12;
    const color = span.color ?? BLACK;
    // Other line endings become "\n" first, because `toWinAnsi` keeps only that one and would turn
    // the rest into "?".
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
    // The test for an empty `current` guarantees progress: a character wider than `maxWidth` still
    // gets a piece to itself instead of looping out as an empty one.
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
    // Neighbours in the same style join into one run, which keeps its first `dx`; widths simply
    // add up because text is measured without kerning.
    if (last && last.bold === p.bold && last.size === p.size && last.color === p.color) last.s += p.s;
    else runs.push({ dx: x, s: p.s, bold: p.bold, size: p.size, color: p.color });
    x += p.width;
    size = Math.max(size, p.size);
  }
  if (size === 0) size = emptySize;
  // The largest size sets the whole line: sizes 10 and 14 together give a height of 16.8 and a
  // baseline near 11.98.
  return { runs, width: x, height: size * LINE_FACTOR, baseline: size * BASELINE_FACTOR };
}

/**
 * Greedy wrapping, done separately for each hard line. Spaces wait in `pending` until the next
 * word shows whether they fall inside a line or at a break.
 */
export function wrapText(block: TextBlock, maxWidth: number): Line[] {
  const out: Line[] = [];
  const emptySize = spanSize(block.spans);
  for (const pieces of splitHardLines(block.spans)) {
    const lines: Piece[][] = [];
    let current: Piece[] = [];
    let currentWidth = 0;
    let pending: Piece[] = [];
    const flush = (): void => {
      // Nothing is pushed while `current` is empty, so an overlong first word does not leave a
      // blank line above it.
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
      // With a width of 100, a line at 60, a space of 3 and a word of 38 make 101, so the word
      // starts a new line and the space is dropped. `EPS` absorbs rounding in the summed widths,
      // so text measured to fit exactly is not wrapped.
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
        // The last chunk stays open, so the words that follow can share its line.
        current = [chunks[chunks.length - 1]];
        currentWidth = current[0].width;
      }
      pending = [];
    }
    // Only a hard line without words gets here with both empty: its spaces are kept, and an empty
    // one becomes a line of `emptySize` height. After a word, trailing spaces stay in `pending`
    // and are lost.
    if (current.length === 0 && lines.length === 0) current = pending;
    lines.push(current);
    for (const l of lines) out.push(makeLine(l, emptySize));
  }
  return out;
}

/**
 * The width at which the content needs no wrapping. Columns count as equally wide, so the widest
 * sets them all: 50 and 80 with a gutter of 10 need 170.
 */
export function naturalWidth(block: Block): number {
  switch (block.kind) {
    case 'text':
      return Math.max(
        0,
        ...splitHardLines(block.spans).map((pieces) => {
          // Trailing spaces are left out, as `wrapText` drops them after a word too.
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

export function alignOffset(align: Align, lineWidth: number, width: number): number {
  if (align === 'center') return (width - lineWidth) / 2;
  if (align === 'right') return width - lineWidth;
  return 0;
}

/**
 * The y of a text operation is its baseline, not its top, hence the added `line.baseline`.
 */
export function lineOps(line: Line, x: number, top: number): TextOp[] {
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
export function flowUnits(blocks: Block[], width: number, centred = false): Unit[] {
  const units: Unit[] = [];
  for (const block of blocks) {
    if (block.kind === 'text') {
      const lines = wrapText(block, width);
      lines.forEach((line, index) => {
        const x = alignOffset(centred ? 'center' : block.align, line.width, width);
        // Only the last line is tied to what follows; a page may still break between the earlier
        // lines of the same text.
        const keep = block.keepWithNext && index === lines.length - 1;
        units.push({ height: line.height, gap: false, keep, ops: lineOps(line, x, 0) });
      });
    } else if (block.kind === 'gap') {
      // A gap passes on the `keep` of the unit before it; otherwise the chain from a heading would
      // end at the gap and its first line could land on the next page.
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

export function ruleOps(block: RuleBlock, x: number, width: number): LineOp[] {
  // The rule runs through the middle of its band, so a band of 10 puts it at 5, and the thickness
  // adds nothing to the height.
  const y = block.band / 2;
  return [{ t: 'line', x1: x, y1: y, x2: x + width, y2: y, width: block.thickness, color: block.color }];
}

export const sumHeights = (units: { height: number }[]): number =>
  units.reduce((sum, u) => sum + u.height, 0);
