// The blocks a document is made of, and the constructors the documents' builders use to write them.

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
  /** The columns whose cells never wrap (dates, amounts): each is as wide as its widest cell. */
  whole: readonly number[];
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
  /**
   * Whose document it is, in one line at the top of every page after the first when the document runs to
   * more than one page (the first page names it in its own content). The pages' content then starts below it.
   */
  runningHead?: string;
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
    whole: options.whole ?? [],
  };
}
